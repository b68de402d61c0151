import { describe, expect, it } from 'vitest';
import { languageFrom, languages, say, textTables, write, type Language } from '../src/texts';

const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe("the backend's messages", () => {
  const english = textTables.en;

  it.each(languages.filter((language) => language !== 'en'))(
    'are all written in %s, with the same places to fill',
    (language) => {
      const table = textTables[language];
      expect(Object.keys(table).sort()).toEqual(Object.keys(english).sort());
      for (const [key, text] of Object.entries(english) as [keyof typeof english, string][]) {
        expect(table[key].trim(), key).not.toBe('');
        expect(table[key], key).not.toBe(text);
        expect(places(table[key]), key).toEqual(places(text));
      }
    },
  );

  it('fill their places and leave unknown ones as they stand', () => {
    expect(write('en', say('quantity_range', { product: 'Margherita', max: 99 }))).toBe(
      'The quantity of Margherita must be a whole number from 1 to 99.',
    );
    expect(write('ar', say('too_deep', {}))).toContain('{depth}');
  });

  it.each<[string | undefined, Language]>([
    [undefined, 'ar'],
    ['', 'ar'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['ru-RU, ru;q=0.8, en;q=0.5', 'ru'],
    ['fr-FR, en;q=0.4, ar;q=0.6', 'ar'],
    ['de, fr', 'ar'],
    ['AR-ae', 'ar'],
  ])("take the language of Accept-Language %j, the brand's otherwise", (header, language) => {
    expect(languageFrom(header, 'ar')).toBe(language);
  });
});
