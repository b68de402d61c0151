/*
 * Checks the HTTP security layer from three sides: the headers a running server sends, the reading
 * of extra policy sources, and which proxies may speak for a client. The first suite shares one
 * server over a temporary app directory whose start page has an inline script, so its policy has a
 * hash to carry. The values expected from helmet are not written out: a throwaway Node server runs
 * helmet with the same options, and its reply is the reference. The proxy tests build a server per
 * case, since trust is a setting given when a server is created.
 */
import Fastify from 'fastify';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config';
import {
  contentSecurityPolicy,
  fastifyTrustProxy,
  helmetOptions,
  parseExtraSources,
  withStartPageScripts,
} from '../src/http/security';
import { tempDir, testServer, type TestServer } from './helpers';

/** The headers helmet sets when it runs as middleware of a plain Node server with these settings. */
async function headersOfHelmetMiddleware(extra: Parameters<typeof helmetOptions>[0]) {
  // The reference reply does not pass through Fastify, so a header that the app drops or alters
  // shows up as a difference.
  const middleware = helmet(helmetOptions(extra));
  const server = createServer((request, response) => {
    middleware(request, response, () => response.end());
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  try {
    const { port } = server.address() as AddressInfo;
    const reply = await fetch(`http://127.0.0.1:${port}/`);
    // fetch reports header names in lower case, as inject does, so the two replies can be compared
    // by key.
    return Object.fromEntries(reply.headers);
  } finally {
    await new Promise((closed) => server.close(closed));
  }
}

/** The policy's directives by name. */
function directives(header: string | string[] | number | undefined): Map<string, string[]> {
  // Splits at semicolons, then at white space: "img-src 'self' data:" becomes img-src with two
  // sources. A trailing semicolon leaves a part whose first word is empty, and the filter drops
  // it. A missing header becomes the text "undefined", so a lookup finds nothing and the caller's
  // expectation fails rather than this function.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words): words is [string, ...string[]] => words[0] !== undefined && words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** A start page with an inline script of its own beside the built entry script. */
const inlineScript = "if (localStorage.getItem('seen')) document.title = 'again';";
/**
 * A policy hash covers the exact text between the script tags. Page and hash test therefore use
 * the same constant, with no space or line break added around it.
 */
const startPage = `<!doctype html><title>app</title><script>${inlineScript}</script><script src="main-AB12.js" type="module"></script>`;

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = tempDir('kelvaro-app-');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), startPage);
    // Trusting one hop makes the x-forwarded-proto header of the HSTS test count. The extra origin
    // has to turn up in connect-src, and is given to the helmet reference too.
    server = await testServer({
      appDir,
      trustProxy: 1,
      extraSources: { 'connect-src': ['https://geo.example.com'] },
    });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Status codes are left unchecked on purpose of the list: pages, protocol replies and unknown
  // paths need the same headers whatever the outcome.
  it.each(['/', '/tabs/news', '/api/settings', '/api/me', '/api/nothing'])(
    '%s carries nosniff, no framing and the policy',
    async (url) => {
      const reply = await server.app.inject({ url });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(directives(reply.headers['content-security-policy']).get('frame-ancestors')).toEqual([
        "'none'",
      ]);
    },
  );

  it.each(['/', '/api/settings', '/api/nothing', '/media/food/burger-1.svg'])(
    '%s carries every header helmet sets, with helmet’s values',
    async (url) => {
      // Sources and page must be those the suite's server was started with, otherwise connect-src
      // or the script hashes would differ.
      const expected = await headersOfHelmetMiddleware(
        withStartPageScripts({ 'connect-src': ['https://geo.example.com'] }, startPage),
      );
      // Pictures carry a stricter policy of their own.
      if (url.startsWith('/media/')) delete expected['content-security-policy'];
      // These belong to the connection and body of a single reply and differ between the two
      // servers.
      for (const plain of ['connection', 'content-length', 'date', 'keep-alive'])
        delete expected[plain];
      const reply = await server.app.inject({ url });
      const sent = reply.headers;
      // Comparing name and value as a pair puts the header's name into the failure message.
      // Headers that the app sends beyond helmet's are not looked at.
      for (const [name, value] of Object.entries(expected))
        expect([name, sent[name]]).toEqual([name, value]);
      // Keeps the loop from passing on an empty or short list: at least nine headers must be left
      // after the deletions.
      expect(Object.keys(expected).length).toBeGreaterThan(8);
    },
  );

  it('the app’s pages may load its own files, map tiles, the PayPal SDK and Stripe’s token API', async () => {
    const policy = directives(
      (await server.app.inject({ url: '/' })).headers['content-security-policy'],
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://*.paypal.com', 'https://www.paypalobjects.com']),
    );
    // Inline styles are allowed, inline scripts are not: a script in the page needs its hash in
    // this list.
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']),
    );
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://api.stripe.com', 'https://geo.example.com']),
    );
    expect(policy.get('frame-src')).toContain('https://*.paypal.com');
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it('lets exactly the start page’s own inline script run, by its hash', async () => {
    const scriptSources = directives(
      (await server.app.inject({ url: '/' })).headers['content-security-policy'],
    ).get('script-src');
    // The single quotes are part of a hash source, and the digest is in base64, not hex.
    const hash = `'sha256-${createHash('sha256').update(inlineScript).digest('base64')}'`;
    expect(scriptSources).toContain(hash);
    // the stylesheet handler's and the page script's: the entry script needs none
    expect(scriptSources?.filter((source) => source.startsWith("'sha256-"))).toHaveLength(2);
    expect(scriptSources).not.toContain("'unsafe-inline'");
  });

  it('HSTS only on replies that came over TLS', async () => {
    const plain = await server.app.inject({ url: '/api/settings' });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    // inject opens no TLS connection. The header plays a proxy that ended TLS in front of the
    // server.
    const tls = await server.app.inject({
      url: '/api/settings',
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days, so a max-age of
    // a few hours would fail.
    expect(tls.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
  });

  it('pictures and the protocol stay open to the native shells’ origins', async () => {
    const picture = await server.app.inject({
      url: '/media/food/burger-1.svg',
      headers: { origin: 'capacitor://localhost' },
    });
    // With same-origin here, browsers would refuse to show the picture in a page of another
    // origin.
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const api = await server.app.inject({
      url: '/api/settings',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(api.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('extra sources from CSP_EXTRA', () => {
  it('adds origins to the directives named', () => {
    // A semicolon ends a directive, and its first word is the name. Sources come back as written,
    // port and closing slash included.
    const extra = parseExtraSources(
      'connect-src https://geo.example.com https://*.ingest.sentry.io; img-src https://tiles.example.com:8443/',
    );
    expect(extra).toEqual({
      'connect-src': ['https://geo.example.com', 'https://*.ingest.sentry.io'],
      'img-src': ['https://tiles.example.com:8443/'],
    });
    expect(contentSecurityPolicy(extra)['img-src']).toContain('https://tiles.example.com:8443/');
    expect(configFromEnv({ CSP_EXTRA: 'frame-src https://pay.example.com' }).extraSources).toEqual({
      'frame-src': ['https://pay.example.com'],
    });
  });

  // A proper https origin does not help default-src, a quoted keyword and a bare asterisk are
  // refused for script-src, and connect-src needs a source. In the last case img-src is fine by
  // itself, yet the whole text is refused rather than its bad half skipped.
  it.each([
    'default-src https://evil.example.com',
    "script-src 'unsafe-eval'",
    'script-src *',
    'connect-src',
    'img-src https://a.example.com;frame-ancestors *',
  ])('refuses %j', (text) => {
    expect(() => parseExtraSources(text)).toThrow(ConfigError);
  });
});

describe('proxies trusted with TRUST_PROXY', () => {
  const forwarded = {
    host: 'backend:8100',
    'x-forwarded-for': '203.0.113.5, 198.51.100.7',
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'shop.example.com',
  };
  const direct = { protocol: 'http', host: 'backend:8100' };
  const proxied = { protocol: 'https', host: 'shop.example.com' };

  it.each([
    ['', '10.0.0.1', { ip: '10.0.0.1', ...direct }],
    ['1', '10.0.0.1', { ip: '198.51.100.7', ...proxied }],
    ['2', '10.0.0.1', { ip: '203.0.113.5', ...proxied }],
    ['10.0.0.0/8', '10.0.0.1', { ip: '198.51.100.7', ...proxied }],
    ['10.0.0.0/8', '203.0.113.9', { ip: '203.0.113.9', ...direct }],
    ['10.0.0.1, 198.51.100.0/24', '10.0.0.1', { ip: '203.0.113.5', ...proxied }],
    ['loopback', '::ffff:127.0.0.1', { ip: '198.51.100.7', ...proxied }],
  ])('TRUST_PROXY=%j, a request from %s: %j', async (setting, remoteAddress, expected) => {
    // Where the configuration leaves trustProxy undefined, 0 hops are trusted.
    const app = Fastify({
      trustProxy: fastifyTrustProxy(configFromEnv({ TRUST_PROXY: setting }).trustProxy ?? 0),
    });
    app.get('/', (request) => ({ ip: request.ip, protocol: request.protocol, host: request.host }));
    try {
      const reply = await app.inject({ url: '/', remoteAddress, headers: forwarded });
      expect(reply.json()).toEqual(expected);
    } finally {
      await app.close();
    }
  });

  it('HSTS and picture addresses follow the forwarded headers only from a trusted proxy', async () => {
    const server = await testServer({ trustProxy: ['10.0.0.0/8'] });
    try {
      const from = (remoteAddress: string) =>
        server.app.inject({ url: '/api/restaurants', remoteAddress, headers: forwarded });
      const viaProxy = await from('10.0.0.1');
      expect(viaProxy.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
      // image_url is absolute and follows the request's protocol and host, so it shows directly
      // whether the forwarded headers were believed.
      expect(viaProxy.json<{ image_url: string }[]>()[0]?.image_url).toMatch(
        /^https:\/\/shop\.example\.com\/media\//,
      );
      // Same headers, but sent from outside the trusted range.
      const around = await from('203.0.113.9');
      expect(around.headers['strict-transport-security']).toBeUndefined();
      expect(around.json<{ image_url: string }[]>()[0]?.image_url).toMatch(
        /^http:\/\/backend:8100\/media\//,
      );
    } finally {
      await server.dispose();
    }
  });
});
