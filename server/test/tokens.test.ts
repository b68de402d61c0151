/*
 * Checks how long a login token lives and what ends it, by sending requests to servers built in
 * the test process and reading the status of `/api/me`: 200 while a token lives, 401 once it has
 * ended. The first group runs on a clock the tests move by hand, the second sends malformed token
 * headers, and the third puts two servers on one store, so that what one does has to show on the
 * other. Each group shares its servers between its tests, so the tests sign up customers of their
 * own and never count on an empty database.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxTokensPerCustomer, tokenIdleDays, tokenLifetimeDays } from '../src/domain/accounts';
import { buildServer } from '../src/server';
import {
  call,
  noRateLimits,
  ok,
  orderRequest,
  signUp,
  testServer,
  type Json,
  type TestServer,
} from './helpers';
import { sql, value } from './sql';

const dayMs = 86_400_000;

describe('login tokens', () => {
  let server: TestServer;
  // The server reads this variable through the closure passed as `now`, so adding to it ages the
  // tokens without waiting. It is never set back between tests: each one signs up at whatever time
  // the last one left and measures from there.
  let clock = Date.parse('2026-12-01T12:00:00Z');
  beforeAll(async () => {
    server = await testServer({ now: () => clock });
  });
  afterAll(() => server.dispose());

  // Hands back the reply unjudged, because the tests expect 401 from it as often as 200. A
  // successful call also counts as a use of the token, which matters to the idle test below.
  const me = (token: string) => call(server.app, 'GET', '/api/me', { token });
  const login = async (email: string, password = 'correct horse') =>
    (await ok<Json>(call(server.app, 'POST', '/api/login', { body: { email, password } })))[
      'token'
    ] as string;

  // Three tokens belong to one customer and a fourth to somebody else. The fourth must survive,
  // which shows that the change ends tokens by customer and not across the whole table.
  it('a password change ends every other token of the customer; the one that changed it stays', async () => {
    const { token: changer, customer } = await signUp(server.app);
    const phone = await login(customer.email);
    const tablet = await login(customer.email);
    const someoneElse = await signUp(server.app);

    const saved = await ok<Json>(
      call(server.app, 'PUT', '/api/customers/1', {
        token: changer,
        body: {
          email: customer.email,
          name: 'Layla Haddad',
          phone: '+971 50 123 4567',
          password: 'a new password',
          password_confirmation: 'a new password',
        },
      }),
    );
    expect(saved['success']).toBe(true);
    expect((await me(changer)).statusCode).toBe(200);
    expect((await me(phone)).statusCode).toBe(401);
    expect((await me(tablet)).statusCode).toBe(401);
    expect((await me(someoneElse.token)).statusCode).toBe(200);
  });

  // The form still carries a password field, but an empty one. That has to count as no change, or
  // saving a new name would log the customer out on every other device.
  it('a profile save without a new password keeps every token', async () => {
    const { token, customer } = await signUp(server.app);
    const other = await login(customer.email);
    await ok(
      call(server.app, 'PUT', '/api/customers/1', {
        token,
        body: { email: customer.email, name: 'New Name', phone: '+971 4 555 0100', password: '' },
      }),
    );
    expect((await me(other)).statusCode).toBe(200);
  });

  // With a limit of 60 days, for example, the calls fall on days 59, 118 and 179. On day 118 the
  // first token was last used 59 days ago and lives, while the other has gone 118 days without
  // use. On day 179 the first has been idle for 61 days and ends too.
  it(`a token unused for ${tokenIdleDays} days ends; one in use lives on`, async () => {
    const used = await signUp(server.app);
    const idle = await signUp(server.app);
    clock += (tokenIdleDays - 1) * dayMs;
    // This request is itself the use that keeps the token alive. The idle token must not be tried
    // here, as a successful check would renew it and spoil the expectation of 401 further down.
    expect((await me(used.token)).statusCode).toBe(200);
    clock += (tokenIdleDays - 1) * dayMs;
    expect((await me(used.token)).statusCode).toBe(200);
    expect((await me(idle.token)).statusCode).toBe(401);
    clock += (tokenIdleDays + 1) * dayMs;
    expect((await me(used.token)).statusCode).toBe(401);
  });

  it(`a token ends ${tokenLifetimeDays} days after its login, however often it is used`, async () => {
    const { token, customer } = await signUp(server.app);
    // Taken right after the sign-up while the clock stands still, so it is the exact end of the
    // first token's life.
    const ends = clock + tokenLifetimeDays * dayMs;
    let later: string | null = null;
    // in use every month, so never idle for long; a later login is used as often
    while (clock + 30 * dayMs < ends) {
      // Steps of 30 days keep both tokens in use, which holds only while the idle limit is longer
      // than that. With a lifetime of 365 days the loop stops at day 360, since another step would
      // pass the end. The second login happens in the first round, on day 30, and so has 30 days
      // more to live.
      clock += 30 * dayMs;
      expect((await me(token)).statusCode).toBe(200);
      if (later) expect((await me(later)).statusCode).toBe(200);
      else later = await login(customer.email);
    }
    // One minute on either side of the end shows that the lifetime ended the token, as it was in
    // use up to the last minute.
    clock = ends - 60_000;
    expect((await me(token)).statusCode).toBe(200);
    clock = ends + 60_000;
    expect((await me(token)).statusCode).toBe(401);
    // The later login outlives the first, so the limit belongs to the token and not to the
    // customer. Had the loop never run, the empty string sent here would be answered with 401 and
    // the test would fail.
    expect((await me(later ?? '')).statusCode).toBe(200);
  });

  it('a logout ends the token it is sent with; the other tokens of the customer live on', async () => {
    const { token, customer } = await signUp(server.app);
    const other = await login(customer.email);
    const someoneElse = await signUp(server.app);
    const reply = await call(server.app, 'DELETE', '/api/token', { token });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ success: true });
    expect((await me(token)).statusCode).toBe(401);
    // Logging out twice is not silently accepted: the ended token is refused like any other
    // invalid one.
    expect((await call(server.app, 'DELETE', '/api/token', { token })).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
    expect((await me(someoneElse.token)).statusCode).toBe(200);
  });

  // Unlike an order, which a guest may place without the header, a logout needs a token to act on.
  it('a logout without a token header ends nothing and answers 401', async () => {
    const reply = await call(server.app, 'DELETE', '/api/token');
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
  });

  it('an app on another origin may send the logout', async () => {
    // Sent with `inject` directly, since a preflight needs its own method and headers. A browser
    // or web view asks this before a cross-origin DELETE with a custom header, and sends no DELETE
    // unless the reply lists the method.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/token',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'token',
      },
    });
    expect(preflight.statusCode).toBeLessThan(300);
    expect(String(preflight.headers['access-control-allow-methods'])).toMatch(/\bDELETE\b/);
  });

  it(`a customer holds at most ${maxTokensPerCustomer} live tokens, the oldest ending first`, async () => {
    // Tokens are told apart by the second they were issued in: each login comes a second later.
    const later = async (email: string) => {
      clock += 1000;
      return login(email);
    };
    const { token: first, customer } = await signUp(server.app);
    const second = await later(customer.email);
    // The sign-up and `second` are already two tokens, so counting from 2 fills the customer up to
    // the limit exactly. With a limit of 5 the loop adds three, and the next login is the sixth.
    for (let i = 2; i < maxTokensPerCustomer; i++) await later(customer.email);
    expect((await me(first)).statusCode).toBe(200);
    const newest = await later(customer.email);
    // The first token was used just before that login and still goes: age is counted from the
    // issue, not from the last use.
    expect((await me(first)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(200);
    expect((await me(newest)).statusCode).toBe(200);
  });

  // The clock stands still here, so all the tokens carry the same time and the oldest cannot be
  // told by it. The token just issued must still never be the one that is dropped, or a login
  // would hand out a dead token.
  it('a login in the same second as the customer’s other logins always keeps its own token', async () => {
    const { token: signedUp, customer } = await signUp(server.app);
    const tokens = [signedUp];
    for (let i = 0; i < maxTokensPerCustomer + 5; i++) {
      const token = await login(customer.email);
      expect((await me(token)).statusCode, `login ${i + 1}`).toBe(200);
      tokens.push(token);
    }
    const live = [];
    for (const token of tokens) if ((await me(token)).statusCode === 200) live.push(token);
    // With a limit of 5, eleven tokens were issued and exactly five remain. Which of the earlier
    // ones survive is left open, as their times are equal.
    expect(live).toHaveLength(maxTokensPerCustomer);
  });
});

describe('a token header that is not valid', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  it.each([
    ['POST', '/api/order', orderRequest()],
    ['POST', '/api/push_token_cust', { push_token: 'device-9' }],
    [
      'POST',
      '/api/promo_codes/validate',
      { code: 'KELVARO10', products: orderRequest()['products'] },
    ],
    ['PUT', '/api/customers/1', { name: 'Mallory' }],
    ['GET', '/api/me', undefined],
    ['GET', '/api/orders', undefined],
    ['GET', '/api/tracker', undefined],
    ['DELETE', '/api/token', undefined],
  ] as const)('%s %s answers 401, never a guest reply', async (method, url, body) => {
    // The empty string matters most: a header that is present but empty must be refused, not taken
    // for a missing one, which would turn the order into a guest's.
    for (const token of ['not-a-token', '', 'x'.repeat(500)]) {
      const reply = await call(server.app, method, url, { token, body });
      expect(reply.statusCode, `${token}: ${reply.body}`).toBe(401);
      expect(reply.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
    }
  });

  it('no token header at all is a guest, as always', async () => {
    const reply = await ok<Json>(call(server.app, 'POST', '/api/order', { body: orderRequest() }));
    expect(reply).toMatchObject({ success: true, order: { customer_id: null } });
  });
});

describe('tokens on two nodes of one database', () => {
  let first: TestServer;
  let second: FastifyInstance;
  beforeAll(async () => {
    first = await testServer();
    // Spreading the first server's store into the options puts both nodes on the same data.
    second = await buildServer({ rateLimits: noRateLimits, language: 'en', ...first.store });
  });
  afterAll(async () => {
    // The second node runs on the first one's store, so it closes before that is disposed of.
    await second.close();
    await first.dispose();
  });

  const me = (app: FastifyInstance, token: string) => call(app, 'GET', '/api/me', { token });

  it('a token issued by one node is taken by the other; a logout on either ends it on both', async () => {
    const { token, customer } = await signUp(first.app);
    expect(await ok<Json>(me(second, token))).toMatchObject({ id: customer.id });
    const fromSecond = await ok<Json>(
      call(second, 'POST', '/api/login', {
        body: { email: customer.email, password: 'correct horse' },
      }),
    );
    const other = fromSecond['token'] as string;
    expect(await ok<Json>(me(first.app, other))).toMatchObject({ id: customer.id });

    expect((await call(second, 'DELETE', '/api/token', { token })).statusCode).toBe(200);
    // The logout went to the second node, so the node that issued the token is asked first: it
    // must not go on accepting it from anything it remembers.
    expect((await me(first.app, token)).statusCode).toBe(401);
    expect((await me(second, token)).statusCode).toBe(401);
    expect((await me(first.app, other)).statusCode).toBe(200);
  });

  it('a password changed on one node ends the other logins on both', async () => {
    const { token: changer, customer } = await signUp(first.app);
    const elsewhere = (
      await ok<Json>(
        call(second, 'POST', '/api/login', {
          body: { email: customer.email, password: 'correct horse' },
        }),
      )
    )['token'] as string;
    // The changing token comes from the first node, the change goes to the second, and the login
    // to be ended was issued there.
    const saved = await ok<Json>(
      call(second, 'PUT', '/api/customers/1', {
        token: changer,
        body: {
          email: customer.email,
          name: 'Layla Haddad',
          phone: '+971 50 123 4567',
          password: 'another new password',
          password_confirmation: 'another new password',
        },
      }),
    );
    expect(saved['success']).toBe(true);
    for (const app of [first.app, second]) {
      expect((await me(app, changer)).statusCode).toBe(200);
      expect((await me(app, elsewhere)).statusCode).toBe(401);
    }
  });

  // The first node gets the address in lower case and the second in upper case, so the race also
  // covers spellings that differ only by case.
  it('sign-ups for one address spread over both nodes at once make one account', async () => {
    const email = `both-nodes-${Date.now()}@example.com`;
    const apps = [first.app, second, first.app, second];
    const replies = await Promise.all(
      apps.map((app, index) =>
        call(app, 'POST', '/api/customers', {
          body: {
            name: 'Racer',
            phone: '',
            email: index % 2 === 0 ? email : email.toUpperCase(),
            password: 'racing password',
            city_id: '1',
          },
        }),
      ),
    );
    // A refused sign-up is also answered with status 200; only `success` in the body tells the
    // winner from the other three.
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200]);
    const bodies = replies.map((reply) => reply.json<Json>());
    expect(bodies.filter((body) => body['success'] === true)).toHaveLength(1);
    for (const refused of bodies.filter((body) => body['success'] !== true)) {
      expect(refused).toEqual({
        success: false,
        errors: [expect.stringMatching(/already exists/)],
      });
    }
    // Counting the rows confirms what the replies claim, and the lower-case address must find the
    // account whichever spelling won.
    const db = await first.db();
    expect(await value(db, sql`SELECT COUNT(*) FROM customers WHERE email = ${email}`)).toBe(1);
  });
});
