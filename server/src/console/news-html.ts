import sanitizeHtml from 'sanitize-html';

/**
 * The markup a news entry's full text keeps: what the console's editor writes and the app's
 * news screen shows as formatting. Scripts, event handlers, styles, forms, frames and links
 * other than web, mail and phone ones are removed before the text is stored, so the database
 * never holds markup that acts.
 */
const articleRules: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'blockquote',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'hr',
    'code',
    'pre',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'rel', 'target'],
    img: ['src', 'alt', 'width', 'height'],
  },
  allowedSchemes: ['https', 'http', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['https', 'http'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // Links leave the app: they open apart and tell the target nothing of where they came from.
  transformTags: {
    a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }),
  },
};

export function cleanArticle(html: string): string {
  return sanitizeHtml(html, articleRules);
}
