/*
 * Checks how the server delivers the built console: its pages, its script files and the headers of
 * its API. A small build with a start page and one script is written to a temporary folder, and
 * one server is started on it for all the tests, which only read from it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testServer, type TestServer } from './helpers';

let server: TestServer;
const page = '<!doctype html><title>Console</title><app-root></app-root>';

beforeAll(async () => {
  const consoleDir = tempDir('kelvaro-console-');
  mkdirSync(join(consoleDir, 'assets'));
  writeFileSync(join(consoleDir, 'index.html'), page);
  writeFileSync(join(consoleDir, 'main-ABCD1234.js'), 'console.log(1)');
  server = await testServer({ consoleDir });
});
afterAll(() => server.dispose());

describe('the console build', () => {
  // The last two addresses have no file in the folder. They are routes inside the page, so a
  // reload there must still receive the start page.
  it.each(['/console/', '/console/board', '/console/menu/products/4'])(
    'answers %s with its start page and its own page policy',
    async (url) => {
      const reply = await server.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(page);
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("connect-src 'self'");
      expect(policy).toContain('https://tile.openstreetmap.org');
      expect(policy).not.toContain('paypal');
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      expect(reply.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('serves its files, and a 404 for a file it does not have', async () => {
    const script = await server.app.inject({ method: 'GET', url: '/console/main-ABCD1234.js' });
    expect(script.statusCode).toBe(200);
    // The file name carries a build mark, so a browser may keep the file for good: changed code
    // arrives under a new name.
    expect(script.headers['cache-control']).toContain('immutable');
    // A missing script must not fall back to the start page, as a browser would then try to run
    // HTML as JavaScript.
    expect(
      (await server.app.inject({ method: 'GET', url: '/console/missing.js' })).statusCode,
    ).toBe(404);
  });

  it('keeps its API off the customer CORS and out of caches', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/console/api/csrf',
      headers: { origin: 'https://evil.example' },
    });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    // Without an allowed origin in this answer the browser never sends the real request.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/console/api/session',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // Unknown API paths get a JSON error instead of the start page.
    const unknown = await server.app.inject({ method: 'GET', url: '/console/api/nothing' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toHaveProperty('error');
  });
});
