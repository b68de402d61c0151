import BetterSqlite from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../src/data/db';
import type { Engine } from '../src/data/database';
import { migrate } from '../src/data/migrations';
import { buildServer } from '../src/server';
import { StaffBrowser } from './console-helpers';
import {
  call,
  engine,
  noRateLimits,
  ok,
  orderRequest,
  removeStore,
  storeDatabase,
  testStore,
  type Json,
  type TestServer,
} from './helpers';
import { shapeOf } from './schema-shape';

type Store = TestServer['store'];

const fixtures = join(__dirname, 'fixtures', 'previous-release');

/** What release 1.2.1 answered about the orders it took, recorded by fixtures/…/record.test.mts. */
interface Answers {
  password: string;
  placed: Json[];
  customers: Record<string, { email: string; me: Json; orders: Json[] }>;
  console: { open: Json; finished: Json };
  ledger: { payments: Json[]; refunds: Json[] };
}

function answers(kind: Engine): Answers {
  return JSON.parse(readFileSync(join(fixtures, `answers.${kind}.json`), 'utf8')) as Answers;
}

/** The SQLite dump replayed into the store's file, as the release left it. */
function replaySqlite(store: Store): void {
  const file = new BetterSqlite(join(store.dataDir, databaseFileName));
  try {
    file.exec(readFileSync(join(fixtures, 'sqlite.sql'), 'utf8'));
  } finally {
    file.close();
  }
}

/**
 * The pg_dump text replayed into the store's schema, on a connection of its own: the dump
 * empties the search path of the connection it runs on. Lines of psql's own commands go.
 */
async function replayPostgres(store: Store): Promise<void> {
  const dump = readFileSync(join(fixtures, 'postgres.sql'), 'utf8')
    .split('\n')
    .filter((line) => !line.startsWith('\\'))
    .join('\n')
    .replace(/\bkelvaro_previous\b/g, store.databaseSchema ?? 'public');
  const client = new pg.Client({ connectionString: store.databaseUrl });
  await client.connect();
  try {
    await client.query(dump);
  } finally {
    await client.end();
  }
}

/** A store of its own holding the database release 1.2.1 left on this pass's engine. */
async function previousRelease(): Promise<Store> {
  const store = testStore();
  if (engine === 'sqlite') replaySqlite(store);
  else await replayPostgres(store);
  return store;
}

async function fresh(store: Store): Promise<Json> {
  const db = await storeDatabase(store);
  try {
    await migrate(db);
    return { ...(await shapeOf(db)) };
  } finally {
    await db.close();
  }
}

describe(`a database of release 1.2.1 on ${engine}`, () => {
  const recorded = answers(engine);
  const stores: Store[] = [];
  let store: Store;
  let server: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    store = await previousRelease();
    stores.push(store);
    server = await buildServer({
      ...store,
      rateLimits: noRateLimits,
      language: 'en',
      demoHooks: true,
      orderStageSeconds: 0,
    });
  });
  afterAll(async () => {
    await server.close();
    for (const made of stores) await removeStore(made);
  });

  async function login(email: string): Promise<string> {
    const reply = await ok<Json>(
      call(server, 'POST', '/api/login', { body: { email, password: recorded.password } }),
    );
    return reply['token'] as string;
  }

  it('has the schema a fresh database gets, its record of versions gone', async () => {
    const blank = testStore();
    stores.push(blank);
    const db = await storeDatabase(store);
    try {
      expect({ ...(await shapeOf(db)) }).toEqual(await fresh(blank));
      expect(await db.column('SELECT name FROM kysely_migration')).toEqual(['0001-baseline']);
    } finally {
      await db.close();
    }
  });

  it.each(Object.keys(recorded.customers))(
    "answers %s's account, loyalty and order history as 1.2.1 did, to the cent",
    async (name) => {
      const customer = recorded.customers[name] as Answers['customers'][string];
      const token = await login(customer.email);
      expect(await ok(call(server, 'GET', '/api/me', { token }))).toEqual(customer.me);
      expect(await ok(call(server, 'GET', '/api/orders', { token }))).toEqual(customer.orders);
    },
  );

  it("shows the console's open and finished orders as 1.2.1 did", async () => {
    const staff = new StaffBrowser(server);
    await ok(staff.signIn('owner@example.com'));
    // The number of the last order event is the running node's, not the database's.
    expect(await ok(staff.request('GET', '/orders/open'))).toEqual({
      ...recorded.console.open,
      last_event_id: expect.any(Number),
    });
    expect(await ok(staff.request('GET', '/orders'))).toEqual(recorded.console.finished);
  });

  it('keeps every payment and refund as 1.2.1 recorded them', async () => {
    const db = await storeDatabase(store);
    try {
      expect(
        await db.all(
          'SELECT id, method, amount_minor, currency, order_id, state FROM payments ORDER BY id',
        ),
      ).toEqual(recorded.ledger.payments);
      expect(
        await db.all('SELECT payment_id, amount_minor, reason FROM refunds ORDER BY id'),
      ).toEqual(recorded.ledger.refunds);
    } finally {
      await db.close();
    }
  });

  it('takes a new order after the ones 1.2.1 took', async () => {
    const token = await login('layla@example.com');
    const reply = await ok<Json>(
      server.inject({
        method: 'POST',
        url: '/api/order',
        headers: { token },
        payload: orderRequest(),
      }),
    );
    expect(reply['success'], JSON.stringify(reply)).toBe(true);
    const ids = recorded.placed.map((placed) => (placed['order'] as { id: number }).id);
    expect((reply['order'] as { id: number }).id).toBeGreaterThan(Math.max(...ids));
    const history = await ok<Json[]>(call(server, 'GET', '/api/orders', { token }));
    expect(history).toHaveLength((recorded.customers['layla']?.orders.length ?? 0) + 1);
  });
});
