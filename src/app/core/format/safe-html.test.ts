// DOMPurify needs a faithful DOM: happy-dom walks the parsed tree wrongly, so these tests run in jsdom.
// @vitest-environment jsdom
import { safeHtml } from './safe-html';

describe('safeHtml', () => {
  it('keeps formatting: bold, paragraphs, lists, links and pictures', () => {
    const markup =
      '<p>One <b>bold</b> and <strong>strong</strong></p><p>Two <em>soft</em></p>' +
      '<ul><li>item</li></ul><a href="https://example.com/menu">menu</a><img src="/media/a.png" alt="a">';
    // The result is compared character for character, so the sample must be written the way a DOM
    // serialises it: quoted attributes and no closing slash on the picture.
    expect(safeHtml(markup)).toBe(markup);
  });

  // Each row gives a label, the markup and exactly what is left. A dropped tag need not take its
  // neighbours or its text along: the paragraph after the frame stays, and the link keeps its word
  // but loses its address. The form row ends up empty because its input is forbidden as well.
  it.each([
    ['a script', '<p>hi</p><script>window.hacked = 1</script>', '<p>hi</p>'],
    ['an error handler', '<img src="x" onerror="window.hacked = 1">', '<img src="x">'],
    ['a click handler', '<p onclick="window.hacked = 1">tap</p>', '<p>tap</p>'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">tap</a>', '<a>tap</a>'],
    ['a frame', '<iframe src="https://example.com"></iframe><p>after</p>', '<p>after</p>'],
    ['a plug-in', '<object data="x.swf"></object><embed src="x.swf">', ''],
    ['a style sheet', '<style>body { display: none }</style><p>text</p>', '<p>text</p>'],
    ['an inline style', '<p style="position: fixed; inset: 0">cover</p>', '<p>cover</p>'],
    ['a form', '<form action="https://example.com"><input name="card"></form>', ''],
    [
      'an SVG handler',
      '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
      '<svg><a><text>x</text></a></svg>',
    ],
  ])('drops %s', (_, markup, kept) => {
    expect(safeHtml(markup)).toBe(kept);
  });

  // Empty and missing markup are answered before DOMPurify is called.
  it.each([[''], [null], [undefined]])('gives nothing for %j', (markup) => {
    expect(safeHtml(markup)).toBe('');
  });
});
