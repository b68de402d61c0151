/*
 * Checks the backend's message tables and the choice of language, first on the functions
 * themselves, then through refusals sent over HTTP. English is the reference: a key that is
 * missing, left untranslated or given other placeholders in another language fails. The last suite
 * runs a server with Arabic as its brand language and sends it faulty requests, to show that the
 * language chosen reaches validation, token check and error handling alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  languageFrom,
  languages,
  say,
  textTables,
  write,
  type Language,
} from '../src/domain/texts';
import { demo, orderRequest, testServer, type Json, type TestServer } from './helpers';

/**
 * Sorted because a translation may name its places in another order. Repeats are kept, so a place
 * used twice in English is needed twice elsewhere.
 */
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
        // A text equal to the English one counts as untranslated. The key passed to expect names
        // the message at fault.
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

  // Weight decides, not position: in "fr-FR, en;q=0.4, ar;q=0.6" French comes first but is not on
  // offer, and Arabic at 0.6 beats English at 0.4. "de, fr" names nothing on offer and falls back
  // to the brand's language.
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

describe("refusals in the customer's language", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ language: 'ar' });
  });
  afterAll(() => server.dispose());

  const refusal = async (headers: Record<string, string>, body: Json) =>
    (await server.app.inject({ method: 'POST', url: '/api/order', headers, payload: body })).json<{
      success: boolean;
      errors: string[];
    }>();

  it.each<[string, Record<string, string>, string[]]>([
    [
      'the brand language without a header',
      {},
      ['يرجى إدخال اسمك.', 'يجب أن تكون كمية Classic Cheeseburger عددًا صحيحًا من 1 إلى 99.'],
    ],
    [
      'English when asked',
      { 'accept-language': 'en-GB,en;q=0.9' },
      [
        'Please enter your name.',
        'The quantity of Classic Cheeseburger must be a whole number from 1 to 99.',
      ],
    ],
    [
      'Russian when asked',
      { 'accept-language': 'ru' },
      ['Введите имя.', 'Количество «Classic Cheeseburger» должно быть целым числом от 1 до 99.'],
    ],
  ])('answers in %s', async (_, headers, expected) => {
    // Two faults in one order, a blank name and a count one above the limit of 99, so both
    // messages must arrive in one reply.
    const reply = await refusal(
      headers,
      orderRequest({ name: ' ', products: [{ product: { id: demo.burger.id }, count: 100 }] }),
    );
    expect(reply.success).toBe(false);
    expect(reply.errors).toEqual(expect.arrayContaining(expected));
  });

  it('writes the limits, the error handler and the token refusals too', async () => {
    const badToken = await server.app.inject({
      method: 'GET',
      url: '/api/orders',
      headers: { token: 'no-such-token', 'accept-language': 'ar' },
    });
    expect(badToken.json()).toMatchObject({ errors: ['يرجى تسجيل الدخول مرة أخرى.'] });
    // Forty nested arrays are valid JSON, so the refusal is about depth and not syntax. The
    // payload is text, hence the content type set by hand.
    const tooDeep = await server.app.inject({
      method: 'POST',
      url: '/api/order',
      headers: { 'content-type': 'application/json', 'accept-language': 'ru' },
      payload: `${'['.repeat(40)}${']'.repeat(40)}`,
    });
    expect(tooDeep.json()).toMatchObject({ errors: ['Тело запроса вложено глубже 32 уровней.'] });
  });
});
