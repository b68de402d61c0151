import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultTrafficLimits, WindowCounter } from '../src/limits';
import { startServer, type RunningServer } from '../src/server';
import {
  demo,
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
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
) {
  return app.inject({
    method,
    url,
    remoteAddress,
    headers: token === undefined ? {} : { token },
    ...(body === undefined ? {} : { payload: body as Json }),
  });
}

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

  it('logins are counted per e-mail address, from whatever address they come', async () => {
    for (let i = 0; i < 3; i++)
      expect((await login(`10.2.0.${i}`, 'Target@example.com')).statusCode).toBe(200);
    expect((await login('10.2.0.9', 'target@example.com ')).statusCode).toBe(429);
    expect((await login('10.2.0.9', 'other@example.com')).statusCode).toBe(200);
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
    expect(Date.now() - started).toBeLessThan(4000);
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
