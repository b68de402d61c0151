/*
 * Checks how staff get into the console and how they are put out again: sign-in, session lifetime,
 * CSRF tokens, throttling, account changes and the command that adds accounts. Every test begins
 * with a new server, one owner account and a clock reset to the same time, which tests advance
 * instead of waiting. A test that needs other options either replaces the shared server, disposing
 * of the old one first, or starts an extra one and closes it in a finally block.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { noRateLimits, testServer, type TestServer } from './helpers';
import { addAccount, staffPassword, StaffBrowser } from './console-helpers';

let server: TestServer;
let clock: number;

beforeEach(async () => {
  // Set before the server starts, because a test may have left the clock many hours ahead.
  clock = Date.parse('2026-03-01T09:00:00Z');
  server = await testServer({ now: () => clock });
  await addAccount(server, 'owner@brand.test', 'owner');
});
// Reads the variable when it runs, so it disposes of whichever server a test has put there last.
afterEach(() => server.dispose());

describe('console sign-in', () => {
  it('signs in with a session cookie scoped to the console and signs out', async () => {
    const browser = new StaffBrowser(server.app);
    // The account was added in lower case. Signing in with capitals shows that the case of an
    // address does not matter.
    const signedIn = await browser.signIn('Owner@Brand.test');
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    expect(signedIn.json()).toMatchObject({ staff: { email: 'owner@brand.test', role: 'owner' } });
    const cookie = signedIn.cookies.find((c) => c.name === 'kelvaro_staff');
    // The path keeps browsers from sending the cookie to the customer API, httpOnly keeps page
    // scripts from reading it, and Strict keeps it off requests that start on other sites.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    // Without this header a browser does not let pages of other origins read the console's
    // answers.
    expect(signedIn.headers['access-control-allow-origin']).toBeUndefined();

    expect((await browser.request('GET', '/session')).json()).toMatchObject({
      staff: { email: 'owner@brand.test' },
    });
    expect((await browser.request('DELETE', '/session')).statusCode).toBe(204);
    expect((await browser.request('GET', '/session')).statusCode).toBe(401);
  });

  it('sends the cookies over HTTPS only in production', async () => {
    // The mode is fixed when a server starts, so this needs one of its own.
    const production = await testServer({ mode: 'production' });
    try {
      await addAccount(production, 'owner@brand.test', 'owner');
      const signedIn = await new StaffBrowser(production.app).signIn('owner@brand.test');
      expect(signedIn.statusCode).toBe(200);
      expect(signedIn.cookies.map((c) => [c.name, c.secure])).toEqual(
        expect.arrayContaining([['kelvaro_staff', true]]),
      );
    } finally {
      await production.dispose();
    }
  });

  it('refuses a wrong password and an unknown address alike, in the language asked', async () => {
    const browser = new StaffBrowser(server.app, '127.0.0.1', 'ar');
    const wrong = await browser.signIn('owner@brand.test', 'not the password');
    const unknown = await browser.signIn('nobody@brand.test', staffPassword);
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // Equal bodies as well as equal statuses: a difference would tell a guesser which addresses
    // have an account.
    expect(wrong.json()).toEqual(unknown.json());
    // The range is the Arabic Unicode block, so one letter from it is enough to show that the
    // message was translated.
    expect(wrong.json<{ error: string }>().error).toMatch(/[\u0600-\u06ff]/);
  });

  it('ends a session after 12 hours without use, and not before', async () => {
    // A lifetime longer than the uses below: what ends the session here is the idle time.
    await server.dispose();
    // Assigned to the shared variable, so that afterEach disposes of it.
    server = await testServer({ now: () => clock, consoleSessionMaxHours: 48 });
    await addAccount(server, 'owner@brand.test', 'owner');
    const browser = new StaffBrowser(server.app);
    await browser.signIn('owner@brand.test');
    clock += 11 * 3600_000;
    const used = await browser.request('GET', '/session');
    expect(used.statusCode).toBe(200);
    // The browser is told to keep the cookie for another 12 hours from this use.
    expect(used.cookies.find((c) => c.name === 'kelvaro_staff')?.maxAge).toBe(12 * 3600);
    // Now 22 hours after sign-in but only 11 after the last use, so the session lives on because
    // that use restarted the 12 hours.
    clock += 11 * 3600_000;
    expect((await browser.request('GET', '/session')).statusCode).toBe(200);
    // One second more than 12 hours after the last use. In all 34 hours have passed, still within
    // the 48 allowed.
    clock += 12 * 3600_000 + 1000;
    expect((await browser.request('GET', '/session')).statusCode).toBe(401);
  });

  it.each([
    ['by default', undefined, 12],
    ['as configured', 3, 3],
  ])(
    'ends a session used every few minutes at its lifetime, %s',
    async (_how, configured, hours) => {
      // The default run leaves the option out altogether, so the server's own default applies.
      const lived = await testServer({
        now: () => clock,
        ...(configured === undefined ? {} : { consoleSessionMaxHours: configured }),
      });
      try {
        await addAccount(lived, 'owner@brand.test', 'owner');
        const browser = new StaffBrowser(lived.app);
        const signedIn = await browser.signIn('owner@brand.test');
        expect(signedIn.cookies.find((c) => c.name === 'kelvaro_staff')?.maxAge).toBe(hours * 3600);
        const started = clock;
        let last = await browser.request('GET', '/session');
        // Uses the session every five minutes and stops before a step would reach the end. With 3
        // hours that is 35 uses, the last at 175 minutes, leaving five minutes.
        while (clock + 5 * 60_000 < started + hours * 3600_000) {
          clock += 5 * 60_000;
          last = await browser.request('GET', '/session');
          expect(last.statusCode).toBe(200);
        }
        // The browser is told to keep the cookie only until the session's end.
        const maxAge = last.cookies.find((c) => c.name === 'kelvaro_staff')?.maxAge;
        expect(maxAge).toBeLessThanOrEqual(5 * 60);
        // Only five minutes and a second after the last use, so idle time cannot be what ends the
        // session.
        clock = started + hours * 3600_000 + 1000;
        expect((await browser.request('GET', '/session')).statusCode).toBe(401);
        // The lifetime belongs to the session, not the account: a new sign-in starts a full one.
        expect((await browser.signIn('owner@brand.test')).statusCode).toBe(200);
        expect((await browser.request('GET', '/session')).statusCode).toBe(200);
      } finally {
        await lived.dispose();
      }
    },
  );

  it.each([
    [undefined, 12],
    ['', 12],
    ['1', 1],
    ['72', 72],
  ])('reads CONSOLE_SESSION_MAX_HOURS=%j as %i hours', (text, hours) => {
    // Leaves the variable out of the environment for the unset case, as it would be in a real
    // process.
    const env = text === undefined ? {} : { CONSOLE_SESSION_MAX_HOURS: text };
    expect(configFromEnv(env).consoleSessionMaxHours).toBe(hours);
  });

  // Zero, a negative, a fraction, a word and a number beyond the upper limit. A bad value stops
  // the configuration from loading instead of being replaced by the default.
  it.each(['0', '-1', '1.5', 'twelve', '100000'])(
    'refuses CONSOLE_SESSION_MAX_HOURS=%j',
    (text) => {
      expect(() => configFromEnv({ CONSOLE_SESSION_MAX_HOURS: text })).toThrow(
        /CONSOLE_SESSION_MAX_HOURS must be a whole number from 1/,
      );
    },
  );

  it('ends every other session of the account on a password change', async () => {
    const here = new StaffBrowser(server.app);
    const there = new StaffBrowser(server.app);
    await here.signIn('owner@brand.test');
    await there.signIn('owner@brand.test');
    // A signed-in session is not enough here: the current password is sent along with the new one.
    const changed = await here.request('PUT', '/me/password', {
      current: staffPassword,
      password: 'a new and long one 93',
    });
    expect(changed.statusCode, changed.body).toBe(204);
    // The browser that made the change stays signed in. Only the other one is put out.
    expect((await here.request('GET', '/session')).statusCode).toBe(200);
    expect((await there.request('GET', '/session')).statusCode).toBe(401);
    expect((await new StaffBrowser(server.app).signIn('owner@brand.test')).statusCode).toBe(401);
    expect(
      (await new StaffBrowser(server.app).signIn('owner@brand.test', 'a new and long one 93'))
        .statusCode,
    ).toBe(200);
  });

  it.each([
    ['no token', {}],
    ['a made-up token', { 'x-csrf-token': 'abc.def' }],
  ])('refuses a write with %s', async (_name, headers) => {
    const browser = new StaffBrowser(server.app);
    await browser.signIn('owner@brand.test');
    // The token is set aside and blanked so that the request carries only what the row supplies.
    const token = browser.token;
    browser.token = '';
    const refused = await browser.request('PUT', '/me/language', { language: 'ar' }, headers);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toHaveProperty('error');
    browser.token = token;
    // The same write passes once the token is back, so the refusals above were due to the token
    // and not to the session or the body.
    expect((await browser.request('PUT', '/me/language', { language: 'ar' })).statusCode).toBe(200);
  });

  it('refuses a sign-in without the token', async () => {
    const browser = new StaffBrowser(server.app);
    // The address and password are right and no token was fetched, so the missing token is the
    // only ground for refusal.
    const refused = await browser.request('POST', '/session', {
      email: 'owner@brand.test',
      password: staffPassword,
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.cookies.some((c) => c.name === 'kelvaro_staff')).toBe(false);
  });

  it("refuses another browser's token", async () => {
    const mine = new StaffBrowser(server.app);
    const other = new StaffBrowser(server.app);
    await mine.signIn('owner@brand.test');
    await other.fetchToken();
    // A genuine token, but issued to another browser. It must count only together with the cookies
    // it was issued with.
    mine.token = other.token;
    expect((await mine.request('PUT', '/me/language', { language: 'ar' })).statusCode).toBe(403);
  });
});

describe('console sign-in throttle', () => {
  // Runs after the outer beforeEach and replaces its server. All limits stay off except the one
  // for accounts, which allows three wrong passwords.
  beforeEach(async () => {
    await server.dispose();
    server = await testServer({ now: () => clock, rateLimits: { ...noRateLimits, accounts: 3 } });
    await addAccount(server, 'owner@brand.test', 'owner');
  });

  it('slows a guesser with 429 and Retry-After, and lets the owner in from elsewhere', async () => {
    const stranger = new StaffBrowser(server.app, '203.0.113.9');
    const answers: number[] = [];
    for (let i = 0; i < 5; i++)
      answers.push((await stranger.signIn('owner@brand.test', `guess ${i}`)).statusCode);
    expect(answers.slice(0, 3)).toEqual([401, 401, 401]);
    // The right password is refused too. Otherwise a guesser could go on trying and would still
    // learn when a guess was right.
    const refused = await stranger.signIn('owner@brand.test', staffPassword);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    // Strangers from many addresses together cannot shut the owner out.
    for (let host = 1; host <= 40; host++) {
      await new StaffBrowser(server.app, `198.51.100.${host}`).signIn('owner@brand.test', 'guess');
    }
    // This address has no failures of its own. A limit counted for the account alone would already
    // be used up by the 40 strangers.
    const owner = new StaffBrowser(server.app, '192.0.2.44');
    expect((await owner.signIn('owner@brand.test')).statusCode).toBe(200);
  });
});

describe('console sign-in throttle on several nodes', () => {
  // Without Redis each node counts for itself.
  it.skipIf(!process.env['REDIS_URL'])('counts wrong passwords sent to any node', async () => {
    await server.dispose();
    // Both nodes get the same clock and the same limit, so that they count within the same period.
    server = await testServer({ now: () => clock, rateLimits: { ...noRateLimits, accounts: 3 } });
    await addAccount(server, 'owner@brand.test', 'owner');
    const other = await testServer({
      now: () => clock,
      rateLimits: { ...noRateLimits, accounts: 3 },
      ...server.store,
    });
    try {
      const nodes = [server.app, other.app];
      const answers: number[] = [];
      for (let i = 0; i < 4; i++) {
        // Guesses alternate between the nodes, two on each. Neither node alone sees more than the
        // three allowed, so the 429 on the fourth is possible only if they share the count.
        const stranger = new StaffBrowser(nodes[i % 2]!, '203.0.113.9');
        answers.push((await stranger.signIn('owner@brand.test', `guess ${i}`)).statusCode);
      }
      expect(answers).toEqual([401, 401, 401, 429]);
    } finally {
      // The store is shared with the other server, so only the app is closed here and afterEach
      // does the rest.
      await other.app.close();
    }
  });
});

describe('staff accounts', () => {
  it('hands a new account a one-time password, and a new one ends its sessions', async () => {
    const owner = new StaffBrowser(server.app);
    await owner.signIn('owner@brand.test');
    const created = await owner.request('POST', '/staff', {
      email: 'Cook@Brand.test',
      name: 'Cook',
      role: 'kitchen',
    });
    expect(created.statusCode, created.body).toBe(201);
    // The password comes back in this answer, for the owner to pass on.
    const { staff, password } = created.json<{ staff: { id: number }; password: string }>();
    expect(created.json()).toMatchObject({ staff: { email: 'cook@brand.test', role: 'kitchen' } });

    const cook = new StaffBrowser(server.app);
    expect((await cook.signIn('cook@brand.test', password)).statusCode).toBe(200);
    const reset = await owner.request('POST', `/staff/${staff.id}/password`);
    expect(reset.statusCode).toBe(200);
    // The reset ends the cook's open session at once, without waiting for a new sign-in.
    expect((await cook.request('GET', '/session')).statusCode).toBe(401);
    const fresh = reset.json<{ password: string }>().password;
    expect((await new StaffBrowser(server.app).signIn('cook@brand.test', fresh)).statusCode).toBe(
      200,
    );
    // The address is already taken, so a second account for it is refused with 409.
    expect(
      (
        await owner.request('POST', '/staff', {
          email: 'cook@brand.test',
          name: 'X',
          role: 'kitchen',
        })
      ).statusCode,
    ).toBe(409);
  });

  it('keeps the last owner, and ends the sessions of a disabled account', async () => {
    const owner = new StaffBrowser(server.app);
    await owner.signIn('owner@brand.test');
    const me = (await owner.request('GET', '/session')).json<{ staff: { id: number } }>().staff;
    // This is the only owner. Demoting or disabling the account would leave nobody able to manage
    // staff, so both are refused with 409.
    expect((await owner.request('PATCH', `/staff/${me.id}`, { role: 'manager' })).statusCode).toBe(
      409,
    );
    expect((await owner.request('PATCH', `/staff/${me.id}`, { disabled: true })).statusCode).toBe(
      409,
    );

    await addAccount(server, 'manager@brand.test', 'manager');
    const manager = new StaffBrowser(server.app);
    await manager.signIn('manager@brand.test');
    const list = (await owner.request('GET', '/staff')).json<{
      staff: { id: number; email: string }[];
    }>().staff;
    const managerId = list.find((s) => s.email === 'manager@brand.test')?.id;
    const disabled = await owner.request('PATCH', `/staff/${managerId}`, { disabled: true });
    expect(disabled.json()).toMatchObject({ staff: { disabled: true } });
    // Disabling takes effect on the open session, and the right password no longer opens a new
    // one.
    expect((await manager.request('GET', '/session')).statusCode).toBe(401);
    expect((await new StaffBrowser(server.app).signIn('manager@brand.test')).statusCode).toBe(401);
  });
});

/** Runs `npm run staff -- add …` against the server's database, with `password` piped in. */
function staffCommand(
  args: string[],
  password: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  const { store } = server;
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: store.dataDir };
  // Settings inherited from the environment are removed first. Otherwise, when the test server
  // works from its data directory, the command could write to a different database.
  delete env['DATABASE_URL'];
  delete env['DATABASE_SCHEMA'];
  if (store.databaseUrl) env['DATABASE_URL'] = store.databaseUrl;
  if (store.databaseSchema) env['DATABASE_SCHEMA'] = store.databaseSchema;
  // Resolves for failures too, with the exit code in the result, so that tests can check a refusal
  // without catching an error.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'src', 'cli', 'staff.ts'), ...args],
      { env },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    // Ends the input after the password line, so that the command does not wait for more.
    child.stdin?.end(`${password}\n`);
  });
}

describe('the staff command', () => {
  // Each run starts a new Node process that loads TypeScript through tsx, hence the longer
  // timeout.
  it('adds an account to the database the server uses, once per address', async () => {
    const password = 'a door of the kitchen 12';
    const added = await staffCommand(
      ['add', 'Chef@Brand.test', '--role', 'kitchen', '--name', 'Chef'],
      password,
    );
    expect(added, added.stderr).toMatchObject({ code: 0 });
    expect(added.stdout).toMatch(/^Added kitchen chef@brand\.test \(id \d+\)/);
    // The password was piped in, so none is generated and printed.
    expect(added.stdout).not.toContain('One-time password');
    const chef = new StaffBrowser(server.app);
    expect((await chef.signIn('chef@brand.test', password)).json()).toMatchObject({
      staff: { email: 'chef@brand.test', name: 'Chef', role: 'kitchen' },
    });

    // Differs from the first run in letter case and role, yet counts as the same address.
    const again = await staffCommand(['add', 'chef@BRAND.test', '--role', 'owner'], password);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('Another staff account already uses this e-mail address.');
  }, 30_000);
});
