import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { ConfigError } from './config-error';
import type { Mailer } from './domain/mail';
import type { PaymentGateway, ProviderKeys } from './domain/payments';
import type { SettingsRecord } from './domain/settings';
import { isLanguage, languages, type Language } from './domain/texts';
import {
  defaultRateLimits,
  defaultTrafficLimits,
  type RateLimits,
  type TrafficLimits,
} from './http/limits';
import { parseExtraSources, type ExtraSources, type TrustProxy } from './http/security';

export { ConfigError };

/** What a backend is built with; every member but the data folder has a default. */
export interface ServerOptions {
  /**
   * Folder of the SQLite file (created, migrated and seeded with the demo brand when new), and of
   * the uploaded pictures and the console's key file on either engine.
   */
  dataDir: string;
  /** postgres://… (DATABASE_URL): PostgreSQL instead of the SQLite file, migrated and seeded alike. */
  databaseUrl?: string;
  /** PostgreSQL: the schema of the tables; default "public". Tests give each server its own. */
  databaseSchema?: string;
  /** redis://… (REDIS_URL): rate limits and login ceilings shared by every node; else in memory. */
  redisUrl?: string;
  /** Redis: the start of every key; default "kelvaro:". Tests give each server its own. */
  redisPrefix?: string;
  /** PostgreSQL: connections this node keeps (DATABASE_POOL_SIZE); default 10. */
  databasePoolSize?: number;
  /** Merged over the stored settings record for this run; not written to the database. */
  settingsOverride?: SettingsRecord;
  /**
   * Seconds an order spends at each status before it moves on; 0 keeps orders where they are.
   * Default 60 in demo mode; 0 in production, where staff move orders.
   */
  orderStageSeconds?: number;
  /** The built app served at "/"; none (the default) serves only the protocol and the pictures. */
  appDir?: string | null;
  /** Pictures served under "/media/"; default server/media. */
  mediaDir?: string;
  /** One line per request: true writes to stdout, a function receives the line; default off. */
  log?: boolean | ((line: string) => void);
  /**
   * The clock, in milliseconds since the epoch; tests move it to walk orders through their
   * statuses and the rate limits through their windows.
   */
  now?: () => number;
  /**
   * Behind proxies: the hops in front that are proxies, or the proxies' addresses. The client
   * address is the right-most X-Forwarded-For entry that is not a trusted proxy; HSTS and
   * picture addresses follow X-Forwarded-Proto and -Host only from a trusted proxy. Default 0.
   */
  trustProxy?: TrustProxy;
  /**
   * "demo" (the default) serves the local stand-ins of the payment services and accepts only
   * the proofs they issued; "production" serves no stand-ins and checks proofs with the providers.
   */
  mode?: 'demo' | 'production';
  /**
   * The language of customer messages for a request whose Accept-Language names none of
   * Arabic, English and Russian: the brand's. Default Arabic.
   */
  language?: Language;
  /** The providers' secret keys for production mode; without them online payments are refused. */
  paymentKeys?: ProviderKeys;
  /** Tests: the payment providers to use instead of the real ones (production) or the stand-ins (demo). */
  paymentGateway?: PaymentGateway;
  /** Requests per minute; each member missing takes its default, 0 turns it off. */
  rateLimits?: Partial<RateLimits>;
  /** Time, connection and body limits; each member missing takes its default. */
  trafficLimits?: Partial<TrafficLimits>;
  /** Sources the app's pages may load from besides the built-in ones. */
  extraSources?: ExtraSources;
  /** Demo mode only: also serve the staff-side hooks under "/api/demo/" (moving an order on). Default off. */
  demoHooks?: boolean;
  /**
   * The app's public address, where password reset links lead. Demo mode without it: the
   * origin the request came to. Production never trusts that (a forged Host header would
   * send the customer's link elsewhere): without it no link is sent.
   */
  appUrl?: string;
  /** Production: the SMTP server reset mails go through, as a nodemailer URL; none sends none. */
  smtpUrl?: string;
  /** The sender of the mails. */
  mailFrom?: string;
  /** Tests: the mailer to use instead of SMTP (production) or the outbox (demo). */
  mailer?: Mailer;
  /** The staff console's build, served at "/console/"; default dist/console/browser. */
  consoleDir?: string;
  /**
   * Signs the console's cookies (CONSOLE_SESSION_KEY); without it a random key is made on the
   * first start and kept in the data folder.
   */
  consoleSessionKey?: string;
  /** Hours a console session lasts after its sign-in, however often it is used (default 12). */
  consoleSessionMaxHours?: number;
}

export interface StartOptions extends ServerOptions {
  /** Default 8100; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
}

export function parseSettingsOverride(text: string | undefined): SettingsRecord {
  if (text === undefined || text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(
      `KELVARO_SETTINGS is not valid JSON (${reason}). Write a JSON object, e.g. {"signup_required":1}.`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(
      'KELVARO_SETTINGS must be a JSON object of settings, e.g. {"signup_required":1}.',
    );
  }
  return parsed as SettingsRecord;
}

function wholeNumber(
  name: string,
  text: string | undefined,
  fallback: number,
  max: number,
): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}, not "${text}".`);
  }
  return value;
}

function replyLanguage(text: string | undefined): Language {
  const language = text?.trim().toLowerCase() || 'ar';
  if (!isLanguage(language)) {
    throw new ConfigError(
      `DEFAULT_LANGUAGE must be one of ${languages.join(', ')}, not "${text}".`,
    );
  }
  return language;
}

/** Addresses only this machine reaches. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/**
 * Demo mode takes the stand-ins' payments, which anyone can make: it is the default only for
 * a server that nobody else can reach.
 */
function serverMode(text: string | undefined, host: string): 'demo' | 'production' {
  const mode = text?.trim() ?? '';
  if (mode === '') {
    if (isLoopback(host)) return 'demo';
    throw new ConfigError(
      `HOST is ${host}, which other machines can reach: set KELVARO_MODE to "production" (real payments) or to "demo" (payments anyone can make, for a demo only).`,
    );
  }
  if (mode !== 'demo' && mode !== 'production') {
    throw new ConfigError(`KELVARO_MODE must be "demo" or "production", not "${text}".`);
  }
  return mode;
}

/** The names of networks that Fastify's `trustProxy` knows besides addresses. */
const proxyNetworkNames = ['loopback', 'linklocal', 'uniquelocal'];
const maxProxyHops = 32;

/** An address or network of TRUST_PROXY: "10.0.0.7", "10.0.0.0/8", "fd00::/8" or a name. */
function isProxyAddress(entry: string): boolean {
  if (proxyNetworkNames.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || address.includes('%') || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Reads TRUST_PROXY: the number of proxies in front of the server ("1": one, whose
 * X-Forwarded-For entry on the right is the client), or their addresses and networks,
 * comma-separated, for setups where the server can be reached other than through them.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '') return 0;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > maxProxyHops) {
      throw new ConfigError(
        `TRUST_PROXY counts the proxies in front of the server, at most ${maxProxyHops}, not "${text}".`,
      );
    }
    return hops;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isProxyAddress(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be the number of proxies in front of the server (e.g. 1) or their addresses and networks, comma-separated (e.g. "10.0.0.0/8, fd00::/8" or "loopback"); "${bad}" is neither.`,
    );
  }
  return entries;
}

const perMinuteMax = 1_000_000;

function rateLimitsFromEnv(env: NodeJS.ProcessEnv): RateLimits {
  return {
    accounts: wholeNumber(
      'RATE_LIMIT_ACCOUNTS',
      env['RATE_LIMIT_ACCOUNTS'],
      defaultRateLimits.accounts,
      perMinuteMax,
    ),
    passwordResets: wholeNumber(
      'RATE_LIMIT_RESETS',
      env['RATE_LIMIT_RESETS'],
      defaultRateLimits.passwordResets,
      perMinuteMax,
    ),
    orders: wholeNumber(
      'RATE_LIMIT_ORDERS',
      env['RATE_LIMIT_ORDERS'],
      defaultRateLimits.orders,
      perMinuteMax,
    ),
    global: wholeNumber(
      'RATE_LIMIT_GLOBAL',
      env['RATE_LIMIT_GLOBAL'],
      defaultRateLimits.global,
      perMinuteMax,
    ),
    emailChanges: wholeNumber(
      'RATE_LIMIT_EMAIL_CHANGE',
      env['RATE_LIMIT_EMAIL_CHANGE'],
      defaultRateLimits.emailChanges,
      perMinuteMax,
    ),
    promoCodes: wholeNumber(
      'RATE_LIMIT_PROMO_CODES',
      env['RATE_LIMIT_PROMO_CODES'],
      defaultRateLimits.promoCodes,
      perMinuteMax,
    ),
  };
}

/** The app's public address, where reset links lead: an http(s) URL without query or fragment. */
function appUrl(text: string | undefined): string | undefined {
  const value = text?.trim() ?? '';
  if (value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(
      `APP_URL must be the app's address, e.g. https://order.example.com/, not "${text}".`,
    );
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new ConfigError(
      `APP_URL must be an http or https address without query or fragment, e.g. https://order.example.com/, not "${text}".`,
    );
  }
  return url.href;
}

/**
 * Mail settings. A production server that sends reset mails must know the app's address: it
 * never builds a link from the Host header a request came with.
 */
function mailFromEnv(env: NodeJS.ProcessEnv, mode: 'demo' | 'production') {
  const smtpUrl = env['SMTP_URL']?.trim() || undefined;
  const app = appUrl(env['APP_URL']);
  if (mode === 'production' && smtpUrl && !app) {
    throw new ConfigError(
      "SMTP_URL is set but APP_URL is not: set APP_URL to the app's address, where the password reset links lead.",
    );
  }
  return { smtpUrl, appUrl: app, mailFrom: env['MAIL_FROM']?.trim() || undefined };
}

/** A service's address of one of `protocols`, e.g. postgres://… for DATABASE_URL. */
function serviceUrl(
  name: string,
  text: string | undefined,
  protocols: string[],
  example: string,
): string | undefined {
  const value = text?.trim() ?? '';
  if (value === '') return undefined;
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // Not shown: where the password is in an address that cannot be read cannot be told.
    throw new ConfigError(`${name} is not a valid address; write it as ${example}.`);
  }
  // Only the scheme is shown: in an address of another kind the password may sit anywhere.
  if (!protocols.includes(protocol)) {
    throw new ConfigError(
      `${name} must be a ${protocols.map((p) => `${p}//`).join(' or ')} address, e.g. ${example}, ` +
        `not a "${protocol}" one.`,
    );
  }
  return value;
}

/**
 * PostgreSQL and Redis, for several nodes sharing one brand's data; without them the data is
 * the SQLite file in DATA_DIR and the rate limits count in this process.
 */
function sharedServicesFromEnv(env: NodeJS.ProcessEnv) {
  const databaseUrl = serviceUrl(
    'DATABASE_URL',
    env['DATABASE_URL'],
    ['postgres:', 'postgresql:'],
    'postgres://kelvaro:password@db.internal:5432/kelvaro',
  );
  const redisUrl = serviceUrl(
    'REDIS_URL',
    env['REDIS_URL'],
    ['redis:', 'rediss:'],
    'redis://redis.internal:6379',
  );
  const poolSize = wholeNumber('DATABASE_POOL_SIZE', env['DATABASE_POOL_SIZE'], 0, 1000);
  if (env['DATABASE_POOL_SIZE']?.trim() && (poolSize === 0 || !databaseUrl)) {
    throw new ConfigError(
      poolSize === 0
        ? 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "0".'
        : 'DATABASE_POOL_SIZE is set but DATABASE_URL is not: the pool is for PostgreSQL.',
    );
  }
  const databaseSchema = namePart(
    'DATABASE_SCHEMA',
    env['DATABASE_SCHEMA'],
    /^[a-z_][a-z0-9_]{0,62}$/,
    'lower-case letters, digits and _, not starting with a digit, e.g. kelvaro',
  );
  const redisPrefix = namePart(
    'REDIS_PREFIX',
    env['REDIS_PREFIX'],
    /^[A-Za-z0-9_.:-]{1,64}$/,
    'letters, digits and _ . : -, e.g. kelvaro:',
  );
  return {
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(databaseSchema ? { databaseSchema } : {}),
    ...(poolSize > 0 ? { databasePoolSize: poolSize } : {}),
    ...(redisUrl ? { redisUrl } : {}),
    ...(redisPrefix ? { redisPrefix } : {}),
  };
}

/** However often it is used, a console session ends this many hours after its sign-in. */
export const defaultConsoleSessionMaxHours = 12;

/** CONSOLE_SESSION_MAX_HOURS: from an hour to a year; a session that never ends is not offered. */
function sessionMaxHours(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return defaultConsoleSessionMaxHours;
  const most = 24 * 366;
  const hours = Number(text);
  if (!Number.isInteger(hours) || hours < 1 || hours > most) {
    throw new ConfigError(
      `CONSOLE_SESSION_MAX_HOURS must be a whole number from 1 to ${most}, not "${text}".`,
    );
  }
  return hours;
}

/**
 * DATABASE_SCHEMA and REDIS_PREFIX: where this brand's tables and keys live when it shares a
 * database or a Redis with others.
 */
function namePart(
  name: string,
  text: string | undefined,
  pattern: RegExp,
  rule: string,
): string | undefined {
  const value = text?.trim() ?? '';
  if (value === '') return undefined;
  if (!pattern.test(value)) throw new ConfigError(`${name} must be ${rule}, not "${text}".`);
  return value;
}

/** The start options that the environment gives, with the defaults of a local run. */
export function configFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): StartOptions {
  const host = env['HOST']?.trim() || '127.0.0.1';
  const mode = serverMode(env['KELVARO_MODE'], host);
  return {
    port: wholeNumber('PORT', env['PORT'], 8100, 65535),
    host,
    dataDir: resolve(cwd, env['DATA_DIR']?.trim() || 'data'),
    appDir: resolve(cwd, env['APP_DIR']?.trim() || 'dist/demo/browser'),
    settingsOverride: parseSettingsOverride(env['KELVARO_SETTINGS']),
    orderStageSeconds: wholeNumber(
      'ORDER_STAGE_SECONDS',
      env['ORDER_STAGE_SECONDS'],
      // In production staff move orders; the clock is for demos.
      mode === 'demo' ? 60 : 0,
      86400 * 365,
    ),
    trustProxy: parseTrustProxy(env['TRUST_PROXY']),
    mode,
    paymentKeys: {
      stripeSecretKey: env['STRIPE_SECRET_KEY']?.trim() || undefined,
      paypalClientId: env['PAYPAL_CLIENT_ID']?.trim() || undefined,
      paypalSecret: env['PAYPAL_SECRET']?.trim() || undefined,
      paypalLive: env['PAYPAL_LIVE'] === '1',
    },
    demoHooks: env['DEMO_HOOKS'] === '1',
    log: env['LOG_REQUESTS'] !== '0',
    rateLimits: rateLimitsFromEnv(env),
    trafficLimits: {
      maxConnections: wholeNumber(
        'MAX_CONNECTIONS',
        env['MAX_CONNECTIONS'],
        defaultTrafficLimits.maxConnections,
        1_000_000,
      ),
      maxRequestsPerSocket: wholeNumber(
        'MAX_REQUESTS_PER_SOCKET',
        env['MAX_REQUESTS_PER_SOCKET'],
        defaultTrafficLimits.maxRequestsPerSocket,
        1_000_000,
      ),
    },
    extraSources: parseExtraSources(env['CSP_EXTRA']),
    consoleDir: resolve(cwd, env['CONSOLE_DIR']?.trim() || 'dist/console/browser'),
    consoleSessionKey: env['CONSOLE_SESSION_KEY']?.trim() || undefined,
    consoleSessionMaxHours: sessionMaxHours(env['CONSOLE_SESSION_MAX_HOURS']),
    language: replyLanguage(env['DEFAULT_LANGUAGE']),
    ...mailFromEnv(env, mode),
    ...sharedServicesFromEnv(env),
  };
}
