/*
 * Checks what one origin sends for the built app, the protocol under /api and the pictures under
 * /media: status, type, cache rules, log lines and compression. Two suites write small app
 * directories to temporary folders and start a server on them, while another calls appCacheControl
 * directly with file names. The stub files are named like build output because the cache rule for
 * app files goes by name: a hash in it allows a year of caching. Marked contents show which of
 * several copies was sent.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCacheControl } from '../src/http/web';
import { call, ok, orderRequest, signUp, tempDir, testServer, type TestServer } from './helpers';

describe('one origin: app, protocol and pictures', () => {
  let server: TestServer;
  let appDir: string;
  const lines: string[] = [];
  beforeAll(async () => {
    appDir = tempDir('kelvaro-app-');
    mkdirSync(join(appDir, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kelvaro</title>');
    writeFileSync(join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'ngsw.json'), '{}');
    writeFileSync(join(appDir, 'assets', 'i18n', 'en.json'), '{}');
    // The build has a media folder of its own, while dish pictures are served under /media as
    // well. Both kinds must be found under the one prefix.
    mkdirSync(join(appDir, 'media'));
    writeFileSync(join(appDir, 'media', 'welcome-ZTJPMCMD.jpg'), 'jpeg bytes');
    server = await testServer({ appDir, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(appDir, { recursive: true, force: true });
  });

  // index.html and ngsw.json keep their names from build to build, so clients have to ask again
  // before using a stored copy. A hashed name changes with its content and may be kept for
  // 31536000 seconds, 365 days. The dish picture has no hash and gets 86400 seconds, one day.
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

  // No file lies behind these paths. The app resolves them itself once it is loaded, so a reload
  // or a shared link has to get index.html, with or without a query.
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

  // The limits of that fallback: index.html in place of a missing script would reach the browser
  // as HTML under a .js address, and an API client could not parse it as JSON.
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
    // Sending the etag back lets an unchanged picture be confirmed with a 304 instead of being
    // sent again.
    const again = await server.app.inject({
      url: '/media/food/burger-1.svg',
      headers: { 'if-none-match': String(picture.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
    const settings = await server.app.inject({ url: '/api/settings' });
    expect(settings.headers['cache-control']).toBe('no-store');
  });

  it('lets an app on another origin (a native shell) call the protocol with its token header', async () => {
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
    // Browsers hold back a custom header such as token unless the preflight reply allows it.
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/token/);
  });

  it('logs one line per request: method, path, status, time, and nothing secret', async () => {
    // Earlier tests logged into the same array. It is emptied in place because the server's log
    // callback writes to this very array.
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
    // One line for each of the sign-up, the profile, the order and the news request.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^POST \/api\/customers 200 \d+(\.\d+)?ms$/);
    expect(lines[1]).toMatch(/^GET \/api\/me 200 /);
    expect(lines[3]).toMatch(/^GET \/api\/news 200 /);
    const all = lines.join('\n');
    // Samples of what a request carries besides its path: the token from a header, password and
    // comment from bodies, city_id from the query string, which the news line must leave out.
    for (const secret of [token, 'very secret words', 'ring twice', 'city_id', 'Layla']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('cache rules of the build output', () => {
  // ngsw-worker.js has a dash but no hash, so it must not be taken for a hashed file and kept for
  // a year. A .br or .gz ending changes nothing: the copy follows the rule of the file it was made
  // from.
  it.each([
    ['index.html', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['chunk-2URZGLXN.js', 'public, max-age=31536000, immutable'],
    ['styles-5INURTSO.css', 'public, max-age=31536000, immutable'],
    ['media/roboto-ABCDEFGH.woff2', 'public, max-age=31536000, immutable'],
    ['favicon.ico', 'no-cache'],
    ['chunk-2URZGLXN.js.br', 'public, max-age=31536000, immutable'],
    ['styles-5INURTSO.css.gz', 'public, max-age=31536000, immutable'],
    ['index.html.br', 'no-cache'],
    ['ngsw-worker.js.gz', 'no-cache'],
    ['ngsw.json.br', 'no-cache'],
  ])('%s: %s', (file, expected) => {
    expect(appCacheControl(`/srv/app/${file}`)).toBe(expected);
  });
});

describe('compressed replies', () => {
  let server: TestServer;
  let appDir: string;
  // Text that compresses, large enough to be worth it.
  const script = Array.from({ length: 400 }, (_, n) => `export const v${n} = ${n};`).join('\n');
  const page = `<!doctype html><title>Kelvaro</title>${'<meta name="x" content="y">'.repeat(60)}`;
  // This script gets no compressed copy on disk, so the server has to pack it itself.
  const plainScript = `console.log(${JSON.stringify('unpacked '.repeat(300))});`;
  const picture = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="4"/>'.repeat(100)}</svg>`;
  let mediaDir: string;

  beforeAll(async () => {
    appDir = tempDir('kelvaro-app-');
    writeFileSync(join(appDir, 'index.html'), page);
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(appDir, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(appDir, 'main-AB12CD34.js'), script);
    // marked copies: which file was sent shows in the body
    writeFileSync(join(appDir, 'main-AB12CD34.js.br'), brotliCompressSync(`${script}//br`));
    writeFileSync(join(appDir, 'main-AB12CD34.js.gz'), gzipSync(`${script}//gz`));
    writeFileSync(join(appDir, 'chunk-NOCOPY12.js'), plainScript);
    mediaDir = tempDir('kelvaro-media-');
    writeFileSync(join(mediaDir, 'dish.svg'), picture);
    server = await testServer({ appDir, mediaDir });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  });

  // Leaving out the second argument sends no accept-encoding header at all, which is not the same
  // as an empty one.
  function get(url: string, acceptEncoding?: string) {
    return server.app.inject({
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
  }

  it('sends the brotli copy of a built file to a client that takes brotli', async () => {
    // Brotli is named last and still chosen: without weights, the order in the header does not
    // decide.
    const reply = await get('/main-AB12CD34.js', 'gzip, deflate, br');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary makes caches keep packed and plain replies apart; without it a client that cannot read
    // brotli might be given the packed one.
    expect(String(reply.headers['vary'])).toMatch(/accept-encoding/i);
    // rawPayload holds the bytes; body would decode them as text and spoil them for unpacking. The
    // br mark proves that the copy on disk was used.
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(`${script}//br`);
  });

  // A weight of 0 rules an encoding out. In "br;q=0, gzip" brotli is named only to be declined, so
  // a mere search for "br" in the header would send the wrong copy.
  it.each([
    ['gzip', 'gzip, deflate'],
    ['gzip', 'br;q=0, gzip'],
  ])('sends the %s copy for accept-encoding "%s"', async (encoding, accepted) => {
    const reply = await get('/main-AB12CD34.js', accepted);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(gunzipSync(reply.rawPayload).toString()).toBe(`${script}//gz`);
  });

  it('sends the file itself to a client that takes no compression', async () => {
    const reply = await get('/main-AB12CD34.js');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(script);
  });

  it('sends the start page compressed and never from a cache, at "/" and at the app’s own paths', async () => {
    // The address of the page, its file name and a path answered by the fallback must all reach
    // the same brotli copy with the same cache rule.
    for (const url of ['/', '/index.html', '/tabs/news']) {
      const reply = await get(url, 'br');
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe('br');
      expect(reply.headers['cache-control'], url).toBe('no-cache');
      expect(brotliDecompressSync(reply.rawPayload).toString(), url).toBe(page);
    }
  });

  it('compresses a built file that has no compressed copy as it is sent', async () => {
    const reply = await get('/chunk-NOCOPY12.js', 'br');
    expect(reply.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(plainScript);
  });

  it('compresses JSON replies of 1 KB and more, and keeps them out of caches', async () => {
    const plain = await get('/api/settings');
    // The rest depends on this: a smaller reply would be left uncompressed, and the size
    // comparison would mean nothing.
    expect(plain.body.length).toBeGreaterThan(1024);
    const reply = await get('/api/settings', 'gzip, br');
    expect(reply.headers['content-encoding']).toBe('br');
    // Packing must not loosen the cache rule of the protocol.
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.rawPayload.length).toBeLessThan(plain.body.length / 2);
    expect(JSON.parse(brotliDecompressSync(reply.rawPayload).toString())).toEqual(plain.json());
  });

  it('leaves replies under 1 KB as they are', async () => {
    // An unknown path gives a short JSON reply, where packing would gain little.
    const reply = await get('/api/unknown', 'br');
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toMatchObject({ success: false });
  });

  it('compresses SVG pictures, which are text', async () => {
    // No packed copy lies beside dish.svg, so it is packed on sending and must keep its one-day
    // cache rule.
    const reply = await get('/media/dish.svg', 'gzip');
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    expect(gunzipSync(reply.rawPayload).toString()).toBe(picture);
  });
});
