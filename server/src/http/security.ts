import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ConfigError } from '../config-error';
import type { RequestCheck } from './limits';

/** Directives whose sources a brand may widen by setting. */
export const widenableDirectives = [
  'script-src',
  'style-src',
  'img-src',
  'connect-src',
  'frame-src',
  'font-src',
] as const;
export type WidenableDirective = (typeof widenableDirectives)[number];

/** Extra sources per directive, added to the app's own. */
export type ExtraSources = Partial<Record<WidenableDirective, string[]>>;

/**
 * The build inlines its critical styles and loads the rest with this handler
 * (`<link media="print" onload=…>`); its hash lets exactly that handler run.
 */
const stylesheetOnload = "this.media='all'";
const stylesheetOnloadHash = `'sha256-${createHash('sha256').update(stylesheetOnload).digest('base64')}'`;

/**
 * What the app loads besides its own origin: map tiles and the geocoders it is built with, the
 * PayPal SDK, Stripe's token API, push.
 */
const appSources: Record<WidenableDirective, string[]> = {
  'script-src': [
    "'self'",
    "'unsafe-hashes'",
    stylesheetOnloadHash,
    'https://*.paypal.com',
    'https://www.paypalobjects.com',
  ],
  // Ionic sets styles from script and in its components' shadow roots.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': [
    "'self'",
    'data:',
    'blob:',
    'https://tile.openstreetmap.org',
    'https://*.paypal.com',
    'https://www.paypalobjects.com',
  ],
  'connect-src': [
    "'self'",
    'https://nominatim.openstreetmap.org',
    'https://photon.komoot.io',
    'https://api.stripe.com',
    'https://*.paypal.com',
    'https://www.paypalobjects.com',
    'https://*.pushwoosh.com',
  ],
  'frame-src': ["'self'", 'https://*.paypal.com'],
  'font-src': ["'self'", 'data:'],
};

/** The Content-Security-Policy directives of the app's pages. */
export function contentSecurityPolicy(extra: ExtraSources = {}): Record<string, string[]> {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
  };
  for (const name of widenableDirectives) {
    directives[name] = [...new Set([...appSources[name], ...(extra[name] ?? [])])];
  }
  return directives;
}

const sourcePattern =
  /^(https?:\/\/[A-Za-z0-9.*-]+(:[0-9]{1,5})?(\/[^\s;,'"]*)?|wss?:\/\/[A-Za-z0-9.*-]+(:[0-9]{1,5})?)$/;

/**
 * Reads CSP_EXTRA: directives as in a policy, e.g.
 * "connect-src https://geo.example.com; img-src https://tiles.example.com".
 */
export function parseExtraSources(text: string | undefined): ExtraSources {
  const extra: ExtraSources = {};
  for (const part of (text ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/).filter(Boolean);
    if (name === undefined) continue;
    if (!(widenableDirectives as readonly string[]).includes(name)) {
      throw new ConfigError(
        `CSP_EXTRA names "${name}"; it may widen only ${widenableDirectives.join(', ')}.`,
      );
    }
    const bad = sources.find((source) => !sourcePattern.test(source));
    if (bad !== undefined || sources.length === 0) {
      throw new ConfigError(
        `CSP_EXTRA: "${bad ?? name}" is not an origin; write e.g. "${name} https://maps.example.com".`,
      );
    }
    const directive = name as WidenableDirective;
    extra[directive] = [...(extra[directive] ?? []), ...sources];
  }
  return extra;
}

/** An inline script of a page: a `<script>` element without `src`, and its text. */
const inlineScript = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/**
 * The sources that let the start page's own inline scripts run, and no other inline
 * script: the hash of each, read from the page the backend serves.
 */
export function inlineScriptSources(page: string): string[] {
  return [...page.matchAll(inlineScript)].map(
    ([, text]) =>
      `'sha256-${createHash('sha256')
        .update(text ?? '')
        .digest('base64')}'`,
  );
}

/** The brand's extra sources, and the start page's inline scripts beside them. */
export function withStartPageScripts(extra: ExtraSources, page: string): ExtraSources {
  const scripts = inlineScriptSources(page);
  if (scripts.length === 0) return extra;
  return { ...extra, 'script-src': [...(extra['script-src'] ?? []), ...scripts] };
}

/**
 * The proxies whose X-Forwarded-* headers are believed: how many hops in front of the server are
 * proxies (0: none), or the proxies' addresses and networks, as Fastify's `trustProxy` takes them.
 */
export type TrustProxy = number | readonly string[];

/** Fastify's `trustProxy` check: is the hop'th address from the server, `address`, a proxy? */
export type ProxyCheck = (address: string, hop: number) => boolean;

/**
 * Fastify's `trustProxy` for a setting. A hop count goes as a check of its own: Fastify takes a
 * bare number as trusting no peer at all, so every customer behind the proxy would share its
 * address. With the check, the client is the right-most X-Forwarded-For entry past the hops;
 * with addresses, the right-most entry that is not one of them. Fastify reads X-Forwarded-Proto
 * and -Host (HSTS, picture addresses) only when the connection's own peer passes the same check.
 */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ProxyCheck {
  if (typeof trust === 'number') return trust > 0 ? (_address, hop) => hop < trust : false;
  return trust.length > 0 ? [...trust] : false;
}

const hsts = 'max-age=31536000; includeSubDomains';

/** Helmet's settings for the app: the same on every reply. */
export function helmetOptions(extra: ExtraSources): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(extra) },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // PayPal's checkout opens a window that talks back to this one.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    // OpenStreetMap's tile servers refuse requests without a Referer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Sent only on replies that came over TLS (directly or through a trusted proxy) below.
    strictTransportSecurity: false,
  };
}

/**
 * The headers helmet sets with these settings. They depend on the settings alone, never on the
 * request, so helmet runs once here on a stand-in response that only records them.
 */
export function securityHeaders(extra: ExtraSources): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(helmetOptions(extra))(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      failure = error ?? null;
    },
  );
  if (failure !== null) throw failure;
  return headers;
}

/** Where the protocol's answers live: they depend on the login and change with every order. */
const apiPrefix = '/api/';

/**
 * Security headers on every reply, and "no-store" on the protocol's: its answers are never
 * taken from a cache. Pictures may be loaded from any origin. `alsoSet` joins the headers that
 * are the same on every reply; `then` runs after they are set, in the same hook (the ceiling
 * over all requests), so a refusal carries them too.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  extra: ExtraSources,
  {
    alsoSet = {},
    then = null,
    elsewhere = () => null,
  }: {
    alsoSet?: Record<string, string>;
    then?: RequestCheck | null;
    /** The headers of paths another part serves with a policy of its own (the staff console). */
    elsewhere?: (url: string) => Record<string, string> | null;
  },
): void {
  const headers = { ...securityHeaders(extra), ...alsoSet };
  const apiHeaders = { ...headers, 'cache-control': 'no-store' };
  app.addHook(
    'onRequest',
    (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      void reply.headers(
        elsewhere(request.url) ?? (request.url.startsWith(apiPrefix) ? apiHeaders : headers),
      );
      if (request.protocol === 'https') void reply.header('strict-transport-security', hsts);
      if (then) then(request, reply, done);
      else done();
    },
  );
}
