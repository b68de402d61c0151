/*
 * Runs the backend checker against two servers, the reference backend, which must pass, and a
 * fixture with planted faults, which must fail in named places. Both listen on real loopback ports
 * because the checker is given only a base URL. The first half calls checkBackend directly and
 * reads its report; the last block starts the command line launcher as a child process and judges
 * its exit code and printed output.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatReport } from '../../tools/checker/report';
import { checkBackend, type Report } from '../../tools/checker/run';
import { faultyBackend } from './fixtures/faulty-backend';
import { signUp, testServer, type TestServer } from './helpers';

async function listening(server: TestServer): Promise<string> {
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}/api/`;
}

const failuresOf = (report: Report) => report.results.filter((result) => result.status === 'fail');

describe('the backend checker against the reference backend', () => {
  let server: TestServer;
  let baseUrl: string;

  beforeAll(async () => {
    server = await testServer();
    baseUrl = await listening(server);
  });
  afterAll(() => server.dispose());

  it('passes every read check', async () => {
    const report = await checkBackend({ baseUrl });
    // The formatted report is passed as the assertion message, so a failure prints the checker's
    // findings and not just a list that differs.
    expect(failuresOf(report), formatReport(report)).toEqual([]);
    expect(report.passed).toBe(true);
    expect(report.results.filter((result) => result.status === 'pass').length).toBeGreaterThan(10);
  });

  it('passes every write check, and says what it created', async () => {
    const report = await checkBackend({ baseUrl, write: true, promo: 'KELVARO10' });
    expect(failuresOf(report), formatReport(report)).toEqual([]);
    const written = ['sign up', 'log in', 'save the profile', 'promo code', 'cash order', 'orders'];
    for (const check of written) {
      // A check that is absent from the report gives undefined here and fails, so a renamed check
      // cannot slip through.
      expect(report.results.find((result) => result.check === check)?.status, check).toBe('pass');
    }
    expect(report.created['order']).toMatch(/^#\d+/);
    expect(report.created['customer']).toMatch(/@example\.com/);
  });

  it('with a customer’s login alone, reads as that customer and writes nothing', async () => {
    const { customer } = await signUp(server.app);
    const report = await checkBackend({
      baseUrl,
      email: customer.email,
      password: 'correct horse',
    });
    const statusOf = (check: string) =>
      report.results.find((result) => result.check === check)?.status;
    expect(failuresOf(report), formatReport(report)).toEqual([]);
    expect(['log in', 'the customer (me)', 'orders', 'tracker (customer)'].map(statusOf)).toEqual([
      'pass',
      'pass',
      'pass',
      'pass',
    ]);
    // The write checks must still be listed as skipped; leaving them out of the report would give
    // undefined and fail.
    expect(['sign up', 'save the profile', 'cash order'].map(statusOf)).toEqual([
      'skipped',
      'skipped',
      'skipped',
    ]);
    expect(report.created).toEqual({});
  });

  it('names the request that could not reach the backend', async () => {
    // Relies on nothing listening on port 9 of this machine. The settings request is expected in
    // the first result, with its full URL made from the base URL.
    const report = await checkBackend({ baseUrl: 'http://127.0.0.1:9/api/' });
    expect(report.passed).toBe(false);
    expect(report.results[0]?.why).toContain('GET http://127.0.0.1:9/api/settings');
  });
});

describe('the backend checker against a backend with planted faults', () => {
  let backend: ReturnType<typeof faultyBackend>;
  let report: Report;

  beforeAll(async () => {
    backend = faultyBackend();
    await backend.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.server.address() as AddressInfo;
    // The checker runs once and the tests below only read its report, so they do not depend on
    // their order.
    report = await checkBackend({ baseUrl: `http://127.0.0.1:${port}/api/` });
  });
  afterAll(() => backend.close());

  // The columns are the fault for the test title, the check that must fail, the place in the
  // reply, and a pattern for the message. '/0/price' is the price of the first list item, while
  // '(body)' stands for the reply as a whole.
  it.each([
    ['a missing member the app reads', 'categories', '/0/name', /required/],
    ['a price as a word', 'products (layout 1)', '/0/price', /number/],
    [
      'a login that answers 200 without a token',
      'a login without a token fails',
      '/success',
      /not false/,
    ],
    ['an HTML error page', 'a bad token is refused with 401', '(body)', /not JSON \(text\/html/],
    ['an outline that is not a polygon', 'delivery areas', '/1/coords', /three/],
  ])('names %s', (_fault, check, path, message) => {
    const result = report.results.find((entry) => entry.check === check);
    expect(result?.status, formatReport(report)).toBe('fail');
    const problem = result?.problems.find((entry) => entry.path === path);
    expect(problem?.message, JSON.stringify(result)).toMatch(message);
    expect(result?.request).toMatch(/^(GET|POST) http:/);
  });

  it('fails as a whole, and passes what the fixture does right', () => {
    expect(report.passed).toBe(false);
    const passed = report.results
      .filter((entry) => entry.status === 'pass')
      .map((entry) => entry.check);
    // arrayContaining lets further checks pass without breaking the test; only these five are
    // required.
    expect(passed).toEqual(
      expect.arrayContaining(['settings', 'restaurants', 'news', 'tracker (guest)', 'pictures']),
    );
  });
});

describe('the kelvaro-check command', () => {
  const launcher = fileURLToPath(new URL('../../tools/kelvaro-check.js', import.meta.url));
  const run = (args: string[]) =>
    new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
      execFile(process.execPath, [launcher, ...args], (error, stdout) => {
        // A nonzero exit also arrives as an error, with the exit status as a numeric code: status
        // 1 resolves with code 1. A launch failure has a text code such as ENOENT, and a process
        // ended by a signal has no number, so those reject.
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: error ? Number(error.code) : 0, stdout });
      });
    });

  it('prints a JSON report and exits 0 on a backend that passes, 1 on one that fails', async () => {
    const server = await testServer();
    const faulty = faultyBackend();
    try {
      // The server lives in this process while the command runs in another, so the wait must be
      // asynchronous; a blocking call would keep the server from answering.
      const good = await run([await listening(server), '--json']);
      expect(good.code, good.stdout).toBe(0);
      expect(JSON.parse(good.stdout)).toMatchObject({ passed: true, write: false });

      await faulty.listen({ port: 0, host: '127.0.0.1' });
      const { port } = faulty.server.address() as AddressInfo;
      const bad = await run([`http://127.0.0.1:${port}/api/`]);
      expect(bad.code).toBe(1);
      // Without --json the output is text, and the m flag lets ^ match at the start of the row for
      // this check.
      expect(bad.stdout).toMatch(/^delivery areas +fail +an outline/m);
      expect(bad.stdout).toContain('request: GET http://127.0.0.1');
    } finally {
      // Both servers are closed even when an assertion above throws, so no open port outlives the
      // test.
      await faulty.close();
      await server.dispose();
    }
  });
});
