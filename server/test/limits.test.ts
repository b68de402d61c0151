/*
 * Tests the server's limits on traffic from three sides: injected requests against a whole app,
 * direct calls on the counters and throttles, and raw connections to a listening server. The
 * injected groups set small limits, send requests from chosen client addresses and look for the
 * point where 200 turns into 429, some of them moving an injected clock past the waits. The
 * counter cases run on memory and, when REDIS_URL is set, on two Redis clients that share a key
 * prefix, removed at the end. Cases that count per address on a shared server use different
 * address ranges, so their counts do not mix.
 */
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import {
  clientKey,
  connectRedisCounters,
  defaultTrafficLimits,
  GuessThrottle,
  HttpError,
  LoginThrottle,
  memoryCounters,
  rateLimiters,
  redisCounterOptions,
  redisCounters,
  WindowCounter,
  type CounterStore,
  type RequestCheck,
} from '../src/http/limits';
import { buildServer, startServer, type RunningServer } from '../src/server';
import {
  call,
  demo,
  noRateLimits,
  ok,
  orderRequest,
  signUp,
  tempDir,
  testServer,
  type Json,
  type TestServer,
} from './helpers';

/**
 * Injects a request that appears to come from `remoteAddress`, which lets one test play many
 * clients. The token travels in a header named token and is left out when undefined, as is the
 * payload, so a GET has no body and a guest no token.
 */
function from(
  app: FastifyInstance,
  remoteAddress: string,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method,
    url,
    remoteAddress,
    headers: token === undefined ? headers : { ...headers, token },
    ...(body === undefined ? {} : { payload: body as Json }),
  });
}

const minuteMs = 60_000;

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With `global` at 0 the ceiling refuses nothing, so a 429 in this group comes from the
    // accounts or the orders count.
    server = await testServer({ rateLimits: { accounts: 3, orders: 2, global: 0 } });
  });
  afterAll(() => server.dispose());

  // A wrong password is answered 200 with success false, so a 200 from this helper means that the
  // try was let through, not that anyone logged in.
  const login = (address: string, email: string) =>
    from(server.app, address, 'POST', '/api/login', { email, password: 'wrong password' });

  it('logins and sign-ups are counted per client address', async () => {
    for (let i = 0; i < 3; i++)
      expect((await login('10.1.0.1', `a${i}@example.com`)).statusCode).toBe(200);
    const refused = await from(server.app, '10.1.0.1', 'POST', '/api/customers', {
      name: 'N',
      email: 'fresh@example.com',
      password: 'long enough',
      city_id: '1',
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The e-mail address a0 was already used above. It passes from a new client address, so the
    // count belongs to the client address and not to the account.
    expect((await login('10.1.0.2', 'a0@example.com')).statusCode).toBe(200);
  });

  it('orders are counted per customer, and per client address for guests', async () => {
    const first = await signUp(server.app);
    const second = await signUp(server.app);
    const order = (token?: string, address = '10.3.0.1') =>
      from(server.app, address, 'POST', '/api/order', orderRequest(), token);
    // The count follows the token: the first customer orders from .1 and .2, and the third order
    // is refused although .3 is new. The second customer then passes from .1, which has already
    // been used.
    expect((await order(first.token)).statusCode).toBe(200);
    expect((await order(first.token, '10.3.0.2')).statusCode).toBe(200);
    expect((await order(first.token, '10.3.0.3')).statusCode).toBe(429);
    expect((await order(second.token)).statusCode).toBe(200);
    expect((await order(undefined, '10.3.0.4')).statusCode).toBe(200);
    expect((await order(undefined, '10.3.0.4')).statusCode).toBe(200);
    expect((await order(undefined, '10.3.0.4')).statusCode).toBe(429);
  });

  it('every request counts against a ceiling per client address', async () => {
    // The group's server has its ceiling turned off, so this case builds one with only the ceiling
    // on.
    const ceiling = await testServer({ rateLimits: { accounts: 0, orders: 0, global: 5 } });
    try {
      for (let i = 0; i < 5; i++)
        expect((await from(ceiling.app, '10.4.0.1', 'GET', '/api/settings')).statusCode).toBe(200);
      // The sixth request goes to another route than the first five and is still refused, because
      // the ceiling adds up requests across routes.
      const refused = await from(ceiling.app, '10.4.0.1', 'GET', '/api/news?page=1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ errors: [expect.any(String)] });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // A page on another origin can read the refusal, and it is as guarded as any reply.
      expect(refused.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      expect((await from(ceiling.app, '10.4.0.2', 'GET', '/api/settings')).statusCode).toBe(200);
    } finally {
      await ceiling.dispose();
    }
  });
});

describe('login tries', () => {
  let server: TestServer;
  // Shared by the cases below and only moved forward. A window opened in one case can still be
  // live in the next, so each case uses e-mail and client addresses of its own.
  let clock = Date.now();
  beforeAll(async () => {
    server = await testServer({
      rateLimits: { ...noRateLimits, accounts: 10 },
      // The server asks this function for the time, so adding to `clock` ends a wait at once. It
      // has to be a function: passing the number would fix the time at the start.
      now: () => clock,
    });
  });
  afterAll(() => server.dispose());

  const login = (address: string, email: string, password = 'wrong password') =>
    from(server.app, address, 'POST', '/api/login', { email, password });
  const owner = (email: string) => signUp(server.app, { email, password: 'correct horse' });

  it('wrong passwords from ten addresses never keep the owner out from an address of their own', async () => {
    await owner('lockout@example.com');
    // Each address fails once, so the account gathers ten failures while no address has more than
    // one. The owner then comes from an eleventh address.
    for (let i = 1; i <= 10; i++) {
      const wrong = await login(`10.20.0.${i}`, 'Lockout@example.com');
      expect(wrong.json()).toMatchObject({ success: false });
    }
    const right = await login('10.20.1.1', 'lockout@example.com', 'correct horse');
    expect(right.statusCode, right.body).toBe(200);
    expect(right.json()).toMatchObject({ success: true, token: expect.any(String) });
  });

  it('one address guessing one account waits a quarter of an hour past ten wrong passwords', async () => {
    await owner('guessed@example.com');
    for (let i = 0; i < 10; i++)
      expect((await login('10.21.0.1', 'guessed@example.com')).json()).toMatchObject({
        success: false,
      });
    // Two counts are full at this point, the one per address and the one per address and e-mail
    // address, so this 429 does not tell which of them refused. Moving the clock separates the
    // two.
    expect((await login('10.21.0.1', 'guessed@example.com')).statusCode).toBe(429);

    // The minute of the count per address is over; the count for this e-mail address is not.
    clock += 2 * minuteMs;
    const refused = await login('10.21.0.1', 'guessed@example.com', 'correct horse');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
    // The wait is 900 s from the first failure. Two minutes have passed, which leaves 900 - 120 =
    // 780 s, the upper bound below; a wait from the one-minute count could not exceed 60.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(720);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(780);
    // Another e-mail address passes from the same client address, so the wait still running
    // belongs to the pair of the two.
    const elsewhere = await login('10.21.0.1', 'someone-else@example.com');
    expect(elsewhere.statusCode).toBe(200);
    // 2 + 13 minutes make exactly the quarter of an hour. The right password must get in at that
    // moment, not one tick later.
    clock += 13 * minuteMs;
    const later = await login('10.21.0.1', 'guessed@example.com', 'correct horse');
    expect(later.json()).toMatchObject({ success: true });
  });

  it('an account tried from many addresses lets each of them fail only once more, and its owner in', async () => {
    await owner('attacked@example.com');
    const addresses = Array.from({ length: 10 }, (_, i) => `10.22.0.${i}`);
    // Ten addresses with ten tries each: 100 wrong passwords for one account, sent together. Each
    // address stays within its own ten, so all of them are answered 200.
    const replies = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: 10 }, () => login(address, 'attacked@example.com')),
      ),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));

    // This address has not tried before, so its single failure is let through. The second try
    // meets 429, although ten failures are allowed where an account is not under such pressure.
    const fresh = await login('10.22.9.1', 'attacked@example.com');
    expect(fresh.json()).toMatchObject({ success: false });
    const again = await login('10.22.9.1', 'attacked@example.com');
    expect(again.statusCode).toBe(429);
    // More than 60 s means that the wait does not come from the one-minute count per address.
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(60);
    const right = await login('10.22.9.3', 'attacked@example.com', 'correct horse');
    expect(right.json()).toMatchObject({ success: true });
  });

  it('a right password does not count against its address', async () => {
    await owner('regular@example.com');
    // Twelve logins are more than the ten tries allowed to one address and e-mail address in a
    // quarter of an hour, and they all fall inside 15 minutes. They pass only because a right
    // password gives its try back.
    for (let i = 0; i < 12; i++) {
      // A minute between logins keeps the count per address from filling up, which would refuse
      // the eleventh login for another reason.
      clock += minuteMs;
      const reply = await login('10.23.0.1', 'regular@example.com', 'correct horse');
      expect(reply.json()).toMatchObject({ success: true });
    }
  });
});

describe('promo codes', () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    server = await testServer({
      rateLimits: { ...noRateLimits, promoCodes: 5 },
      now: () => clock,
    });
  });
  afterAll(() => server.dispose());

  const cart = [{ product: { id: demo.burger.id }, count: 1 }];
  const validate = (address: string, code: string, token?: string) =>
    from(server.app, address, 'POST', '/api/promo_codes/validate', { code, products: cart }, token);
  // Kept across runs, so that no code is guessed twice in this group of helper calls.
  let guesses = 0;
  /** Wrong codes from `address` until one is refused; the refusal and how many were answered. */
  const guessUntilRefused = async (address: string, token?: string) => {
    // The bound makes a missing limit fail with a clear error instead of looping without end.
    // `tries` is the number of guesses answered before the current one: a refusal on the sixth
    // guess returns 5.
    for (let tries = 0; tries < 100; tries++) {
      const reply = await validate(address, `GUESS${++guesses}`, token);
      if (reply.statusCode !== 200) return { reply, answered: tries };
      expect(reply.json()).toMatchObject({ success: false, code: 404 });
    }
    throw new Error('a hundred wrong codes were all answered');
  };

  it('a run of wrong codes meets 429 within a few tries, and waits longer as it goes on', async () => {
    const waits: number[] = [];
    const answered: number[] = [];
    // Each pause follows its run: 61 s outlasts the first wait, 15 minutes the second, 61 s the
    // third. By the end of the fourth run twenty wrong codes have been answered in about 17
    // minutes. The last pause is 0 so that the fourth wait is still running for the checks after
    // the loop.
    for (const pause of [61_000, 15 * minuteMs, 61_000, 0]) {
      const run = await guessUntilRefused('10.40.0.1');
      expect(run.reply.statusCode).toBe(429);
      expect(run.reply.json()).toMatchObject({
        success: false,
        errors: [
          expect.stringMatching(/Too many wrong promo codes.*try again in \d+ (minutes|hours)/),
        ],
      });
      answered.push(run.answered);
      waits.push(Number(run.reply.headers['retry-after']));
      clock += pause;
    }
    // Each time a wait is over, five more guesses are answered. What grows with the run is the
    // wait: at most a minute, then up to 15 minutes after ten wrong codes, and beyond 15 minutes
    // after twenty.
    expect(answered).toEqual([5, 5, 5, 5]);
    const [minute = 0, quarter = 0, again = 0, hour = 0] = waits;
    expect(minute).toBeGreaterThan(0);
    expect(minute).toBeLessThanOrEqual(60);
    expect(quarter).toBeGreaterThan(60);
    expect(quarter).toBeLessThanOrEqual(15 * 60);
    expect(again).toBeLessThanOrEqual(60);
    expect(hour).toBeGreaterThan(15 * 60);
    // The right code waits too from an address that guessed; another address is not held up.
    expect((await validate('10.40.0.1', 'KELVARO10')).statusCode).toBe(429);
    expect((await validate('10.40.0.2', 'KELVARO10')).json()).toMatchObject({ success: true });
  });

  it('a customer trying their one real code again and again is never held up', async () => {
    const customer = await signUp(server.app);
    // Thirty tries are six times the limit of 5, so a right code that was counted, even once in
    // five, would be refused before the loop ends.
    for (let i = 0; i < 30; i++) {
      const reply = await validate('10.41.0.1', 'KELVARO10', customer.token);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ success: true });
    }
  });

  it("a customer's wrong codes count against them from whatever address they come", async () => {
    const customer = await signUp(server.app);
    // One wrong code from each of five addresses: no address comes near the limit, but the
    // customer behind the token reaches it.
    for (let i = 1; i <= 5; i++) {
      const reply = await validate(`10.42.0.${i}`, `WRONG${i}`, customer.token);
      expect(reply.json()).toMatchObject({ success: false, code: 404 });
    }
    const refused = await validate('10.42.0.9', 'WRONG9', customer.token);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The same address without the token is still answered, so the refusal above was the
    // customer's and not the address's.
    expect((await validate('10.42.0.9', 'WRONG9')).json()).toMatchObject({ code: 404 });
  });

  it('orders count their wrong codes, not their right ones, nor those without a code', async () => {
    const order = (code: string) =>
      from(server.app, '10.43.0.1', 'POST', '/api/order', orderRequest({ code }));
    // Sixteen orders, eight with a right code and eight with none. If either kind counted, the
    // wrong codes below would be refused before their fifth.
    for (let i = 0; i < 8; i++) {
      expect((await order('KELVARO10')).json()).toMatchObject({ success: true });
      expect((await order('')).json()).toMatchObject({ success: true });
    }
    for (let i = 0; i < 5; i++) {
      expect((await order(`NOPE${i}`)).json()).toMatchObject({
        success: false,
        errors: [expect.stringMatching(/not found/)],
      });
    }
    const refused = await order('NOPE9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
    // The check of the code and the order share one count.
    expect((await validate('10.43.0.1', 'NOPE10')).statusCode).toBe(429);
    // An order without a code goes through while the address is held up, since there is no code in
    // it to guess.
    expect((await order('')).json()).toMatchObject({ success: true });
  });

  it('answers in the language the request asks for', async () => {
    // The answers are not looked at: these five only use up the tries, so that the request with
    // the language header is refused.
    for (let i = 0; i < 5; i++) await validate('10.44.0.1', `WRONG${i}`);
    const refused = await from(
      server.app,
      '10.44.0.1',
      'POST',
      '/api/promo_codes/validate',
      { code: 'WRONG9', products: cart },
      undefined,
      { 'accept-language': 'ru' },
    );
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ errors: [expect.stringMatching(/промокод/)] });
  });

  it.skipIf(!process.env['REDIS_URL'])(
    'wrong codes tried on two nodes count together',
    async () => {
      // A second app on the first one's store, standing for another node. It gets the same clock
      // function, so both agree on when a window starts and ends.
      const other = await buildServer({
        ...server.store,
        now: () => clock,
        rateLimits: { ...noRateLimits, promoCodes: 5 },
        language: 'en',
      });
      try {
        const on = (app: FastifyInstance, i: number) =>
          from(app, '10.45.0.1', 'POST', '/api/promo_codes/validate', {
            code: `TWO${i}`,
            products: cart,
          });
        for (let i = 0; i < 5; i++) {
          // Even numbers go to the first node and odd ones to the other: three and two wrong
          // codes. Neither node has seen five, so the refusals on both show that the count is
          // shared.
          expect((await on(i % 2 === 0 ? server.app : other, i)).statusCode).toBe(200);
        }
        expect((await on(other, 5)).statusCode).toBe(429);
        expect((await on(server.app, 6)).statusCode).toBe(429);
      } finally {
        await other.close();
      }
    },
  );
});

describe('client addresses behind a proxy', () => {
  it('TRUST_PROXY=1 takes the entry its proxy added, not the ones the client sent', async () => {
    const server = await testServer({
      rateLimits: { ...noRateLimits, accounts: 10 },
      trustProxy: configFromEnv({ TRUST_PROXY: '1' }).trustProxy,
    });
    try {
      const login = (forwardedFor: string, i: number) =>
        from(
          server.app,
          '10.30.0.1',
          'POST',
          '/api/login',
          { email: `forwarded${i}@example.com`, password: 'wrong password' },
          undefined,
          { 'x-forwarded-for': forwardedFor },
        );
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++)
        statuses.push((await login(`203.0.113.${i}, 198.51.100.7`, i)).statusCode);
      expect(statuses).toEqual([...Array<number>(10).fill(200), 429, 429]);
      // Another customer behind the same proxy has a count of their own.
      expect((await login('198.51.100.8', 12)).statusCode).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it('IPv6 addresses count by their /64, which one subscriber holds whole', async () => {
    const server = await testServer({ rateLimits: { ...noRateLimits, accounts: 2 } });
    try {
      const login = (address: string) =>
        from(server.app, address, 'POST', '/api/login', { email: 'x@example.com', password: 'p' });
      expect((await login('2001:db8:1:2::1')).statusCode).toBe(200);
      expect((await login('2001:db8:1:2:ffff::9')).statusCode).toBe(200);
      // The first three addresses differ only after 2001:db8:1:2, so they share a key, and the
      // third passes the limit of 2. The next address differs in the fourth group and starts a
      // count of its own.
      expect((await login('2001:db8:1:2:abcd:1:2:3')).statusCode).toBe(429);
      expect((await login('2001:db8:1:3::1')).statusCode).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  // The :: is written out before the cut: 2001:DB8::1 is 2001:db8:0:0:0:0:0:1, and its first four
  // groups make the key. Lower case and the dropped zone after % bring spellings of one network to
  // one key. An IPv4 address mapped into IPv6 becomes the plain IPv4 address, so a client keeps
  // its count whichever form the socket reports.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:0:1:2:3:4:5', '2001:db8:0:1::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('e-mail changes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ rateLimits: { ...noRateLimits, emailChanges: 5 } });
  });
  afterAll(() => server.dispose());

  // The path stays at 1 for each customer here; the token is what tells them apart. The name
  // always goes along with the e-mail address, as a profile form would send it.
  const change = (token: string, email: string, name = 'Layla Haddad') =>
    call(server.app, 'PUT', '/api/customers/1', { token, body: { email, name } });

  it('five an hour per customer, taken or not; then 429, while the rest of the profile saves', async () => {
    const holder = await signUp(server.app);
    const prober = await signUp(server.app);
    // Three tries for a taken address and two that succeed make up the five. Counting the failed
    // ones matters because the reply tells whether an address has an account.
    for (let i = 0; i < 3; i++)
      expect((await change(prober.token, holder.customer.email)).json()).toMatchObject({
        errors: [expect.stringMatching(/already uses/)],
      });
    for (let i = 0; i < 2; i++)
      expect(
        (await change(prober.token, `moved${i}-${Date.now()}@example.com`)).json(),
      ).toMatchObject({ success: true });

    const refused = await change(prober.token, holder.customer.email);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
    // The window is an hour, and no clock is injected here, so the lower bound leaves ten minutes
    // for the time the test itself takes.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);

    // The two successful changes have moved the customer's address, so the present one is read
    // back before it is sent again.
    const me = await ok<Json & { email: string }>(
      call(server.app, 'GET', '/api/me', { token: prober.token }),
    );
    // Sending the present address is not a change. It saves the new name although the customer has
    // no e-mail changes left.
    const renamed = await change(prober.token, me.email, 'Layla H.');
    expect(renamed.json()).toMatchObject({ success: true, customer: { name: 'Layla H.' } });
    const other = await signUp(server.app);
    expect((await change(other.token, holder.customer.email)).json()).toMatchObject({
      errors: [expect.stringMatching(/already uses/)],
    });
  });
});

/** Each kind of store the counters run on here: memory, and Redis when REDIS_URL is set. */
const redisUrl = process.env['REDIS_URL'];
/**
 * Both lists are filled by the helpers below and emptied by the clean-up after the last test:
 * stores to close, and prefixes whose keys have to go.
 */
const opened: CounterStore[] = [];
const prefixes: string[] = [];

/** A Redis store under a prefix of its own; `prefix` again gives a second node on the same counts. */
async function redisStore(prefix = `t_${randomBytes(6).toString('hex')}:`): Promise<CounterStore> {
  // Noted before the connection is tried, so the clean-up knows of the prefix whatever happens
  // next.
  prefixes.push(prefix);
  const store = await connectRedisCounters(redisUrl ?? '', prefix);
  opened.push(store);
  return store;
}

/** The same, with a client the store did not connect itself: its first counts wait for it. */
function unconnectedRedisStore(prefix: string): CounterStore {
  prefixes.push(prefix);
  const store = redisCounters(new Redis(redisUrl ?? '', redisCounterOptions), prefix);
  opened.push(store);
  return store;
}

afterAll(async () => {
  if (redisUrl && prefixes.length > 0) {
    const redis = new Redis(redisUrl);
    // Two stores can share a prefix, and the set looks each one up once. The random part is
    // hexadecimal, so the pattern has no wildcard but the final star.
    for (const prefix of new Set(prefixes)) {
      const keys = await redis.keys(`${prefix}*`);
      // DEL without a key is an error in Redis, hence the check. It is reached when the keys have
      // already expired.
      if (keys.length > 0) await redis.del(...keys);
    }
    await redis.quit();
  }
  // splice(0) empties the list and hands over its former contents, so no store is closed twice.
  for (const store of opened.splice(0)) await store.close();
});

/** Two nodes' views of one set of counts: the same store in memory, two clients on Redis. */
const stores: [string, () => Promise<[CounterStore, CounterStore]>][] = [
  [
    'memory',
    () => {
      const store = memoryCounters();
      return Promise.resolve([store, store]);
    },
  ],
  ...(redisUrl
    ? [
        [
          'redis',
          async () => {
            const prefix = `t_${randomBytes(6).toString('hex')}:`;
            // One store is connected and the other is not yet, so the cases that use both also
            // cover counts sent before a connection is up.
            return [await redisStore(prefix), unconnectedRedisStore(prefix)];
          },
        ] as [string, () => Promise<[CounterStore, CounterStore]>],
      ]
    : []),
];

// The table is built when the file loads: without REDIS_URL the Redis variant does not exist,
// rather than being skipped. Each case asks for its own stores and so starts with empty counts.
describe.each(stores)('the counts in %s', (_kind, makeStores) => {
  it('refuse past the limit until a minute after the first request, then count again', async () => {
    let now = 1_000_000;
    const [store] = await makeStores();
    const counter = new WindowCounter(2, () => now, store, 'per-address');
    // null means let in; a number is the seconds to wait. With a limit of 2 the first two counts
    // of a window give null.
    expect(await counter.count('a')).toBeNull();
    now += 20_000;
    expect(await counter.count('a')).toBeNull();
    // The window began 20 s ago with the first request, not the latest one, so 60 - 20 = 40 s are
    // left.
    expect(await counter.count('a')).toBe(40);
    expect(await counter.count('b')).toBeNull();
    now += 39_500;
    // At 59.5 s half a second is left, and it is rounded up to 1. Rounding down would tell the
    // client to come back at once.
    expect(await counter.count('a')).toBe(1);
    now += 500;
    // Exactly 60 s after the first request the window is over and this count opens a new one.
    expect(await counter.count('a')).toBeNull();
  });

  it('keep each limit apart, whatever its keys', async () => {
    const [store] = await makeStores();
    // The same key is used under two counter names. If the name were not part of what is stored,
    // the first count on `second` would already be refused.
    const first = new WindowCounter(1, () => 0, store, 'first');
    const second = new WindowCounter(1, () => 0, store, 'second');
    expect(await first.count('10.0.0.1')).toBeNull();
    expect(await second.count('10.0.0.1')).toBeNull();
    expect(await first.count('10.0.0.1')).toBe(60);
    // current() reads without counting: it still shows 1.
    expect(await second.current('10.0.0.1')).toEqual({ count: 1, secondsLeft: 60 });
  });

  it('count requests sent at once on two nodes together, none lost, none twice', async () => {
    const [one, other] = await makeStores();
    // The calls alternate between the nodes, thirty on each, and both have the full limit of 25.
    // Separate counts would let in 50.
    const counters = [one, other].map((store) => new WindowCounter(25, () => 0, store, 'shared'));
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => counters[i % 2]?.count('10.0.0.9')),
    );
    expect(answers.filter((answer) => answer === null)).toHaveLength(25);
    // Refused requests stay in a WindowCounter's count: it stands at 60, not at 25.
    expect(await counters[0]?.current('10.0.0.9')).toEqual({ count: 60, secondsLeft: 60 });
  });

  it('take a count back only inside a live window, and never below nothing', async () => {
    let now = 0;
    const [store] = await makeStores();
    const counter = new WindowCounter(1, () => now, store, 'taken-back');
    // There is no window yet. Taking back must not open one, so the seconds left stay at 0 too.
    await counter.takeBack('a');
    expect(await counter.current('a')).toEqual({ count: 0, secondsLeft: 0 });
    expect(await counter.count('a')).toBeNull();
    await counter.takeBack('a');
    // Only one count was there to take back, and the second call leaves it at 0 while the window
    // runs on. A count of -1 would let one request too many in later.
    await counter.takeBack('a');
    expect(await counter.current('a')).toEqual({ count: 0, secondsLeft: 60 });
    expect(await counter.count('a')).toBeNull();
    // The window that began at 0 is just over. Taking back now must change nothing: the next count
    // opens a window at 60 s, and the one after it is refused for the full 60.
    now = 60_000;
    await counter.takeBack('a');
    expect(await counter.count('a')).toBeNull();
    expect(await counter.count('a')).toBe(60);
  });

  it('let no more tries of one address and e-mail address in than allowed when they come at once', async () => {
    const [one, other] = await makeStores();
    const throttles = [one, other].map((store) => new LoginThrottle(10, () => 0, store, 'tries'));
    const waits = await Promise.all(
      Array.from({ length: 30 }, (_, i) => throttles[i % 2]?.enter('x@example.com', '10.0.0.1')),
    );
    // Ten of thirty get in, and the other twenty are told to wait 900 s, a quarter of an hour. A
    // throttle that read the count first and added to it afterwards would let more through when
    // the tries overlap.
    expect(waits.filter((wait) => wait === null)).toHaveLength(10);
    expect(waits.filter((wait) => wait === 900)).toHaveLength(20);
    // The right password is reported on the first node, and the second node sees the place it
    // frees.
    await throttles[0]?.passed('x@example.com', '10.0.0.1');
    expect(await throttles[1]?.enter('x@example.com', '10.0.0.1')).toBeNull();
  });

  it('let no more guesses in than allowed when they come at once, and take right ones back', async () => {
    const [one, other] = await makeStores();
    const throttles = [one, other].map((store) => new GuessThrottle(5, () => 0, store, 'guesses'));
    const waits = await Promise.all(
      Array.from({ length: 30 }, (_, i) => throttles[i % 2]?.enter(['10.0.0.1'])),
    );
    expect(waits.filter((wait) => wait === null)).toHaveLength(5);
    // The refused ones were taken back: the next guess waits out the minute only.
    expect(await throttles[0]?.enter(['10.0.0.1'])).toBe(60);
    // One right guess frees one place, not all five: the next guess gets in and the one after it
    // is refused.
    await throttles[0]?.passed(['10.0.0.1']);
    expect(await throttles[1]?.enter(['10.0.0.1'])).toBeNull();
    expect(await throttles[1]?.enter(['10.0.0.1'])).toBe(60);
  });
});

describe.skipIf(!redisUrl)('the counts in Redis', () => {
  it('start a window at the injected clock and clear the key out only after it', async () => {
    const prefix = `t_${randomBytes(6).toString('hex')}:`;
    const store = await redisStore(prefix);
    // The last argument is the length of the window in milliseconds, here 10 s instead of the
    // minute used elsewhere.
    const counter = new WindowCounter(5, () => 1_000_000, store, 'cleared', 10_000);
    await counter.count('10.0.0.1');
    const redis = new Redis(redisUrl ?? '');
    try {
      // The key is the store's prefix, the counter's name and the counted key. In the hash, s
      // holds the start of the window by the injected clock and c the count.
      expect(await redis.hgetall(`${prefix}cleared:10.0.0.1`)).toEqual({ s: '1000000', c: '1' });
      const ttl = await redis.pttl(`${prefix}cleared:10.0.0.1`);
      // Redis expires keys by its own clock, while the window runs on the counter's. The key
      // therefore outlives the 10 s window by a margin; expiring earlier would forget a count that
      // still holds.
      expect(ttl).toBeGreaterThan(10_000);
      expect(ttl).toBeLessThanOrEqual(15_000);
    } finally {
      await redis.quit();
    }
  });
});

describe('the count per client address in memory', () => {
  it('forgets the oldest addresses when it holds too many, never the newest', async () => {
    // The store holds two keys, so counting 'third' pushes out 'first'. The check of 'first' comes
    // last because counting it again pushes out another key in turn.
    const counter = new WindowCounter(1, () => 0, memoryCounters(2), 'bounded');
    expect(await counter.count('first')).toBeNull();
    expect(await counter.count('second')).toBeNull();
    expect(await counter.count('third')).toBeNull();
    expect(await counter.count('third')).toBe(60);
    expect(await counter.count('second')).toBe(60);
    expect(await counter.count('first')).toBeNull();
  });

  // The name stands between the prefix and the key and is joined to them by colons, so a colon
  // inside it could make two counters meet on one key. The constructor itself throws, before
  // anything is counted.
  it.each(['', 'with:colon', 'Upper', 'two words'])('refuses %j as a counter name', (name) => {
    expect(() => new WindowCounter(1, () => 0, memoryCounters(), name)).toThrow(/counter name/);
  });
});

/** A store whose Redis went away: every step fails. */
const unreachable: CounterStore = {
  add: () => Promise.reject(new Error('Redis is away')),
  peek: () => Promise.reject(new Error('Redis is away')),
  takeBack: () => Promise.reject(new Error('Redis is away')),
  close: () => Promise.resolve(),
};

describe('limits whose counts cannot be reached', () => {
  // Each limit is above zero, so that no limiter is switched off and each of them has to ask the
  // store.
  const limits = {
    accounts: 1,
    passwordResets: 1,
    orders: 1,
    global: 1,
    emailChanges: 1,
    promoCodes: 1,
  };

  /** An app with the limiters as hooks, answering the status each route got. */
  async function appWith(store: CounterStore) {
    const app = Fastify();
    const limiters = rateLimiters(limits, { orderer: () => 'o', email: () => 'e' }, () => 0, store);
    // The global limiter may be missing, so it becomes an empty list of hooks rather than a list
    // holding undefined.
    const hooks: Record<string, RequestCheck[]> = {
      global: limiters.global ? [limiters.global] : [],
      orders: limiters.orders,
      accounts: limiters.accounts,
      resets: limiters.passwordResets,
    };
    // An HttpError answers with its own status and any other error with 500, so the status shows
    // whether a failure of the store reached the request.
    app.setErrorHandler((error: Error, _request, reply) =>
      reply.code(error instanceof HttpError ? error.statusCode : 500).send(error.message),
    );
    for (const [name, onRequest] of Object.entries(hooks)) {
      // The handler does nothing but answer, so the status of these routes is decided by the hook
      // alone.
      app.get(`/${name}`, { onRequest }, () => 'passed');
    }
    // These limiters are called from a handler and not as hooks. A wait or null is turned into
    // text and answered 200, while a rejected call becomes an error status.
    app.get('/login', async (request) => String(await limiters.logins.enter(request, 'e')));
    app.get('/email', async () => String(await limiters.emailChange(1)));
    app.get('/promo', async (request) =>
      String(await limiters.promoCodes.enter(request, 'GUESS', null)),
    );
    app.get('/passed', async (request) => {
      await limiters.logins.passed(request, 'e');
      return 'passed';
    });
    await app.ready();
    return app;
  }

  // When the store fails, the ceiling and the orders limit let the request pass, so the shop goes
  // on serving. The limits around accounts, resets, logins, e-mail changes and promo codes fail
  // the request, since guesses nobody counts would be unlimited. 'passed' answers 200 because the
  // password was already right, and failing to give a try back must not undo the login.
  it.each([
    ['global', 200],
    ['orders', 200],
    ['accounts', 500],
    ['resets', 500],
    ['login', 500],
    ['email', 500],
    ['promo', 500],
    ['passed', 200],
  ])('%s answers %i', async (route, status) => {
    const app = await appWith(unreachable);
    try {
      const reply = await app.inject({ url: `/${route}` });
      expect(reply.statusCode).toBe(status);
    } finally {
      await app.close();
    }
  });

  it.skipIf(!redisUrl)(
    'a Redis that stops answering mid-run fails the next count instead of holding it',
    async () => {
      // The relay connects to the host and port named here, so REDIS_URL has to spell out its
      // port: without one the text is empty and Number gives 0.
      const target = new URL(redisUrl ?? 'redis://127.0.0.1:6379');
      let silent = false;
      const sockets: Socket[] = [];
      // A relay between the store and Redis. Once `silent` is set it drops what the client sends
      // but keeps both connections open, so the store sees no error and no close, only an answer
      // that never comes.
      const proxy = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        sockets.push(client, upstream);
        client.on('data', (chunk) => {
          if (!silent) upstream.write(chunk);
        });
        upstream.on('data', (chunk) => client.write(chunk));
        // An error on one side takes the other down with it. The listeners are also needed as
        // such: an 'error' event that nobody listens to would be thrown and end the run.
        client.on('error', () => upstream.destroy());
        upstream.on('error', () => client.destroy());
      });
      // Port 0 lets the system pick a free port, which can be read only once the relay is
      // listening.
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const { port } = proxy.address() as AddressInfo;
      const store = await connectRedisCounters(
        `redis://127.0.0.1:${port}`,
        `t_${randomBytes(6).toString('hex')}:`,
      );
      try {
        const counter = new WindowCounter(1, Date.now, store, 'partitioned');
        // A first count that succeeds proves the relay works, so the failure after it comes from
        // the silence.
        expect(await counter.count('a')).toBeNull();
        silent = true;
        await expect(counter.count('a')).rejects.toThrow(/timed out/i);
        // The counts after it fail at once rather than each waiting for the time-out.
        await expect(counter.count('a')).rejects.toThrow(/unreachable/);
      } finally {
        // proxy.close() stops new connections but waits for the open ones, so these are destroyed
        // first.
        for (const socket of sockets) socket.destroy();
        await store.close();
        proxy.close();
      }
    },
  );

  it('a Redis that is not there fails a count instead of holding it, and the store does not open', async () => {
    // Counts on nothing listening on port 9 of this machine. redisCounters takes the client
    // without waiting for a connection, so the failure shows at the first count;
    // connectRedisCounters, below, rejects by itself.
    const store = redisCounters(new Redis('redis://127.0.0.1:9', redisCounterOptions), 'none:');
    try {
      const counter = new WindowCounter(1, Date.now, store, 'nowhere');
      await expect(counter.count('a')).rejects.toThrow();
    } finally {
      await store.close();
    }
    await expect(connectRedisCounters('redis://127.0.0.1:9', 'none:')).rejects.toThrow();
  });
});

describe('body limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  // The payload is ready-made text, so the content type has to be given: inject sets it by itself
  // only for an object.
  const post = (url: string, payload: string) =>
    server.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json' },
    });

  it('the largest real order fits: 200 lines of the longest product record and the longest texts', async () => {
    let longest: Json = {};
    for (let category = 1; category <= 40; category++) {
      const products = await ok<Json[]>(
        server.app.inject({
          url: `/api/products?category_id=${category}`,
          headers: { host: 'shop.brand-with-a-long-name.example.com:8443' },
        }),
      );
      for (const product of products) {
        // Records are compared by their length as JSON, the form in which they go into the body
        // below.
        if (JSON.stringify(product).length > JSON.stringify(longest).length) longest = product;
      }
    }
    // Each of the 200 lines carries the whole product record, so a longer record adds its extra
    // length two hundred times.
    const body = JSON.stringify(
      orderRequest({
        products: Array.from({ length: 200 }, () => ({
          product: { ...longest, added: true },
          count: 99,
        })),
        name: 'n'.repeat(100),
        phone: '1'.repeat(40),
        address: 'a'.repeat(300),
        comment: 'c'.repeat(1000),
        payment_method: 'stripe',
        stripe_token: 't'.repeat(500),
      }),
    );
    // About 115 KB: the limit leaves twice that.
    expect(body.length * 2).toBeLessThan(defaultTrafficLimits.bodyLimit);
    const reply = await post('/api/order', body);
    expect(reply.statusCode, reply.body).toBe(200);
  });

  // Both bodies exceed 300,000 characters, one through the number of its lines and the other
  // through a single text. A line here takes 31 characters with its comma, so ten thousand come to
  // about 310,000.
  it.each([
    [
      'ten thousand lines',
      JSON.stringify({
        products: Array.from({ length: 10_000 }, () => ({ product: { id: 1 }, count: 1 })),
      }),
    ],
    ['a name of 300 KB', JSON.stringify(orderRequest({ name: 'x'.repeat(300_000) }))],
  ])('%s answers 413 with errors', async (_case, payload) => {
    const reply = await post('/api/order', payload);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
  });

  /** `levels` arrays, one inside the other. */
  const arrays = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

  it.each([
    // body, products, line, product: 4 levels before the member
    [
      '/api/order',
      (depth: number) => `{"products":[{"product":{"id":1,"x":${arrays(depth - 4)}},"count":1}]}`,
    ],
    ['/api/login', (depth: number) => `{"email":"a@b.co","password":"p","x":${arrays(depth - 1)}}`],
  ])('%s refuses nesting deeper than 32 with 400; 32 levels pass', async (url, body) => {
    const deep = await post(url, body(33));
    expect(deep.statusCode, deep.body).toBe(400);
    expect(deep.json()).toMatchObject({
      success: false,
      errors: [expect.stringMatching(/nested/)],
    });
    // At 32 levels the order holds 28 nested arrays inside its four outer levels, and the login 31
    // inside its one. Both are answered 200, so the extra member x is no obstacle in itself.
    const limit = await post(url, body(32));
    expect(limit.statusCode, limit.body).toBe(200);
  });

  it('brackets inside texts are not nesting', async () => {
    // Each text holds a hundred opening brackets or braces, but as JSON the body is one level
    // deep. A check that counted characters without regard to quotes would refuse it.
    const reply = await post(
      '/api/login',
      JSON.stringify({ email: '['.repeat(100), password: '{'.repeat(100) }),
    );
    expect(reply.statusCode).toBe(200);
  });
});

describe('slow and many connections', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    // The limits are small so that the cases finish quickly: 400 ms for a whole request and three
    // connections at a time. Port 0 takes a free port, read back from the running server.
    server = await startServer({
      port: 0,
      dataDir,
      trafficLimits: { requestTimeoutMs: 400, maxConnections: 3 },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Opens a connection, writes `text` and gathers what comes back until the server closes it. */
  const exchange = (text: string, sockets: Socket[] = []) =>
    new Promise<string>((resolve) => {
      const socket = connect(server.port, server.host, () => socket.write(text));
      // A caller that passes its own list can destroy this socket together with its others.
      sockets.push(socket);
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      socket.on('close', () => resolve(received));
      // A connection over the cap is reset rather than closed.
      socket.on('error', () => resolve(received));
      // A fallback for a server that never closes: after 5 s the promise resolves with what has
      // come. If it was resolved before, the second resolve does nothing.
      setTimeout(() => {
        socket.destroy();
        resolve(received);
      }, 5000);
    });

  it('an order goes through on a real connection within these limits', async () => {
    const reply = await fetch(`${server.url}/api/order`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(
        orderRequest({ products: [{ product: { id: demo.burger.id }, count: 1 }] }),
      ),
    });
    expect(reply.status).toBe(200);
  });
  it('a request that does not arrive whole in time is answered 408', async () => {
    const started = Date.now();
    // The head announces 100 bytes of body and 5 follow, so the server is left waiting for the
    // rest.
    const reply = await exchange(
      'POST /api/order HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pro',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // The lower bound sits 50 ms under the limit to allow for timer and clock differences. The
    // upper one stays below the helper's own 5 s, so the reply must have been ended by the server.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('a slow request that arrives whole in time is answered', async () => {
    const body = '{"email":"slow@example.com","password":"p"}';
    // Connection: close makes the server end the connection after its reply, and the promise below
    // waits for that. The body is plain ASCII, so its length in characters is its length in bytes.
    const head = `POST /api/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(server.port, server.host, () => {
        // Ten characters go with the head and the rest 100 ms later, well inside the 400 ms for
        // the whole request.
        socket.write(head + body.slice(0, 10));
        setTimeout(() => socket.write(body.slice(10)), 100);
      });
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      socket.on('close', () => resolve(received));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
  });

  it('connections beyond the cap are closed at once', async () => {
    const open: Socket[] = [];
    try {
      // Three connections that send nothing fill the cap, since it counts connections and not
      // requests. They have to be open before the fourth is tried.
      const held = await Promise.all(
        [0, 1, 2].map(
          () =>
            new Promise<Socket>((resolve) => {
              const socket = connect(server.port, server.host, () => resolve(socket));
              open.push(socket);
            }),
        ),
      );
      expect(held).toHaveLength(3);
      // The fourth sends a proper request and gets back not a single byte, not even an error
      // reply. It joins the same list, so the clean-up covers it too.
      const extra = await exchange('GET /api/settings HTTP/1.1\r\nHost: x\r\n\r\n', open);
      expect(extra).toBe('');
    } finally {
      for (const socket of open) socket.destroy();
    }
  });
});

/**
 * Sends one request on a connection left open; the reply's head, and how long after the reply
 * the server closed the connection (null: not within `waitMs`).
 */
function keptAlive(
  server: RunningServer,
  waitMs = 5000,
): Promise<{ head: string; idleMs: number | null }> {
  return new Promise((resolve) => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so the request needs no header for
    // it. A path that answers 404 is enough, as only the connection matters.
    const socket = connect(server.port, server.host, () =>
      socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    let received = '';
    let repliedAt: number | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // Set by the first piece of the reply and left alone by later ones.
      repliedAt ??= Date.now();
    });
    // Can run twice, because destroying the socket raises 'close' again, but only the first
    // resolve counts. The idle time stays null when the timer came first, or when the server
    // closed without having replied.
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const idleMs = closed && repliedAt !== null ? Date.now() - repliedAt : null;
      resolve({ head: received.split('\r\n\r\n')[0] ?? '', idleMs });
    };
    socket.on('close', () => finish(true));
    const timer = setTimeout(() => finish(false), waitMs);
  });
}

/** The replies whole in `text`: each head, and what is left after the last one ends. */
function wholeReplies(text: string): { heads: string[]; rest: string } {
  const heads: string[] = [];
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) break;
    const head = rest.slice(0, end);
    // A reply without the header counts as having no body. The header gives bytes while the text
    // is measured in characters, so the two agree only for ASCII replies.
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? '0');
    // A reply is whole once its head, the four characters of the blank line and its body are
    // there: a head of 100 with a body of 50 needs 154. With less than that it stays in `rest`.
    if (rest.length < end + 4 + length) break;
    heads.push(head);
    rest = rest.slice(end + 4 + length);
  }
  return { heads, rest };
}

/**
 * Sends `count` requests one after the other on one kept-alive connection, each once the reply
 * before it came; the heads of the replies, and whether the server closed the connection.
 */
function requestsOnOneConnection(
  server: RunningServer,
  count: number,
): Promise<{ heads: string[]; closed: boolean }> {
  return new Promise((resolve) => {
    const request = 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n';
    const socket = connect(server.port, server.host, () => socket.write(request));
    let received = '';
    let sent = 1;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const { heads } = wholeReplies(received);
      // The next request goes out only when as many whole replies have come as requests were sent,
      // so there is never more than one under way. Nothing is written once this side of the
      // connection has ended.
      if (heads.length === sent && sent < count && !socket.writableEnded) {
        sent++;
        socket.write(request);
      }
    });
    // `closed` is false only when the 5 s ran out first, which is also how a server that keeps the
    // connection open after the last reply shows up.
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ heads: wholeReplies(received).heads, closed });
    };
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    const timer = setTimeout(() => finish(false), 5000);
  });
}

describe('connection times', () => {
  // Each case starts a server with limits of its own, and all of them are closed together at the
  // end. A data directory is removed only after its server has closed.
  const started: { server: RunningServer; dataDir: string }[] = [];
  const start = async (trafficLimits: Parameters<typeof startServer>[0]['trafficLimits']) => {
    const dataDir = tempDir();
    const server = await startServer({ port: 0, dataDir, trafficLimits });
    started.push({ server, dataDir });
    return server;
  };
  afterAll(async () => {
    for (const { server, dataDir } of started) {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('by default a request must arrive whole within 30 s, answered 408 within a second after, and an idle connection closes after 30 s', async () => {
    const server = await start(undefined);
    // Node keeps the interval at which it looks for requests past their time on the server.
    const node = server.app.server as Server & { connectionsCheckingInterval: number };
    // The defaults are read from the Node server, as waiting them out would take half a minute
    // each.
    expect(node.requestTimeout).toBe(30_000);
    expect(node.headersTimeout).toBe(30_000);
    // A late request is noticed at the next look, so the interval bounds the delay: due at 30 s,
    // it is answered by 31 s at the latest.
    expect(node.connectionsCheckingInterval).toBeLessThanOrEqual(1000);
    expect(node.timeout).toBe(30_000);
    // 200 ms are enough for the reply's head. The connection is not expected to close in that
    // time, so the idle time is not used.
    const { head } = await keptAlive(server, 200);
    expect(head).toMatch(/\r\nKeep-Alive: timeout=30\b/i);
  });

  it('the reply that reaches the requests a connection may carry says so and closes it', async () => {
    const server = await start({ maxRequestsPerSocket: 2 });
    // Three requests are wanted where two are allowed. The second reply announces the end and the
    // third request gets no answer, which leaves two heads. Replies of 404 count like any others.
    const { heads, closed } = await requestsOnOneConnection(server, 3);
    expect(heads).toHaveLength(2);
    expect(heads[0]).toMatch(/^HTTP\/1\.1 404/);
    expect(heads[0]).toMatch(/\r\nConnection: keep-alive\b/i);
    expect(heads[1]).toMatch(/^HTTP\/1\.1 404/);
    expect(heads[1]).toMatch(/\r\nConnection: close\b/i);
    expect(closed).toBe(true);
  });

  it('a connection kept alive after a reply is closed once idle for the limit', async () => {
    const server = await start({ connectionTimeoutMs: 300 });
    const { head, idleMs } = await keptAlive(server);
    expect(head).toMatch(/^HTTP\/1\.1 404/);
    // null would mean that the server had not closed the connection within the helper's 5 s.
    expect(idleMs).not.toBeNull();
    // The limit is 300 ms; 50 ms are left for the difference between the server's timer and the
    // moment the reply was seen here.
    expect(idleMs).toBeGreaterThanOrEqual(250);
    // Node closes a kept-alive connection a second after the time the reply announced.
    expect(idleMs).toBeLessThan(3000);
  });
});
