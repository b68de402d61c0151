/*
 * Follows money amounts from staff edits and customer orders through the replies, the order
 * history, the tracker and the console board down to the cents stored in the database. Prices
 * travel as decimals in requests and in the product and order replies, while the tables and the
 * board hold whole cents, so the tests compare both sides. One server, one database handle and one
 * signed-in staff browser are shared by the tests, and edits to products, areas and codes outlast
 * the test that made them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/data/database';
import { addAccount, StaffBrowser } from './console-helpers';
import {
  call,
  demo,
  engine,
  ok,
  orderRequest,
  signUp,
  testServer,
  type Json,
  type TestServer,
} from './helpers';
import { column, row, run, sql } from './sql';

interface Placed {
  success: boolean;
  order: Json & { id: number; ordered_products: Json[] };
}

let server: TestServer;
let admin: Database;
/**
 * A function, because server is assigned only in beforeAll; reading server.app while the module
 * loads would fail.
 */
const manager = () => new StaffBrowser(server.app);
let staff: StaffBrowser;

beforeAll(async () => {
  server = await testServer({ orderStageSeconds: 0 });
  admin = await server.db();
  await addAccount(server, 'manager@brand.test', 'manager');
  staff = manager();
  expect((await staff.signIn('manager@brand.test')).statusCode).toBe(200);
});
afterAll(() => server.dispose());

const amountNames = [
  'price',
  'products_price',
  'discount',
  'loyalty',
  'delivery_price',
  'total',
  'tax',
  'total_with_tax',
];

/**
 * The amounts of a reply's JSON as they are written, in order: `10` and `10.0` read alike, and
 * only the text tells whether the database wrote them as the JS builder does. Those inside the
 * text of an ordered product are escaped and left out.
 */
function amountTexts(json: string): string[] {
  // The quotes on both sides keep price from matching inside products_price and total inside
  // total_with_tax. In escaped text a backslash comes before the closing quote, so nothing matches
  // there; null and quoted values are passed over too. matchAll throws without the g flag.
  const member = new RegExp(`"(${amountNames.join('|')})":(-?[0-9.eE+-]+)`, 'g');
  return [...json.matchAll(member)].map(([, name, amount]) => `${name}=${amount}`);
}

/** The customer's history as the bytes the server sent, and the order the tracker shows. */
async function readBack(token: string) {
  const history = await call(server.app, 'GET', '/api/orders', { token });
  expect(history.statusCode, history.body).toBe(200);
  const tracked = await ok<{ order: Json }>(call(server.app, 'GET', '/api/tracker', { token }));
  return { historyText: history.body, tracked: tracked.order };
}

describe(`an awkward amount on ${engine}, from the console to the stored cents`, () => {
  it('keeps 3 × 19.99 at 7.5 % tax, 15 % off and 1.01 of credit the same everywhere', async () => {
    const product = await staff.request('PATCH', `/products/${demo.burger.id}`, {
      price: 19.99,
      tax_value: 7.5,
    });
    expect(product.json(), product.body).toMatchObject({ product: { price: 19.99 } });
    const promo = await staff.request('POST', '/promo-codes', {
      code: 'AWKWARD15',
      kind: 'percent',
      value: 15,
    });
    expect(promo.statusCode, promo.body).toBe(201);
    const { token, customer } = await signUp(server.app);
    await run(
      admin,
      sql`UPDATE customers SET loyalty_reward_cents = ${101} WHERE id = ${customer.id}`,
    );
    const products = [{ product: { id: demo.burger.id }, count: 3 }];

    // 59.97 of products; 15 % is 8.9955, 9.00 off; tax 449.775 cents on the full prices, 7.5 %
    // of the 50.97 left: 3.82275, 3.82; credit 1.01 taken after the tax; delivery 2.50.
    const checked = await ok(
      call(server.app, 'POST', '/api/promo_codes/validate', {
        body: { code: 'AWKWARD15', products },
      }),
    );
    // new_price is 59.97 - 9.00, and new_price_tax adds the 3.82 of tax. Neither has delivery or
    // credit in it, as the request names neither.
    expect(checked).toEqual({ success: true, new_price: 50.97, new_price_tax: 54.79, discount: 9 });
    const placed = await ok<Placed>(
      call(server.app, 'POST', '/api/order', {
        body: orderRequest({ products, code: 'AWKWARD15', loyalty: 1.01 }),
        token,
      }),
    );
    expect(placed.success, JSON.stringify(placed)).toBe(true);
    // total is 50.97 - 1.01 = 49.96, and total_with_tax adds 3.82 to make 53.78. The tax comes
    // from 50.97, not from 49.96, which would give 3.75. Delivery stands apart and is in neither
    // total.
    const figures = {
      products_price: 59.97,
      discount: 9,
      loyalty: 1.01,
      delivery_price: 2.5,
      total: 49.96,
      tax: 3.82,
      total_with_tax: 53.78,
    };
    expect(placed.order).toMatchObject(figures);
    expect(placed.order.ordered_products).toMatchObject([{ count: 3, price: 19.99 }]);

    const { historyText, tracked } = await readBack(token);
    expect(JSON.parse(historyText)).toEqual([placed.order]);
    expect(amountTexts(historyText)).toEqual(amountTexts(JSON.stringify(placed.order)));
    expect(tracked).toEqual(placed.order);

    const board = await staff.request('GET', '/orders/open');
    const shown = board
      .json<{ orders: Json[] }>()
      .orders.find((order) => order['id'] === placed.order.id);
    // The board's total takes in the delivery: 5378 + 250 = 5628, whereas the order's
    // total_with_tax stops at 5378.
    expect(shown).toMatchObject({
      total_cents: 5628,
      delivery_cents: 250,
      lines: [{ product_id: demo.burger.id, count: 3, price_cents: 1999 }],
    });

    expect(
      await row(
        admin,
        sql`SELECT products_price_cents, discount_cents, loyalty_cents, delivery_price_cents,
          total_cents, tax_cents, total_with_tax_cents FROM orders WHERE id = ${placed.order.id}`,
      ),
    ).toEqual({
      products_price_cents: 5997,
      discount_cents: 900,
      loyalty_cents: 101,
      delivery_price_cents: 250,
      total_cents: 4996,
      tax_cents: 382,
      total_with_tax_cents: 5378,
    });
    expect(
      await column(
        admin,
        sql`SELECT price_cents FROM ordered_products WHERE order_id = ${placed.order.id}`,
      ),
    ).toEqual([1999]);
    // The price is stored in cents but the tax rate as the plain percentage, 7.5.
    expect(
      await row(
        admin,
        sql`SELECT price_cents, tax_value FROM products WHERE id = ${demo.burger.id}`,
      ),
    ).toEqual({ price_cents: 1999, tax_value: 7.5 });
    const me = await ok<Json>(call(server.app, 'GET', '/api/me', { token }));
    expect(me['loyalty_reward']).toBe(0);
  });

  it('writes the amounts of the history as the reply writes them, whole ones and single cents alike', async () => {
    // The limit matches the seven prices below; the two lists are paired by index, so they have to
    // change together.
    const ids = await column<number>(
      admin,
      sql`SELECT id FROM products WHERE restaurant_id = ${demo.burger.restaurant} ORDER BY id LIMIT 7`,
    );
    // They print with two, one or no decimals: 7 is 0.07, 850 is 8.5 and 1000 is 10. The sum is
    // 127323 cents, the 1273.23 expected of products_price.
    const cents = [1, 7, 10, 850, 1000, 1999, 123_456];
    for (const [index, id] of ids.entries()) {
      await run(
        admin,
        sql`UPDATE products SET price_cents = ${cents[index] ?? 0}, sold_out = 0 WHERE id = ${id}`,
      );
    }
    // Sends only the tax, so the 0.01 in the answer is the price written by the SQL above, left as
    // it was.
    const edited = await staff.request('PATCH', `/products/${ids[0]}`, { tax_value: 0 });
    expect(edited.json(), edited.body).toMatchObject({ product: { price: 0.01 } });
    const { token } = await signUp(server.app);
    const placed = await ok<Placed>(
      call(server.app, 'POST', '/api/order', {
        body: orderRequest({ products: ids.map((id) => ({ product: { id }, count: 1 })) }),
        token,
      }),
    );
    expect(placed.success, JSON.stringify(placed)).toBe(true);
    expect(placed.order.ordered_products.map((line) => line['price'])).toEqual([
      0.01, 0.07, 0.1, 8.5, 10, 19.99, 1234.56,
    ]);
    expect(placed.order['products_price']).toBe(1273.23);
    const { historyText } = await readBack(token);
    expect(JSON.parse(historyText)).toEqual([placed.order]);
    const written = amountTexts(historyText);
    expect(written).toEqual(amountTexts(JSON.stringify(placed.order)));
    // The line prices come before the order's own amounts in the text, so the first seven matches
    // are the products in the order they were asked for.
    expect(written.slice(0, 7)).toEqual(
      ['0.01', '0.07', '0.1', '8.5', '10', '19.99', '1234.56'].map((price) => `price=${price}`),
    );
  });
});

describe(`credit on ${engine}`, () => {
  it('refuses a fraction of a cent more than the customer holds, and names what is held', async () => {
    const { token, customer } = await signUp(server.app);
    await run(
      admin,
      sql`UPDATE customers SET loyalty_reward_cents = ${101} WHERE id = ${customer.id}`,
    );
    const place = (loyalty: number) =>
      ok<{ success: boolean; errors?: string[] }>(
        call(server.app, 'POST', '/api/order', { body: orderRequest({ loyalty }), token }),
      );
    // This is 101.5 cents against 101 held: cutting the fraction before the comparison would let
    // it through as 1.01.
    const over = await place(1.015);
    expect(over.success).toBe(false);
    // The space after the amount rules out further digits, so a message naming $1.015 would not
    // match.
    expect(over.errors?.join(' ')).toMatch(/at most \$1\.01 /);
    expect(await ok<Json>(call(server.app, 'GET', '/api/me', { token }))).toMatchObject({
      loyalty_reward: 1.01,
    });
  });
});

describe(`the console's amounts on ${engine}`, () => {
  it('takes decimals from staff, stores cents and answers the decimals', async () => {
    const area = await staff.request('PATCH', `/areas/${demo.downtown.area}`, {
      price: 3.05,
      min_order: 12.5,
    });
    expect(area.json(), area.body).toMatchObject({ area: { price: 3.05, min_order: 12.5 } });
    expect(
      await row(
        admin,
        sql`SELECT price_cents, min_order_cents FROM delivery_areas WHERE id = ${demo.downtown.area}`,
      ),
    ).toEqual({ price_cents: 305, min_order_cents: 1250 });
    const downtown = async () =>
      (await ok<(Json & { id: number })[]>(call(server.app, 'GET', '/api/delivery_areas'))).find(
        (shown) => shown.id === demo.downtown.area,
      );
    // Reads the public list again until it shows the new amounts or the poll times out, so the
    // edit need not appear there at once. An area not found gives undefined, which counts as one
    // more miss.
    await expect.poll(downtown).toMatchObject({ price: 3.05, min_order: 12.5 });
  });

  it("keeps a code's value in the column of its kind, as it is changed", async () => {
    const created = await staff.request('POST', '/promo-codes', {
      code: 'FEW-CENTS',
      kind: 'amount',
      value: 2.35,
    });
    expect(created.json(), created.body).toMatchObject({
      promo_code: { kind: 'amount', value: 2.35 },
    });
    const id = created.json<{ promo_code: { id: number } }>().promo_code.id;
    // Queried afresh at each call. The column of the other kind must be null, so that a code never
    // holds a percentage and an amount at once.
    const stored = () =>
      row(admin, sql`SELECT kind, percent, amount_cents FROM promo_codes WHERE id = ${id}`);
    expect(await stored()).toEqual({ kind: 'amount', percent: null, amount_cents: 235 });
    // Only the kind is sent, so the value 2.35 carries over with a new meaning: 235 cents become
    // 2.35 percent, and amount_cents is emptied.
    const percent = await staff.request('PATCH', `/promo-codes/${id}`, { kind: 'percent' });
    expect(percent.json(), percent.body).toMatchObject({
      promo_code: { kind: 'percent', value: 2.35 },
    });
    expect(await stored()).toEqual({ kind: 'percent', percent: 2.35, amount_cents: null });
    const amount = await staff.request('PATCH', `/promo-codes/${id}`, {
      kind: 'amount',
      value: 4,
    });
    expect(amount.json(), amount.body).toMatchObject({ promo_code: { kind: 'amount', value: 4 } });
    expect(await stored()).toEqual({ kind: 'amount', percent: null, amount_cents: 400 });
    const listed = await staff.request('GET', '/promo-codes');
    expect(
      listed.json<{ promo_codes: Json[] }>().promo_codes.find((code) => code['id'] === id),
    ).toMatchObject({ value: 4 });
  });

  // The first two lie one cent outside the range from 0 to 1,000,000. The third would be in range
  // as a number, but a string is refused and not converted.
  it.each([
    ['a price below zero', { price: -0.01 }],
    ['a price above a million', { price: 1_000_000.01 }],
    ['a price that is no number', { price: '6.50' }],
  ])('refuses %s, as before', async (_, body) => {
    const reply = await staff.request('PATCH', `/products/${demo.burger.id}`, body);
    expect(reply.statusCode, reply.body).toBe(400);
  });
});
