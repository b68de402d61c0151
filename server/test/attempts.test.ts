/*
 * Places orders through an in-process server and checks what a repeated Idempotency-Key leads to:
 * the same request is answered with its earlier order, a different one is refused with 422, and
 * the key counts per customer or guest. Requests go through one sender that pairs the status with
 * the parsed body; the tests then look into the order and charge tables to see what was really
 * stored. One server and one database serve the whole run, so tests stay apart by a fresh key plus
 * their own comment text or card token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawBuilder } from 'kysely';
import type { Database } from '../src/data/database';
import {
  demo,
  orderRequest,
  signUp,
  testServer,
  type Json,
  type SignedUp,
  type TestServer,
} from './helpers';
import { rows, run, sql, value } from './sql';

/**
 * Accepted and refused orders share this shape, so `order` and `errors` are both optional and the
 * tests read the id through `?.`.
 */
interface OrderReply {
  success: boolean;
  order?: Json & { id: number; name: string; phone: string; address: string };
  errors?: string[];
}

interface Answer {
  status: number;
  body: OrderReply;
}

describe('the Idempotency-Key of an order attempt', () => {
  let server: TestServer;
  let db: Database;
  // Shared by both groups and never reset, since keys from earlier tests stay in the database.
  let attempts = 0;
  beforeAll(async () => {
    server = await testServer();
    db = await server.db();
  });
  afterAll(() => server.dispose());

  /** A key no other test sends. */
  const freshKey = () => {
    // The counter keeps two keys made within the same millisecond apart, which the time alone
    // would not: attempt-1-… and attempt-2-… differ even when the rest is equal.
    attempts += 1;
    return `attempt-${attempts}-${Date.now()}`;
  };

  async function send(body: Json, headers: Record<string, string>): Promise<Answer> {
    // Runs the request through the server without a network socket. A refusal comes back as a
    // plain value rather than an exception, so the caller decides which status is right.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/order',
      headers,
      payload: body,
    });
    return { status: reply.statusCode, body: reply.json<OrderReply>() };
  }

  async function cardToken(): Promise<string> {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/stand-ins/stripe/v1/tokens',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        key: 'pk_test_demo',
        'card[number]': '4242424242424242',
        'card[exp_month]': '12',
        'card[exp_year]': String(new Date().getUTCFullYear() + 2),
        'card[cvc]': '123',
      }).toString(),
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<{ id: string }>().id;
  }

  async function count(query: RawBuilder<unknown>): Promise<number> {
    // Database drivers may hand back COUNT(*) as a string or bigint; the conversion lets callers
    // compare strictly with `toBe(1)`.
    return Number(await value(db, query));
  }

  // Matches the exact comment text across the whole table, so a comment used for counting must not
  // be reused by another test.
  const ordersCommented = (comment: string) =>
    count(sql`SELECT COUNT(*) FROM orders WHERE comment = ${comment}`);

  const chargesOf = (token: string) =>
    rows(db, sql`SELECT amount_minor FROM stand_in_charges WHERE proof = ${token}`);

  /** The same order with one burger more: another cart. */
  const withMoreBurgers = (body: Json): Json => ({
    ...body,
    products: [{ product: { id: demo.burger.id }, count: 3 }],
  });

  // An array inside `toMatchObject` must match in length too, so this asks for exactly one error.
  // The wording is English, hence only for requests that ask for no other language.
  const reusedKey = {
    status: 422,
    body: { success: false, errors: [expect.stringMatching(/Idempotency-Key.*another order/)] },
  };

  describe('of a customer', () => {
    let customer: SignedUp;
    beforeAll(async () => {
      customer = await signUp(server.app);
    });

    it('answers the same request again with the order it placed, in cash', async () => {
      const body = orderRequest({ comment: 'cash again' });
      const headers = { token: customer.token, 'idempotency-key': freshKey() };
      const first = await send(body, headers);
      // Sent only after the first answer has arrived, so this covers a finished attempt;
      // overlapping attempts have their own test below.
      const again = await send(body, headers);
      expect(first).toMatchObject({ status: 200, body: { success: true } });
      expect(again).toMatchObject({ status: 200, body: { success: true } });
      expect(again.body.order?.id).toBe(first.body.order?.id);
      // Equal ids show only what was answered. The count shows that no second row was written
      // behind the reply.
      expect(await ordersCommented('cash again')).toBe(1);
    });

    it('answers the same card request again with the order it placed, charged once', async () => {
      const token = await cardToken();
      const body = orderRequest({ payment_method: 'stripe', stripe_token: token });
      const headers = { token: customer.token, 'idempotency-key': freshKey() };
      const first = await send(body, headers);
      const again = await send(body, headers);
      expect(first.body.success, JSON.stringify(first.body)).toBe(true);
      expect(again.body.order?.id).toBe(first.body.order?.id);
      // Counts charges rather than orders: a second charge would show here even if the reply
      // repeated the first order correctly.
      expect(await chargesOf(token)).toHaveLength(1);
    });

    it('refuses the key with another cart: 422, nothing placed', async () => {
      const body = orderRequest({ comment: 'first cart' });
      const headers = { token: customer.token, 'idempotency-key': freshKey() };
      const first = await send(body, headers);
      expect(first.body.success).toBe(true);
      // The extra burger makes it another request, and the new comment marks it, so a wrongly
      // stored order could be counted by that text.
      const other = await send(withMoreBurgers({ ...body, comment: 'second cart' }), headers);
      expect(other).toMatchObject(reusedKey);
      expect(other.body).not.toHaveProperty('order');
      expect(await ordersCommented('second cart')).toBe(0);
      // The first request is still answered with its order.
      expect((await send(body, headers)).body.order?.id).toBe(first.body.order?.id);
    });

    it('refuses the key with another card order before charging it', async () => {
      const headers = { token: customer.token, 'idempotency-key': freshKey() };
      const token = await cardToken();
      const body = orderRequest({ payment_method: 'stripe', stripe_token: token });
      expect((await send(body, headers)).body.success).toBe(true);
      // With a token of its own, a charge for the refused order could not be mistaken for the
      // first order's charge.
      const otherToken = await cardToken();
      const other = withMoreBurgers({ ...body, stripe_token: otherToken });
      expect(await send(other, headers)).toMatchObject(reusedKey);
      // An empty list proves the refusal came before payment; a refusal after charging would leave
      // a row here although the answer was the same 422.
      expect(await chargesOf(otherToken)).toEqual([]);
      expect(await count(sql`SELECT COUNT(*) FROM orders WHERE stripe_token = ${otherToken}`)).toBe(
        0,
      );
      expect(await chargesOf(token)).toHaveLength(1);
    });

    it('refuses another cart sent while the first attempt of the key is still running', async () => {
      const headers = { token: customer.token, 'idempotency-key': freshKey() };
      const body = orderRequest({ comment: 'at once, first' });
      // Both requests start before either is awaited, so the second can meet a key whose order is
      // not finished yet.
      const answers = await Promise.all([
        send(body, headers),
        send(withMoreBurgers({ ...body, comment: 'at once, second' }), headers),
      ]);
      // Sorting makes this line independent of which request won; the checks after it require the
      // winner to be the one sent first.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 422]);
      const placed = answers.find((answer) => answer.status === 200);
      expect(placed?.body.order?.['comment']).toBe('at once, first');
      expect(await ordersCommented('at once, first')).toBe(1);
      expect(await ordersCommented('at once, second')).toBe(0);
    });

    it('tells of the reused key in the customer’s language', async () => {
      const headers = { token: customer.token, 'idempotency-key': freshKey() };
      expect((await send(orderRequest(), headers)).body.success).toBe(true);
      const other = await send(withMoreBurgers(orderRequest()), {
        ...headers,
        'accept-language': 'ru',
      });
      // Only the text around the header name is translated; the status and the shape stay those of
      // the English refusal.
      expect(other).toMatchObject({
        status: 422,
        body: { success: false, errors: [expect.stringMatching(/Idempotency-Key уже/)] },
      });
    });

    it("places another customer's order under the same key: keys are each customer's", async () => {
      const other = await signUp(server.app, { name: 'Omar Nasser' });
      const key = freshKey();
      const first = await send(orderRequest(), { token: customer.token, 'idempotency-key': key });
      // Same key, other cart: from the first customer this would be a 422. A 200 with a new id
      // shows that the key is looked up together with its customer.
      const second = await send(withMoreBurgers(orderRequest({ name: 'Omar Nasser' })), {
        token: other.token,
        'idempotency-key': key,
      });
      expect(second.status).toBe(200);
      expect(second.body.success).toBe(true);
      expect(second.body.order?.id).not.toBe(first.body.order?.id);
      expect(second.body.order?.name).toBe('Omar Nasser');
    });

    it('answers a key stored before requests were hashed with its order, whatever the request', async () => {
      const key = freshKey();
      const headers = { token: customer.token, 'idempotency-key': key };
      const first = await send(orderRequest({ comment: 'kept before' }), headers);
      // Clearing the hash puts the row in the state of one stored without it. The key alone finds
      // the row, because no other test sends it.
      await run(db, sql`UPDATE order_attempts SET request_hash = NULL WHERE attempt_key = ${key}`);
      // Cart and comment both differ, which a stored hash would turn into a 422. Without one there
      // is nothing to compare, so the key alone decides and the earlier order is answered.
      const again = await send(withMoreBurgers(orderRequest({ comment: 'sent after' })), headers);
      expect(again).toMatchObject({ status: 200, body: { success: true } });
      expect(again.body.order?.id).toBe(first.body.order?.id);
      expect(await ordersCommented('sent after')).toBe(0);
    });
  });

  describe('of guests', () => {
    // `body` is spread last, so a test can override the contact details as well as add a cart or
    // payment. This group sends no token header.
    const guest = (who: { name: string; phone: string; address: string }, body: Json = {}) =>
      orderRequest({ ...who, ...body });
    // Differs from the other guest in all three fields, as the test below searches the second
    // reply for each of these values.
    const layla = {
      name: 'Layla Haddad',
      phone: '+971 50 123 4567',
      address: 'Burj Views Tower A, apartment 1204',
    };
    const omar = {
      name: 'Omar Nasser',
      phone: '+971 55 765 4321',
      address: 'Marina Gate 2, apartment 807',
    };

    it('gives each guest its own order for the same key, and neither sees the other’s', async () => {
      const headers = { 'idempotency-key': freshKey() };
      const first = await send(guest(layla), headers);
      const second = await send(
        guest(omar, { products: [{ product: { id: demo.burger.id }, count: 1 }] }),
        headers,
      );
      expect(first.body.success && second.body.success).toBe(true);
      expect(second.body.order?.id).not.toBe(first.body.order?.id);
      expect(second.body.order).toMatchObject(omar);
      // Searching the whole reply as text also catches a detail that slipped into a field outside
      // `order`.
      const told = JSON.stringify(second.body);
      for (const detail of Object.values(layla)) expect(told).not.toContain(detail);
      // Each guest sending its request again gets its own order.
      expect((await send(guest(layla), headers)).body.order).toMatchObject({
        id: first.body.order?.id,
        ...layla,
      });
      // The body is built anew with equal values, so recognising the repeat has to rest on its
      // content.
      expect(
        (
          await send(
            guest(omar, { products: [{ product: { id: demo.burger.id }, count: 1 }] }),
            headers,
          )
        ).body.order?.id,
      ).toBe(second.body.order?.id);
    });

    it('answers a guest’s card request again with its order, charged once', async () => {
      const token = await cardToken();
      const body = guest(omar, { payment_method: 'stripe', stripe_token: token });
      const headers = { 'idempotency-key': freshKey() };
      const first = await send(body, headers);
      const again = await send(body, headers);
      expect(first.body.success, JSON.stringify(first.body)).toBe(true);
      expect(again.body.order?.id).toBe(first.body.order?.id);
      expect(await chargesOf(token)).toHaveLength(1);
      // The key is already bound to a paid order of the other guest, yet this guest must get an
      // order of its own, not a refusal.
      const other = await send(
        guest(layla, { payment_method: 'stripe', stripe_token: await cardToken() }),
        headers,
      );
      expect(other.body.order).toMatchObject(layla);
    });
  });
});
