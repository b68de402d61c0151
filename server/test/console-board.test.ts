import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, ok, onSqlite, orderRequest, signUp, testServer, type TestServer } from './helpers';
import { row, run, sql } from './sql';
import { addAccount, StaffBrowser } from './console-helpers';
import { boardStreamsPerSession } from '../src/live/board-stream';

let server: TestServer;
let kitchen: StaffBrowser;

beforeEach(async () => {
  server = await testServer({ orderStageSeconds: 0 });
  await addAccount(server, 'cook@brand.test', 'kitchen');
  kitchen = new StaffBrowser(server.app);
  expect((await kitchen.signIn('cook@brand.test')).statusCode).toBe(200);
});
afterEach(() => server.dispose());

interface OpenStream {
  response: IncomingMessage;
  next(): Promise<EventSourceMessage>;
  close(): void;
}

/** Opens the board's event stream over a real connection, as EventSource would. */
async function openStream(
  headers: Record<string, string> = {},
  on: { app: FastifyInstance; browser: StaffBrowser } = { app: server.app, browser: kitchen },
): Promise<OpenStream> {
  if (!on.app.server.listening) await on.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = on.app.server.address() as AddressInfo;
  const received: EventSourceMessage[] = [];
  const waiting: ((message: EventSourceMessage) => void)[] = [];
  const parser = createParser({
    onEvent: (message) => {
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else received.push(message);
    },
  });
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const request = httpRequest(
      {
        port,
        host: '127.0.0.1',
        path: '/console/api/orders/events',
        headers: { cookie: on.browser.cookieHeader(), accept: 'text/event-stream', ...headers },
      },
      resolve,
    );
    request.on('error', reject);
    request.end();
  });
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => parser.feed(chunk));
  return {
    response,
    next: () =>
      new Promise((resolve, reject) => {
        const kept = received.shift();
        if (kept) return resolve(kept);
        const timer = setTimeout(() => reject(new Error('no event within 2 s')), 2000);
        waiting.push((message) => {
          clearTimeout(timer);
          resolve(message);
        });
      }),
    close: () => response.destroy(),
  };
}

async function placeOrder(body = orderRequest(), token?: string): Promise<number> {
  const placed = await ok<{ success: boolean; order: { id: number } }>(
    call(server.app, 'POST', '/api/order', { body, ...(token ? { token } : {}) }),
  );
  expect(placed.success, JSON.stringify(placed)).toBe(true);
  return placed.order.id;
}

describe('the order board', () => {
  it('streams a placed and a moved order, replays after Last-Event-ID and resets when it cannot', async () => {
    const stream = await openStream();
    expect(stream.response.headers['content-type']).toMatch(/^text\/event-stream/);
    const orderId = await placeOrder();
    const placed = await stream.next();
    expect(placed.event).toBe('order');
    expect(JSON.parse(placed.data)).toMatchObject({
      change: 'placed',
      order: { id: orderId, payment_state: 'cash', lines: [{ product_id: 1, count: 2 }] },
    });

    const { statuses } = (await kitchen.request('GET', '/orders/open')).json<{
      statuses: { id: number; cancels: boolean }[];
    }>();
    const second = statuses[1]?.id;
    const moved = await kitchen.request('PUT', `/orders/${orderId}/status`, { status_id: second });
    expect(moved.statusCode, moved.body).toBe(200);
    const movedEvent = await stream.next();
    expect(JSON.parse(movedEvent.data)).toMatchObject({
      change: 'moved',
      order: { id: orderId, status_id: second },
    });
    stream.close();

    const replayed = await openStream({ 'last-event-id': placed.id ?? '' });
    const again = await replayed.next();
    expect(again.id).toBe(movedEvent.id);
    expect(JSON.parse(again.data)).toMatchObject({ change: 'moved' });
    replayed.close();

    const tooOld = await openStream({ 'last-event-id': '999999' });
    expect((await tooOld.next()).event).toBe('reset');
    tooOld.close();
  });

  // The nodes of one PostgreSQL database hear the same changes under the same ids.
  it.skipIf(onSqlite)('replays on another node what followed the id one node gave', async () => {
    const other = await testServer({ orderStageSeconds: 0, ...server.store });
    try {
      const cook = new StaffBrowser(other.app);
      expect((await cook.signIn('cook@brand.test')).statusCode).toBe(200);
      const orderId = await placeOrder();
      const lastEventId = async (browser: StaffBrowser) =>
        (await browser.request('GET', '/orders/open')).json<{ last_event_id: number }>()
          .last_event_id;
      let last = 0;
      await expect
        .poll(async () => {
          last = await lastEventId(kitchen);
          return last > 0 && last === (await lastEventId(cook));
        })
        .toBe(true);
      const { statuses } = (await kitchen.request('GET', '/orders/open')).json<{
        statuses: { id: number }[];
      }>();
      await kitchen.request('PUT', `/orders/${orderId}/status`, { status_id: statuses[1]?.id });
      // The other node has heard of the move: the stream must send it from what it kept.
      await expect.poll(() => lastEventId(cook)).toBeGreaterThan(last);

      const stream = await openStream(
        { 'last-event-id': String(last) },
        { app: other.app, browser: cook },
      );
      expect(JSON.parse((await stream.next()).data)).toMatchObject({
        change: 'moved',
        order: { id: orderId, status_id: statuses[1]?.id },
      });
      stream.close();
    } finally {
      await other.app.close();
    }
  });

  it('sends a signed-out board no further orders', async () => {
    const stream = await openStream();
    const ended = new Promise<void>((done) => stream.response.once('end', () => done()));
    stream.response.resume();
    expect((await kitchen.request('DELETE', '/session')).statusCode).toBe(204);
    await placeOrder();
    await ended;
    await expect(stream.next()).rejects.toThrow(/no event/);
    stream.close();
  });

  it("shows the customer's tracker the stage staff moved the order to", async () => {
    const customer = await signUp(server.app);
    const orderId = await placeOrder(orderRequest(), customer.token);
    const { statuses } = (await kitchen.request('GET', '/orders/open')).json<{
      statuses: { id: number; name: string; cancels: boolean }[];
    }>();
    const third = statuses[2];
    await kitchen.request('PUT', `/orders/${orderId}/status`, { status_id: third?.id });
    const tracked = await ok<{ order: { id: number; order_status_id: number } }>(
      call(server.app, 'GET', '/api/tracker', { token: customer.token }),
    );
    expect(tracked.order).toMatchObject({ id: orderId, order_status_id: third?.id });
  });

  it('logs who moved and cancelled an order, with the status before and after', async () => {
    await addAccount(server, 'boss@brand.test', 'owner');
    const owner = new StaffBrowser(server.app);
    await owner.signIn('boss@brand.test');
    const orderId = await placeOrder();
    const { statuses } = (await kitchen.request('GET', '/orders/open')).json<{
      statuses: { id: number; cancels: boolean }[];
    }>();
    const [first, second] = statuses;
    await kitchen.request('PUT', `/orders/${orderId}/status`, { status_id: second?.id });
    await kitchen.request('POST', `/orders/${orderId}/cancel`, { reason: 'No driver' });
    const { entries } = (await owner.request('GET', '/audit')).json<{
      entries: { entity: string; entity_id: string }[];
    }>();
    const cancelledId = statuses.find((status) => status.cancels)?.id;
    expect(
      entries.filter((entry) => entry.entity === 'order' && entry.entity_id === String(orderId)),
    ).toMatchObject([
      {
        action: 'cancel',
        staff_email: 'cook@brand.test',
        before: { status_id: second?.id, payment_state: 'cash' },
        after: { status_id: cancelledId, cancel_reason: 'No driver' },
      },
      {
        action: 'move',
        staff_email: 'cook@brand.test',
        before: { status_id: first?.id },
        after: { status_id: second?.id },
      },
    ]);
  });

  it('lists open orders oldest first and finds finished ones by number, phone and day', async () => {
    const first = await placeOrder();
    const second = await placeOrder(orderRequest({ phone: '+971 55 765 4321' }));
    const open = (await kitchen.request('GET', '/orders/open')).json<{
      orders: { id: number }[];
      statuses: { id: number; cancels: boolean }[];
    }>();
    expect(open.orders.map((order) => order.id)).toEqual([first, second]);
    const cancelled = await kitchen.request('POST', `/orders/${second}/cancel`, {
      reason: 'Customer called',
    });
    expect(cancelled.json()).toMatchObject({
      refunded: null,
      order: { cancel_reason: 'Customer called' },
    });

    const today = new Date().toISOString().slice(0, 10);
    const search = async (query: string) =>
      (await kitchen.request('GET', `/orders?${query}`))
        .json<{ orders: { id: number }[] }>()
        .orders.map((order) => order.id);
    expect(await search(`q=${second}`)).toEqual([second]);
    expect(await search('q=7654321')).toEqual([second]);
    expect(await search('q=1234567')).toEqual([]);
    expect(await search(`from=${today}&to=${today}`)).toEqual([second]);
    expect(await search('from=2020-01-01&to=2020-01-02')).toEqual([]);
    expect(await search('q=&from=&to=&page=')).toEqual([second]);
    expect(
      (
        await kitchen.request('PUT', `/orders/${second}/status`, {
          status_id: open.statuses[1]?.id,
        })
      ).statusCode,
    ).toBe(409);
  });

  it('cancels a card-paid order: the money goes back and so does the credit it spent', async () => {
    const customer = await signUp(server.app);
    const db = await server.db();
    await run(
      db,
      sql`UPDATE customers SET loyalty_reward_cents = 300 WHERE id = ${customer.customer.id}`,
    );
    const token = (
      await server.app.inject({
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
      })
    ).json<{ id: string }>().id;
    const orderId = await placeOrder(
      orderRequest({ payment_method: 'stripe', stripe_token: token, loyalty: 3 }),
      customer.token,
    );
    const me = () =>
      ok<{ loyalty_reward: number }>(call(server.app, 'GET', '/api/me', { token: customer.token }));
    expect((await me()).loyalty_reward).toBe(0);

    const cancelled = await kitchen.request('POST', `/orders/${orderId}/cancel`, {
      reason: 'Out of buns',
    });
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    expect(cancelled.json()).toMatchObject({
      refunded: true,
      order: { payment_method: 'stripe', payment_state: 'refunded', cancel_reason: 'Out of buns' },
    });
    expect((await me()).loyalty_reward).toBe(3);
    const charge = await row<{ amount_minor: number; refunded_minor: number }>(
      db,
      sql`SELECT amount_minor, refunded_minor FROM stand_in_charges WHERE proof = ${token}`,
    );
    expect(charge?.amount_minor).toBeGreaterThan(0);
    expect(charge?.refunded_minor).toBe(charge?.amount_minor);
    expect(
      (await kitchen.request('POST', `/orders/${orderId}/cancel`, { reason: 'again' })).statusCode,
    ).toBe(409);
  });
});

describe('board streams of one session', () => {
  it('holds a session to its cap: the next is told to come back, another session is not', async () => {
    const open: OpenStream[] = [];
    try {
      for (let i = 0; i < boardStreamsPerSession; i++) {
        const stream = await openStream();
        expect(stream.response.statusCode).toBe(200);
        open.push(stream);
      }
      const over = await openStream();
      over.close();
      expect(over.response.statusCode).toBe(429);
      expect(over.response.headers['retry-after']).toBe('30');

      const colleague = new StaffBrowser(server.app);
      expect((await colleague.signIn('cook@brand.test')).statusCode).toBe(200);
      const elsewhere = await openStream({}, { app: server.app, browser: colleague });
      open.push(elsewhere);
      expect(elsewhere.response.statusCode).toBe(200);

      open.shift()?.close();
      await expect
        .poll(async () => {
          const again = await openStream();
          if (again.response.statusCode === 200) open.push(again);
          else again.close();
          return again.response.statusCode;
        })
        .toBe(200);
    } finally {
      for (const stream of open) stream.close();
    }
  });
});

describe('cancel reasons', () => {
  const blankReasons: [string, string][] = [
    ['white space', ' \t\n '],
    ['zero-width spaces', '\u200b\u200b'],
    ['a byte order mark and a joiner', '\ufeff\u200d'],
    ['a direction mark and a Hangul filler', '\u200f\u3164'],
    ['a blank Braille pattern', '\u2800'],
  ];

  it.each(blankReasons)(
    'refuses a reason of %s on the board and on the demo hook; the order stays open',
    async (_name, reason) => {
      const hooked = await testServer({ orderStageSeconds: 0, demoHooks: true });
      try {
        await addAccount(hooked, 'cook@brand.test', 'kitchen');
        const cook = new StaffBrowser(hooked.app);
        expect((await cook.signIn('cook@brand.test')).statusCode).toBe(200);
        const placed = await ok<{ order: { id: number } }>(
          call(hooked.app, 'POST', '/api/order', { body: orderRequest() }),
        );
        const orderId = placed.order.id;

        const refused = await cook.request('POST', `/orders/${orderId}/cancel`, { reason });
        expect(refused.statusCode, refused.body).toBe(400);
        expect(refused.json()).toEqual({
          error: 'Please write why the order is cancelled.',
          field: 'reason',
        });

        const open = (await cook.request('GET', '/orders/open')).json<{
          orders: { id: number }[];
          statuses: { id: number; cancels: boolean }[];
        }>();
        const cancelledId = open.statuses.find((status) => status.cancels)?.id;
        const hook = await call(hooked.app, 'PUT', `/api/demo/orders/${orderId}/status`, {
          body: { order_status_id: cancelledId, reason },
        });
        expect(hook.statusCode, hook.body).toBe(400);
        expect(hook.json()).toEqual({
          success: false,
          errors: ['Please write why the order is cancelled.'],
        });
        expect(open.orders.map((order) => order.id)).toContain(orderId);
        const still = (await cook.request('GET', '/orders/open')).json<{
          orders: { id: number; cancel_reason: string | null }[];
        }>();
        expect(still.orders.find((order) => order.id === orderId)?.cancel_reason).toBeNull();

        const spaced = await cook.request('POST', `/orders/${orderId}/cancel`, {
          reason: '  No driver ',
        });
        expect(spaced.statusCode, spaced.body).toBe(200);
        expect(spaced.json()).toMatchObject({ order: { cancel_reason: 'No driver' } });
      } finally {
        await hooked.dispose();
      }
    },
  );

  it('refuses an empty reason on the board with its field', async () => {
    const orderId = await placeOrder();
    const refused = await kitchen.request('POST', `/orders/${orderId}/cancel`, { reason: '' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ field: 'reason' });
  });
});
