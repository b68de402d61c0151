/*
 * Drives a test server through its account endpoints and checks the replies, the tokens and the
 * rows left in the database, from sign-up and login to profile saves, order ownership and push
 * ids. The first block shares one server, so customers made by one test are still there for the
 * next, and tests that reuse a fixed address let a repeated sign-up fail. A refused form is
 * expected as an ordinary reply with success false and a list of errors, a bad token as status
 * 401. The second block starts its own server, because it collects the log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  invisibleRows,
  ok,
  orderRequest,
  signUp,
  testServer,
  type Json,
  type TestServer,
} from './helpers';
import { column, rows, sql, value } from './sql';

/** Passwords refused for the account of an e-mail address, with the message that says why. */
const refusedPasswords: [string, (email: string) => string, RegExp][] = [
  ['eight spaces', () => ' '.repeat(8), /only spaces/],
  ['the e-mail address', (email) => email, /cannot be your e-mail/],
  ['the e-mail address in capitals', (email) => email.toUpperCase(), /cannot be your e-mail/],
  [
    'the part of the e-mail before the @',
    (email) => email.split('@')[0] ?? '',
    /cannot be your e-mail/,
  ],
  ['"password"', () => 'password', /most common/],
  ['"Password1"', () => 'Password1', /most common/],
  ['"p@ssw0rd"', () => 'p@ssw0rd', /most common/],
  ['"drowssap", backwards', () => 'drowssap', /most common/],
  ['"12345678"', () => '12345678', /most common/],
  ['"sunshine"', () => 'sunshine', /most common/],
];

describe('accounts', () => {
  // Shared by the tests of this block and never reset between them, so a test finds its own rows
  // by the ids or addresses it made.
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  // The form sends the address in mixed case and the city as the text '2'; the record must come
  // back with the address in lower case and the city as the number 2.
  it('sign-up answers a token and the customer record, without any password data', async () => {
    const reply = await ok<Json>(
      call(server.app, 'POST', '/api/customers', {
        body: {
          name: 'Omar Saleh',
          phone: '',
          email: 'Omar.Saleh@Example.com',
          password: 'pa55word!',
          city_id: '2',
        },
      }),
    );
    expect(reply).toMatchObject({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      customer: {
        id: expect.any(Number),
        name: 'Omar Saleh',
        phone: '',
        email: 'omar.saleh@example.com',
        city_id: 2,
        loyalty_points: 0,
        loyalty_reward: 0,
      },
    });
    // toMatchObject above passes over extra fields, so the whole reply is searched as text, both
    // for the typed password and for key names such as hash or salt.
    expect(JSON.stringify(reply)).not.toMatch(/pa55word|password|hash|salt/);
    const me = await ok<Json>(
      call(server.app, 'GET', '/api/me', { token: reply['token'] as string }),
    );
    // The comparison is exact this time: reading the profile with the new token gives the same
    // record as the sign-up did, with no field more or less.
    expect(me).toEqual(reply['customer']);
  });

  it('keeps passwords as salted scrypt hashes and tokens only as hashes', async () => {
    // Both customers choose the same password on purpose: without a salt for each of them, the two
    // stored hashes would be equal and the comparison further down would fail.
    const first = await signUp(server.app, { password: 'same password' });
    const second = await signUp(server.app, { password: 'same password' });
    const db = await server.db();
    const hashes = await column<string>(
      db,
      sql`SELECT password_hash FROM customers WHERE id IN (${first.customer.id}, ${second.customer.id})`,
    );
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) {
      // The stored text is the word scrypt, three numbers and two non-empty fields, parted by
      // dollar signs. The numbers may take any value here, so changing them does not break the
      // test.
      expect(hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[^$]+\$[^$]+$/);
      expect(hash).not.toContain('same password');
    }
    expect(hashes[0]).not.toBe(hashes[1]);
    const tokens = await column<string>(db, sql`SELECT token_hash FROM tokens`);
    // The query reads the tokens of earlier tests too, hence "at least". The check also matters
    // for the last one, since every() is true for an empty list.
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    expect(tokens.some((hash) => hash === first.token)).toBe(false);
    expect(tokens.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
  });

  // Each row spoils one field of a form that is otherwise valid. The undefined city takes the
  // valid '1' away, so that row tests a form without a city.
  it.each<[string, Json, RegExp]>([
    ['a taken e-mail, in other letter case', { email: 'TAKEN@example.com' }, /already exists/],
    ['a malformed e-mail', { email: 'not-an-address' }, /valid e-mail/],
    ['an e-mail without domain dot', { email: 'someone@localhost' }, /valid e-mail/],
    ['a short password', { password: 'short' }, /at least 8/],
    ['an empty name', { name: '  ' }, /name/],
    ...invisibleRows('a name', 'name', /enter your name/),
    ['an unknown city', { city_id: '99' }, /city/],
    ['no city while the brand has several', { city_id: undefined }, /city/],
  ])('sign-up with %s is refused with errors and no token', async (_case, form, message) => {
    // The first row needs this address to be in use already. The sign-up runs again for each row
    // and is refused from the second on, so its rejection is dropped.
    await signUp(server.app, { email: 'taken@example.com' }).catch(() => undefined);
    // The row's fields are spread last and replace the good ones. One address can serve the rows
    // because a refused sign-up must not create an account.
    const reply = await ok<Json>(
      call(server.app, 'POST', '/api/customers', {
        body: {
          name: 'Omar',
          phone: '',
          email: 'fresh@example.com',
          password: 'long enough',
          city_id: '1',
          ...form,
        },
      }),
    );
    expect(reply['success']).toBe(false);
    expect(reply['token']).toBeUndefined();
    // The errors are a list; joining them lets the expected message stand at any place in it.
    expect((reply['errors'] as string[]).join(' ')).toMatch(message);
  });

  let accounts = 0;
  it.each(refusedPasswords)(
    'sign-up with %s as password is refused with errors and no token',
    async (_case, passwordFor, message) => {
      accounts += 1;
      const email = `omar.haddad.${accounts}@example.com`;
      const reply = await ok<Json>(
        call(server.app, 'POST', '/api/customers', {
          body: { name: 'Omar', email, password: passwordFor(email), city_id: '1' },
        }),
      );
      expect(reply['success']).toBe(false);
      expect(reply['token']).toBeUndefined();
      expect((reply['errors'] as string[]).join(' ')).toMatch(message);
    },
  );

  it('sign-up needs no city when the brand has one', async () => {
    // The setting is passed when a server is made, so this case needs a second one; the shared
    // server refuses a form without a city.
    const single = await testServer({ settingsOverride: { multiple_cities: 0 } });
    try {
      const { customer } = await signUp(single.app, { city_id: undefined });
      // The city stays empty in the record; the brand's single city is not filled in for the
      // customer.
      expect(customer['city_id']).toBeNull();
    } finally {
      // Runs even when an expectation fails; afterAll disposes of the shared server only.
      await single.dispose();
    }
  });

  it('login: the right password gives a fresh token, a wrong one or an unknown e-mail none', async () => {
    const { customer } = await signUp(server.app, {
      email: 'login@example.com',
      password: 'open sesame',
    });
    const right = await ok<Json>(
      call(server.app, 'POST', '/api/login', {
        body: { email: ' Login@Example.com ', password: 'open sesame' },
      }),
    );
    expect(right).toMatchObject({ token: expect.any(String), customer: { id: customer.id } });
    // Using the token shows that it works and belongs to this customer, which its mere presence in
    // the reply would not.
    const me = await ok<Json>(
      call(server.app, 'GET', '/api/me', { token: right['token'] as string }),
    );
    expect(me['id']).toBe(customer.id);

    // A password one character too long, an unknown address, an empty password and an empty form
    // all have to end the same way: status 200 and no token, so a client must look for the token
    // and not at the status.
    for (const body of [
      { email: 'login@example.com', password: 'open sesame!' },
      { email: 'nobody@example.com', password: 'open sesame' },
      { email: 'login@example.com', password: '' },
      {},
    ]) {
      const wrong = await call(server.app, 'POST', '/api/login', { body });
      expect(wrong.statusCode).toBe(200);
      expect(wrong.json()).not.toHaveProperty('token');
    }
  });

  it.each([
    ['GET', '/api/me'],
    ['GET', '/api/orders'],
    ['GET', '/api/tracker'],
    ['PUT', '/api/customers/1'],
  ] as const)('%s %s refuses a missing or unknown token with 401', async (method, url) => {
    // The PUT carries a filled-in profile, so that the 401 comes from the token and not from an
    // empty body.
    const body = method === 'PUT' ? { email: 'x@example.com', name: 'X', phone: '1' } : undefined;
    // Covers no token, an empty one, one of the wrong length, one with the length and letters of a
    // real token, and a very long one. The last must give 401 as well, not a server error.
    for (const token of [undefined, '', 'not-a-token', 'A'.repeat(43), 'x'.repeat(5000)]) {
      const reply = await call(server.app, method, url, { token, body });
      // The label names the failing token by its first ten characters, which keeps the
      // 5000-character one out of the test report.
      expect(reply.statusCode, `token ${token?.slice(0, 10)}`).toBe(401);
      expect(reply.json()).toMatchObject({ success: false });
    }
  });

  it('"customers/1" saves the token’s customer, whatever the number', async () => {
    const alice = await signUp(server.app, { name: 'Alice' });
    const bob = await signUp(server.app, { name: 'Bob' });
    // The path holds Alice's number while the token is Bob's. If the path decided, Alice's record
    // would be overwritten.
    const reply = await ok<Json>(
      call(server.app, 'PUT', `/api/customers/${alice.customer.id}`, {
        token: bob.token,
        body: {
          email: 'bob.new@example.com',
          name: 'Bob Stone',
          phone: '+971 55 000 1111',
          password: '',
          password_confirmation: '',
          city_id: '2',
        },
      }),
    );
    expect(reply).toMatchObject({
      success: true,
      customer: {
        id: bob.customer.id,
        name: 'Bob Stone',
        email: 'bob.new@example.com',
        city_id: 2,
      },
    });
    expect(
      await ok<Json>(call(server.app, 'GET', '/api/me', { token: alice.token })),
    ).toMatchObject({
      name: 'Alice',
      email: alice.customer.email,
    });
    // Bob signed up without naming a password, so he has the helper's default, 'correct horse'.
    // Logging in with it at the new address shows that the address changed and the password did
    // not.
    const relogin = await ok<Json>(
      call(server.app, 'POST', '/api/login', {
        body: { email: 'bob.new@example.com', password: 'correct horse' },
      }),
    );
    expect(relogin['token'], 'an empty password leaves the password as it was').toEqual(
      expect.any(String),
    );
  });

  it('a password change needs the confirmation and takes effect', async () => {
    const carol = await signUp(server.app, { email: 'carol@example.com' });
    const profile = {
      email: 'carol@example.com',
      name: 'Carol',
      phone: '+971 4 555 0101',
      city_id: 1,
    };
    // Both refused saves come before the accepted one. The number in the path is of no account, as
    // the test above shows, so a fixed 1 will do.
    const mismatch = await ok<Json>(
      call(server.app, 'PUT', '/api/customers/1', {
        token: carol.token,
        body: { ...profile, password: 'new password 1', password_confirmation: 'new password 2' },
      }),
    );
    expect(mismatch['success']).toBe(false);
    expect((mismatch['errors'] as string[]).join(' ')).toMatch(/match/);
    // The two entries agree here, so the length is the only thing wrong with the password.
    const short = await ok<Json>(
      call(server.app, 'PUT', '/api/customers/1', {
        token: carol.token,
        body: { ...profile, password: 'short', password_confirmation: 'short' },
      }),
    );
    expect(short['success']).toBe(false);

    await ok(
      call(server.app, 'PUT', '/api/customers/1', {
        token: carol.token,
        body: { ...profile, password: 'new password 1', password_confirmation: 'new password 1' },
      }),
    );
    const login = (password: string) =>
      ok<Json>(
        call(server.app, 'POST', '/api/login', { body: { email: 'carol@example.com', password } }),
      );
    // Checks both directions: the old password has to stop working, not just the new one start.
    expect((await login('correct horse'))['token']).toBeUndefined();
    expect((await login('new password 1'))['token']).toEqual(expect.any(String));
  });

  // Each row changes one field of a save that would otherwise pass. The zero-width space is a case
  // of its own because JavaScript's trim() does not remove that character.
  it.each<[string, Json, RegExp]>([
    ['another customer’s e-mail', { email: 'owner@example.com' }, /already uses/],
    ['a malformed e-mail', { email: 'nope' }, /valid e-mail/],
    ['an empty name', { name: '' }, /name/],
    ...invisibleRows('a name', 'name', /enter your name/),
    ['an empty phone', { phone: '' }, /phone/],
    ['a phone of a zero-width space', { phone: '\u200b' }, /phone/],
    ['an unknown city', { city_id: 42 }, /city/],
    ['an empty city, where the brand has several', { city_id: '' }, /city/],
  ])('a profile save with %s is refused with errors', async (_case, change, message) => {
    // Creates the address for the first row to collide with; on later rows it exists already and
    // the rejection is dropped.
    await signUp(server.app, { email: 'owner@example.com' }).catch(() => undefined);
    const dave = await signUp(server.app);
    // The body names no city unless the row does. Leaving the city out is accepted, as the
    // letter-case test below relies on, while sending an empty one is refused.
    const reply = await ok<Json>(
      call(server.app, 'PUT', '/api/customers/1', {
        token: dave.token,
        body: {
          email: dave.customer.email,
          name: 'Dave',
          phone: '+971 4 555 0102',
          password: '',
          ...change,
        },
      }),
    );
    expect(reply['success']).toBe(false);
    expect((reply['errors'] as string[]).join(' ')).toMatch(message);
    // A refused save must leave the record alone, so the address is read back after it.
    expect(await ok<Json>(call(server.app, 'GET', '/api/me', { token: dave.token }))).toMatchObject(
      {
        email: dave.customer.email,
      },
    );
  });

  it.each(refusedPasswords)(
    'a password change to %s is refused, and the old password still logs in',
    async (_case, passwordFor, message) => {
      const password = passwordFor('erin.haddad@example.com');
      // One account serves all the rows: the first creates it and the later sign-ups fail quietly.
      // This works only while each row leaves the password as it was, since the login just below
      // needs 'correct horse' again.
      await signUp(server.app, { email: 'erin.haddad@example.com' }).catch(() => undefined);
      const erin = await ok<Json>(
        call(server.app, 'POST', '/api/login', {
          body: { email: 'erin.haddad@example.com', password: 'correct horse' },
        }),
      );
      // The confirmation repeats the password, so a mismatch cannot be the reason for the refusal.
      const reply = await ok<Json>(
        call(server.app, 'PUT', '/api/customers/1', {
          token: erin['token'] as string,
          body: {
            email: 'erin.haddad@example.com',
            name: 'Erin',
            phone: '+971 4 555 0103',
            password,
            password_confirmation: password,
          },
        }),
      );
      expect(reply['success']).toBe(false);
      expect((reply['errors'] as string[]).join(' ')).toMatch(message);
      const login = await ok<Json>(
        call(server.app, 'POST', '/api/login', {
          body: { email: 'erin.haddad@example.com', password: 'correct horse' },
        }),
      );
      expect(login['token']).toEqual(expect.any(String));
    },
  );

  it('sign-ups racing for one address, in any letter case: one account, the others told it exists', async () => {
    const email = `racer-${Date.now()}@example.com`;
    // Four spellings of one address, in capitals and with spaces among them, which all come down
    // to the lower-case form that the query at the end looks for.
    const typed = [email, email.toUpperCase(), ` ${email} `, email];
    // The calls start without waiting for one another, so several may look for the address before
    // any has stored it. Looking first is therefore not enough to keep the account single.
    const replies = await Promise.all(
      typed.map((address) =>
        call(server.app, 'POST', '/api/customers', {
          body: {
            name: 'Racer',
            phone: '',
            email: address,
            password: 'racing password',
            city_id: '1',
          },
        }),
      ),
    );
    // The losers must get the ordinary refusal; a database error that slipped through would show
    // up as another status.
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200]);
    const bodies = replies.map((reply) => reply.json<Json>());
    const created = bodies.filter((body) => body['success'] === true);
    expect(created).toHaveLength(1);
    // toEqual allows no further keys, so a refused reply carries neither a token nor a customer.
    for (const refused of bodies.filter((body) => body['success'] !== true)) {
      expect(refused).toEqual({
        success: false,
        errors: [expect.stringMatching(/already exists/)],
      });
    }
    const db = await server.db();
    // The table is asked too: a single row holds the address, and it is the one the successful
    // reply named.
    expect(await column(db, sql`SELECT id FROM customers WHERE email = ${email}`)).toEqual([
      (created[0]?.['customer'] as Json)['id'],
    ]);
  });

  it('an address changed to one in other letter case stays the one account’s', async () => {
    const owner = await signUp(server.app);
    const other = await signUp(server.app);
    const save = (token: string, email: string) =>
      ok<Json>(
        call(server.app, 'PUT', '/api/customers/1', {
          token,
          body: { email, name: 'Case', phone: '+971 4 555 0198', password: '' },
        }),
      );
    // Capitals do not make it a different address, so the second customer cannot take it.
    expect(await save(other.token, owner.customer.email.toUpperCase())).toMatchObject({
      success: false,
      errors: [expect.stringMatching(/already uses/)],
    });
    // The owner may send the same address in capitals and with spaces: the check for use must not
    // count the owner's own row, and the stored form stays in lower case.
    expect(await save(owner.token, ` ${owner.customer.email.toUpperCase()} `)).toMatchObject({
      success: true,
      customer: { email: owner.customer.email },
    });
  });

  it('two profiles saving one new e-mail at once: one keeps it, the other is told it is in use', async () => {
    const first = await signUp(server.app);
    const second = await signUp(server.app);
    // A new password makes each save wait for its hash between the check and the write.
    const save = (token: string) =>
      call(server.app, 'PUT', '/api/customers/1', {
        token,
        body: {
          email: 'wanted@example.com',
          name: 'Racer',
          phone: '+971 4 555 0199',
          password: 'racing password',
          password_confirmation: 'racing password',
        },
      });
    const replies = await Promise.all([save(first.token), save(second.token)]);
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    const bodies = replies.map((reply) => reply.json<Json>());
    // Either save may win, so the test counts the outcomes and does not say whose it is.
    expect(bodies.filter((body) => body['success'] === true)).toHaveLength(1);
    expect(bodies.find((body) => body['success'] === false)).toMatchObject({
      errors: [expect.stringMatching(/already uses/)],
    });
  });

  it('one customer never sees another’s orders', async () => {
    const first = await signUp(server.app);
    const second = await signUp(server.app);
    const placed = await ok<Json>(
      call(server.app, 'POST', '/api/order', { token: first.token, body: orderRequest() }),
    );
    expect(placed['success']).toBe(true);
    const order = placed['order'] as Json;
    // The body's customer id is the client's claim, never the owner.
    const claimed = await ok<Json>(
      call(server.app, 'POST', '/api/order', {
        token: second.token,
        body: orderRequest({ customer_id: first.customer.id }),
      }),
    );
    expect((claimed['order'] as Json)['customer_id']).toBe(second.customer.id);

    // Both customers are new, so each list can be compared whole: exactly one order, the
    // customer's own. A stray order of the other would fail the test.
    const firstOrders = await ok<Json[]>(
      call(server.app, 'GET', '/api/orders', { token: first.token }),
    );
    const secondOrders = await ok<Json[]>(
      call(server.app, 'GET', '/api/orders', { token: second.token }),
    );
    expect(firstOrders.map((o) => o['id'])).toEqual([order['id']]);
    expect(secondOrders.map((o) => o['id'])).toEqual([(claimed['order'] as Json)['id']]);
    const secondTracker = await ok<{ order: Json | null }>(
      call(server.app, 'GET', '/api/tracker', { token: second.token }),
    );
    expect(secondTracker.order?.['id']).toBe((claimed['order'] as Json)['id']);
  });

  it('records push ids, with the customer when the token is known', async () => {
    const erin = await signUp(server.app);
    expect(
      await ok(
        call(server.app, 'POST', '/api/push_token_cust', {
          token: erin.token,
          body: { push_token: 'device-1' },
        }),
      ),
    ).toMatchObject({ success: true });
    await ok(
      call(server.app, 'POST', '/api/push_token_cust', { body: { push_token: 'device-2' } }),
    );
    // A token that is sent but not known is refused, not treated like the guest call above. It
    // names device-1, so the rows below also show that the refusal left the binding alone.
    const unknown = await call(server.app, 'POST', '/api/push_token_cust', {
      token: 'unknown',
      body: { push_token: 'device-1' },
    });
    expect(unknown.statusCode).toBe(401);
    const db = await server.db();
    // Reads the whole table, which holds just these two rows because no other test in this block
    // registers a push id. A test that adds one would have to change this.
    const pushTokens = await rows(
      db,
      sql`SELECT push_token, customer_id FROM push_tokens ORDER BY push_token`,
    );
    expect(pushTokens).toEqual([
      { push_token: 'device-1', customer_id: erin.customer.id },
      { push_token: 'device-2', customer_id: null },
    ]);
  });
});

describe('push ids bound to customers', () => {
  // Filled by the server's log function and never emptied, so the checks below see everything
  // logged since the server was made.
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ log: (line) => lines.push(line) });
  });
  afterAll(() => server.dispose());

  // Without a token the call is a guest's.
  const bind = (pushToken: string, token?: string) =>
    call(server.app, 'POST', '/api/push_token_cust', { token, body: { push_token: pushToken } });
  // Reads the customer now bound to the one push id that this block uses.
  const boundTo = async () => {
    const db = await server.db();
    return value(db, sql`SELECT customer_id FROM push_tokens WHERE push_token = 'shared-device'`);
  };

  it('moves to the customer who binds it later, logged with both; a guest or a bad token cannot take it', async () => {
    const first = await signUp(server.app);
    const second = await signUp(server.app);
    await ok(bind('shared-device', first.token));
    // The guest's call is answered like a good one but must not clear the binding; the bad token
    // gets a 401. The owner is read only after both.
    await ok(bind('shared-device'));
    expect((await bind('shared-device', 'stolen-token')).statusCode).toBe(401);
    expect(await boundTo()).toBe(first.customer.id);
    // A first binding is not a move, and neither failed attempt moved anything, so no line about
    // push ids may have been logged yet.
    expect(lines.filter((line) => /push id/.test(line))).toEqual([]);

    await ok(bind('shared-device', second.token));
    expect(await boundTo()).toBe(second.customer.id);
    expect(lines.filter((line) => /push id/.test(line))).toEqual([
      `push id moved from customer ${first.customer.id} to customer ${second.customer.id}`,
    ]);
    // The log may name the two customers but not the push id itself, in any line so far.
    expect(lines.join('\n')).not.toContain('shared-device');
  });
});
