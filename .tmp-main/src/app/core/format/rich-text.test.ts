/*
 * Runs markupToText over a table of inputs paired with their exact text, covering line breaks,
 * dropped emphasis tags, tags kept as literal text, character references and missing input.
 */
import { markupToText } from './rich-text';

describe('markupToText', () => {
  it.each([
    ['one<br/>two', 'one\ntwo'],
    ['one<br>two<BR />three<br / >four', 'one\ntwo\nthree\nfour'],
    [
      'every <b>10</b> gives <strong>2</strong> <i>or</i> <em>more</em>',
      'every 10 gives 2 or more',
    ],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['<b onclick="x()">bold</b>', '<b onclick="x()">bold'],
    ['<brx>', '<brx>'],
    ['Name &amp; phone &lt;required&gt;', 'Name & phone <required>'],
    ['&lt;br/&gt; stays text', '<br/> stays text'],
    ['&amp;lt; decoded once', '&lt; decoded once'],
    ['&#1605;&#x631; &quot;&apos;&nbsp;', 'مر "\'\u00a0'],
    ['&unknown; &#0; &#xD800; &#99999999;', '&unknown; &#0; &#xD800; &#99999999;'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (markup, text) => {
    // For `&amp;lt;` one pass gives `&lt;`; decoding twice would give `<` and fail here.
    expect(markupToText(markup)).toBe(text);
  });
});
