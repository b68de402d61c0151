/**
 * Turns a short rich text (our own texts or a message from the backend) into
 * plain text for places that render text, not markup, such as the title and
 * sub-title of an Ionic alert.
 *
 * Only a small set of markup is understood: `<br>` (any of `<br>`, `<br/>`,
 * `<br />`) becomes a line break, and the bare emphasis tags `<b>`, `<strong>`,
 * `<i>`, `<em>` are dropped, keeping their text. Every other tag stays as
 * literal text, so nothing from the input can become an element. Character
 * references are decoded afterwards in one pass, so an escaped tag such as
 * `&lt;br&gt;` shows as text and never breaks the line.
 *
 * The result keeps its line breaks as "\n"; show it with `white-space: pre-line`.
 */
export function markupToText(markup: string | null | undefined): string {
  if (!markup) return '';
  return decodeEntities(String(markup).replace(LINE_BREAK, '\n').replace(EMPHASIS, ''));
}

const LINE_BREAK = /<br\s*\/?\s*>/gi;
const EMPHASIS = /<\/?(?:b|strong|i|em)\s*>/gi;
const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos|nbsp));/g;

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeEntities(text: string): string {
  return text.replace(
    ENTITY,
    (whole: string, decimal?: string, hex?: string, name?: string): string => {
      if (name) return NAMED[name] ?? whole;
      const code = decimal ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? '', 16);
      // Lone surrogates and values past the Unicode range stay as written.
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || code === 0) return whole;
      return String.fromCodePoint(code);
    },
  );
}
