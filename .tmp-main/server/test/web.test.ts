/*
 * Checks over simulated HTTP requests that one server answers for the app's files, the API and the
 * pictures, each with its own headers, and that its request log leaks nothing. A small app folder
 * is written first, then a single server is started on it and shared by the tests of the first
 * group, which also share the array its log lines go to. The second group calls the cache rule
 * directly with file paths and needs no server.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCacheControl } from '../src/web';
import { call, ok, orderRequest, signUp, tempDir, testServer, type TestServer } from './helpers';

describe('one origin: app, protocol and pictures', () => {
  let server: TestServer;
  let appDir: string;
  // Collects the log lines of every request made to the shared server, so a test that counts lines
  // has to empty it first.
  const lines: string[] = [];
  beforeAll(async () => {
    appDir = tempDir('kelvaro-app-');
    mkdirSync(join(appDir, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kelvaro</title>');
    writeFileSync(join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'ngsw.json'), '{}');
    writeFileSync(join(appDir, 'assets', 'i18n', 'en.json'), '{}');
    mkdirSync(join(appDir, 'media'));
    // The app folder has its own media folder, while /media/food/burger-1.svg is not written here.
    // The table below requests both, so neither source of /media may hide the other.
    writeFileSync(join(appDir, 'media', 'welcome-ZTJPMCMD.jpg'), 'jpeg bytes');
    server = await testServer({ appDir, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Names carrying a content hash may be cached for a year (31536000 seconds), since changed
  // content gets a new name. Names that stay the same across builds must be checked again on each
  // use, or a browser would keep running an old build. The food picture has no hash and gets one
  // day (86400 seconds).
  it.each([
    ['/', 'no-cache', /<title>Kelvaro/],
    ['/index.html', 'no-cache', /<title>Kelvaro/],
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable', /console/],
    ['/ngsw.json', 'no-cache', /{}/],
    ['/assets/i18n/en.json', 'no-cache', /{}/],
    ['/media/welcome-ZTJPMCMD.jpg', 'public, max-age=31536000, immutable', /jpeg bytes/],
    ['/media/food/burger-1.svg', 'public, max-age=86400', /<svg/],
  ])('serves %s with cache-control %s', async (url, cacheControl, body) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.body).toMatch(body);
  });

  // These paths exist only in the app's router, so a reload or a shared link must get the page
  // that starts the app. The last case shows that a query string doesn't change this.
  it.each(['/tabs/news', '/order_view', '/tabs/menu/products?category_id=3'])(
    'answers the app’s own path %s with index.html',
    async (url) => {
      const reply = await server.app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/text\/html/);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body).toContain('<title>Kelvaro');
    },
  );

  // The fallback to index.html must not reach these requests: a missing script answered with HTML
  // and status 200 would fail in the browser as a broken script instead of a missing one.
  it.each([
    ['a missing file', 'GET', '/chunk-MISSING1.js'],
    ['an unknown protocol path', 'GET', '/api/unknown'],
    ['a missing picture', 'GET', '/media/food/none.svg'],
    ['a POST to an app path', 'POST', '/tabs/news'],
  ] as const)('answers %s with a JSON 404', async (_case, method, url) => {
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ success: false });
  });

  it('serves pictures with caching headers and the protocol without', async () => {
    const picture = await server.app.inject({ url: '/media/food/burger-1.svg' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect(picture.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(picture.headers['etag']).toBeDefined();
    // Sending the ETag back must give 304, which lets a client keep its copy without downloading
    // the picture again.
    const again = await server.app.inject({
      url: '/media/food/burger-1.svg',
      headers: { 'if-none-match': String(picture.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
    const settings = await server.app.inject({ url: '/api/settings' });
    expect(settings.headers['cache-control']).toBe('no-store');
  });

  it('lets an app on another origin (a native shell) call the protocol with its token header', async () => {
    // The token header and the JSON content type make a browser send this OPTIONS request before
    // the real POST. If the answer doesn't allow the token header, the POST is never sent.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/order',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,token',
      },
    });
    expect(preflight.statusCode).toBeLessThan(300);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/token/);
  });

  it('logs one line per request: method, path, status, time, and nothing secret', async () => {
    // Emptied in place because the server's log callback keeps pushing to this same array, which
    // already holds lines from the earlier tests.
    lines.length = 0;
    const { token } = await signUp(server.app, { password: 'very secret words' });
    await ok(call(server.app, 'GET', '/api/me', { token }));
    await ok(
      call(server.app, 'POST', '/api/order', {
        token,
        body: orderRequest({ comment: 'ring twice' }),
      }),
    );
    await server.app.inject({ url: '/api/news?page=1&city_id=2' });
    // One line each for sign-up, account, order and news, so signUp has to make exactly one
    // request.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^POST \/api\/customers 200 \d+(\.\d+)?ms$/);
    expect(lines[1]).toMatch(/^GET \/api\/me 200 /);
    expect(lines[3]).toMatch(/^GET \/api\/news 200 /);
    const all = lines.join('\n');
    // city_id is in the list because the news request carried it in its query string: the log must
    // hold the path alone.
    for (const secret of [token, 'very secret words', 'ring twice', 'city_id', 'Layla']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('cache rules of the build output', () => {
  it.each([
    ['index.html', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['chunk-2URZGLXN.js', 'public, max-age=31536000, immutable'],
    ['styles-5INURTSO.css', 'public, max-age=31536000, immutable'],
    ['media/roboto-ABCDEFGH.woff2', 'public, max-age=31536000, immutable'],
    ['favicon.ico', 'no-cache'],
  ])('%s: %s', (file, expected) => {
    // Nothing is created under /srv/app here, so the rule has to follow from the path text.
    // ngsw-worker.js shows that a hyphen before the last word is not enough to count as a hash.
    expect(appCacheControl(`/srv/app/${file}`)).toBe(expected);
  });
});
