import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatReport } from '../../tools/checker/report';
import { checkBackend, type Report } from '../../tools/checker/run';
import { testServer, type TestServer } from './helpers';

async function listening(server: TestServer): Promise<string> {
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
    expect(failuresOf(report), formatReport(report)).toEqual([]);
    expect(report.passed).toBe(true);
    expect(report.results.filter((result) => result.status === 'pass').length).toBeGreaterThan(10);
  });

  it('passes every write check, and says what it created', async () => {
    const report = await checkBackend({ baseUrl, write: true, promo: 'KELVARO10' });
    expect(failuresOf(report), formatReport(report)).toEqual([]);
    const written = ['sign up', 'log in', 'save the profile', 'promo code', 'cash order', 'orders'];
    for (const check of written) {
      expect(report.results.find((result) => result.check === check)?.status, check).toBe('pass');
    }
    expect(report.created['order']).toMatch(/^#\d+/);
    expect(report.created['customer']).toMatch(/@example\.com/);
  });
});
