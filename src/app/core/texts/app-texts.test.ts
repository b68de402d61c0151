/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mergeTexts } from './texts';

/**
 * Taken from the function's own parameter, since texts.ts does not export the type.
 */
type Texts = Parameters<typeof mergeTexts>[0];

/**
 * The path starts at the working directory, so the tests have to run from the project's root.
 */
function read(file: string): Texts {
  return JSON.parse(readFileSync(join(process.cwd(), 'src', 'assets', 'i18n', file), 'utf8'));
}

/** What a language shows: its table with the app's own texts beside it, as dotted keys. */
function shown(lang: string): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [section, value] of Object.entries(
    mergeTexts(read(`${lang}.json`), read(`${lang}.app.json`)),
  )) {
    // A text at the top level keeps its own name as key, while a group's texts become
    // "section.key", such as "buttons.ok". Only one level of grouping is unfolded.
    if (typeof value === 'string') flat.set(section, value);
    else
      for (const [key, text] of Object.entries(value as Record<string, string>))
        flat.set(`${section}.${key}`, text);
  }
  return flat;
}

const english = shown('en');
const arabic = shown('ar');
const russian = shown('ru');
/**
 * Sorted, because a translation may put its placeholders in another order. The match includes the
 * braces and any spaces, so `{{ name }}` and `{{name}}` count as different.
 */
const placeholders = (text: string): string[] => (text.match(/\{\{[^{}]*\}\}/g) ?? []).sort();

/** Names and codes that stay as they are in every language ("OK" is the Russian table's too). */
const SAME_EVERYWHERE = new Set([
  'welcome.app_name',
  'order.stripe',
  'order.paypal',
  'credit_card.cvc',
  'buttons.ok',
]);

describe("the texts each language shows (the table and the app's own)", () => {
  it.each([
    ['ar', arabic],
    ['ru', russian],
  ])('"%s" has every text English has, with its placeholders', (_lang, texts) => {
    // Comparing whole key lists fails on a surplus key as well as on a missing one.
    expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of english) {
      const other = texts.get(key) ?? '';
      // An empty translation is let through here; the Russian ones are held to a list in the next
      // test.
      if (other !== '') expect(placeholders(other), key).toEqual(placeholders(text));
    }
  });

  it('leaves no Russian text empty but the one the table leaves empty', () => {
    const empty = [...russian].filter(([, text]) => text.trim() === '').map(([key]) => key);
    expect(empty).toEqual(['order.click_to_write']);
  });

  it.each([
    ['en', english, /[\u0600-\u06ff\u0400-\u04ff]/],
    ['ru', russian, /[\u0600-\u06ff]/],
  ])('"%s" shows no text in another script', (_lang, texts, foreign) => {
    // The patterns carry no `g` flag, so `test` keeps no position from one text to the next.
    const stray = [...texts].filter(([, text]) => foreign.test(text)).map(([key]) => key);
    expect(stray).toEqual([]);
  });

  it('writes the Russian texts in Russian, not in English', () => {
    // One Cyrillic letter is enough to pass, so a Russian text may still contain Latin names.
    const untranslated = [...russian]
      .filter(
        ([key, text]) => !SAME_EVERYWHERE.has(key) && text !== '' && !/[\u0400-\u04ff]/.test(text),
      )
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });

  it("writes the app's own Arabic texts in Arabic", () => {
    // Reads the app's own file alone, not the merged result, so a text from the Arabic table is
    // not judged here.
    const own = read('ar.app.json');
    const notArabic = Object.entries(own).flatMap(([section, group]) =>
      Object.entries(group as Record<string, string>)
        .filter(([, text]) => !/[\u0600-\u06ff]/.test(text))
        .map(([key]) => `${section}.${key}`),
    );
    expect(notArabic).toEqual([]);
  });
});
