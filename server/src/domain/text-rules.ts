/**
 * Characters that draw nothing: white space, controls, format characters (zero-width spaces
 * and joiners, direction marks, the byte order mark), marks with no letter to sit on, and the
 * fillers fonts leave blank (Hangul fillers, the blank Braille pattern).
 */
const drawsSomething = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Cs}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/u;

/** Whether a person reading the text would see anything at all. */
export function hasVisibleCharacter(text: string): boolean {
  return drawsSomething.test(text);
}

/** A text as the customer typed it, trimmed; empty when nothing of it can be seen. */
export function visibleText(value: string | null | undefined): string {
  const text = (value ?? '').trim();
  return hasVisibleCharacter(text) ? text : '';
}

/** Half of a UTF-16 pair without its other half: no character at all, and no valid UTF-8. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** JSON that writes a surrogate as an escape; only such JSON can carry a lone one. */
const surrogateEscape = /\\u[dD][89a-fA-F]/;

/**
 * Where in a parsed JSON value a text (a member's value or its name) holds a lone surrogate,
 * as "body.name" or "body.products[0].product.name"; null where every text is whole.
 */
export function loneSurrogatePath(value: unknown, path = 'body'): string | null {
  if (typeof value === 'string') return loneSurrogate.test(value) ? path : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = loneSurrogatePath(value[i], `${path}[${i}]`);
      if (found !== null) return found;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [name, member] of Object.entries(value)) {
      if (loneSurrogate.test(name)) return `a member name in ${path}`;
      const found = loneSurrogatePath(member, `${path}.${name}`);
      if (found !== null) return found;
    }
  }
  return null;
}

/** Whether a JSON text may hold a lone surrogate, so that its parsed value is worth walking. */
export function mayHoldLoneSurrogate(json: string): boolean {
  return surrogateEscape.test(json);
}
