import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { clientKey, defaultTrafficLimits, WindowCounter } from '../src/http/limits';
import { startServer, type RunningServer } from '../src/server';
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
    server = await testServer({ rateLimits: { accounts: 3, orders: 2, global: 0 } });
  });
  afterAll(() => server.dispose());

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
    expect((await login('10.1.0.2', 'a0@example.com')).statusCode).toBe(200);
  });

  it('orders are counted per customer, and per client address for guests', async () => {
    const first = await signUp(server.app);
    const second = await signUp(server.app);
    const order = (token?: string, address = '10.3.0.1') =>
      from(server.app, address, 'POST', '/api/order', orderRequest(), token);
    expect((await order(first.token)).statusCode).toBe(200);
    expect((await order(first.token, '10.3.0.2')).statusCode).toBe(200);
    expect((await order(first.token, '10.3.0.3')).statusCode).toBe(429);
    expect((await order(second.token)).statusCode).toBe(200);
    expect((await order(undefined, '10.3.0.4')).statusCode).toBe(200);
    expect((await order(undefined, '10.3.0.4')).statusCode).toBe(200);
    expect((await order(undefined, '10.3.0.4')).statusCode).toBe(429);
  });

  it('every request counts against a ceiling per client address', async () => {
    const ceiling = await testServer({ rateLimits: { accounts: 0, orders: 0, global: 5 } });
    try {
      for (let i = 0; i < 5; i++)
        expect((await from(ceiling.app, '10.4.0.1', 'GET', '/api/settings')).statusCode).toBe(200);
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
  let clock = Date.now();
  beforeAll(async () => {
    server = await testServer({
      rateLimits: { ...noRateLimits, accounts: 10 },
      now: () => clock,
    });
  });
  afterAll(() => server.dispose());

  const login = (address: string, email: string, password = 'wrong password') =>
    from(server.app, address, 'POST', '/api/login', { email, password });
  const owner = (email: string) => signUp(server.app, { email, password: 'correct horse' });

  it('wrong passwords from ten addresses never keep the owner out from an address of their own', async () => {
    await owner('lockout@example.com');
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
    expect((await login('10.21.0.1', 'guessed@example.com')).statusCode).toBe(429);

    // The minute of the count per address is over; the count for this e-mail address is not.
    clock += 2 * minuteMs;
    const refused = await login('10.21.0.1', 'guessed@example.com', 'correct horse');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(720);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(780);
    const elsewhere = await login('10.21.0.1', 'someone-else@example.com');
    expect(elsewhere.statusCode).toBe(200);
    clock += 13 * minuteMs;
    const later = await login('10.21.0.1', 'guessed@example.com', 'correct horse');
    expect(later.json()).toMatchObject({ success: true });
  });

  it('an account tried from many addresses lets each of them fail only once more, and its owner in', async () => {
    await owner('attacked@example.com');
    const addresses = Array.from({ length: 10 }, (_, i) => `10.22.0.${i}`);
    const replies = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: 10 }, () => login(address, 'attacked@example.com')),
      ),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));

    const fresh = await login('10.22.9.1', 'attacked@example.com');
    expect(fresh.json()).toMatchObject({ success: false });
    const again = await login('10.22.9.1', 'attacked@example.com');
    expect(again.statusCode).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(60);
    const right = await login('10.22.9.3', 'attacked@example.com', 'correct horse');
    expect(right.json()).toMatchObject({ success: true });
  });

  it('a right password does not count against its address', async () => {
    await owner('regular@example.com');
    for (let i = 0; i < 12; i++) {
      clock += minuteMs;
      const reply = await login('10.23.0.1', 'regular@example.com', 'correct horse');
      expect(reply.json()).toMatchObject({ success: true });
    }
  });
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
      expect((await login('2001:db8:1:2:abcd:1:2:3')).statusCode).toBe(429);
      expect((await login('2001:db8:1:3::1')).statusCode).toBe(200);
    } finally {
      await server.dispose();
    }
  });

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

  const change = (token: string, email: string, name = 'Layla Haddad') =>
    call(server.app, 'PUT', '/api/customers/1', { token, body: { email, name } });

  it('five an hour per customer, taken or not; then 429, while the rest of the profile saves', async () => {
    const holder = await signUp(server.app);
    const prober = await signUp(server.app);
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
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);

    const me = await ok<Json & { email: string }>(
      call(server.app, 'GET', '/api/me', { token: prober.token }),
    );
    const renamed = await change(prober.token, me.email, 'Layla H.');
    expect(renamed.json()).toMatchObject({ success: true, customer: { name: 'Layla H.' } });
    const other = await signUp(server.app);
    expect((await change(other.token, holder.customer.email)).json()).toMatchObject({
      errors: [expect.stringMatching(/already uses/)],
    });
  });
});

describe('the count per client address', () => {
  it('refuses past the limit until a minute after the first request, then counts again', () => {
    let now = 1_000_000;
    const counter = new WindowCounter(2, () => now);
    expect(counter.count('a')).toBeNull();
    now += 20_000;
    expect(counter.count('a')).toBeNull();
    expect(counter.count('a')).toBe(40);
    expect(counter.count('b')).toBeNull();
    now += 39_500;
    expect(counter.count('a')).toBe(1);
    now += 500;
    expect(counter.count('a')).toBeNull();
  });

  it('forgets the oldest addresses when it holds too many, never the newest', () => {
    const counter = new WindowCounter(1, () => 0, 2);
    expect(counter.count('first')).toBeNull();
    expect(counter.count('second')).toBeNull();
    expect(counter.count('third')).toBeNull();
    expect(counter.count('third')).toBe(60);
    expect(counter.count('second')).toBe(60);
    expect(counter.count('first')).toBeNull();
  });
});

describe('body limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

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
        if (JSON.stringify(product).length > JSON.stringify(longest).length) longest = product;
      }
    }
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
    const limit = await post(url, body(32));
    expect(limit.statusCode, limit.body).toBe(200);
  });

  it('brackets inside texts are not nesting', async () => {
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
      sockets.push(socket);
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      socket.on('close', () => resolve(received));
      // A connection over the cap is reset rather than closed.
      socket.on('error', () => resolve(received));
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
    const reply = await exchange(
      'POST /api/order HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pro',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('a slow request that arrives whole in time is answered', async () => {
    const body = '{"email":"slow@example.com","password":"p"}';
    const head = `POST /api/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(server.port, server.host, () => {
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
    const socket = connect(server.port, server.host, () =>
      socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    let received = '';
    let repliedAt: number | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      repliedAt ??= Date.now();
    });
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

describe('connection times', () => {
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
    expect(node.requestTimeout).toBe(30_000);
    expect(node.headersTimeout).toBe(30_000);
    expect(node.connectionsCheckingInterval).toBeLessThanOrEqual(1000);
    expect(node.timeout).toBe(30_000);
    const { head } = await keptAlive(server, 200);
    expect(head).toMatch(/\r\nKeep-Alive: timeout=30\b/i);
  });

  it('a connection kept alive after a reply is closed once idle for the limit', async () => {
    const server = await start({ connectionTimeoutMs: 300 });
    const { head, idleMs } = await keptAlive(server);
    expect(head).toMatch(/^HTTP\/1\.1 404/);
    expect(idleMs).not.toBeNull();
    expect(idleMs).toBeGreaterThanOrEqual(250);
    // Node closes a kept-alive connection a second after the time the reply announced.
    expect(idleMs).toBeLessThan(3000);
  });
});
