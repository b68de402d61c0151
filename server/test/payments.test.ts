import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config';
import type { RawBuilder } from 'kysely';
import type { Database } from '../src/data/database';
import { toCents } from '../../protocol/pricing';
import {
  paymentMessages,
  ProviderGateway,
  toMinorUnits,
  type PaymentGateway,
  type PayPalCapture,
} from '../src/domain/payments';
import { buildServer } from '../src/server';
import {
  call,
  demo,
  noRateLimits,
  ok,
  onSqlite,
  orderRequest,
  signUp,
  testServer,
  type Json,
  type SignedUp,
  type TestServer,
} from './helpers';
import { rows, run, sql, value } from './sql';

/**
 * Either `order` or `errors` matters, depending on `success`. The tests expect `pay_again` when
 * the proof sent can no longer pay, for example after a decline or a refund, and expect it to be
 * absent when the same proof may come back with a corrected order.
 */
interface OrderReply {
  success: boolean;
  order?: Json;
  errors?: string[];
  pay_again?: boolean;
}

/**
 * Builds the form body of a token request. Overrides are spread last, so a test replaces just the
 * field it is about and the rest stays valid. The expiry year is counted from today, which keeps
 * the default card from expiring as time passes.
 */
const card = (overrides: Record<string, string> = {}) =>
  new URLSearchParams({
    key: 'pk_test_demo',
    'card[number]': '4242424242424242',
    'card[exp_month]': '12',
    'card[exp_year]': String(new Date().getUTCFullYear() + 2),
    'card[cvc]': '123',
    ...overrides,
  }).toString();

/**
 * Returns the raw reply instead of asserting success, because several tests look for a refusal
 * status here. `cardToken` adds the check for the ones that simply need a usable token.
 */
async function tokenReply(server: TestServer, form: string) {
  return server.app.inject({
    method: 'POST',
    url: '/stand-ins/stripe/v1/tokens',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  });
}

async function cardToken(server: TestServer): Promise<string> {
  // Each call asks for a new token of the default card. Since a token pays for one order, tests
  // that share a server must not share tokens.
  const reply = await tokenReply(server, card());
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ id: string }>().id;
}

/** A PayPal order made through the stand-in; 20.35 USD is what `orderRequest()` costs. */
async function paypalOrder(
  server: TestServer,
  capture = true,
  amount = { currency_code: 'USD', value: '20.35' },
): Promise<string> {
  const created = await ok<{ id: string; status: string }>(
    call(server.app, 'POST', '/stand-ins/paypal/v2/checkout/orders', {
      body: { intent: 'CAPTURE', purchase_units: [{ amount, description: 'Order' }] },
    }),
  );
  expect(created.status).toBe('CREATED');
  // With `capture` false the order stays at CREATED and no money is taken, which gives a proof
  // that exists but must not pay for anything.
  if (capture) {
    const captured = await ok<{ id: string; status: string }>(
      call(server.app, 'POST', `/stand-ins/paypal/v2/checkout/orders/${created.id}/capture`),
    );
    expect(captured).toMatchObject({ id: created.id, status: 'COMPLETED' });
  }
  // The id of the PayPal order is the proof, not the id of its capture: it goes into `paypal_id`
  // and is what `chargesOf` looks up.
  return created.id;
}

describe('the card token stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  // These numbers must get a token even though they cannot pay. Refusing them here would leave the
  // later tests of a failing charge without a token to send.
  it.each(['4000000000000002', '4000000000009995', '4000002760003184'])(
    'tokenises %s, which fails only when charged, as in Stripe test mode',
    async (number) => {
      expect((await tokenReply(server, card({ 'card[number]': number }))).statusCode).toBe(200);
    },
  );

  it('tokenises a test card without echoing its number', async () => {
    // The number is sent with spaces, as people type it, so this also shows that spacing does not
    // make it invalid. The check below searches for the digits without spaces, while the last four
    // may be shown.
    const reply = await tokenReply(server, card({ 'card[number]': '4242 4242 4242 4242' }));
    expect(reply.statusCode).toBe(200);
    const token = reply.json<Json>();
    expect(token).toMatchObject({
      id: expect.stringMatching(/^tok_[0-9a-f]{24}$/),
      object: 'token',
      card: { last4: '4242' },
    });
    // Searching the whole body, not one property, catches the number wherever in the reply it
    // might turn up.
    expect(reply.body).not.toContain('4242424242424242');
  });

  // Read once while the tests are being registered, so that the past year in the table is last
  // year whenever the suite runs.
  const year = new Date().getUTCFullYear();
  it.each<[string, Record<string, string>, number, string]>([
    [
      'a number failing the check digit',
      { 'card[number]': '4242424242424241' },
      402,
      'incorrect_number',
    ],
    ['an empty number', { 'card[number]': '' }, 402, 'incorrect_number'],
    ['a real card in test mode', { 'card[number]': '4111111111111111' }, 402, 'card_declined'],
    ['a past year', { 'card[exp_year]': String(year - 1) }, 402, 'invalid_expiry_year'],
    ['month 13', { 'card[exp_month]': '13' }, 402, 'invalid_expiry_month'],
    ['a two-digit CVC', { 'card[cvc]': '12' }, 402, 'invalid_cvc'],
    ['letters in the CVC', { 'card[cvc]': '12a' }, 402, 'invalid_cvc'],
  ])('refuses %s', async (_, overrides, status, code) => {
    // Each row changes a single field of a valid card, so the error code can come from that field
    // alone. The status is 402 for every row; the code is what tells them apart.
    const reply = await tokenReply(server, card(overrides));
    expect(reply.statusCode).toBe(status);
    expect(reply.json<{ error: Json }>().error).toMatchObject({ type: 'card_error', code });
  });

  it('refuses a request without a publishable key', async () => {
    // A key is present but has the prefix of a secret key, not of a publishable one. The answer is
    // 401 with a request error, unlike the 402 card errors above, since the card itself was never
    // the problem.
    const reply = await tokenReply(server, card({ key: 'sk_live_secret' }));
    expect(reply.statusCode).toBe(401);
    expect(reply.json<{ error: Json }>().error['type']).toBe('invalid_request_error');
  });

  it('serves the PayPal SDK stand-in script', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/stand-ins/paypal/sdk/js?client-id=demo-client&currency=USD&intent=capture',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.body).toContain('window.paypal');
  });

  // Amounts must be decimal text with a currency and at most two decimals, and above zero. The
  // numeric 19.5 is refused although its value would be fine, because the type is part of the
  // format.
  it.each<[string, Json]>([
    ['more than two decimals', { currency_code: 'USD', value: '19.505' }],
    ['a number instead of a text', { currency_code: 'USD', value: 19.5 }],
    ['no currency', { value: '19.50' }],
    ['zero', { currency_code: 'USD', value: '0' }],
  ])('refuses a PayPal order with %s', async (_, amount) => {
    const reply = await call(server.app, 'POST', '/stand-ins/paypal/v2/checkout/orders', {
      body: { intent: 'CAPTURE', purchase_units: [{ amount }] },
    });
    expect(reply.statusCode).toBe(422);
  });

  it('captures a PayPal order once', async () => {
    const id = await paypalOrder(server);
    // `paypalOrder` has already captured this order and checked that it worked, so this is the
    // second capture and has to be refused.
    const again = await call(
      server.app,
      'POST',
      `/stand-ins/paypal/v2/checkout/orders/${id}/capture`,
    );
    expect(again.statusCode).toBe(422);
  });
});

/**
 * Keyed weakly by server, so an entry does not keep a finished server in memory.
 */
const connections = new WeakMap<TestServer, Promise<Database>>();

/** Reads and writes what the server holds, through a connection of its own. */
function database(server: TestServer): Promise<Database> {
  // The promise is stored, not the opened database, and it is stored before anything is awaited.
  // Two helpers that ask at the same moment therefore share one connection instead of opening two.
  let db = connections.get(server);
  if (!db) {
    db = server.db();
    connections.set(server, db);
  }
  return db;
}

/**
 * Amounts are whole minor units, so 20.35 USD is 2035. `refunded_minor` is 0 until money goes back
 * and equals `amount_minor` after a full refund.
 */
interface ChargeRow {
  proof: string;
  amount_minor: number;
  currency: string;
  refunded_minor: number;
}

/** What the stand-ins took for a proof: a card token's charges, a PayPal order's captures. */
async function chargesOf(server: TestServer, proof: string): Promise<ChargeRow[]> {
  // An unknown or uncharged proof gives an empty list, which is how the tests show that no money
  // was taken. More than one row would mean a double charge, so they compare the whole list or its
  // length.
  const db = await database(server);
  return rows<ChargeRow>(
    db,
    sql`SELECT proof, amount_minor, currency, refunded_minor FROM stand_in_charges
     WHERE proof = ${proof} ORDER BY created_at, reference`,
  );
}

/**
 * Runs a query that yields one number and returns it. Besides COUNT(*) it also reads a promo's
 * uses and the id of a status, so the query must return a row: the cast does not check for a
 * missing one.
 */
async function count(server: TestServer, query: RawBuilder<unknown>): Promise<number> {
  const db = await database(server);
  return (await value<number>(db, query)) as number;
}

/**
 * Sets the credit to the given amount instead of adding to it, so the result does not depend on
 * what earlier tests left behind. The amount is in whole currency and stored in cents: 3 becomes
 * 300.
 */
async function giveCredit(server: TestServer, customerId: number, amount: number): Promise<void> {
  const db = await database(server);
  await run(
    db,
    sql`UPDATE customers SET loyalty_reward_cents = ${toCents(amount)} WHERE id = ${customerId}`,
  );
}

async function placeWith(
  server: TestServer,
  body: Json,
  headers: Record<string, string> = {},
): Promise<OrderReply> {
  // Refused orders pass through `ok` as well, since the API reports them in the body. Callers have
  // to check `success`; a test that expects an HTTP error, such as the one for malformed keys,
  // injects the request itself.
  return ok<OrderReply>(
    server.app.inject({ method: 'POST', url: '/api/order', headers, payload: body }),
  );
}

// Two burgers of 8.50 at 5 % tax, which the demo brand's prices exclude, delivered downtown for
// 2.50: 17.00 + 0.85 + 2.50. With KELVARO10: 15.30 + 0.77 + 2.50. With 3.00 of credit, which
// leaves the tax as it is: 14.00 + 0.85 + 2.50.
const dueCases: [string, Json, number][] = [
  ['no code', {}, 2035],
  ['a percent code', { code: 'KELVARO10' }, 1857],
  ['credit', { loyalty: 3 }, 1735],
];

describe('card orders in demo mode', () => {
  let server: TestServer;
  let customer: SignedUp;
  beforeAll(async () => {
    server = await testServer();
    customer = await signUp(server.app);
  });
  afterAll(() => server.dispose());

  // The same customer places all three orders. The last case spends the credit, and the first two
  // leave it alone because they do not ask for it.
  it.each(dueCases)(
    'charges the card what the order costs, with %s',
    async (_, overrides, minor) => {
      // Renewed before each case, so that the credit case finds its 3.00 whatever ran before it.
      await giveCredit(server, customer.customer.id, 3);
      const token = await cardToken(server);
      const reply = await placeWith(
        server,
        orderRequest({ payment_method: 'stripe', stripe_token: token, ...overrides }),
        { token: customer.token },
      );
      expect(reply.success, JSON.stringify(reply)).toBe(true);
      const order = reply.order as { total_with_tax: number; delivery_price: number };
      // The reply holds decimal amounts, and their sum times 100 can miss the whole number by a
      // tiny fraction, so it is rounded before comparing. For the first case 17.85 + 2.50 gives
      // 2035, which must also be the amount charged.
      expect(Math.round((order.total_with_tax + order.delivery_price) * 100)).toBe(minor);
      expect(await chargesOf(server, token)).toEqual([
        expect.objectContaining({ amount_minor: minor, currency: 'USD', refunded_minor: 0 }),
      ]);
    },
  );

  it.each<[string, string, RegExp]>([
    ['a declined card', '4000000000000002', /declined/],
    ['a card without funds', '4000000000009995', /insufficient funds/],
    ['a card that needs 3-D Secure', '4000002760003184', /3-D Secure/],
  ])('refuses %s, stores nothing and asks to pay again', async (_, number, message) => {
    // Other tests have already written orders to this database, so the count before the attempt is
    // compared with the count after it instead of with zero.
    const orders = await count(server, sql`SELECT COUNT(*) FROM orders`);
    // Getting the token succeeds for these cards; the refusal comes when the order tries to charge
    // it.
    const reply = await tokenReply(server, card({ 'card[number]': number }));
    const token = reply.json<{ id: string }>().id;
    const refused = await placeWith(
      server,
      orderRequest({ payment_method: 'stripe', stripe_token: token }),
    );
    expect(refused).toMatchObject({
      success: false,
      errors: [expect.stringMatching(message)],
      pay_again: true,
    });
    expect(await count(server, sql`SELECT COUNT(*) FROM orders`)).toBe(orders);
    expect(await count(server, sql`SELECT COUNT(*) FROM payments WHERE proof = ${token}`)).toBe(0);
    expect(await chargesOf(server, token)).toEqual([]);
  });

  it('keeps the token of a refused order uncharged for the corrected order', async () => {
    const token = await cardToken(server);
    // The empty name makes the order invalid before any charge is attempted. If the charge came
    // first, the customer would have paid for an order that was never accepted.
    const withoutName = await placeWith(
      server,
      orderRequest({ payment_method: 'stripe', stripe_token: token, name: '' }),
    );
    expect(withoutName.success).toBe(false);
    // Absent because the token is still good: asking the customer to pay again would be wrong when
    // nothing was taken.
    expect(withoutName.pay_again).toBeUndefined();
    expect(await chargesOf(server, token)).toEqual([]);
    const fixed = await placeWith(
      server,
      orderRequest({ payment_method: 'stripe', stripe_token: token }),
    );
    expect(fixed.success, JSON.stringify(fixed)).toBe(true);
    expect(await chargesOf(server, token)).toHaveLength(1);
  });

  it('pays for one order with one token, also when two orders bring it at once', async () => {
    const token = await cardToken(server);
    const body = orderRequest({ payment_method: 'stripe', stripe_token: token });
    // Both requests start before either has finished, so a check that merely looks for an earlier
    // payment and then charges could let both through.
    const [first, second] = await Promise.all([placeWith(server, body), placeWith(server, body)]);
    // Either request may win. Sorting without a comparator orders the values as text, so false
    // comes before true and the expected pair is the same for both outcomes.
    expect([first.success, second.success].sort()).toEqual([false, true]);
    // A third attempt after the race is refused too, and the single charge shows that none of the
    // losing attempts took money.
    expect((await placeWith(server, body)).success).toBe(false);
    expect(await chargesOf(server, token)).toHaveLength(1);
  });

  it('refunds the charge when the order cannot be written after it', async () => {
    // The cash order spends the credit while the card is being charged for an order that
    // counted on it: written after, the card order no longer holds.
    await giveCredit(server, customer.customer.id, 5);
    // The token is fetched before the race, so nothing but the two orders runs side by side. Both
    // ask for the same 5.00 of credit, which exists once.
    const token = await cardToken(server);
    const [cash, byCard] = await Promise.all([
      placeWith(server, orderRequest({ loyalty: 5 }), { token: customer.token }),
      placeWith(
        server,
        orderRequest({ payment_method: 'stripe', stripe_token: token, loyalty: 5 }),
        {
          token: customer.token,
        },
      ),
    ]);
    // SQLite writes the cash order while the card is charged; PostgreSQL, which writes both
    // side by side, may now and then write the card order first: then the cash order is the
    // one refused, and the charge stands.
    if (!onSqlite && byCard.success) {
      // In this outcome the card order holds the credit. Its charge is 17.00 - 5.00 + 0.85 + 2.50
      // = 15.35, so 1535 with nothing refunded, and the cash order fails for lack of credit.
      expect(cash).toMatchObject({ success: false });
      expect(await chargesOf(server, token)).toEqual([
        expect.objectContaining({ amount_minor: 1535, refunded_minor: 0 }),
      ]);
      return;
    }
    expect(cash.success, JSON.stringify(cash)).toBe(true);
    expect(byCard).toMatchObject({
      success: false,
      errors: expect.arrayContaining([expect.stringMatching(/refunded/)]),
      pay_again: true,
    });
    // The charge row remains and is marked as refunded in full, so the history shows both
    // movements: 1535 taken and 1535 given back.
    expect(await chargesOf(server, token)).toEqual([
      expect.objectContaining({ amount_minor: 1535, refunded_minor: 1535 }),
    ]);
    // No order may keep the token, because its money has gone back.
    expect(
      await count(server, sql`SELECT COUNT(*) FROM orders WHERE stripe_token = ${token}`),
    ).toBe(0);
    expect(
      await count(
        server,
        sql`SELECT COUNT(*) FROM refunds r JOIN payments p ON p.id = r.payment_id WHERE p.proof = ${token} AND p.state = 'refunded'`,
      ),
    ).toBe(1);
  });
});

describe('PayPal orders in demo mode', () => {
  let server: TestServer;
  let customer: SignedUp;
  // The server reads this variable each time it asks for the time, so a test can jump ahead
  // without waiting. It is shared by the block and never set back: captures made in earlier tests
  // grow older with each jump.
  let clock = Date.now();
  beforeAll(async () => {
    server = await testServer({ demoHooks: true, now: () => clock });
    customer = await signUp(server.app);
  });
  afterAll(() => server.dispose());

  const usd = (value: string) => ({ currency_code: 'USD', value });

  // Covers both directions of a mismatch, down to a single cent. 19.50 is 17.00 + 2.50 without the
  // 0.85 of tax, and 17.35 is 20.35 less 3.00 of credit. Paying too much is refused just like
  // paying too little, and the right figure in another currency does not count.
  it.each<[string, { currency_code: string; value: string }, Json, boolean]>([
    ['what the order costs', usd('20.35'), {}, true],
    ['a cent less', usd('20.34'), {}, false],
    ['a cent more', usd('20.36'), {}, false],
    ['the products and delivery without the tax', usd('19.5'), {}, false],
    ['the amount in another currency', { currency_code: 'EUR', value: '20.35' }, {}, false],
    ['the promo price with its tax', usd('18.57'), { code: 'KELVARO10' }, true],
    ['the price before the promo', usd('20.35'), { code: 'KELVARO10' }, false],
    ['the price less the credit', usd('17.35'), { loyalty: 3 }, true],
    ['the price without taking the credit off', usd('20.35'), { loyalty: 3 }, false],
  ])(
    'takes a capture of %s only when it is the order amount',
    async (_, amount, overrides, accepted) => {
      // The accepted credit case spends the 3.00, and the case after it needs the credit again to
      // be refused for its amount and not for missing credit.
      await giveCredit(server, customer.customer.id, 3);
      const paypalId = await paypalOrder(server, true, amount);
      const reply = await placeWith(
        server,
        orderRequest({ payment_method: 'paypal', paypal_id: paypalId, ...overrides }),
        { token: customer.token },
      );
      expect(reply.success, JSON.stringify(reply)).toBe(accepted);
      // The money was taken before the order was sent, so a refusal has to give it back: the
      // refund must equal the captured amount, whether that was too little or too much. An
      // accepted order leaves it at 0.
      const [capture] = await chargesOf(server, paypalId);
      if (accepted) {
        expect(capture?.refunded_minor).toBe(0);
      } else {
        expect(reply).toMatchObject({
          errors: [expect.stringMatching(/refunded/)],
          pay_again: true,
        });
        expect(capture?.refunded_minor).toBe(capture?.amount_minor);
      }
    },
  );

  it("keeps a refused order's capture for the corrected order: one capture, no refund", async () => {
    const paypalId = await paypalOrder(server, true, usd('20.35'));
    // The amount is right and just the phone number is bad, so the capture stays usable and is not
    // refunded at once, unlike a capture of the wrong amount.
    const refused = await placeWith(
      server,
      orderRequest({ payment_method: 'paypal', paypal_id: paypalId, phone: 'no digits' }),
    );
    expect(refused.success).toBe(false);
    // Asking for another payment here would make the customer pay twice, since the first capture
    // is still held for the corrected order.
    expect(refused.pay_again).toBeUndefined();
    const fixed = await placeWith(
      server,
      orderRequest({ payment_method: 'paypal', paypal_id: paypalId }),
    );
    expect(fixed.success, JSON.stringify(fixed)).toBe(true);
    expect(await chargesOf(server, paypalId)).toEqual([
      expect.objectContaining({ amount_minor: 2035, refunded_minor: 0 }),
    ]);
  });

  it('refunds a capture that no order took within an hour', async () => {
    const paypalId = await paypalOrder(server, true, usd('20.35'));
    // The empty name gets the order refused, so the capture has reached the server but belongs to
    // no order.
    await placeWith(
      server,
      orderRequest({ payment_method: 'paypal', paypal_id: paypalId, name: '' }),
    );
    const sweep = () => ok(call(server.app, 'POST', '/api/demo/payments/sweep'));
    // Too early: a sweep within the hour must leave the capture alone, because the customer may
    // still be correcting the order.
    await sweep();
    expect((await chargesOf(server, paypalId))[0]?.refunded_minor).toBe(0);
    // 61 minutes, or 3,660,000 ms, is just past the hour. The sweep then runs twice, and the
    // refund must stay at 2035 and not grow with the second run.
    clock += 61 * 60 * 1000;
    await sweep();
    await sweep();
    expect((await chargesOf(server, paypalId))[0]?.refunded_minor).toBe(2035);
    // The order is valid now, but its money has gone back. Accepting it would give away an unpaid
    // order, so the customer is told to pay again.
    const late = await placeWith(
      server,
      orderRequest({ payment_method: 'paypal', paypal_id: paypalId }),
    );
    expect(late).toMatchObject({
      success: false,
      pay_again: true,
      errors: [expect.stringMatching(/already been refunded to you.*pay again/)],
    });
  });

  it('tells a customer who sends a capture refunded for its amount again that it was refunded', async () => {
    // One cent short of the price, so the first attempt refunds the capture. The second must find
    // that it was refunded and say so, instead of comparing amounts and refunding again.
    const paypalId = await paypalOrder(server, true, usd('20.34'));
    const body = orderRequest({ payment_method: 'paypal', paypal_id: paypalId });
    expect(await placeWith(server, body)).toMatchObject({
      errors: [expect.stringMatching(/not for the order's amount. It has been refunded/)],
    });
    expect(await placeWith(server, body)).toMatchObject({
      success: false,
      pay_again: true,
      errors: [expect.stringMatching(/already been refunded to you.*pay again/)],
    });
  });

  // A SQLite file has one node; several share a PostgreSQL database.
  it.skipIf(onSqlite)(
    'gives a payment back once when two nodes sweep at the same time',
    async () => {
      // A second application over the same store, so both nodes see the same payments. It reads
      // the same `clock`, since nodes that disagreed about the time would also disagree about
      // which captures are an hour old.
      const other = await buildServer({
        ...server.store,
        demoHooks: true,
        now: () => clock,
        rateLimits: noRateLimits,
      });
      try {
        const paypalId = await paypalOrder(server, true, usd('20.35'));
        await placeWith(
          server,
          orderRequest({ payment_method: 'paypal', paypal_id: paypalId, name: '' }),
        );
        clock += 61 * 60 * 1000;
        const sweepOn = (app: typeof other) => ok(call(app, 'POST', '/api/demo/payments/sweep'));
        // Two sweeps on each node run together, so the refund has to be claimed through the shared
        // database; a guard in the memory of one process would not stop the other node.
        await Promise.all([
          sweepOn(server.app),
          sweepOn(other),
          sweepOn(server.app),
          sweepOn(other),
        ]);
        expect((await chargesOf(server, paypalId))[0]?.refunded_minor).toBe(2035);
        expect(
          await count(
            server,
            sql`SELECT COUNT(*) FROM refunds r JOIN payments p ON p.id = r.payment_id
           WHERE p.proof = ${paypalId} AND p.state = 'refunded'`,
          ),
        ).toBe(1);
      } finally {
        // Only the second application is closed here, even when an assertion fails; the block's
        // own server is disposed after its last test.
        await other.close();
      }
    },
  );

  it.each<[string, Json]>([
    ['a card order without a token', { payment_method: 'stripe' }],
    ['a card order with an empty token', { payment_method: 'stripe', stripe_token: '' }],
    ['a card order with a made-up token', { payment_method: 'stripe', stripe_token: 'tok_visa' }],
    ['a PayPal order without an id', { payment_method: 'paypal' }],
    ['a PayPal order with a made-up id', { payment_method: 'paypal', paypal_id: 'PAY-123' }],
  ])('refuses %s', async (_, overrides) => {
    // A missing, an empty and an invented proof are all refused with an error that mentions
    // payment. The request itself is answered normally, so the app can show the message.
    const reply = await placeWith(server, orderRequest(overrides));
    expect(reply.success, JSON.stringify(reply)).toBe(false);
    expect(reply.errors?.join(' ')).toMatch(/payment/i);
  });

  it('refuses a proof of the other method, and one never captured', async () => {
    const token = await cardToken(server);
    const paypalId = await paypalOrder(server);
    const uncaptured = await paypalOrder(server, false);
    // The first two pairs send a genuine proof in the field of the other method. The third sends a
    // captured PayPal id but no token for a card order, and the fourth an order whose money was
    // never taken. A proof counts only for its own method.
    for (const overrides of [
      { payment_method: 'paypal', paypal_id: token },
      { payment_method: 'stripe', stripe_token: paypalId },
      { payment_method: 'stripe', paypal_id: paypalId },
      { payment_method: 'paypal', paypal_id: uncaptured },
    ]) {
      expect((await placeWith(server, orderRequest(overrides))).success).toBe(false);
    }
  });

  it('refuses a replayed PayPal payment', async () => {
    const paypalId = await paypalOrder(server, true, usd('20.35'));
    const body = orderRequest({ payment_method: 'paypal', paypal_id: paypalId });
    const [first, second] = await Promise.all([placeWith(server, body), placeWith(server, body)]);
    expect([first.success, second.success].sort()).toEqual([false, true]);
    // Unlike a capture of the wrong amount, this one is spent. The customer is asked to pay again,
    // but the capture must not be refunded, because it still pays for the order that won.
    expect(await placeWith(server, body)).toMatchObject({ success: false, pay_again: true });
    expect((await chargesOf(server, paypalId))[0]?.refunded_minor).toBe(0);
  });

  it('takes a cash order whatever proofs of earlier attempts it carries', async () => {
    const token = await cardToken(server);
    // An app may still hold a token from an abandoned attempt when the customer switches to cash.
    // The extra fields are ignored, even the invalid PayPal id.
    const cash = await placeWith(
      server,
      orderRequest({ payment_method: 'cash', stripe_token: token, paypal_id: 'PAY-123' }),
    );
    expect(cash.success, JSON.stringify(cash)).toBe(true);
    // The same token still pays for a card order, which shows that the cash order neither charged
    // it nor marked it as used.
    const byCard = await placeWith(
      server,
      orderRequest({ payment_method: 'stripe', stripe_token: token }),
    );
    expect(byCard.success, JSON.stringify(byCard)).toBe(true);
  });
});

describe('PayPal captures the backend did not see refunded', () => {
  // This variable and `refundTaken` are read on each gateway call, so a test sets them before
  // calling `pay` to choose what PayPal reports and whether it takes a refund.
  let capture: PayPalCapture | 'refunded' = 'refunded';
  let refundTaken = true;
  // Replaces the gateway so that PayPal can give answers these tests could not otherwise arrange,
  // such as a refund made outside the backend or one that fails. Card charges fail in every case,
  // as these tests pay by PayPal alone.
  const gateway: PaymentGateway = {
    configured: () => true,
    chargeCard: () =>
      Promise.resolve({ ok: false, reason: 'failed', message: paymentMessages.cardFailed }),
    paypalCapture: () => Promise.resolve(capture),
    refund: () =>
      refundTaken ? Promise.resolve('REFUND1') : Promise.reject(new Error('PayPal is away')),
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ paymentGateway: gateway });
  });
  afterAll(() => server.dispose());

  // Each scenario uses its own id, because the server remembers what became of a capture.
  const pay = (paypalId: string) =>
    placeWith(server, orderRequest({ payment_method: 'paypal', paypal_id: paypalId }));

  it('tells of a capture PayPal already gave back that it was refunded, not that it is unconfirmed', async () => {
    capture = 'refunded';
    expect(await pay('REFUNDED1')).toMatchObject({
      success: false,
      pay_again: true,
      errors: [expect.stringMatching(/already been refunded to you.*pay again/)],
    });
  });

  it('tells of a capture of another amount whose refund PayPal did not take yet that it will be', async () => {
    // 100 cents against an order of 2035, so the amount is wrong, and the refund call then
    // rejects. The reply must say that the money will be refunded, because claiming that it has
    // been would be untrue.
    capture = { reference: 'CAP2', cents: 100, currency: 'USD' };
    refundTaken = false;
    expect(await pay('WRONGAMOUNT1')).toMatchObject({
      success: false,
      pay_again: true,
      errors: [expect.stringMatching(/not for the order's amount. It will be refunded/)],
    });
    // Asked again, it is being refunded: it pays for no order.
    expect(await pay('WRONGAMOUNT1')).toMatchObject({
      errors: [expect.stringMatching(/is being refunded to you/)],
    });
  });
});

describe('an order attempt with an Idempotency-Key', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  it('answers a repeated key with the order it placed: one order, one charge', async () => {
    const token = await cardToken(server);
    const body = orderRequest({ payment_method: 'stripe', stripe_token: token });
    const headers = { 'idempotency-key': 'attempt-1' };
    // Three identical requests run at once. All of them must succeed, so the ones that lose the
    // race have to come back with the winner's order instead of an error about a used token.
    const answers = await Promise.all([1, 2, 3].map(() => placeWith(server, body, headers)));
    // Sent after the others have finished, which covers reading back a stored answer and not just
    // joining a running attempt.
    const later = await placeWith(server, body, headers);
    const ids = [...answers, later].map((answer) => answer.order?.['id']);
    // Checked before the ids are compared, because replies without an order would all give
    // undefined and also form a set of size one.
    expect(answers.every((answer) => answer.success)).toBe(true);
    expect(new Set(ids).size).toBe(1);
    expect(
      await count(server, sql`SELECT COUNT(*) FROM orders WHERE stripe_token = ${token}`),
    ).toBe(1);
    expect(await chargesOf(server, token)).toHaveLength(1);
  });

  // A SQLite file has one node; several share a PostgreSQL database.
  it.skipIf(onSqlite)(
    'answers a key sent to two nodes at once with one order, paid once',
    async () => {
      // Shares the store with the first node but not its memory, so the key has to be claimed in
      // the database. The finally block closes this node even when an assertion fails.
      const other = await buildServer({
        ...server.store,
        rateLimits: noRateLimits,
        language: 'en',
      });
      try {
        const token = await cardToken(server);
        const body = orderRequest({ payment_method: 'stripe', stripe_token: token });
        const headers = { 'idempotency-key': 'two-nodes' };
        // The requests alternate between the nodes and are injected directly, because `placeWith`
        // would send all of them to the first node.
        const answers = await Promise.all(
          [server.app, other, server.app, other].map((app) =>
            ok<OrderReply>(
              app.inject({ method: 'POST', url: '/api/order', headers, payload: body }),
            ),
          ),
        );
        expect(
          answers.every((answer) => answer.success),
          JSON.stringify(answers),
        ).toBe(true);
        expect(new Set(answers.map((answer) => answer.order?.['id'])).size).toBe(1);
        expect(
          await count(server, sql`SELECT COUNT(*) FROM orders WHERE stripe_token = ${token}`),
        ).toBe(1);
        // Exactly one charge, and none of it refunded: a node that charged first and then gave the
        // money back on finding the other's order would fail here.
        expect(await chargesOf(server, token)).toEqual([
          expect.objectContaining({ refunded_minor: 0 }),
        ]);
      } finally {
        await other.close();
      }
    },
  );

  it('uses a promo once for one attempt', async () => {
    const { token } = await signUp(server.app);
    const body = orderRequest({ code: 'WELCOME5' });
    const headers = { token, 'idempotency-key': 'welcome-attempt' };
    // The elements are awaited one after the other, so the repeat is sent when the first order is
    // complete.
    const [first, again] = [
      await placeWith(server, body, headers),
      await placeWith(server, body, headers),
    ];
    expect(again.order?.['id']).toBe(first.order?.['id']);
    // The second request returned the first order, so the counter must not rise again. It covers
    // the whole database, and this relies on no other test in the block using the code.
    expect(await count(server, sql`SELECT uses FROM promo_codes WHERE code = 'WELCOME5'`)).toBe(1);
  });

  it('places a new order for a new key, and for the same key of someone else', async () => {
    const { token } = await signUp(server.app);
    const body = orderRequest();
    // A guest and a signed-in customer use the same key. Keys are therefore kept apart by who
    // sends them; otherwise one person could be answered with the order of another.
    const guest = await placeWith(server, body, { 'idempotency-key': 'shared' });
    const other = await placeWith(server, body, { 'idempotency-key': 'other' });
    const customer = await placeWith(server, body, { token, 'idempotency-key': 'shared' });
    const ids = [guest, other, customer].map((answer) => answer.order?.['id']);
    expect(new Set(ids).size).toBe(3);
  });

  it('answers a refused attempt afresh, so the corrected order goes through', async () => {
    const headers = { 'idempotency-key': 'fix-me' };
    // A refusal is not stored under the key. If it were, the corrected order would be answered
    // with the old error, although the app rightly kept the key of the same attempt.
    expect((await placeWith(server, orderRequest({ name: '' }), headers)).success).toBe(false);
    expect((await placeWith(server, orderRequest(), headers)).success).toBe(true);
  });

  // An empty key, one of 256 characters and one with a space are malformed. They are refused
  // outright, because ignoring a bad key would quietly drop the protection against duplicate
  // orders.
  it.each(['', 'x'.repeat(256), 'two words'])('refuses the key %j', async (key) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/order',
      headers: { 'idempotency-key': key },
      payload: orderRequest(),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({
      success: false,
      errors: [expect.stringMatching(/Idempotency-Key/)],
    });
  });

  it('lets the app send the key from another origin', async () => {
    // A browser sends this preflight before a cross-origin request with custom headers. Without
    // the header in the answer it would block the order itself, though the same request works from
    // a server or a test.
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/order',
      headers: {
        origin: 'https://app.example.com',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,token,idempotency-key',
      },
    });
    expect(reply.headers['access-control-allow-headers']).toMatch(/idempotency-key/);
  });
});

describe('cancelling an order', () => {
  let server: TestServer;
  let customer: SignedUp;
  beforeAll(async () => {
    server = await testServer({ demoHooks: true, orderStageSeconds: 0 });
    customer = await signUp(server.app);
  });
  afterAll(() => server.dispose());

  const statuses = () =>
    ok<{ statuses: { id: number; name: string }[] }>(
      call(server.app, 'GET', '/api/tracker', { token: customer.token }),
    );
  // `count` is used here to read an id, not a number of rows. The status is looked up by name and
  // its `cancels` flag, so no test depends on a fixed id.
  const cancelledId = () =>
    count(server, sql`SELECT id FROM order_statuses WHERE cancels = 1 AND name = 'Cancelled'`);
  // Returns the pending reply unchecked, so a caller can wrap it in `ok` or look at the status
  // code when the move has to be refused.
  const moveTo = (orderId: unknown, statusId: number) =>
    call(server.app, 'PUT', `/api/demo/orders/${String(orderId)}/status`, {
      body: { order_status_id: statusId, reason: 'out of buns' },
    });
  const me = () => ok<Json>(call(server.app, 'GET', '/api/me', { token: customer.token }));

  it('keeps the cancelled status out of the stages the tracker shows', async () => {
    const { statuses: stages } = await statuses();
    expect(stages.map((status) => status.name)).not.toContain('Cancelled');
    // Shows that the status does exist. Without this, a missing status would satisfy the check on
    // the tracker for the wrong reason.
    expect(await cancelledId()).toBeGreaterThan(0);
  });

  it('refunds a card order, gives the credit it spent back, and ends it on the tracker', async () => {
    await giveCredit(server, customer.customer.id, 3);
    const token = await cardToken(server);
    const placed = await placeWith(
      server,
      orderRequest({ payment_method: 'stripe', stripe_token: token, loyalty: 3 }),
      { token: customer.token },
    );
    expect(placed.success, JSON.stringify(placed)).toBe(true);
    // The 3.00 has been spent by now, so finding it again after the cancellation proves that it
    // was returned and not merely left untouched.
    expect(await me()).toMatchObject({ loyalty_reward: 0 });

    expect(await ok(moveTo(placed.order?.['id'], await cancelledId()))).toMatchObject({
      refunded: true,
    });
    // The refund covers what the card paid, 17.35, and not the full 20.35. The remaining 3.00 goes
    // back as credit, so nothing is returned twice.
    expect(await chargesOf(server, token)).toEqual([
      expect.objectContaining({ amount_minor: 1735, refunded_minor: 1735 }),
    ]);
    expect(await me()).toMatchObject({ loyalty_reward: 3 });
    const tracked = await ok<Json>(
      call(server.app, 'GET', '/api/tracker', { token: customer.token }),
    );
    // The tracker no longer follows the order, while the customer's order list below still shows
    // it with its final status.
    expect(tracked['order']).toBeNull();
    const [listed] = await ok<Json[]>(
      call(server.app, 'GET', '/api/orders', { token: customer.token }),
    );
    expect(listed).toMatchObject({ id: placed.order?.['id'], order_status: { name: 'Cancelled' } });

    expect(
      (await ok(moveTo(placed.order?.['id'], await cancelledId())))['refunded'],
    ).toBeUndefined();
    expect((await chargesOf(server, token))[0]?.refunded_minor).toBe(1735);
    // Cancelled is final: its money and credit have gone back, so moving the order to a normal
    // stage would revive an order nobody has paid for.
    expect((await moveTo(placed.order?.['id'], 1)).statusCode).toBe(409);
  });

  it('takes back what a delivered order earned when it is cancelled later', async () => {
    // Starts from zero credit so that the figures below come from this order alone.
    await giveCredit(server, customer.customer.id, 0);
    // 20 burgers: 170.00 spent, 17 × 10 points: 5.00 of credit and 70 points once delivered.
    const placed = await placeWith(
      server,
      orderRequest({ products: [{ product: { id: demo.burger.id }, count: 20 }] }),
      { token: customer.token },
    );
    const { statuses: stages } = await statuses();
    // The last stage the tracker lists is taken as delivered. This works because the cancelled
    // status is kept out of that list.
    await ok(moveTo(placed.order?.['id'], stages.at(-1)?.id ?? 0));
    // Of the 170 points earned, 100 have turned into the 5.00 of credit and 70 remain. The
    // cancellation has to undo both parts, so taking back just the points would leave credit that
    // was never earned.
    expect(await me()).toMatchObject({ loyalty_points: 70, loyalty_reward: 5 });
    await ok(moveTo(placed.order?.['id'], await cancelledId()));
    expect(await me()).toMatchObject({ loyalty_points: 0, loyalty_reward: 0 });
  });
});

describe('the order clock in production mode', () => {
  it('moves no order and credits no points by itself: staff move orders', async () => {
    // Local to this test, as is the server, because the block's single test needs production mode;
    // the finally block disposes the server whatever happens.
    let clock = Date.now();
    const server = await testServer({ mode: 'production', now: () => clock });
    try {
      const { token } = await signUp(server.app);
      const placed = await placeWith(
        server,
        orderRequest({ products: [{ product: { id: demo.burger.id }, count: 20 }] }),
        { token },
      );
      expect(placed.success, JSON.stringify(placed)).toBe(true);
      // A week passes on the server's clock, 604,800,000 ms, before the tracker and the profile
      // are read. The order must still be at status 1 with no points, so neither reading may
      // advance it.
      clock += 7 * 24 * 60 * 60 * 1000;
      const tracked = await ok<Json>(call(server.app, 'GET', '/api/tracker', { token }));
      expect(tracked['order']).toMatchObject({ id: placed.order?.['id'], order_status_id: 1 });
      expect(await ok<Json>(call(server.app, 'GET', '/api/me', { token }))).toMatchObject({
        loyalty_points: 0,
        loyalty_reward: 0,
      });
    } finally {
      await server.dispose();
    }
  });
});

describe('the card currency', () => {
  it('is stripe_currency where the brand sets one', async () => {
    const server = await testServer({ settingsOverride: { stripe_currency: 'aed' } });
    try {
      const token = await cardToken(server);
      const reply = await placeWith(
        server,
        orderRequest({ payment_method: 'stripe', stripe_token: token }),
      );
      expect(reply.success, JSON.stringify(reply)).toBe(true);
      // The setting is written in small letters and the charge is recorded in capitals. The amount
      // stays 2035: the currency is applied to the price as it stands, without converting it.
      expect(await chargesOf(server, token)).toEqual([
        expect.objectContaining({ amount_minor: 2035, currency: 'AED' }),
      ]);
    } finally {
      await server.dispose();
    }
  });
});

describe('payments through the providers in production mode', () => {
  it('refuses online orders while no provider key is set, and serves no stand-ins', async () => {
    const server = await testServer({ mode: 'production' });
    try {
      // Both proofs are invented, but the error must speak of the configuration, so the missing
      // keys have to be noticed before the proof is looked at.
      for (const overrides of [
        { payment_method: 'stripe', stripe_token: 'tok_anything' },
        { payment_method: 'paypal', paypal_id: 'ANYTHING' },
      ]) {
        const reply = await placeWith(server, orderRequest(overrides));
        expect(reply).toMatchObject({
          success: false,
          errors: [expect.stringMatching(/not configured/)],
        });
      }
      expect((await placeWith(server, orderRequest())).success).toBe(true);
      expect((await tokenReply(server, card())).statusCode).toBe(404);
    } finally {
      await server.dispose();
    }
  });

  // The amounts held in the shop are hundredths, whatever the currency. Yen have no decimals, so
  // 203500 becomes 2035; Kuwaiti dinars have three, so 20.35 becomes 20350. The lower-case code
  // shows that case does not matter.
  it.each<[string, number, number]>([
    ['USD', 2035, 2035],
    ['jpy', 203500, 2035],
    ['KWD', 2035, 20350],
  ])('writes %s amounts in their minor units', (currency, cents, minor) => {
    expect(toMinorUnits(cents, currency)).toBe(minor);
  });

  /** A provider client over canned answers, noting every request. */
  function recordingGateway(answer: (url: string) => Promise<Response>) {
    // Filled in call order, so a test can look at the first request or search by URL.
    const asked: { url: string; headers: Headers; body: string }[] = [];
    const gateway = new ProviderGateway(
      { stripeSecretKey: 'sk_test_x', paypalClientId: 'app', paypalSecret: 'secret' },
      (url, init) => {
        // Noted before the answer is chosen, so a request that then fails is recorded too. Headers
        // and body are normalised to make them comparable, and a missing body becomes an empty
        // text.
        asked.push({ url, headers: new Headers(init.headers), body: String(init.body ?? '') });
        // The PayPal login succeeds in every case, so the canned answer applies to the call that
        // follows it. A test of a lost connection thus fails while reading the order and not while
        // logging in.
        return url.endsWith('/v1/oauth2/token')
          ? Promise.resolve(Response.json({ access_token: 'A21' }))
          : answer(url);
      },
    );
    return { gateway, asked };
  }

  it('charges a token with a PaymentIntent confirmed at once, under the idempotency key', async () => {
    const { gateway, asked } = recordingGateway(() =>
      Promise.resolve(Response.json({ id: 'pi_1', status: 'succeeded' })),
    );
    expect(await gateway.chargeCard('tok_1', { minor: 2035, currency: 'AED' }, 'key-1')).toEqual({
      ok: true,
      reference: 'pi_1',
    });
    // Charging a card takes a single request with no login before it, so the first one recorded is
    // the charge.
    const [request] = asked;
    expect(request?.url).toBe('https://api.stripe.com/v1/payment_intents');
    expect(request?.headers.get('authorization')).toBe('Bearer sk_test_x');
    expect(request?.headers.get('idempotency-key')).toBe('key-1');
    // The body is form-encoded, so all values are text, and the currency goes out in small
    // letters. Confirming at once and treating a required action as an error gives a definite
    // result while the order waits.
    expect(Object.fromEntries(new URLSearchParams(request?.body))).toMatchObject({
      amount: '2035',
      currency: 'aed',
      'payment_method_data[type]': 'card',
      'payment_method_data[card][token]': 'tok_1',
      confirm: 'true',
      error_on_requires_action: 'true',
    });
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      'a decline',
      () =>
        Promise.resolve(
          Response.json(
            {
              error: {
                type: 'card_error',
                code: 'card_declined',
                message: 'Your card was declined.',
              },
            },
            { status: 402 },
          ),
        ),
      'declined',
    ],
    [
      '3-D Secure',
      () =>
        Promise.resolve(
          Response.json(
            { error: { type: 'card_error', code: 'authentication_required' } },
            { status: 402 },
          ),
        ),
      'authentication',
    ],
    [
      'a used token',
      () =>
        Promise.resolve(
          Response.json(
            { error: { type: 'invalid_request_error', code: 'token_already_used' } },
            { status: 400 },
          ),
        ),
      'failed',
    ],
    ['an outage', () => Promise.resolve(new Response('', { status: 503 })), 'unavailable'],
    ['no connection', () => Promise.reject(new Error('offline')), 'unavailable'],
  ])('reads %s from Stripe', async (_, answer, reason) => {
    // The client turns each failure into a reason and does not throw, even without a connection. A
    // decline and 3-D Secure share the status 402 and the error type, so only the code separates
    // them; a 503 and a lost connection both count as unavailable.
    const { gateway } = recordingGateway(answer);
    expect(await gateway.chargeCard('tok_1', { minor: 100, currency: 'USD' }, 'k')).toMatchObject({
      ok: false,
      reason,
    });
  });

  it.each<[string, () => Promise<Response>, Json | 'refunded' | null | 'throws']>([
    [
      'a captured order',
      () =>
        Promise.resolve(
          Response.json({
            status: 'COMPLETED',
            purchase_units: [
              {
                amount: { currency_code: 'USD', value: '30.00' },
                payments: {
                  captures: [
                    {
                      id: 'CAP1',
                      status: 'COMPLETED',
                      amount: { currency_code: 'USD', value: '30.00' },
                    },
                  ],
                },
              },
            ],
          }),
        ),
      { reference: 'CAP1', cents: 3000, currency: 'USD' },
    ],
    [
      'a refunded capture',
      () =>
        Promise.resolve(
          Response.json({
            status: 'COMPLETED',
            purchase_units: [{ payments: { captures: [{ id: 'CAP1', status: 'REFUNDED' }] } }],
          }),
        ),
      'refunded',
    ],
    [
      'an order approved but not captured',
      () => Promise.resolve(Response.json({ status: 'APPROVED' })),
      null,
    ],
    ['an unknown order', () => Promise.resolve(new Response('{}', { status: 404 })), null],
    ['PayPal unreachable', () => Promise.reject(new Error('offline')), 'throws'],
  ])('reads %s from PayPal', async (_, answer, expected) => {
    const { gateway, asked } = recordingGateway(answer);
    // Not awaited here, because the case that throws needs the promise itself for `rejects`.
    const capture = gateway.paypalCapture('ORDER1');
    // Null means that PayPal answered and no captured payment exists; an exception means that
    // nothing is known. Keeping the two apart matters, because a capture must not be treated as
    // missing just because PayPal could not be reached.
    if (expected === 'throws') await expect(capture).rejects.toThrow();
    else expect(await capture).toEqual(expected);
    // The login comes first, and it goes to the sandbox because the keys given to this client do
    // not ask for the live service.
    expect(asked[0]?.url).toBe('https://api-m.sandbox.paypal.com/v1/oauth2/token');
  });

  it('refunds a whole payment at either provider, under the idempotency key', async () => {
    const { gateway, asked } = recordingGateway(() =>
      Promise.resolve(Response.json({ id: 're_1', status: 'succeeded' })),
    );
    await gateway.refund('stripe', 'pi_1', { minor: 2035, currency: 'USD' }, 'refund-1');
    await gateway.refund('paypal', 'CAP1', { minor: 2035, currency: 'USD' }, 'refund-2');
    // Searched by the end of the URL and not by position, since the PayPal login is recorded
    // between the two refunds.
    const stripe = asked.find((request) => request.url.endsWith('/v1/refunds'));
    const paypal = asked.find((request) => request.url.endsWith('/captures/CAP1/refund'));
    expect(new URLSearchParams(stripe?.body).get('payment_intent')).toBe('pi_1');
    expect(stripe?.headers.get('idempotency-key')).toBe('refund-1');
    expect(paypal?.url).toBe('https://api-m.sandbox.paypal.com/v2/payments/captures/CAP1/refund');
    // The two providers take the idempotency key under different header names. A key lost on
    // either side would let a repeated refund pay out twice.
    expect(paypal?.headers.get('paypal-request-id')).toBe('refund-2');
  });
});

describe('payment proofs in the request log', () => {
  it('shows no proof that could be sent again as a payment', async () => {
    const lines: string[] = [];
    // Collects what this server logs. It has its own server so that the lines come from these
    // requests alone.
    const server = await testServer({ log: (line) => lines.push(line) });
    try {
      const token = await cardToken(server);
      const paypalId = await paypalOrder(server, true, { currency_code: 'USD', value: '20.35' });
      await placeWith(server, orderRequest({ payment_method: 'paypal', paypal_id: paypalId }));
      await placeWith(server, orderRequest({ payment_method: 'stripe', stripe_token: token }));
      const log = lines.join('\n');
      // Makes sure that the log did record the PayPal traffic. With an empty log the checks below
      // would pass without proving anything.
      expect(log).toMatch(/capture/);
      // The list holds the two proofs and a marker for each capture of the PayPal order. The
      // marker is turned into the capture's reference, CAP followed by the order id, in the check
      // below.
      for (const proof of [
        token,
        paypalId,
        ...(await chargesOf(server, paypalId)).map(() => 'CAP'),
      ]) {
        expect(log).not.toContain(proof === 'CAP' ? `CAP${paypalId}` : proof);
      }
      // Searches by shape as well, which covers identifiers the test never sees, such as the
      // reference of the card charge.
      expect(log).not.toMatch(/CAP[A-Z0-9]{17}|pi_[0-9a-f]{24}|tok_[0-9a-f]{24}/);
    } finally {
      await server.dispose();
    }
  });
});

describe('the payment mode from the environment', () => {
  it('runs in demo mode unless told otherwise, and takes the provider keys for production', () => {
    // Without any variables the mode is demo, so real payments have to be switched on
    // deliberately.
    expect(configFromEnv({}, '/srv').mode).toBe('demo');
    // The key is surrounded by spaces to show that it is trimmed, as stray blanks would otherwise
    // be sent to the provider. The flag for the live service is the text 1 and becomes a boolean.
    expect(
      configFromEnv(
        {
          KELVARO_MODE: 'production',
          STRIPE_SECRET_KEY: ' sk_live_1 ',
          PAYPAL_CLIENT_ID: 'app',
          PAYPAL_SECRET: 'secret',
          PAYPAL_LIVE: '1',
        },
        '/srv',
      ),
    ).toMatchObject({
      mode: 'production',
      paymentKeys: {
        stripeSecretKey: 'sk_live_1',
        paypalClientId: 'app',
        paypalSecret: 'secret',
        paypalLive: true,
      },
    });
  });

  it('refuses an unknown mode with a message that says what to write', () => {
    expect(() => configFromEnv({ KELVARO_MODE: 'live' }, '/srv')).toThrow(ConfigError);
    expect(() => configFromEnv({ KELVARO_MODE: 'live' }, '/srv')).toThrow(/"demo" or "production"/);
  });
});
