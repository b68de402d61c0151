/*
 * Checks the event stream of one order's status over a real HTTP connection, from who may open it
 * to how it ends. listening() starts a backend, signs a customer up, places one order and hands
 * back a test's tools: open() for streams, move() to change the status through the demo route, and
 * openCount(). streamsOf() makes the open() of a server, so a test with a second backend on the
 * same data calls it again for that one. Events are read with next(), one at a time and in order.
 * Started servers gather in running, which is emptied after each test.
 */
import { EventSourceParserStream, type EventSourceMessage } from 'eventsource-parser/stream';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../src/server';
import { call, ok, onSqlite, orderRequest, signUp, testServer, type TestServer } from './helpers';

/**
 * The tests pick statuses by position: a new order stands at statuses[0], and reaching the last
 * entry ends its stream.
 */
interface Statuses {
  statuses: { id: number; name: string }[];
}

/** One open stream, read event by event as the app reads it. */
interface Stream {
  status: number;
  headers: Headers;
  /**
   * 'ended' means that the server finished the stream. After close() on a stream still open, a
   * read rejects instead, because the abort breaks the body off.
   */
  next(): Promise<EventSourceMessage | 'ended'>;
  close(): void;
}

/**
 * A test that starts another server has to push it here too, or nothing would dispose of it.
 */
const running: TestServer[] = [];
afterEach(async () => {
  // fetch keeps a spare connection of its own open after an abort, which no close would end.
  for (const server of running) server.app.server.closeAllConnections();
  // splice(0) empties the list as it hands it over, so the next test does not dispose of the same
  // servers again.
  await Promise.all(running.splice(0).map((server) => server.dispose()));
});

/** Opens streams of `server`'s orders over a real connection, as the app does. */
async function streamsOf(server: TestServer, token: string) {
  // Port 0 takes any free port. A server that already listens is left as it is, so this can be
  // called for it again.
  if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  // Given headers replace the default ones and are not merged with them: a test that adds a header
  // has to repeat the token, and {} opens a stream without one.
  return async (orderId: number, headers: Record<string, string> = { token }): Promise<Stream> => {
    const abort = new AbortController();
    // fetch settles once the head of the reply is in, so status and headers can be checked before
    // any event is read.
    const response = await fetch(`${origin}/api/orders/${orderId}/events`, {
      headers,
      signal: abort.signal,
    });
    // Bytes become text, then events. The parser passes on events only, so keep-alive comments do
    // not come out of next().
    const reader = response.body
      ?.pipeThrough(new TextDecoderStream())
      .pipeThrough(new EventSourceParserStream())
      .getReader();
    return {
      status: response.status,
      headers: response.headers,
      next: async () => {
        const read = await reader?.read();
        return !read || read.done ? 'ended' : read.value;
      },
      close: () => abort.abort(),
    };
  };
}

/**
 * A stage time of 0 keeps orders where they are, so the status changes by move() alone, unless a
 * test passes options of its own, which win over these.
 */
async function listening(options: Partial<ServerOptions> = {}) {
  const server = await testServer({ demoHooks: true, orderStageSeconds: 0, ...options });
  running.push(server);
  const { token } = await signUp(server.app);
  const placed = await ok<{ order: { id: number } }>(
    call(server.app, 'POST', '/api/order', { body: orderRequest(), token }),
  );
  const { statuses } = await ok<Statuses>(call(server.app, 'GET', '/api/tracker', { token }));
  const open = await streamsOf(server, token);
  // A test with a second server on the same data passes it as `on`, to have the move made there.
  const move = (statusId: number, on = server) =>
    ok(
      call(on.app, 'PUT', `/api/demo/orders/${placed.order.id}/status`, {
        body: { order_status_id: statusId },
      }),
    );
  const openCount = async () =>
    (await ok<{ open: number }>(call(server.app, 'GET', '/api/demo/order-streams'))).open;
  return { server, token, orderId: placed.order.id, statuses, open, move, openCount };
}

const statusOf = (event: EventSourceMessage | 'ended') =>
  event === 'ended'
    ? 'ended'
    : (JSON.parse(event.data) as { order_status_id: number }).order_status_id;

describe('the stream of an order', () => {
  it('is its own customer’s alone', async () => {
    const { server, orderId, open } = await listening();
    const other = await signUp(server.app);
    // Another customer's order answers 404 just as a number without an order does, so the reply
    // does not give away that the order exists. A missing or unknown token is 401.
    const refusals = await Promise.all([
      open(orderId, { token: other.token }),
      open(orderId, {}),
      open(orderId, { token: 'not-a-token' }),
      open(orderId + 1000, { token: other.token }),
    ]);
    expect(refusals.map((stream) => stream.status)).toEqual([404, 401, 401, 404]);
  });

  it('sends the status now, then each move as staff make it, uncompressed', async () => {
    const { orderId, statuses, open, move, token } = await listening();
    // Compression is asked for here, so its absence below is the server's own choice.
    const stream = await open(orderId, { token, 'accept-encoding': 'br, gzip' });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.headers.get('content-encoding')).toBeNull();
    // the headers every reply of the protocol carries
    expect(stream.headers.get('access-control-allow-origin')).toBe('*');
    expect(stream.headers.get('cache-control')).toBe('no-store');
    expect(statusOf(await stream.next())).toBe(statuses[0]!.id);
    await move(statuses[2]!.id);
    const moved = await stream.next();
    // A client sends this id back as last-event-id to resume, so it must not be empty.
    expect(moved).toMatchObject({ id: expect.stringMatching(/.+/) });
    expect(JSON.parse((moved as EventSourceMessage).data)).toEqual({
      order_id: orderId,
      order_status_id: statuses[2]!.id,
      change: 'moved',
      cancelled: false,
    });
    stream.close();
  });

  // The targets are functions because the status ids are known only once listening() has asked the
  // server.
  it.each([
    ['the last status', (statuses: Statuses['statuses']) => statuses.at(-1)!.id, false],
    ['a cancellation', () => 6, true],
  ])('ends after %s', async (_, target, cancelled) => {
    const { orderId, statuses, open, move } = await listening();
    const stream = await open(orderId);
    await stream.next();
    await move(target(statuses));
    const last = await stream.next();
    expect(JSON.parse((last as EventSourceMessage).data)).toMatchObject({ cancelled });
    // The test has not closed the stream, so this end comes from the server.
    expect(await stream.next()).toBe('ended');
  });

  it('sends a reconnecting stream what it missed, and a stream it cannot place the status now', async () => {
    const { orderId, statuses, open, move, token } = await listening();
    const first = await open(orderId);
    const seen = await first.next();
    // Closed before both moves, so neither was seen. Each must then arrive as an event of its own,
    // oldest first.
    first.close();
    await move(statuses[1]!.id);
    await move(statuses[2]!.id);

    const again = await open(orderId, {
      token,
      'last-event-id': (seen as EventSourceMessage).id ?? '',
    });
    expect([statusOf(await again.next()), statusOf(await again.next())]).toEqual([
      statuses[1]!.id,
      statuses[2]!.id,
    ]);
    again.close();

    // An id of another run of the backend: only the status now is sure.
    const fresh = await open(orderId, { token, 'last-event-id': 'ffffffff-1' });
    expect(statusOf(await fresh.next())).toBe(statuses[2]!.id);
    fresh.close();
  });

  it('sends the status now for an id of the run before a restart, never the changes since', async () => {
    const { server, orderId, statuses, open, move, token } = await listening();
    const first = await open(orderId);
    const seen = (await first.next()) as EventSourceMessage;
    first.close();

    // The backend starts again on the same data, moves the order, and takes another order:
    // its own count of changes reaches the number of the id seen before.
    const restarted = await testServer({ demoHooks: true, orderStageSeconds: 0, ...server.store });
    running.push(restarted);
    await move(statuses[1]!.id, restarted);
    await ok(call(restarted.app, 'POST', '/api/order', { body: orderRequest() }));
    await move(statuses[2]!.id, restarted);
    // Going back to statuses[1] makes the status now differ from the move just before it, so a
    // replay starting at that move would show up as statuses[2].
    await move(statuses[1]!.id, restarted);

    const again = await (
      await streamsOf(restarted, token)
    )(orderId, {
      token,
      'last-event-id': seen.id ?? '',
    });
    // A stream that took the old id for its latest would send nothing and next() would stay
    // pending. After two seconds the timer settles the race, and the comparison below fails with
    // 'ended'.
    const resumed = await Promise.race([
      again.next(),
      new Promise<'silent'>((done) => setTimeout(() => done('silent'), 2000)),
    ]);
    expect(statusOf(resumed === 'silent' ? 'ended' : resumed)).toBe(statuses[1]!.id);
    again.close();
  });

  // The nodes of one PostgreSQL database hear the same changes under the same ids.
  it.skipIf(onSqlite)('resumes on another node from the id one node sent', async () => {
    const { server, orderId, statuses, open, move, token } = await listening();
    const other = await testServer({ demoHooks: true, orderStageSeconds: 0, ...server.store });
    running.push(other);
    const openOther = await streamsOf(other, token);
    await move(statuses[1]!.id);
    // The id the first node starts a stream from, once both nodes have heard of the move.
    const startId = async (opener: typeof open) => {
      const stream = await opener(orderId);
      const first = await stream.next();
      stream.close();
      return first === 'ended' ? null : (first.id ?? null);
    };
    let seen: string | null = null;
    // News of the move reaches the nodes at different times, so this repeats until both start a
    // stream from the same id; agreeing on '0' or on no id does not count. `seen` keeps the id of
    // the last try.
    await expect
      .poll(async () => {
        seen = await startId(open);
        return seen !== null && seen !== '0' && seen === (await startId(openOther));
      })
      .toBe(true);
    await move(statuses[2]!.id);
    await move(statuses[3]!.id);

    const resumed = await openOther(orderId, { token, 'last-event-id': seen ?? '' });
    const events = [await resumed.next(), await resumed.next()] as EventSourceMessage[];
    expect(events.map((event) => JSON.parse(event.data))).toEqual([
      expect.objectContaining({ order_status_id: statuses[2]!.id, change: 'moved' }),
      expect.objectContaining({ order_status_id: statuses[3]!.id, change: 'moved' }),
    ]);
    resumed.close();
  });

  it('may be followed from another origin, as the phone app is, with its token and last event id', async () => {
    const { server, orderId } = await listening();
    // A browser asks with OPTIONS first, because token and last-event-id are not headers it may
    // send to another origin unasked.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: `/api/orders/${orderId}/events`,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'token,last-event-id',
      },
    });
    expect(preflight.statusCode).toBeLessThan(300);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/last-event-id/);
  });

  it('is counted while open and no longer once the client leaves', async () => {
    const { orderId, open, openCount } = await listening();
    const stream = await open(orderId);
    await stream.next();
    expect(await openCount()).toBe(1);
    stream.close();
    // The server learns of the abort a little later, hence the poll.
    await expect.poll(openCount).toBe(0);
  });

  it('refuses a customer more streams than a few screens need', async () => {
    const { orderId, open } = await listening({ trafficLimits: { streamsPerCustomer: 2 } });
    const held = [await open(orderId), await open(orderId)];
    const refused = await open(orderId);
    expect(refused.status).toBe(429);
    held[0]!.close();
    // The place is free only once the server has noticed the close, so opening is tried until it
    // succeeds. The stream that gets in stays open until afterEach.
    await expect.poll(async () => (await open(orderId)).status).toBe(200);
  });

  it('outlives the idle timeout on its keep-alive comments, and still shows a move after it', async () => {
    const { orderId, statuses, open, move } = await listening({
      trafficLimits: { connectionTimeoutMs: 400 },
    });
    const stream = await open(orderId);
    await stream.next();
    // Three times the timeout of 400 ms, during which the test itself sends nothing.
    await new Promise((done) => setTimeout(done, 1200));
    await move(statuses[3]!.id);
    expect(statusOf(await stream.next())).toBe(statuses[3]!.id);
    stream.close();
  });

  it('shows the moves of the demo clock while it is open', async () => {
    let clock = Date.now();
    const { orderId, statuses, open } = await listening({
      orderStageSeconds: 60,
      now: () => clock,
    });
    const stream = await open(orderId);
    expect(statusOf(await stream.next())).toBe(statuses[0]!.id);
    // One second past the first stage of 60. No request follows, so the event has to come from the
    // server looking at its clock while the stream is open.
    clock += 61_000;
    expect(statusOf(await stream.next())).toBe(statuses[1]!.id);
    stream.close();
  });
});
