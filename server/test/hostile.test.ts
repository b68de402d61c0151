/*
 * Sends malformed, oversized and misleading requests to the backend and checks that they end in a
 * plain refusal or a normal answer instead of a crash. The first suite injects its requests into
 * one app without a network; the second listens on a real port, because its paths must arrive
 * exactly as written. Tables feed many of the checks, so a new case is usually one more row. The
 * first suite signs up a customer before its tests and logs the same one in again in its last
 * test, so that account must keep its e-mail address and password.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import {
  call,
  ok,
  orderRequest,
  removeStore,
  signUp,
  tempDir,
  testServer,
  testStore,
  type TestServer,
} from './helpers';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

describe('hostile input', () => {
  let server: TestServer;
  let token: string;
  // The sign-up has to come first: raw() sends its token along, so the profile rows can be refused
  // for their body rather than for a missing sign-in.
  beforeAll(async () => {
    server = await testServer();
    ({ token } = await signUp(server.app, {
      email: 'victim@example.com',
      password: 'victim password',
    }));
  });
  afterAll(() => server.dispose());

  // The payload is a finished text, so broken JSON and escapes go out character for character.
  // server and token are read when raw is called, not when the tables are built, as beforeAll has
  // not run by then.
  const raw = (method: Method, url: string, payload: string, contentType = 'application/json') =>
    server.app.inject({ method, url, payload, headers: { 'content-type': contentType, token } });

  // Columns are title, method, URL and body. A string is sent as it stands, any other value
  // through JSON.stringify, so a row is a string where an object literal cannot say the same:
  // there, __proto__ would set the prototype and vanish from the JSON. The rows built with
  // replace() rely on texts in orderRequest's defaults; if one is not found, the order goes out
  // intact and the row fails on its 400.
  const bodies: [string, Method, string, unknown][] = [
    ['broken JSON', 'POST', '/api/order', '{"products": [ {"product": '],
    ['an array instead of an object', 'POST', '/api/customers', '[]'],
    ['a bare text', 'POST', '/api/login', '"admin"'],
    ['null', 'PUT', '/api/customers/1', 'null'],
    [
      'prototype pollution',
      'POST',
      '/api/customers',
      '{"__proto__": {"admin": true}, "email": "a@b.co"}',
    ],
    [
      'constructor pollution',
      'POST',
      '/api/login',
      '{"constructor": {"prototype": {"admin": true}}}',
    ],
    ['products as text', 'POST', '/api/order', { products: 'all of them' }],
    ['a product that is a number', 'POST', '/api/order', { products: [{ product: 1, count: 1 }] }],
    [
      'a product without id',
      'POST',
      '/api/order',
      { products: [{ product: { name: 'x' }, count: 1 }] },
    ],
    ['a count as text', 'POST', '/api/order', { products: [{ product: { id: 1 }, count: '2' }] }],
    [
      'a count as boolean',
      'POST',
      '/api/promo_codes/validate',
      { code: 'X', products: [{ product: { id: 1 }, count: true }] },
    ],
    ['a latitude as text', 'POST', '/api/order', orderRequest({ lat: '25.2' })],
    ['a latitude beyond the pole', 'POST', '/api/order', orderRequest({ lat: 1e308 })],
    ['a name as number', 'POST', '/api/order', orderRequest({ name: 42 })],
    [
      'an unknown payment method',
      'POST',
      '/api/order',
      orderRequest({ payment_method: 'bitcoin' }),
    ],
    ['loyalty as boolean', 'POST', '/api/order', orderRequest({ loyalty: true })],
    ['an area id as object', 'POST', '/api/order', orderRequest({ delivery_area_id: { $gt: 0 } })],
    [
      'a thousand lines',
      'POST',
      '/api/order',
      { products: Array.from({ length: 1000 }, () => ({ product: { id: 1 }, count: 1 })) },
    ],
    [
      'a name of 20000 characters',
      'POST',
      '/api/customers',
      { name: 'x'.repeat(20_000), email: 'a@b.co', password: 'longpassword' },
    ],
    [
      'an e-mail as list',
      'POST',
      '/api/customers',
      { name: 'x', email: ['a@b.co'], password: 'longpassword' },
    ],
    [
      'a password as object',
      'POST',
      '/api/login',
      { email: 'victim@example.com', password: { $ne: '' } },
    ],
    [
      'a city as object',
      'PUT',
      '/api/customers/1',
      { email: 'victim@example.com', name: 'V', phone: '1', city_id: {} },
    ],
    ['a push id as number', 'POST', '/api/push_token_cust', { push_token: 5 }],
    ['no push id', 'POST', '/api/push_token_cust', {}],
    ['an empty push id', 'POST', '/api/push_token_cust', { push_token: '' }],
    ['a push id of spaces', 'POST', '/api/push_token_cust', { push_token: '   ' }],
    [
      'a push id of a tab and a zero-width space',
      'POST',
      '/api/push_token_cust',
      { push_token: '\t\u200b' },
    ],
    // A lone surrogate, as JSON can write it: escaped, since UTF-8 has no bytes for it.
    [
      'a name of half a character',
      'POST',
      '/api/order',
      JSON.stringify(orderRequest()).replace('"Layla Haddad"', '"Layla \\ud83d"'),
    ],
    [
      'an address ending on half a character',
      'POST',
      '/api/order',
      JSON.stringify(orderRequest()).replace('apartment 1204"', 'apartment 1204\\udc00"'),
    ],
    [
      'a product name of half a character',
      'POST',
      '/api/order',
      JSON.stringify(orderRequest()).replace('"Classic Cheeseburger"', '"\\uDBFF"'),
    ],
    [
      'a member name of half a character',
      'POST',
      '/api/order',
      JSON.stringify(orderRequest()).replace('"comment"', '"\\ud800"'),
    ],
    [
      'a sign-up name of half a character',
      'POST',
      '/api/customers',
      '{"name":"\\ud800","email":"half@example.com","password":"correct horse"}',
    ],
    [
      'a login e-mail of half a character',
      'POST',
      '/api/login',
      '{"email":"\\udfff@example.com","password":"x"}',
    ],
    [
      'a profile phone of half a character',
      'PUT',
      '/api/customers/1',
      '{"phone":"+971 \\ud800 1"}',
    ],
    [
      'a push id of half a character',
      'POST',
      '/api/push_token_cust',
      '{"push_token":"abc\\ud800"}',
    ],
    [
      'a promo code of half a character',
      'POST',
      '/api/promo_codes/validate',
      '{"code":"\\ud800","products":[]}',
    ],
  ];

  it.each(bodies)('%s answers 400 with errors', async (_case, method, url, body) => {
    const reply = await raw(method, url, typeof body === 'string' ? body : JSON.stringify(body));
    expect(reply.statusCode, reply.body).toBe(400);
    // toMatchObject compares the length of arrays too: exactly one error text is expected, even
    // for a body with several things wrong.
    expect(reply.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
  });

  it('a lone surrogate is named where it is, and a whole pair is a character like any other', async () => {
    const half = await raw(
      'POST',
      '/api/customers',
      '{"name":"Layla \\ud83d","email":"half@example.com"}',
    );
    // The body has no password either, yet the one entry must be about the surrogate and give its
    // path, body.name.
    expect(half.json()).toMatchObject({
      errors: [expect.stringMatching(/body\.name holds half of a character/)],
    });
    const whole = await ok(
      raw(
        'POST',
        '/api/order',
        JSON.stringify(orderRequest()).replace('"Layla Haddad"', '"Layla \\ud83d\\ude00"'),
      ),
    );
    expect(whole).toMatchObject({ success: true, order: { name: 'Layla \u{1F600}' } });
    const escaped = await ok(
      raw(
        'POST',
        '/api/order',
        JSON.stringify(orderRequest({ comment: 'a backslash then ud800: \\ud800' })),
      ),
    );
    expect(escaped).toMatchObject({ order: { comment: 'a backslash then ud800: \\ud800' } });
  });

  // The exact status is left open for these rows; what counts is one under 500 with a JSON body.
  // The ids of 99,999,999,999 lie above 2,147,483,647, the largest signed 32-bit integer, so a
  // column of that size could not hold them.
  it.each([
    [
      'a body of two megabytes',
      'POST',
      '/api/order',
      JSON.stringify({ products: [], name: 'x'.repeat(2_000_000) }),
    ],
    ['a form instead of JSON', 'POST', '/api/login', 'email=a&password=b'],
    ['an empty JSON body', 'POST', '/api/order', ''],
    ['a body on an unknown path', 'DELETE', '/api/order', '{}'],
    ['an unknown method on a known path', 'PATCH', '/api/customers/1', '{}'],
    [
      'deeply nested members the backend does not read',
      'POST',
      '/api/promo_codes/validate',
      `{"code":"KELVARO10","products":[{"product":{"id":1,"extra":${'['.repeat(5000)}${']'.repeat(5000)}},"count":1}]}`,
    ],
    [
      'an order naming ids past 32 bits',
      'POST',
      '/api/order',
      JSON.stringify(
        orderRequest({
          products: [{ product: { id: 99_999_999_999, name: 'x', price: 1 }, count: 1 }],
          delivery_area_id: 99_999_999_999,
          restaurant_id: 99_999_999_999,
          city_id: 99_999_999_999,
        }),
      ),
    ],
  ] as [string, Method, string, string][])(
    '%s never yields a 5xx',
    async (_case, method, url, payload) => {
      // The form row is the one that starts with email=; the others, the empty body included, go
      // out labelled as JSON.
      const type = payload.startsWith('email=')
        ? 'application/x-www-form-urlencoded'
        : 'application/json';
      const reply = await raw(method, url, payload, type);
      expect(reply.statusCode, reply.body).toBeLessThan(500);
      expect(() => reply.json()).not.toThrow();
    },
  );

  // Values are refused rather than bent into shape: parseInt would take 1 out of "1 OR 1=1", and
  // Number would read 0x1 as 1. The 20-digit id is refused here, while ids of 11 and 15 digits
  // further down count as valid ones without rows, so the bound lies between 15 and 20 digits.
  it.each([
    '/api/products',
    '/api/products?category_id=1%20OR%201=1',
    '/api/products?category_id=-1',
    '/api/products?category_id=1&category_id=2',
    '/api/products?category_id[]=1',
    '/api/products?category_id=99999999999999999999',
    '/api/news',
    '/api/news?page=abc',
    '/api/news?page=1&city_id=1;DROP%20TABLE%20news',
    '/api/restaurants?city_id=%00',
    '/api/categories?restaurant_id=0x1',
  ])('a malformed query %s answers 400 with errors', async (url) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toMatchObject({ errors: [expect.any(String)] });
  });

  // Query parsers commonly hand over a repeated parameter as an array instead of a text. The row
  // with category_id=2 twice shows that the repetition itself is refused, not just two values that
  // disagree.
  const repeated = [
    '/api/categories?restaurant_id=1&restaurant_id=2',
    '/api/restaurants?city_id=1&city_id=2',
    '/api/delivery_areas?city_id=1&city_id=2',
    '/api/products?category_id=2&category_id=2',
    '/api/news?page=1&page=2',
    '/api/news?page=1&city_id=1&city_id=2',
    '/api/orders?page=1&page=2',
    '/stand-ins/maps/nominatim/reverse?lat=25.2&lon=55.27&lat=1',
    '/stand-ins/maps/nominatim/reverse?lat=25.2&lon=55.27&lon=55.27&format=jsonv2',
    '/stand-ins/maps/nominatim/reverse?lat=25.2&lon=55.27&format=jsonv2&format=json',
    '/stand-ins/maps/nominatim/search?q=a&q=b',
    '/stand-ins/maps/nominatim/search?q=gold&limit=1&limit=2',
    '/stand-ins/maps/photon/api?q=a&q=b',
    '/stand-ins/maps/photon/api?q=gold&limit=1&limit=2',
  ];

  it.each(repeated)('a parameter given twice, %s, answers 400 with a message', async (url) => {
    // The token goes with all rows, so that a route which asks for a sign-in gets as far as
    // looking at its parameters.
    const reply = await server.app.inject({ url, headers: { token } });
    expect(reply.statusCode, reply.body).toBe(400);
    expect(JSON.stringify(reply.json())).toMatch(/must be|given once|must match/);
  });

  it.each([
    '/api/settings?x=1&x=2',
    '/api/me?x=1&x=2',
    '/api/tracker?x=1&x=2',
    '/stand-ins/maps/tiles/10/683/442.svg?x=1&x=2',
    '/stand-ins/paypal/sdk/js?client-id=a&client-id=b',
    '/?x=1&x=2',
  ])('a parameter given twice where none is read, %s, is ignored', async (url) => {
    const reply = await server.app.inject({ url, headers: { token } });
    expect(reply.statusCode, reply.body).toBeLessThan(500);
  });

  // These values are well-formed and merely match nothing or fall outside the pages: 0 passes here
  // as a category, where -1 was refused.
  it.each([
    '/api/news?page=999999',
    '/api/news?page=0',
    '/api/products?category_id=0',
    '/api/restaurants?city_id=424242',
    // Past 32 bits: no row has such an id, on either engine.
    '/api/products?category_id=99999999999',
    '/api/categories?restaurant_id=99999999999',
    '/api/restaurants?city_id=999999999999999',
  ])('%s is a plain empty or first page', async (url) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(Array.isArray(reply.json())).toBe(true);
  });

  it('unknown paths answer 404 JSON', async () => {
    // /api/customers is served for POST and still belongs in this list: a GET on it finds no route
    // and answers 404, not 405.
    for (const url of [
      '/api/nothing',
      '/api/',
      '/api/customers',
      '/api/settings/extra',
      '/media/none.svg',
    ]) {
      const reply = await server.app.inject({ url });
      expect(reply.statusCode, url).toBe(404);
      expect(reply.json(), url).toMatchObject({ success: false, errors: [expect.any(String)] });
    }
  });

  it('SQL-looking texts are plain texts', async () => {
    const injections = [
      "' OR '1'='1",
      "victim@example.com' --",
      "'; DROP TABLE customers; --",
      '" OR ""="',
    ];
    for (const text of injections) {
      const login = await call(server.app, 'POST', '/api/login', {
        body: { email: text, password: text },
      });
      // A login that fails answers 200 as well, so the missing token is what shows that the text
      // did not get anyone in.
      expect(login.statusCode).toBe(200);
      expect(login.json()).not.toHaveProperty('token');
      const promo = await ok(
        call(server.app, 'POST', '/api/promo_codes/validate', {
          body: { code: text, products: [{ product: { id: 1 }, count: 1 }] },
        }),
      );
      expect(promo).toMatchObject({ success: false });
    }
    const named = await signUp(server.app, {
      name: "Robert'); DROP TABLE customers; --",
      email: 'bobby@example.com',
    });
    expect(named.customer['name']).toBe("Robert'); DROP TABLE customers; --");
    const order = await ok(
      call(server.app, 'POST', '/api/order', {
        token: named.token,
        body: orderRequest({
          address: "1' UNION SELECT password_hash FROM customers --",
          comment: "'; DELETE FROM orders; --",
        }),
      }),
    );
    expect(order).toMatchObject({
      success: true,
      order: { address: "1' UNION SELECT password_hash FROM customers --" },
    });
    // By now the DROP TABLE text has gone through login, promo codes and sign-up. That the first
    // customer can still log in shows that the customers table and this row outlived it.
    const victim = await call(server.app, 'POST', '/api/login', {
      body: { email: 'victim@example.com', password: 'victim password' },
    });
    expect(victim.json()).toHaveProperty('token');
  });
});

/** Sends the path exactly as written, as a browser or a script might, without normalising it. */
function rawGet(server: RunningServer, path: string): Promise<{ status: number; body: string }> {
  // fetch would parse the URL first and turn /media/../package.json into /package.json, so the
  // dots would not reach the server; http.request puts the path on the request line unchanged.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: server.host, port: server.port, path, method: 'GET' },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('paths over a real connection', () => {
  let server: RunningServer;
  let store: TestServer['store'];
  let appDir: string;
  beforeAll(async () => {
    store = testStore();
    appDir = tempDir('kelvaro-app-');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // A file with a known text in the data directory, which the path tests then look for in the
    // replies.
    writeFileSync(join(store.dataDir, 'secret.txt'), 'the secret');
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    server = await startServer({ port: 0, ...store, appDir });
  });
  // The server stops before its store and the app folder are removed, so nothing is deleted from
  // under a running server.
  afterAll(async () => {
    await server.close();
    await removeStore(store);
    rmSync(appDir, { recursive: true, force: true });
  });

  // The same climb out of a folder in several spellings: plain dots, encoded slashes, encoded
  // dots, both at once, a second slash and a zero byte. %2e%2e%2f decodes to ../, so a check made
  // before decoding would miss it.
  it.each([
    '/media/../package.json',
    '/media/../../package.json',
    '/media/..%2f..%2fpackage.json',
    '/media/%2e%2e/%2e%2e/package.json',
    '/media/food/../../src/server.ts',
    '/media/%2e%2e%2f%2e%2e%2fsrc%2fserver.ts',
    '/media//etc/passwd',
    '/media/%00',
    '/media/food/burger-1.svg%00.txt',
    '/..%2f..%2fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('%s reaches no file outside the served folders', async (path) => {
    const reply = await rawGet(server, path);
    // A status under 500 is not enough, since a leaked file would come with 200. So the body is
    // searched for telltale texts: root: begins the usual first entry of a Unix passwd file, and
    // "the secret" is what secret.txt holds.
    expect(reply.status, reply.body).toBeLessThan(500);
    expect(reply.body).not.toContain('kelvaro-app');
    expect(reply.body).not.toContain('buildServer');
    expect(reply.body).not.toContain('root:');
    expect(reply.body).not.toContain('the secret');
  });

  it('serves the protocol on the real port that was picked', async () => {
    expect(server.port).toBeGreaterThan(0);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const reply = await fetch(`${server.url}/api/settings`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toHaveProperty('settings');
  });
});
