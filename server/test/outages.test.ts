/*
 * Checks how the backend behaves when its database or Redis goes away, in three layers. The first
 * feeds error objects to `databaseOutage`, which sorts them into 'away', 'full' or no outage. The
 * second drives a `ReplyCache` on a hand-moved clock to see when an old reply may stand in for a
 * failed build. The third runs a whole server whose two service URLs lead through local TCP
 * proxies, cuts one proxy at a time and sends requests. That last layer shares one server, one
 * customer, one signed-in staff browser and one list of log lines, so each test has to restore
 * what it cut.
 */
import type { LightMyRequestResponse } from 'fastify';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchTransactionLost } from '../src/data/group-commit';
import { databaseOutage } from '../src/data/outage';
import { write, say, type Language } from '../src/domain/texts';
import { staffText } from '../src/console/texts';
import { ReplyCache, staleServableMs } from '../src/http/reply-cache';
import { addAccount, StaffBrowser } from './console-helpers';
import {
  call,
  ok,
  orderRequest,
  signUp,
  testServer,
  type SignedUp,
  type TestServer,
} from './helpers';

const databaseUrl = process.env['DATABASE_URL'];
const redisUrl = process.env['REDIS_URL'];

/**
 * Puts `code` on a plain Error, the property by which Node's sockets and the database drivers tell
 * their failures apart; the message stays neutral so that a row passes on its code alone.
 */
function failure(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

describe('which failures of the database are outages', () => {
  // Each row is a label, the error and the expected answer. Null rows matter as much as the
  // others: a duplicate or a faulty statement would fail again on every retry, so it must not pass
  // for an outage. Two rows carry no code at all and can be recognised by their message only.
  it.each<[string, Error, 'away' | 'full' | null]>([
    ['SQLite busy past its timeout', failure('SQLITE_BUSY'), 'away'],
    ['SQLite busy while recovering', failure('SQLITE_BUSY_RECOVERY'), 'away'],
    ['SQLite locked', failure('SQLITE_LOCKED'), 'away'],
    ['SQLite failing a read of the disk', failure('SQLITE_IOERR_READ'), 'away'],
    ['SQLite failing a write of the disk', failure('SQLITE_IOERR'), 'away'],
    ['SQLite on a full disk', failure('SQLITE_FULL'), 'full'],
    ['a batch whose transaction a statement ended', new BatchTransactionLost(), 'away'],
    ['SQLite refusing a duplicate', failure('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['SQLite with a damaged file', failure('SQLITE_CORRUPT'), null],
    ['SQLite refusing a statement', failure('SQLITE_ERROR'), null],
    ['a connection refused', failure('ECONNREFUSED'), 'away'],
    ['a connection reset', failure('ECONNRESET'), 'away'],
    ['a connection timed out', failure('ETIMEDOUT'), 'away'],
    ['PostgreSQL shutting down', failure('57P01'), 'away'],
    ['PostgreSQL crashed', failure('57P02'), 'away'],
    ['PostgreSQL starting', failure('57P03'), 'away'],
    ['a connection exception', failure('08006'), 'away'],
    ['a connection that never opened', failure('08001'), 'away'],
    ['the pool waiting in vain', new Error('timeout exceeded when trying to connect'), 'away'],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), 'away'],
    ['PostgreSQL refusing a duplicate', failure('23505'), null],
    ['a serialization conflict', failure('40001'), null],
    ['a statement PostgreSQL cannot parse', failure('42601'), null],
    ['a fault of the code', new TypeError('x is undefined'), null],
  ])('%s: %s', (_name, error, outage) => {
    // `toBe` keeps the three answers apart, so a full disk reported as 'away' fails as surely as
    // one not recognised.
    expect(databaseOutage(error)).toBe(outage);
  });

  it('looks through the causes and the tries of one connection', () => {
    // Node reports a host with several addresses this way, one error per address tried. The
    // aggregate made here has no code of its own, so the answer has to come from the errors inside
    // it.
    const tries = new AggregateError([failure('ECONNREFUSED'), failure('ECONNREFUSED')], 'all');
    expect(databaseOutage(tries)).toBe('away');
    // The wrapper's message begins like the 'away' row about a terminated connection, yet the
    // expected answer is 'full': the code in the cause has to decide, not the wording around it.
    const wrapped = new Error('Connection terminated due to a wrapper', {
      cause: failure('SQLITE_FULL'),
    });
    expect(databaseOutage(wrapped)).toBe('full');
    // A chain in which nothing is recognised ends in null, and so does a thrown value that is a
    // bare string, even when its text equals a known code.
    expect(databaseOutage(new Error('outer', { cause: new Error('inner') }))).toBeNull();
    expect(databaseOutage('ECONNREFUSED')).toBeNull();
  });
});

describe('cached replies while the database is away', () => {
  /** A cache on a clock the test moves; builds fail with what `failing` holds. */
  function cacheWithClock() {
    // The three variables live in the closure and are shared by the cache's clock, the build
    // function and the handles returned below, so a test can change them between two calls of
    // `get`.
    let elapsed = 0;
    let failing: Error | null = null;
    let builds = 0;
    const cache = new ReplyCache(
      () => 0,
      null,
      2000,
      () => elapsed,
    );
    // Counts the attempt before it may throw, so failed builds use up a number too. The version in
    // a reply therefore tells which attempt made it, and a gap in versions shows failures in
    // between.
    const build = () => {
      builds += 1;
      if (failing) throw failing;
      return { version: builds };
    };
    return {
      cache,
      // Gives the serialized body, which is why the tests compare with JSON text such as
      // '{"version":1}' and not with objects.
      get: async (key = 'k') => (await cache.get(key, build)).body,
      fail: (error: Error | null) => (failing = error),
      pass: (ms: number) => (elapsed += ms),
      builds: () => builds,
    };
  }

  it('answers a stale reply while it cannot be built again, and a fresh one once it can', async () => {
    const c = cacheWithClock();
    expect(await c.get()).toBe('{"version":1}');
    // Clearing drops the reply as a current answer but has to keep it as a stale one; otherwise
    // the next `get` would have nothing to fall back on.
    c.cache.clear();
    c.fail(failure('ECONNREFUSED'));
    expect(await c.get()).toBe('{"version":1}');
    // Within the pause the database is not asked again for a stale reply; one never built is
    // asked for, and fails.
    expect(await c.get()).toBe('{"version":1}');
    // Two attempts so far: the first build and the one that failed after `clear`. The last `get`
    // was answered without a third.
    expect(c.builds()).toBe(2);
    // This is attempt 3. The pause covers keys with a stale reply to give; a key without one has
    // to try, and passes the error on.
    await expect(c.get('never built')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The database works again, but the clock has not moved, so the pause still holds and version
    // 1 is answered without a build.
    c.fail(null);
    expect(await c.get()).toBe('{"version":1}');
    c.pass(1500);
    // Attempt 4 is the first after the pause, hence version 4: attempts 2 and 3 failed and left no
    // reply.
    expect(await c.get()).toBe('{"version":4}');
  });

  it('stops answering a stale reply after its time', async () => {
    const c = cacheWithClock();
    await c.get();
    c.cache.clear();
    c.fail(failure('57P01'));
    // One millisecond before the limit the old reply still counts as servable, although the build
    // fails.
    c.pass(staleServableMs - 1);
    expect(await c.get()).toBe('{"version":1}');
    // Goes past the limit by 1999 ms and also past the pause begun by the failed build, so the
    // cache tries again and now has to let the error out.
    c.pass(2000);
    await expect(c.get()).rejects.toMatchObject({ code: '57P01' });
  });

  it('never answers a stale reply for a failure that is no outage', async () => {
    const c = cacheWithClock();
    await c.get();
    c.cache.clear();
    // A TypeError is a fault of the code. Hiding it behind an old reply would keep it from being
    // noticed, so it has to reach the caller even though a stale reply exists.
    c.fail(new TypeError('a fault'));
    await expect(c.get()).rejects.toThrow('a fault');
    // A full disk is an outage to `databaseOutage`, yet it gets no stale reply either. That this
    // new error arrives also shows that the TypeError before it started no pause: the build ran
    // again at once.
    c.fail(failure('SQLITE_FULL'));
    await expect(c.get()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
  });
});

/**
 * A TCP proxy in front of a service that the test cuts (every connection through it is
 * dropped, and new ones are closed as they come) and restores, as a network partition or a
 * stopped server would, without touching the service itself.
 */
class CuttableProxy {
  /**
   * Holds both ends of every open connection, the client's and the upstream's, so that `cut` can
   * reach them all.
   */
  private readonly sockets = new Set<Socket>();
  private isCut = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async before(url: string): Promise<CuttableProxy> {
    const target = new URL(url);
    // The URL has to name its port: `URL` gives an empty string for a missing one, which would
    // become 0 here.
    const port = Number(target.port);
    let proxy: CuttableProxy | null = null;
    // The handler needs the proxy, but the proxy needs the port, known only once the server
    // listens. So the variable starts as null and is filled in below, before anyone has been told
    // the port.
    const server = createServer((client) => proxy?.accept(client, target.hostname, port));
    // Port 0 lets the system choose a free one, so two proxies and parallel test runs do not
    // collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new CuttableProxy(server, (server.address() as AddressInfo).port);
    return proxy;
  }

  /** `url` with its host and port this proxy's. */
  through(url: string): string {
    // Only host and port change; user, password, database name and query stay as they are, so the
    // service sees the same login as without the proxy.
    const address = new URL(url);
    address.hostname = '127.0.0.1';
    address.port = String(this.port);
    return address.toString();
  }

  private accept(client: Socket, host: string, port: number): void {
    // While cut, the server goes on listening and drops each newcomer. A client therefore sees its
    // connection open and then close, rather than a refused one.
    if (this.isCut) {
      client.destroy();
      return;
    }
    const upstream = connect(port, host);
    // Wires both directions alike: what one end reads goes to the other, and the end of either
    // takes the other down.
    for (const [one, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.sockets.add(one);
      one.pipe(other);
      // Needed even though 'close' follows: a socket that emits 'error' without a listener would
      // throw and end the test process.
      one.on('error', () => other.destroy());
      one.on('close', () => {
        this.sockets.delete(one);
        other.destroy();
      });
    }
  }

  cut(): void {
    // Set before the sockets are destroyed, so a client that reconnects at once is turned away
    // too.
    this.isCut = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    // Lets new connections in but revives none; the server under test has to reconnect by itself,
    // which is what the tests wait for.
    this.isCut = false;
  }

  async close(): Promise<void> {
    // `server.close` calls back only after the last connection has ended, so connections still
    // open are dropped first or this could wait forever.
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * High enough that the bursts and the polling below never meet a limit; a 429 among the replies
 * would spoil the exact sets of statuses expected.
 */
const generousLimits = {
  accounts: 1000,
  passwordResets: 1000,
  orders: 1000,
  global: 100_000,
  emailChanges: 100,
};

const staffEmail = 'outage.owner@example.com';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function expectUnavailable(reply: LightMyRequestResponse, sentence: string): void {
  expect(reply.statusCode, reply.body).toBe(503);
  expect(reply.headers['retry-after']).toBe('5');
  // The customer routes answer with a list in `errors`, the console with a single `error`. Both
  // are brought to one list, which must hold this one sentence and nothing else.
  const body = reply.json<{ success?: boolean; errors?: unknown[]; error?: unknown }>();
  expect(body.errors ?? [body.error]).toEqual([sentence]);
}

const customerSentence = (language: Language) => write(language, say('unavailable'));

describe.skipIf(!databaseUrl || !redisUrl)('a backend whose services go away', () => {
  let postgres: CuttableProxy;
  let redis: CuttableProxy;
  let server: TestServer;
  let customer: SignedUp;
  /** Signed in to the console before any cut. */
  let staff: StaffBrowser;
  // Filled by the server's log and never emptied, so the counts below run over both tests, not
  // just the current one.
  const lines: string[] = [];

  beforeAll(async () => {
    // The proxies come first because their ports go into the URLs the server is started with.
    postgres = await CuttableProxy.before(databaseUrl ?? '');
    redis = await CuttableProxy.before(redisUrl ?? '');
    server = await testServer({
      databaseUrl: postgres.through(databaseUrl ?? ''),
      redisUrl: redis.through(redisUrl ?? ''),
      rateLimits: generousLimits,
      log: (line) => lines.push(line),
    });
    // The customer and the staff session are made while both services are up; the tests need
    // logins that are older than the cut.
    customer = await signUp(server.app, { password: 'correct horse' });
    await addAccount(server, staffEmail, 'owner');
    staff = new StaffBrowser(server.app, '127.0.0.1', 'ar');
    expect((await staff.signIn(staffEmail)).statusCode).toBe(200);
  });

  afterAll(async () => {
    // A test that failed between its cut and its restore leaves a proxy cut. Restoring both first
    // lets the server reach its services while it shuts down; the proxies close last because
    // closing cuts them again.
    postgres.restore();
    redis.restore();
    await server.dispose();
    await postgres.close();
    await redis.close();
  });

  const login = (language = 'en') =>
    server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'accept-language': language },
      payload: { email: customer.customer.email, password: 'correct horse' },
    });
  const order = () =>
    server.app.inject({
      method: 'POST',
      url: '/api/order',
      headers: { token: customer.token },
      payload: orderRequest(),
    });
  // The random part keeps addresses apart when several sign-ups are sent within the same
  // millisecond, as `neverFailsHard` does.
  const signUpForm = () => ({
    name: 'Omar Saleh',
    phone: '+971 50 765 4321',
    email: `outage-${Date.now()}-${Math.random()}@example.com`,
    password: 'correct horse',
    city_id: '1',
  });

  /** Requests of every kind, each with the statuses it may answer while a service is cut. */
  const everyKind = (): [string, () => Promise<LightMyRequestResponse>][] => [
    ['settings', () => call(server.app, 'GET', '/api/settings')],
    ['categories', () => call(server.app, 'GET', '/api/categories')],
    ['products never asked for', () => call(server.app, 'GET', '/api/products?category_id=3')],
    ['news', () => call(server.app, 'GET', '/api/news?page=1')],
    ['profile', () => call(server.app, 'GET', '/api/me', { token: customer.token })],
    ['orders', () => call(server.app, 'GET', '/api/orders', { token: customer.token })],
    ['order', order],
    ['login', () => login()],
    ['sign-up', () => call(server.app, 'POST', '/api/customers', { body: signUpForm() })],
    [
      'reset link',
      () =>
        call(server.app, 'POST', '/api/password_reset', {
          body: { email: customer.customer.email },
        }),
    ],
    [
      'new password',
      () =>
        call(server.app, 'POST', '/api/password_reset/confirm', {
          body: {
            token: 'x'.repeat(40),
            password: 'a new horse',
            password_confirmation: 'a new horse',
          },
        }),
    ],
    ['console sign-in', () => new StaffBrowser(server.app).signIn(staffEmail)],
    ['console session', () => staff.request('GET', '/session')],
    ['console board', () => staff.request('GET', '/orders/open')],
  ];

  /** Sends every kind a few times at once; none may answer 500, and a 503 says when to retry. */
  async function neverFailsHard(): Promise<Map<string, Set<number>>> {
    const kinds = everyKind();
    // Three rounds of all kinds are sent together, so requests also meet the outage side by side,
    // not only one after another.
    const replies = await Promise.all(
      [...kinds, ...kinds, ...kinds].map(async ([name, send]) => [name, await send()] as const),
    );
    const statuses = new Map<string, Set<number>>();
    for (const [name, reply] of replies) {
      const answered = `${name} answered ${reply.statusCode}: ${reply.body}`;
      // Refusals below 500 pass, such as the one for a made-up reset token; of the server errors
      // only 503 does.
      expect(reply.statusCode < 500 || reply.statusCode === 503, answered).toBe(true);
      if (reply.statusCode === 503) expect(reply.headers['retry-after'], name).toBe('5');
      statuses.set(name, (statuses.get(name) ?? new Set()).add(reply.statusCode));
    }
    return statuses;
  }

  it('answers the cached catalog with PostgreSQL cut off, 503 for the rest, and as before once it is back', async () => {
    // Fills the cache for the two replies that have to outlive the cut, and keeps them for
    // comparison.
    const settings = await ok(call(server.app, 'GET', '/api/settings'));
    const categories = await ok(call(server.app, 'GET', '/api/categories'));
    await ok(order());
    postgres.cut();
    // Past the change bus noticing (it clears the cache) and past the cache's pause.
    for (const wait of [0, 300, 1200]) {
      // The waits add up, so the catalog is read about 0, 300 and 1500 ms after the cut.
      await pause(wait);
      expect(await ok(call(server.app, 'GET', '/api/settings'))).toEqual(settings);
      expect(await ok(call(server.app, 'GET', '/api/categories'))).toEqual(categories);
    }
    expectUnavailable(await order(), customerSentence('en'));
    expectUnavailable(await login('ru'), customerSentence('ru'));
    expectUnavailable(await login('ar'), customerSentence('ar'));
    const signIn = await new StaffBrowser(server.app, '127.0.0.1', 'ru').signIn(staffEmail);
    // The browser asked in 'ru', yet the sentence expected is the English one.
    expectUnavailable(signIn, staffText('en', 'unavailable'));
    // A signed-in staff member's session cannot be read: the sentence is in the language sent.
    expectUnavailable(await staff.request('GET', '/session'), staffText('ar', 'unavailable'));
    const statuses = await neverFailsHard();
    // No request before the cut asked for this category, so there is no stale reply to give and
    // all three rounds get 503.
    expect(statuses.get('products never asked for')).toEqual(new Set([503]));
    expect(statuses.get('settings')).toEqual(new Set([200]));
    // Dozens of requests failed on the same outage, but it is logged once, and none of them is
    // logged as an error of its route.
    expect(lines.filter((line) => line.includes('database cannot be reached'))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('error on'))).toEqual([]);

    postgres.restore();
    // Reconnecting takes a moment, so the login is repeated every 200 ms for up to ten seconds
    // until it succeeds.
    await expect
      .poll(async () => (await login()).statusCode, { timeout: 10_000, interval: 200 })
      .toBe(200);
    await ok(order());
    expect(await ok(call(server.app, 'GET', '/api/settings'))).toEqual(settings);
    await ok(call(server.app, 'GET', '/api/products?category_id=3'));
    expect((await new StaffBrowser(server.app).signIn(staffEmail)).statusCode).toBe(200);
    // The session opened before the cut is still good: the 503 said it could not be read, not that
    // it had ended.
    expect((await staff.request('GET', '/session')).statusCode).toBe(200);
  });

  it('refuses logins, sign-ups, reset links and sign-ins with 503 with Redis cut off, lets the rest by, and counts again once it is back', async () => {
    redis.cut();
    // PostgreSQL is up here, so the password could be checked; the login is refused because its
    // attempts cannot be counted without Redis.
    expectUnavailable(await login('ru'), customerSentence('ru'));
    const signUpReply = await call(server.app, 'POST', '/api/customers', { body: signUpForm() });
    expectUnavailable(signUpReply, customerSentence('en'));
    const reset = await call(server.app, 'POST', '/api/password_reset', {
      body: { email: customer.customer.email },
    });
    expectUnavailable(reset, customerSentence('en'));
    const signIn = await new StaffBrowser(server.app).signIn(staffEmail);
    expectUnavailable(signIn, staffText('en', 'unavailable'));
    // A console that is signed in works on: its routes count nothing.
    expect((await staff.request('GET', '/session')).statusCode).toBe(200);
    // The ceilings over all requests and over orders let requests through uncounted.
    await ok(order());
    await ok(call(server.app, 'GET', '/api/settings'));
    const statuses = await neverFailsHard();
    // The two policies side by side under load: a login is refused in every round when it cannot
    // be counted, an order goes through in every round.
    expect(statuses.get('login')).toEqual(new Set([503]));
    expect(statuses.get('order')).toEqual(new Set([200]));
    expect(lines.filter((line) => line.includes('(Redis) cannot be reached'))).toHaveLength(1);

    redis.restore();
    await expect
      .poll(async () => (await login()).statusCode, { timeout: 10_000, interval: 200 })
      .toBe(200);
    await ok(call(server.app, 'POST', '/api/customers', { body: signUpForm() }));
    expect((await new StaffBrowser(server.app).signIn(staffEmail)).statusCode).toBe(200);
    // One line for the return, matching the one line for the loss, however many requests came in
    // between.
    expect(lines.filter((line) => line.includes('(Redis) are reachable again'))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('error on'))).toEqual([]);
  });
});
