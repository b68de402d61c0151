/*
 * Sends requests that break a schema and checks that the reader gets a sentence in their own
 * language instead of the validator's wording. The customer block goes through the refusal helper,
 * which asks in a given language and returns the single message. The console block signs one
 * manager in through two browsers, one English and one Arabic, and also expects the name of the
 * offending field. Both blocks use one server, started before the tests and disposed of after
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, orderRequest, testServer, type Json, type TestServer } from './helpers';
import { addAccount, StaffBrowser } from './console-helpers';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

const line = { product: { id: demo.burger.id }, count: 1 };
/**
 * as const keeps the method as the literal 'POST'; widened to string it would not fit Ask.
 */
const promo = (body: Json) => ({ method: 'POST', url: '/api/promo_codes/validate', body }) as const;
const order = (overrides: Json) =>
  ({ method: 'POST', url: '/api/order', body: orderRequest(overrides) }) as const;

type Ask = { method: 'GET' | 'POST'; url: string; body?: Json };

/**
 * Returns the message only after checking the whole reply: status 400, success false and exactly
 * one text in errors. A second message or an added member fails here, before any wording is
 * compared.
 */
async function refusal(ask: Ask, language: string): Promise<string> {
  const reply = await server.app.inject({
    method: ask.method,
    url: ask.url,
    headers: { 'accept-language': language },
    ...(ask.body === undefined ? {} : { payload: ask.body }),
  });
  // The reply's body is given as the failure message, so an unexpected status shows what the
  // server answered.
  expect(reply.statusCode, reply.body).toBe(400);
  const body = reply.json<{ success: boolean; errors: string[] }>();
  expect(body).toEqual({ success: false, errors: [expect.any(String)] });
  return body.errors[0] ?? '';
}

/** Ajv's own English, which no reader should meet. */
const validatorEnglish = /must (match|be|have|NOT)|pattern|required property|body\.|querystring/;

describe('a customer request the schema refuses', () => {
  // Each row holds a name, the request, the exact English sentence and patterns for the Arabic and
  // Russian ones. The patterns look for the translated name of the member and, where there is one,
  // the limit or the list of choices. Limits are passed by a single step: 201 characters or
  // entries against 200.
  it.each<[string, Ask, string, RegExp, RegExp]>([
    [
      'a member missing',
      promo({ code: 'X' }),
      'The cart is missing. Please send it.',
      /السلة/,
      /корзина/,
    ],
    [
      'a wrong type',
      promo({ code: 5, products: [line] }),
      'The promo code must be a text or empty.',
      /كود الخصم.*نصًا أو فارغًا/,
      /промокод.*текстом или пустым/,
    ],
    [
      'a text too long',
      promo({ code: 'C'.repeat(201), products: [line] }),
      'The promo code must have at most 200 characters.',
      /كود الخصم.*200/,
      /промокод.*200/,
    ],
    [
      'a text not in its form',
      { method: 'GET', url: '/api/products?category_id=abc' },
      'The category is not written as expected. Please check it.',
      /الفئة/,
      /категория/,
    ],
    [
      'a number out of range',
      order({ lat: 100 }),
      'The latitude of the delivery point must be at most 90.',
      /خط عرض نقطة التوصيل.*90/,
      /широта точки доставки.*90/,
    ],
    [
      'a value not among those allowed',
      order({ payment_method: 'bitcoin' }),
      'The payment method must be one of: cash, stripe, paypal.',
      /طريقة الدفع.*cash, stripe, paypal/,
      /способ оплаты.*cash, stripe, paypal/,
    ],
    [
      'a member inside the cart',
      order({ products: [{ product: { id: demo.burger.id }, count: '2' }] }),
      'The quantity of a product in the cart must be a number.',
      /كمية منتج في السلة.*رقمًا/,
      /количество товара в корзине.*числом/,
    ],
    [
      'too many entries',
      order({ products: Array.from({ length: 201 }, () => line) }),
      'The cart must have at most 200 entries.',
      /السلة.*200/,
      /корзина.*200/,
    ],
  ])('%s is told in the language asked for', async (_case, ask, english, arabic, russian) => {
    // English is compared word for word and not with validatorEnglish, because the intended
    // sentences themselves contain phrases such as "must be".
    expect(await refusal(ask, 'en')).toBe(english);
    const inArabic = await refusal(ask, 'ar');
    expect(inArabic).toMatch(arabic);
    expect(inArabic).not.toMatch(validatorEnglish);
    // A header with a region and a weight, as browsers send it, must still lead to Russian.
    const inRussian = await refusal(ask, 'ru-RU,ru;q=0.9');
    expect(inRussian).toMatch(russian);
    expect(inRussian).not.toMatch(validatorEnglish);
  });

  it("is told in the brand's language when the request names none of the app's", async () => {
    // The language belongs to the brand's settings, so this test needs a server of its own and
    // disposes of it even when the check fails.
    const brand = await testServer({ language: 'ru' });
    try {
      const reply = await brand.app.inject({
        method: 'POST',
        url: '/api/promo_codes/validate',
        headers: { 'accept-language': 'de' },
        payload: { code: 'X' },
      });
      // The request lacks its cart as in the first row above, so the Russian word for the cart
      // shows which language was chosen.
      expect(reply.json()).toEqual({ success: false, errors: [expect.stringMatching(/корзина/)] });
    } finally {
      await brand.dispose();
    }
  });
});

describe('a console request the schema refuses', () => {
  let english: StaffBrowser;
  let arabic: StaffBrowser;
  // Runs after the outer beforeAll, which has set server by then. Both browsers use the same
  // account, so the language they were created with is what sets their replies apart.
  beforeAll(async () => {
    await addAccount(server, 'schema.manager@brand.test', 'manager');
    english = new StaffBrowser(server.app, '127.0.0.1', 'en');
    arabic = new StaffBrowser(server.app, '127.0.0.1', 'ar');
    for (const browser of [english, arabic]) {
      expect((await browser.signIn('schema.manager@brand.test')).statusCode).toBe(200);
    }
  });

  // Each row holds a name, the form, the field to be blamed, the exact English sentence and an
  // Arabic pattern. In the last row the blamed field is one the form does not know: it is refused
  // by name, not dropped in silence.
  it.each<[string, Json, string, string, RegExp]>([
    [
      'a member missing',
      { code: 'SCHEMA1', kind: 'amount' },
      'value',
      'The discount is missing. Please send it.',
      /قيمة الخصم/,
    ],
    [
      'a number out of range',
      { code: 'SCHEMA2', kind: 'amount', value: 0 },
      'value',
      'The discount must be more than 0.',
      /قيمة الخصم.*0/,
    ],
    [
      'a text not in its form',
      { code: 'not a code!', kind: 'amount', value: 1 },
      'code',
      'The code is not written as expected. Please check it.',
      /الرمز/,
    ],
    [
      'a value not among those allowed',
      { code: 'SCHEMA3', kind: 'gift', value: 1 },
      'kind',
      'The kind of discount must be one of: percent, amount.',
      /نوع الخصم.*percent, amount/,
    ],
    [
      'a member the form does not have',
      { code: 'SCHEMA4', kind: 'amount', value: 1, colour: 'red' },
      'colour',
      'The value “colour” is not expected here. Please leave it out.',
      /«colour»/,
    ],
  ])(
    '%s is told in the staff member’s language, with its field',
    async (_case, body, field, inEnglish, inArabic) => {
      const refusedInEnglish = await english.request('POST', '/promo-codes', body);
      expect(refusedInEnglish.statusCode).toBe(400);
      // The console's form differs from the customer one: a single error text beside the field,
      // with no success member or list.
      expect(refusedInEnglish.json()).toEqual({ error: inEnglish, field });
      const refusedInArabic = await arabic.request('POST', '/promo-codes', body);
      // The same body is sent again, and field must stay the same untranslated name while the
      // sentence changes language.
      expect(refusedInArabic.json()).toEqual({ error: expect.stringMatching(inArabic), field });
      expect(refusedInArabic.json<{ error: string }>().error).not.toMatch(validatorEnglish);
    },
  );
});
