import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { randomBytes } from 'node:crypto';
import { databaseFileName } from '../src/data/db';
import type { Database, Engine } from '../src/data/database';
import { PostgresDatabase, postgresDatabase } from '../src/data/postgres';
import { sqliteDatabase } from '../src/data/sqlite';
import { postgresBus } from '../src/live/change-bus';
import { buildServer, catalogTopic, type ServerOptions } from '../src/server';
import { run, sql } from './sql';

/**
 * The suite runs on SQLite, and again on PostgreSQL and Redis when DATABASE_URL and REDIS_URL
 * are set: every test server then gets a schema and a key prefix of its own.
 */
export const engine: Engine = process.env['DATABASE_URL'] ? 'postgres' : 'sqlite';

/** For tests of what only the SQLite file has (damage, its pragmas, its path). */
export const onSqlite = engine === 'sqlite';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Where its data lives, to build another server on the same data. */
  store: Pick<
    ServerOptions,
    'dataDir' | 'databaseUrl' | 'databaseSchema' | 'redisUrl' | 'redisPrefix'
  >;
  /** A connection of its own to the server's database, as a script or a second node would have. */
  db(): Promise<Database>;
  /** Closes the server and deletes its data. */
  dispose(): Promise<void>;
}

/** A store of its own for one test server: a temporary folder, and on PostgreSQL a schema. */
export function testStore(dataDir = tempDir()): TestServer['store'] {
  const databaseUrl = process.env['DATABASE_URL'];
  const redisUrl = process.env['REDIS_URL'];
  const name = `t_${randomBytes(6).toString('hex')}`;
  return {
    dataDir,
    ...(databaseUrl ? { databaseUrl, databaseSchema: name } : {}),
    ...(redisUrl ? { redisUrl, redisPrefix: `${name}:` } : {}),
  };
}

/** Another connection to the database of `store`; the caller closes it. */
export async function storeDatabase(store: TestServer['store']): Promise<Database> {
  if (store.databaseUrl) {
    return postgresDatabase({
      url: store.databaseUrl,
      ...(store.databaseSchema ? { schema: store.databaseSchema } : {}),
      poolSize: 2,
    });
  }
  const db = sqliteDatabase(join(store.dataDir, databaseFileName));
  db.raw.pragma('busy_timeout = 5000');
  return db;
}

/** Drops the schema of a PostgreSQL store; the folder is removed by the caller. */
export async function dropStore(store: TestServer['store']): Promise<void> {
  if (!store.databaseUrl || !store.databaseSchema) return;
  const db = await postgresDatabase({ url: store.databaseUrl, poolSize: 1 });
  try {
    await run(db, sql`DROP SCHEMA IF EXISTS ${sql.id(store.databaseSchema)} CASCADE`);
  } finally {
    await db.close();
  }
}

/** The environment that starts `npm start` (or main.ts) on the data of `store`. */
export function storeEnv(store: TestServer['store']): Record<string, string> {
  return {
    DATA_DIR: store.dataDir,
    ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
    ...(store.databaseSchema ? { DATABASE_SCHEMA: store.databaseSchema } : {}),
    ...(store.redisUrl ? { REDIS_URL: store.redisUrl } : {}),
    ...(store.redisPrefix ? { REDIS_PREFIX: store.redisPrefix } : {}),
  };
}

/** Drops the store's schema, if it has one, and removes its folder. */
export async function removeStore(store: TestServer['store']): Promise<void> {
  await dropStore(store);
  rmSync(store.dataDir, { recursive: true, force: true });
}

/**
 * After a test wrote the catalog on a connection of its own, as an admin tool would: tells the
 * servers of `store` to drop what they keep of it. PostgreSQL hears it on the change bus, a
 * moment later (ask with `expect.poll`); SQLite needs no telling, the servers see the file
 * changed (the catalog replies within a second of their clock).
 */
export async function tellCatalogChanged(store: TestServer['store']): Promise<void> {
  if (!store.databaseUrl) return;
  const db = await storeDatabase(store);
  try {
    if (!(db instanceof PostgresDatabase)) throw new Error('a PostgreSQL store opened otherwise');
    const bus = await postgresBus(db);
    try {
      await bus.publish(catalogTopic, null);
    } finally {
      await bus.close();
    }
  } finally {
    await db.close();
  }
}

export function tempDir(prefix = 'kelvaro-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Tests send many requests from one address; the rate limits have tests of their own. */
export const noRateLimits = {
  accounts: 0,
  passwordResets: 0,
  orders: 0,
  global: 0,
  emailChanges: 0,
  promoCodes: 0,
};

/** A server on a fresh, seeded database of its own. */
export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const store = { ...testStore(options.dataDir), ...pickStore(options) };
  // The tests read the messages in English; the brand's own language is tested apart.
  const app = await buildServer({ rateLimits: noRateLimits, language: 'en', ...options, ...store });
  const opened: Database[] = [];
  return {
    app,
    dataDir: store.dataDir,
    store,
    db: async () => {
      const db = await storeDatabase(store);
      opened.push(db);
      return db;
    },
    dispose: async () => {
      await app.close();
      for (const db of opened.splice(0)) await db.close();
      await dropStore(store);
      rmSync(store.dataDir, { recursive: true, force: true });
    },
  };
}

/** The store members a test set itself, to build a second server on the data of a first. */
function pickStore(options: Partial<ServerOptions>): Partial<TestServer['store']> {
  const picked: Partial<TestServer['store']> = {};
  for (const key of ['databaseUrl', 'databaseSchema', 'redisUrl', 'redisPrefix'] as const) {
    if (options[key] !== undefined) picked[key] = options[key];
  }
  return picked;
}

export type Json = Record<string, unknown>;

export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: { body?: unknown; token?: string } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: options.token === undefined ? {} : { token: options.token },
    ...(options.body === undefined ? {} : { payload: options.body as Json }),
  });
}

/** The JSON body of a 2xx reply. */
export async function ok<T = Json>(
  response: Promise<LightMyRequestResponse> | LightMyRequestResponse,
): Promise<T> {
  const reply = await response;
  expect(reply.statusCode, reply.body).toBeGreaterThanOrEqual(200);
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  return reply.json<T>();
}

let signups = 0;

export interface SignedUp {
  token: string;
  customer: Json & { id: number; email: string };
}

export async function signUp(
  app: FastifyInstance,
  form: Partial<Record<string, unknown>> = {},
): Promise<SignedUp> {
  signups += 1;
  const reply = await ok<Json>(
    call(app, 'POST', '/api/customers', {
      body: {
        name: 'Layla Haddad',
        phone: '+971 50 123 4567',
        email: `customer${signups}-${Date.now()}@example.com`,
        password: 'correct horse',
        city_id: '1',
        ...form,
      },
    }),
  );
  expect(reply['success'], JSON.stringify(reply)).toBe(true);
  return { token: reply['token'] as string, customer: reply['customer'] as SignedUp['customer'] };
}

/** Texts with nothing to see, as a name or an address might be sent. */
const invisibleTexts: [string, string][] = [
  ['a zero-width space', '\u200b'],
  ['a left-to-right mark', '\u200e'],
  ['a byte order mark', '\ufeff'],
  ['zero-width joiners and a word joiner', '\u200c\u200d\u2060'],
  ['a soft hyphen between spaces', ' \u00ad '],
  ['a lone combining mark', '\u0301'],
  ['a Hangul filler', '\u3164'],
];

/** Table rows that set `member` to each text with nothing to see, refused with `message`. */
export function invisibleRows(
  what: string,
  member: string,
  message: RegExp,
): [string, Json, RegExp][] {
  return invisibleTexts.map(([name, text]) => [`${what} of ${name}`, { [member]: text }, message]);
}

/** Demo catalog facts the tests rely on. */
export const demo = {
  /** Classic Cheeseburger of the Grill House: 8.50, tax 5 %. */
  burger: { id: 1, price: 8.5, tax: 5, restaurant: 1 },
  /** Still mineral water of the Grill House: 1.50, tax 0 %. */
  water: { name: 'Still Mineral Water 500 ml' },
  /** Margherita of the Pizzeria, another restaurant. */
  margherita: { name: 'Margherita' },
  /** Inside Greater Dubai (1) and Downtown Dubai (2); Downtown comes later and wins. */
  downtown: { lat: 25.2048, lng: 55.2708, area: 2, price: 2.5 },
  /** Inside Greater Dubai only. */
  suburbs: { lat: 25.13, lng: 55.2, area: 1, price: 7.5 },
  /** In the sea, far from every area. */
  nowhere: { lat: 24.5, lng: 54.2 },
};

export async function productByName(
  app: FastifyInstance,
  name: string,
): Promise<Json & { id: number; price: number }> {
  for (let category = 1; category <= 40; category++) {
    const products = await ok<(Json & { id: number; price: number; name: string })[]>(
      call(app, 'GET', `/api/products?category_id=${category}`),
    );
    const found = products.find((product) => product.name === name);
    if (found) return found;
  }
  throw new Error(`no product ${name}`);
}

/** An order request as the checkout builds it, for the burger delivered downtown. */
export function orderRequest(overrides: Json = {}): Json {
  return {
    products: [
      {
        product: { id: demo.burger.id, name: 'Classic Cheeseburger', price: demo.burger.price },
        count: 2,
      },
    ],
    lat: demo.downtown.lat,
    lng: demo.downtown.lng,
    delivery_area_id: demo.downtown.area,
    name: 'Layla Haddad',
    phone: '+971 50 123 4567',
    address: 'Burj Views Tower A, apartment 1204',
    loyalty: 0,
    code: '',
    payment_method: 'cash',
    city_id: 1,
    customer_id: null,
    restaurant_id: 1,
    comment: '',
    ...overrides,
  };
}
