/*
 * Tests the way from a forgotten password to a new one through the server's HTTP routes. A test
 * asks for a link, waits for the mail, cuts the token out of it and sends it back with a new
 * password; logging in then shows which password holds. The first suite shares one server and a
 * clock that moves only by hand, so most tests start with a customer of their own. The others
 * start servers with a different mailer, mode or limits, since these are fixed at the start.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeptMail, Mail, Mailer } from '../src/domain/mail';
import { resetLinkMinutes } from '../src/domain/password-resets';
import { call, ok, signUp, testServer, type Json, type TestServer } from './helpers';
import { rows, sql } from './sql';

const minuteMs = 60_000;

/**
 * Has to give the same hex text as the server's `token_hash` column; one test compares the two.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Reads what the server stored, through a connection of its own. */
async function query<T>(server: TestServer, statement: RawBuilder<unknown>): Promise<T[]> {
  return rows<T>(await server.db(), statement);
}

/**
 * Reads the outbox route of the test server. In production mode without a mailer this route
 * answers 404, as a test below checks.
 */
function outbox(app: FastifyInstance): Promise<KeptMail[]> {
  return ok<KeptMail[]>(call(app, 'GET', '/stand-ins/mail/'));
}

/** The newest mail to `to`, once `count` have come; mails go out after the reply. */
async function mailTo(app: FastifyInstance, to: string, count = 1): Promise<KeptMail> {
  // At most 100 tries with 20 ms between them, so a missing mail fails after some two seconds
  // instead of hanging.
  for (let attempt = 0; attempt < 100; attempt++) {
    const mails = (await outbox(app)).filter((kept) => kept.to === to);
    // Takes the last entry as the newest, which relies on the outbox listing mails in the order
    // they came.
    const mail = mails.at(-1);
    // With `count` 2 a lone first mail is not returned, so a test that asks twice cannot pick up
    // the older link by mistake.
    if (mail && mails.length >= count) return mail;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error(`no mail to ${to}`);
}

function linkIn(mail: Mail): string {
  // The token part stops at the first character outside letters, digits, `_` and `-`, so text
  // after the link in the mail is left out.
  const link = /https?:\/\/\S+#reset=[A-Za-z0-9_-]+/.exec(mail.text)?.[0];
  if (!link) throw new Error(`no link in ${mail.text}`);
  return link;
}

function tokenOf(link: string): string {
  return link.slice(link.indexOf('#reset=') + '#reset='.length);
}

/**
 * Returns the raw reply, because some tests compare status, headers and body text; `confirm` and
 * `logIn` give parsed results instead.
 */
const askFor = (app: FastifyInstance, email: string) =>
  call(app, 'POST', '/api/password_reset', { body: { email } });

/**
 * The confirmation equals the password unless a test passes another one to provoke the mismatch.
 */
const confirm = (app: FastifyInstance, token: string, password: string, confirmation = password) =>
  ok<Json>(
    call(app, 'POST', '/api/password_reset/confirm', {
      body: { token, password, password_confirmation: confirmation },
    }),
  );

/**
 * Yields the `success` field, so a wrong password shows as false rather than as a thrown error.
 */
const logIn = async (app: FastifyInstance, email: string, password: string) =>
  (await ok<Json>(call(app, 'POST', '/api/login', { body: { email, password } })))['success'];

describe('a forgotten password', () => {
  let server: TestServer;
  // Server time stands still unless a test adds to it, and it never goes back. A link therefore
  // does not age while a slow test runs, but a test that moves the clock moves it for those after
  // it too.
  let clock = Date.parse('2026-12-01T12:00:00Z');
  beforeAll(async () => {
    server = await testServer({ now: () => clock });
  });
  afterAll(() => server.dispose());

  /** A fresh customer and the token of a reset link sent to them. */
  async function linkForNewCustomer(): Promise<{ email: string; token: string; login: string }> {
    // `login` is the session token from the sign-up, not the token of the link; the tests need
    // both.
    const { customer, token: login } = await signUp(server.app);
    expect(await ok<Json>(askFor(server.app, customer.email))).toEqual({ success: true });
    return {
      email: customer.email,
      token: tokenOf(linkIn(await mailTo(server.app, customer.email))),
      login,
    };
  }

  it('mails a link to the app to a known address; the database holds only its hash', async () => {
    const { customer } = await signUp(server.app);
    // Spaces and capitals are added on purpose. The mail must still come to the address as signed
    // up, since `mailTo` compares exactly.
    await ok(askFor(server.app, `  ${customer.email.toUpperCase()} `));
    const mail = await mailTo(server.app, customer.email);
    const link = linkIn(mail);
    expect(link).toMatch(/^http:\/\/localhost(:80)?\/#reset=[A-Za-z0-9_-]{43}$/);
    expect(mail.subject).toMatch(/Reset your password/);
    expect(mail.text).toContain(`${resetLinkMinutes} minutes`);

    const token = tokenOf(link);
    const rows = await query<Json>(server, sql`SELECT * FROM password_resets`);
    // Searches the text of whole rows, so the token may not turn up in any column, whatever its
    // name.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The table is shared with the suite's other tests and may hold more rows, hence a search for
    // this hash and not a comparison of the whole list.
    expect(rows.map((row) => row['token_hash'])).toContain(sha256(token));
  });

  it('answers an unknown address exactly as a known one, and mails nothing', async () => {
    const { customer } = await signUp(server.app);
    const unknown = `nobody-${Date.now()}@example.com`;
    const known = await askFor(server.app, customer.email);
    const stranger = await askFor(server.app, unknown);
    expect(stranger.statusCode).toBe(known.statusCode);
    // Compares the raw text, so even a different order of keys would count as a difference by
    // which a known address could be told from an unknown one.
    expect(stranger.body).toBe(known.body);
    expect(stranger.headers['content-length']).toBe(known.headers['content-length']);
    await mailTo(server.app, customer.email);
    // the stranger's request came later than the known one's, whose mail is out
    await new Promise((done) => setTimeout(done, 50));
    expect((await outbox(server.app)).filter((mail) => mail.to === unknown)).toEqual([]);
  });

  // In turn: empty, no @, a domain without a dot, and a space before the @.
  it.each(['', 'layla', 'layla@example', 'layla @example.com'])(
    'refuses the malformed address %j with 400 and errors',
    async (email) => {
      const reply = await askFor(server.app, email);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
    },
  );

  it('sets the new password and ends every login of the customer', async () => {
    const { email, token, login } = await linkForNewCustomer();
    // A second login next to the one from the sign-up, to show that all of them end and not just
    // one.
    const other = await ok<Json>(
      call(server.app, 'POST', '/api/login', { body: { email, password: 'correct horse' } }),
    );
    // The control: a reset that ended everybody's logins would pass the other checks but fail on
    // this customer.
    const someoneElse = await signUp(server.app);

    expect(await confirm(server.app, token, 'a brand new secret')).toEqual({ success: true });
    expect(await logIn(server.app, email, 'correct horse')).toBe(false);
    expect(await logIn(server.app, email, 'a brand new secret')).toBe(true);
    for (const ended of [login, other['token'] as string]) {
      expect((await call(server.app, 'GET', '/api/me', { token: ended })).statusCode).toBe(401);
    }
    expect(
      (await call(server.app, 'GET', '/api/me', { token: someoneElse.token })).statusCode,
    ).toBe(200);
  });

  it('takes a link once', async () => {
    const { email, token } = await linkForNewCustomer();
    expect(await confirm(server.app, token, 'first new secret')).toEqual({ success: true });
    const again = await confirm(server.app, token, 'second new secret');
    expect(again).toMatchObject({
      success: false,
      errors: [expect.stringMatching(/expired|used/)],
    });
    // The first password still works, so the refused second try changed nothing.
    expect(await logIn(server.app, email, 'first new secret')).toBe(true);
  });

  it('takes a link once also when it is sent twice at the same time', async () => {
    const { token } = await linkForNewCustomer();
    // Both requests are under way before either has answered. Checking the link and marking it
    // used must therefore act as one step; with a gap between them both could succeed.
    const replies = await Promise.all([
      confirm(server.app, token, 'one new secret'),
      confirm(server.app, token, 'another new secret'),
    ]);
    // Exactly one: two would mean the link was taken twice, none that the requests blocked each
    // other.
    expect(replies.filter((reply) => reply['success'] === true)).toHaveLength(1);
  });

  it('ends the other links of the customer once one is used', async () => {
    const { email, token: first } = await linkForNewCustomer();
    await ok(askFor(server.app, email));
    // Waits for two mails to this address; without the count the first link could be read again.
    const second = tokenOf(linkIn(await mailTo(server.app, email, 2)));
    expect(second).not.toBe(first);
    expect(await confirm(server.app, second, 'the newest secret')).toEqual({ success: true });
    // The first link was neither used nor too old. It is refused only because the other one was
    // used.
    expect(await confirm(server.app, first, 'an older secret')).toMatchObject({ success: false });
    expect(await logIn(server.app, email, 'the newest secret')).toBe(true);
  });

  const newPassword = 'a password of my own 5';
  // The flag says whether the change has to end open links. New credentials or a new address do; a
  // save that leaves both as they were, including the same address in other capitals, must not
  // cost the customer the link.
  it.each<[string, boolean, (email: string) => Json]>([
    ['a new password', true, () => ({ password: newPassword, password_confirmation: newPassword })],
    ['a new e-mail address', true, (email) => ({ email: `moved-${email}` })],
    ['the same address in capitals', false, (email) => ({ email: email.toUpperCase() })],
    ['only a new name', false, () => ({ name: 'Layla Stone' })],
  ])('a profile save with %s ends the open reset links: %s', async (_change, ends, change) => {
    const { email, token, login } = await linkForNewCustomer();
    const profile = { email, name: 'Layla Haddad', phone: '+971 50 123 4567', city_id: 1 };
    // Each row has a customer of its own but the path stays the same; the session token tells the
    // server whose profile this is.
    const saved = await ok<Json>(
      call(server.app, 'PUT', '/api/customers/1', {
        token: login,
        body: { ...profile, ...change(email) },
      }),
    );
    // Without this check a refused save would look like one that keeps the links, and the rows
    // expecting false would pass for nothing.
    expect(saved['success'], JSON.stringify(saved)).toBe(true);
    const used = await confirm(server.app, token, 'the taker wants in 3');
    // When the change ends links, using the old one must fail; otherwise it must still set the
    // password.
    expect(used['success']).toBe(!ends);
    if (ends) expect(used).toMatchObject({ link_ended: true });
  });

  it(`works for ${resetLinkMinutes} minutes`, async () => {
    // Both links are made at the same clock reading, so they run out together.
    const early = await linkForNewCustomer();
    const late = await linkForNewCustomer();
    // One second before the end the first link still works. Adding 2000 ms puts the second link
    // one second past its end.
    clock += resetLinkMinutes * minuteMs - 1000;
    expect(await confirm(server.app, early.token, 'just in time')).toEqual({ success: true });
    clock += 2000;
    expect(await confirm(server.app, late.token, 'too late now')).toMatchObject({
      success: false,
      errors: [expect.stringMatching(/expired/)],
      link_ended: true,
    });
    // The refused reset left the old password in force.
    expect(await logIn(server.app, late.email, 'correct horse')).toBe(true);
  });

  // An empty, a malformed and an overlong token get an ordinary refusal worded like the one for a
  // used link, not a server error.
  it.each(['', 'not-a-token', 'x'.repeat(200)])('refuses the unknown token %j', async (token) => {
    expect(await confirm(server.app, token, 'whatever it is')).toMatchObject({
      success: false,
      errors: [expect.stringMatching(/expired|used/)],
      link_ended: true,
    });
  });

  // 129 characters is one more than the longest password allowed, and the second row differs from
  // its confirmation by two swapped letters.
  it.each([
    ['a short password', 'short', 'short', /at least 8/],
    ['a password unlike its confirmation', 'long enough', 'long enuogh', /do not match/],
    ['a password too long', 'x'.repeat(129), 'x'.repeat(129), /at most 128/],
  ])(
    'refuses %s with the sign-up rules and keeps the link',
    async (_label, password, again, error) => {
      const { email, token } = await linkForNewCustomer();
      expect(await confirm(server.app, token, password, again)).toMatchObject({
        success: false,
        errors: [expect.stringMatching(error)],
      });
      // The same token works right after the refusal, so the password rules have to be checked
      // before the link is marked as used.
      expect(await confirm(server.app, token, 'a fine password')).toEqual({ success: true });
      expect(await logIn(server.app, email, 'a fine password')).toBe(true);
    },
  );
});

describe('the reply to a reset request', () => {
  it('goes before the account is looked up and never waits for the mail', async () => {
    const sent: Mail[] = [];
    // Starts as a function that does nothing, so the `finally` block can call it even if no mail
    // was ever sent.
    let release = (): void => undefined;
    const stuck: Mailer = {
      send: (mail) => {
        sent.push(mail);
        // Stays pending until `release` is called. If the reply waited for the mailer, the request
        // below would never be answered.
        return new Promise<void>((done) => (release = done));
      },
    };
    const server = await testServer({ mailer: stuck });
    try {
      const { customer } = await signUp(server.app);
      expect(await ok<Json>(askFor(server.app, customer.email))).toEqual({ success: true });
      // The reply is here and the mailer has not even been called, so the work on the account
      // comes after the answer and its duration cannot show in it.
      expect(sent).toEqual([]);
      // Now waits up to about half a second for the mail, to show that it was put off and not
      // dropped.
      for (let attempt = 0; attempt < 50 && sent.length === 0; attempt++) {
        await new Promise((done) => setTimeout(done, 10));
      }
      expect(sent.map((mail) => mail.to)).toEqual([customer.email]);
    } finally {
      // Settles the pending send before the server shuts down, also when a check above has failed.
      release();
      await server.dispose();
    }
  });
});

describe('reset links in production', () => {
  it('lead to APP_URL whatever host the request names', async () => {
    const sent: Mail[] = [];
    // `void` drops the number that `push` returns, so the function gives a promise of nothing, as
    // `Mailer` asks.
    const mailer: Mailer = { send: async (mail) => void sent.push(mail) };
    const server = await testServer({
      mode: 'production',
      mailer,
      appUrl: 'https://order.example.com/app/',
    });
    try {
      const { customer } = await signUp(server.app);
      // Sent with `inject` directly in order to set the host header, which names a host other than
      // the one in `appUrl`.
      await server.app.inject({
        method: 'POST',
        url: '/api/password_reset',
        headers: { host: 'attacker.example' },
        payload: { email: customer.email },
      });
      for (let attempt = 0; attempt < 50 && sent.length === 0; attempt++) {
        await new Promise((done) => setTimeout(done, 10));
      }
      // The link is built from the configured address, path included, and the trailing slash is
      // not doubled. Were the request's host used, whoever sends the request could choose where
      // the customer's token leads.
      expect(linkIn(sent[0]!)).toMatch(/^https:\/\/order\.example\.com\/app\/#reset=/);
    } finally {
      await server.dispose();
    }
  });

  it('without SMTP: the same answer, nothing stored, no outbox, nothing secret in the log', async () => {
    const lines: string[] = [];
    // No mailer is given, so this production server has no way to send mail.
    const server = await testServer({ mode: 'production', log: (line) => lines.push(line) });
    try {
      const { customer } = await signUp(server.app);
      expect(await ok<Json>(askFor(server.app, customer.email))).toEqual({ success: true });
      // The work on a request goes on after its reply, so the checks that nothing happened have to
      // wait a little.
      await new Promise((done) => setTimeout(done, 50));
      // The whole table must be empty: a link that cannot be mailed is not stored either.
      expect(await query(server, sql`SELECT * FROM password_resets`)).toEqual([]);
      expect((await call(server.app, 'GET', '/stand-ins/mail/')).statusCode).toBe(404);
      expect(lines.join('\n')).not.toContain(customer.email);
    } finally {
      await server.dispose();
    }
  });
});

describe('the rate limit of reset requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Only the reset limit is under test. The zeros do not mean that nothing is allowed: with
    // `global` at 0 the requests below still get 200.
    server = await testServer({
      rateLimits: { accounts: 0, passwordResets: 2, orders: 0, global: 0 },
    });
  });
  afterAll(() => server.dispose());

  // `remoteAddress` sets the client address the server sees, so one test can act as several
  // clients.
  const from = (address: string, email: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/password_reset',
      remoteAddress: address,
      payload: { email },
    });

  it('counts per e-mail address, from whatever address they come', async () => {
    expect((await from('10.5.0.1', 'target@example.com')).statusCode).toBe(200);
    // Differs from the first request only in a capital letter and must count towards the same
    // address; otherwise the third request would not be refused.
    expect((await from('10.5.0.2', 'Target@example.com')).statusCode).toBe(200);
    // This client address is new, so the refusal can come only from the count for the e-mail
    // address.
    const refused = await from('10.5.0.3', 'target@example.com');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
    // the window is an hour
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60);
    // The refused client may still ask for another address: being refused over one e-mail address
    // does not shut the client out.
    expect((await from('10.5.0.3', 'other@example.com')).statusCode).toBe(200);
  });

  it('counts per client address, whatever e-mail address they name', async () => {
    // Uses client and e-mail addresses that do not occur in the test before, because both tests
    // share the server and its counts.
    expect((await from('10.6.0.1', 'a@example.com')).statusCode).toBe(200);
    expect((await from('10.6.0.1', 'b@example.com')).statusCode).toBe(200);
    // Each request names a different e-mail address, so only the count for the client, now at its
    // third, can refuse this one.
    expect((await from('10.6.0.1', 'c@example.com')).statusCode).toBe(429);
    // The same e-mail address passes from another client, which shows that it was the client that
    // had reached the limit.
    expect((await from('10.6.0.2', 'c@example.com')).statusCode).toBe(200);
  });
});
