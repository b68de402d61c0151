import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv, parseSettingsOverride } from '../src/config';
import { tempDir } from './helpers';

describe('start settings from the environment', () => {
  it('defaults to a local run on port 8100', () => {
    expect(configFromEnv({}, '/srv/kelvaro')).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: '/srv/kelvaro/data',
      appDir: '/srv/kelvaro/dist/demo/browser',
      settingsOverride: {},
      orderStageSeconds: 60,
      log: true,
      demoHooks: false,
    });
  });

  it('takes every variable', () => {
    const config = configFromEnv(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/kelvaro',
        APP_DIR: 'build',
        KELVARO_SETTINGS: '{"signup_required":1,"currency_format":":value AED"}',
        ORDER_STAGE_SECONDS: '0',
        LOG_REQUESTS: '0',
        TRUST_PROXY: '1',
        DEMO_HOOKS: '1',
        KELVARO_MODE: 'demo',
      },
      '/srv/kelvaro',
    );
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/kelvaro',
      appDir: '/srv/kelvaro/build',
      settingsOverride: { signup_required: 1, currency_format: ':value AED' },
      orderStageSeconds: 0,
      log: false,
      trustProxy: 1,
      demoHooks: true,
    });
  });

  // Demo mode takes payments anyone can make: only a server nobody else reaches runs it unasked.
  it.each<[string, Record<string, string>, 'demo' | 'production' | 'refused']>([
    ['loopback, no mode', {}, 'demo'],
    ['localhost, no mode', { HOST: 'localhost' }, 'demo'],
    ['::1, no mode', { HOST: '::1' }, 'demo'],
    ['127.0.0.2, no mode', { HOST: '127.0.0.2' }, 'demo'],
    ['every interface, no mode', { HOST: '0.0.0.0' }, 'refused'],
    ['a LAN address, no mode', { HOST: '192.168.1.20' }, 'refused'],
    ['every interface, demo chosen', { HOST: '0.0.0.0', KELVARO_MODE: 'demo' }, 'demo'],
    ['every interface, production', { HOST: '::', KELVARO_MODE: 'production' }, 'production'],
  ])('takes the mode on %s', (_, env, expected) => {
    if (expected === 'refused') {
      expect(() => configFromEnv(env)).toThrow(/KELVARO_MODE to "production".*"demo"/);
    } else {
      expect(configFromEnv(env).mode).toBe(expected);
    }
  });

  it('keeps orders where they are in production unless a pace is set', () => {
    expect(configFromEnv({ KELVARO_MODE: 'production' }).orderStageSeconds).toBe(0);
    expect(
      configFromEnv({ KELVARO_MODE: 'production', ORDER_STAGE_SECONDS: '30' }).orderStageSeconds,
    ).toBe(30);
    expect(configFromEnv({}).orderStageSeconds).toBe(60);
  });

  it('takes the rate limits and the connection cap, 0 turning a limit off', () => {
    const config = configFromEnv({
      RATE_LIMIT_ACCOUNTS: '5',
      RATE_LIMIT_RESETS: '2',
      RATE_LIMIT_ORDERS: '0',
      RATE_LIMIT_GLOBAL: '600',
      RATE_LIMIT_EMAIL_CHANGE: '2',
      RATE_LIMIT_PROMO_CODES: '3',
      MAX_CONNECTIONS: '500',
      MAX_REQUESTS_PER_SOCKET: '0',
    });
    expect(config.rateLimits).toEqual({
      accounts: 5,
      passwordResets: 2,
      orders: 0,
      global: 600,
      emailChanges: 2,
      promoCodes: 3,
    });
    expect(config.trafficLimits).toEqual({ maxConnections: 500, maxRequestsPerSocket: 0 });
    expect(configFromEnv({}).rateLimits).toEqual({
      accounts: 10,
      passwordResets: 5,
      orders: 30,
      global: 1200,
      emailChanges: 5,
      promoCodes: 5,
    });
  });

  it.each<[string | undefined, number | string[]]>([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.7', ['10.0.0.7']],
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
    ['::1,203.0.113.0/24', ['::1', '203.0.113.0/24']],
  ])('takes TRUST_PROXY=%j as %j', (text, expected) => {
    expect(configFromEnv({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it.each([
    'true',
    'yes',
    '-1',
    '1.5',
    '33',
    '10.0.0.0/33',
    'fd00::/129',
    '300.1.2.3',
    '10.0.0.1,',
    '1, 10.0.0.1',
    '10.0.0.0/255.0.0.0',
    'fe80::1%eth0',
    'proxy.internal',
  ])('refuses TRUST_PROXY=%j with a message', (text) => {
    expect(() => configFromEnv({ TRUST_PROXY: text })).toThrow(ConfigError);
    expect(() => configFromEnv({ TRUST_PROXY: text })).toThrow(/TRUST_PROXY/);
  });

  it('takes the mail settings and the address reset links lead to', () => {
    expect(
      configFromEnv({
        KELVARO_MODE: 'production',
        SMTP_URL: 'smtps://kelvaro:secret@smtp.example.com',
        MAIL_FROM: 'Kelvaro <hello@example.com>',
        APP_URL: 'https://order.example.com',
      }),
    ).toMatchObject({
      smtpUrl: 'smtps://kelvaro:secret@smtp.example.com',
      mailFrom: 'Kelvaro <hello@example.com>',
      appUrl: 'https://order.example.com/',
    });
    expect(configFromEnv({ KELVARO_MODE: 'production' })).toMatchObject({
      smtpUrl: undefined,
      appUrl: undefined,
    });
  });

  // A link built from the Host header of the request would lead wherever the asker says.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'mails in production without the app address',
      { KELVARO_MODE: 'production', SMTP_URL: 'smtp://smtp.example.com' },
      /APP_URL/,
    ],
    ['an app address that is no URL', { APP_URL: 'order.example.com' }, /APP_URL/],
    ['an app address with a fragment', { APP_URL: 'https://order.example.com/#x' }, /APP_URL/],
    ['an app address of another scheme', { APP_URL: 'ftp://order.example.com/' }, /APP_URL/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('runs on the SQLite file with counts in memory unless PostgreSQL and Redis are named', () => {
    const local = configFromEnv({});
    for (const key of [
      'databaseUrl',
      'databaseSchema',
      'databasePoolSize',
      'redisUrl',
      'redisPrefix',
    ]) {
      expect(local, key).not.toHaveProperty(key);
    }
    expect(
      configFromEnv({
        DATABASE_URL: 'postgres://kelvaro:pw@db.internal:5432/kelvaro',
        DATABASE_SCHEMA: 'brand_one',
        DATABASE_POOL_SIZE: '20',
        REDIS_URL: 'rediss://:pw@redis.internal:6380',
        REDIS_PREFIX: 'brand-one:',
      }),
    ).toMatchObject({
      databaseUrl: 'postgres://kelvaro:pw@db.internal:5432/kelvaro',
      databaseSchema: 'brand_one',
      databasePoolSize: 20,
      redisUrl: 'rediss://:pw@redis.internal:6380',
      redisPrefix: 'brand-one:',
    });
    expect(configFromEnv({ DATABASE_URL: 'postgresql://db.internal/kelvaro' }).databaseUrl).toBe(
      'postgresql://db.internal/kelvaro',
    );
  });

  // The address is named so the mistake can be found; its password never is.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a database address of another kind',
      { DATABASE_URL: 'mysql://kelvaro:s3cret-pw@db.internal/kelvaro' },
      /DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address.*not a "mysql:" one/,
    ],
    [
      'a database address without its scheme',
      { DATABASE_URL: 'kelvaro:s3cret-pw@db.internal' },
      /DATABASE_URL must be a postgres:\/\//,
    ],
    [
      'a database address that is no URL',
      { DATABASE_URL: '//kelvaro:s3cret-pw@db.internal/kelvaro' },
      /DATABASE_URL is not a valid address; write it as postgres:\/\//,
    ],
    [
      'a Redis address of another kind',
      { REDIS_URL: 'http://:s3cret-pw@redis.internal' },
      /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address.*not a "http:" one/,
    ],
    [
      'a pool without PostgreSQL',
      { DATABASE_POOL_SIZE: '5' },
      /DATABASE_POOL_SIZE is set but DATABASE_URL is not/,
    ],
    [
      'a pool of no connections',
      { DATABASE_URL: 'postgres://db.internal/kelvaro', DATABASE_POOL_SIZE: '0' },
      /DATABASE_POOL_SIZE must be a whole number from 1/,
    ],
    [
      'a pool of part of a connection',
      { DATABASE_URL: 'postgres://db.internal/kelvaro', DATABASE_POOL_SIZE: '2.5' },
      /DATABASE_POOL_SIZE must be a whole number/,
    ],
    ['a schema name to be quoted', { DATABASE_SCHEMA: 'Brand One' }, /DATABASE_SCHEMA must be/],
    ['a key prefix with spaces', { REDIS_PREFIX: 'brand one' }, /REDIS_PREFIX must be/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
    try {
      configFromEnv(env);
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as Error).message).not.toContain('s3cret-pw');
    }
  });

  it.each(['{signup_required:1}', '[1,2]', 'null', '"text"', '42', '{"a":'])(
    'refuses KELVARO_SETTINGS %s with a message',
    (text) => {
      expect(() => parseSettingsOverride(text)).toThrow(ConfigError);
      expect(() => parseSettingsOverride(text)).toThrow(/KELVARO_SETTINGS/);
    },
  );

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ORDER_STAGE_SECONDS', '-5'],
    ['ORDER_STAGE_SECONDS', '1.5'],
    ['RATE_LIMIT_ACCOUNTS', 'ten'],
    ['RATE_LIMIT_GLOBAL', '-1'],
    ['RATE_LIMIT_EMAIL_CHANGE', 'five'],
    ['RATE_LIMIT_RESETS', 'five'],
    ['MAX_CONNECTIONS', '2000000'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(new RegExp(name));
  });

  it('a malformed KELVARO_SETTINGS stops the start with a clear message', () => {
    const dataDir = tempDir();
    try {
      const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
      const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: {
          ...process.env,
          KELVARO_SETTINGS: '{"signup_required": 1,}',
          PORT: '0',
          DATA_DIR: dataDir,
        },
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/KELVARO_SETTINGS is not valid JSON/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
