import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { noRateLimits, signUp, testServer, type TestServer } from './helpers';

// Every flooded e-mail address is unknown, so each login checks the decoy hash: cheap here, so
// that five thousand logins take a second instead of a minute. Known accounts keep scrypt.
vi.mock('../src/domain/accounts', async (importOriginal) => {
  const accounts = await importOriginal<typeof import('../src/domain/accounts')>();
  return {
    ...accounts,
    decoyPasswordHash: () => Promise.resolve('decoy'),
    verifyPassword: (password: string, stored: string) =>
      stored === 'decoy' ? Promise.resolve(false) : accounts.verifyPassword(password, stored),
  };
});

const minuteMs = 60_000;

describe('the login counts under a flood', () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    server = await testServer({ rateLimits: { ...noRateLimits, accounts: 10 }, now: () => clock });
  });
  afterAll(() => server.dispose());

  const login = (remoteAddress: string, email: string, password = 'wrong password') =>
    server.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress,
      payload: { email, password },
    });

  it('5,000 other e-mail addresses from 500 addresses drop neither the victim’s count nor the guesser’s', async () => {
    await signUp(server.app, { email: 'victim@example.com', password: 'correct horse' });
    for (let i = 0; i < 10; i++)
      expect((await login('10.40.0.1', 'victim@example.com')).statusCode).toBe(200);
    expect((await login('10.40.0.1', 'victim@example.com')).statusCode).toBe(429);

    for (let sender = 0; sender < 500; sender++) {
      const address = `10.41.${sender >> 8}.${sender & 255}`;
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => login(address, `flood${sender}-${i}@example.com`)),
      );
      expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));
    }

    expect((await login('10.40.0.1', 'elsewhere@example.com')).statusCode).toBe(429);
    clock += 2 * minuteMs;
    const victim = await login('10.40.0.1', 'victim@example.com', 'correct horse');
    expect(victim.statusCode).toBe(429);
    expect(Number(victim.headers['retry-after'])).toBeGreaterThan(60);
    expect((await login('10.40.0.1', 'elsewhere@example.com')).statusCode).toBe(200);
    const owner = await login('10.40.9.9', 'victim@example.com', 'correct horse');
    expect(owner.json()).toMatchObject({ success: true });
  });
});
