/*
 * Takes a database as release 1.2.1 left it, brings it to the present schema and compares the
 * result with what that release answered. A recorded dump is replayed into a new store, on SQLite
 * or Postgres depending on the engine of the run. The first group builds a server on that store
 * and asks it over HTTP, as a customer or a member of staff would. The second reads the old
 * amounts, runs the migrations itself and compares the columns before and after. The order inside
 * each setup matters, because the old columns are gone once the migrations have run.
 */
import BetterSqlite from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../src/data/db';
import type { Engine } from '../src/data/database';
import { isConstraintError, type Database } from '../src/data/database';
import { migrate, schemaHistory } from '../src/data/migrations';
import { moneyInMinorUnitsName } from '../src/data/migrations/0002-money-in-minor-units';
import { loyaltyLedgerName } from '../src/data/migrations/0003-loyalty-ledger';
import { attemptRequestHashName } from '../src/data/migrations/0004-attempt-request-hash';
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
import { column, row, rows, run, sql, value } from './sql';

type Store = TestServer['store'];

const fixtures = join(__dirname, 'fixtures', 'previous-release');

/** What release 1.2.1 answered about the orders it took, recorded by fixtures/…/record.test.mts. */
interface Answers {
  /**
   * One password serves all the recorded customers; `login` below uses it for each of them.
   */
  password: string;
  placed: Json[];
  /**
   * Keyed by a short name such as `layla`, which also names the test made for that customer.
   */
  customers: Record<string, { email: string; me: Json; orders: Json[] }>;
  console: { open: Json; finished: Json };
  ledger: { payments: Json[]; refunds: Json[] };
}

function answers(kind: Engine): Answers {
  // Each engine has a recording of its own, so the answers are compared with the dump they were
  // made from.
  return JSON.parse(readFileSync(join(fixtures, `answers.${kind}.json`), 'utf8')) as Answers;
}

/** The SQLite dump replayed into the store's file, as the release left it. */
function replaySqlite(store: Store): void {
  // The file is written under the name the server looks for in its data directory, and the handle
  // is closed before anything else opens the store.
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
  // Lines starting with a backslash are instructions to psql, which the database server itself
  // would reject as bad syntax. The rows must therefore be in the dump as ordinary statements. The
  // recorded schema name is replaced wherever it stands as a whole word, so each store gets its
  // tables in its own schema.
  const dump = readFileSync(join(fixtures, 'postgres.sql'), 'utf8')
    .split('\n')
    .filter((line) => !line.startsWith('\\'))
    .join('\n')
    .replace(/\bkelvaro_previous\b/g, store.databaseSchema ?? 'public');
  const client = new pg.Client({ connectionString: store.databaseUrl });
  await client.connect();
  try {
    // Sent without parameters, as pg accepts many statements in one text only in that form.
    await client.query(dump);
  } finally {
    await client.end();
  }
}

/** A store of its own holding the database release 1.2.1 left on this pass's engine. */
async function previousRelease(): Promise<Store> {
  // The store is handed over still in its old shape: one group leaves the upgrade to
  // `buildServer`, the other calls `migrate` after reading the old values. Removing the store is
  // up to the caller.
  const store = testStore();
  if (engine === 'sqlite') replaySqlite(store);
  else await replayPostgres(store);
  return store;
}

async function fresh(store: Store): Promise<Json> {
  // Gives the yardstick for an upgraded database: the shape that the same migrations produce from
  // nothing. Only the connection is closed here; the store stays for the caller to remove.
  const db = await storeDatabase(store);
  try {
    await migrate(db);
    return { ...(await shapeOf(db)) };
  } finally {
    await db.close();
  }
}

describe(`a database of release 1.2.1 on ${engine}`, () => {
  // Read while the tests are being collected and not in `beforeAll`, because `it.each` below needs
  // the customers' names before any hook has run.
  const recorded = answers(engine);
  const stores: Store[] = [];
  let store: Store;
  let server: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    store = await previousRelease();
    stores.push(store);
    // Building the server is what upgrades the database. No test in this group calls `migrate` on
    // this store, so the checks cover the path a real start takes.
    server = await buildServer({
      ...store,
      rateLimits: noRateLimits,
      language: 'en',
      demoHooks: true,
      orderStageSeconds: 0,
    });
  });
  afterAll(async () => {
    // The server lets go of the database before the stores under it are removed.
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
    // Noted before it is used, so that it is removed even if the comparison fails.
    stores.push(blank);
    const db = await storeDatabase(store);
    try {
      expect({ ...(await shapeOf(db)) }).toEqual(await fresh(blank));
      expect(await column(db, sql`SELECT name FROM kysely_migration`)).toEqual(
        Object.keys(schemaHistory),
      );
    } finally {
      await db.close();
    }
  });

  it.each(Object.keys(recorded.customers))(
    "answers %s's account, loyalty and order history as 1.2.1 did, to the cent",
    async (name) => {
      const customer = recorded.customers[name] as Answers['customers'][string];
      const token = await login(customer.email);
      // The amounts are now stored in cents, yet the replies must equal the recorded ones exactly,
      // so this also covers the conversion back to the figures a client sees.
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

  // These amounts were already in minor units in 1.2.1, so the rows must come through unchanged,
  // without any conversion.
  it('keeps every payment and refund as 1.2.1 recorded them', async () => {
    const db = await storeDatabase(store);
    try {
      expect(
        await rows(
          db,
          sql`SELECT id, method, amount_minor, currency, order_id, state FROM payments ORDER BY id`,
        ),
      ).toEqual(recorded.ledger.payments);
      expect(
        await rows(db, sql`SELECT payment_id, amount_minor, reason FROM refunds ORDER BY id`),
      ).toEqual(recorded.ledger.refunds);
    } finally {
      await db.close();
    }
  });

  // Stands after the tests that compare histories, because it adds an order to Layla's account and
  // her list would no longer equal the recorded one.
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
    // A counter for ids that had not followed the replayed rows would give out a number already
    // taken or a lower one.
    expect((reply['order'] as { id: number }).id).toBeGreaterThan(Math.max(...ids));
    const history = await ok<Json[]>(call(server, 'GET', '/api/orders', { token }));
    expect(history).toHaveLength((recorded.customers['layla']?.orders.length ?? 0) + 1);
  });
});

/** The REAL money columns of 1.2.1 by table, each row's values read before the change. */
const moneyOf: Record<string, string[]> = {
  products: ['price', 'price_old'],
  delivery_areas: ['price', 'min_order'],
  customers: ['loyalty_reward'],
  orders: [
    'products_price',
    'discount',
    'loyalty',
    'total',
    'tax',
    'total_with_tax',
    'delivery_price',
  ],
  ordered_products: ['price'],
};

/** Cents of an amount, half a cent away from zero, the double read as its shortest decimal. */
function cents(amount: number | null): number | null {
  // The detour through `toFixed` removes the error of the multiplication. 1.005 * 100 gives
  // 100.49999999999999, which would round to 100; cut to six decimals it reads 100.5 and rounds to
  // 101. A null stays null, so a missing old price does not become zero.
  return amount === null ? null : Math.round(Number((amount * 100).toFixed(6)));
}

async function rowsOf(db: Database, table: string, columns: string[]): Promise<Json[]> {
  // Serves for the old and the new column names alike. Sorting by id lets the lists from before
  // and after the change be compared row by row.
  return rows<Json>(
    db,
    sql`SELECT id, ${sql.join(columns.map((name) => sql.id(name)))} FROM ${sql.id(table)} ORDER BY id`,
  );
}

describe(`money in minor units, on a database of release 1.2.1 on ${engine}`, () => {
  const recorded = answers(engine);
  let store: Store;
  let db: Database;
  // Filled in `beforeAll` ahead of the migration, the last moment at which the REAL columns can be
  // read.
  const before = new Map<string, Json[]>();
  /** Prices no order of the fixture has: halves of a cent, as a double holds them. */
  const awkward: [number, number][] = [
    [1.005, 101],
    [2.675, 268],
    [0.765, 77],
    [0.125, 13],
    [19.999, 2000],
  ];
  beforeAll(async () => {
    store = await previousRelease();
    db = await storeDatabase(store);
    // Each price goes into both columns of a new product, which borrows its restaurant and
    // category from product 1. They are inserted before the snapshot, so the test of all product
    // amounts covers them too.
    for (const [price] of awkward) {
      await run(
        db,
        sql`INSERT INTO products (restaurant_id, category_id, name, price, price_old, position)
         SELECT restaurant_id, category_id, 'Awkward', ${price}, ${price}, 99 FROM products WHERE id = 1`,
      );
    }
    for (const [table, columns] of Object.entries(moneyOf)) {
      before.set(table, await rowsOf(db, table, columns));
    }
    // Kept apart from `moneyOf` because `value` is money only for some codes; for the others it is
    // a percentage.
    before.set('promo_codes', await rowsOf(db, 'promo_codes', ['code', 'kind', 'value']));
    // The list begins with the baseline, so a database of 1.2.1 counts as having run none of the
    // steps, and the baseline has to accept tables that already exist.
    expect(await migrate(db)).toEqual([
      '0001-baseline',
      moneyInMinorUnitsName,
      loyaltyLedgerName,
      attemptRequestHashName,
    ]);
  });
  afterAll(async () => {
    await db.close();
    await removeStore(store);
  });

  it.each(Object.keys(moneyOf))('writes every amount of %s in cents', async (table) => {
    const columns = moneyOf[table] as string[];
    // A row with price 12.5 and no old price is expected back as `price_cents` 1250 and
    // `price_old_cents` null, under the same id.
    const expected = (before.get(table) ?? []).map((row) => ({
      id: row['id'],
      ...Object.fromEntries(columns.map((c) => [`${c}_cents`, cents(row[c] as number | null)])),
    }));
    // Without this, a table with no rows would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(
      await rowsOf(
        db,
        table,
        columns.map((c) => `${c}_cents`),
      ),
    ).toEqual(expected);
    // The old columns must be gone and not merely unused, so selecting one has to fail.
    for (const column of columns) {
      await expect(
        value(db, sql`SELECT ${sql.id(column)} FROM ${sql.id(table)}`),
      ).rejects.toThrow();
    }
  });

  it('rounds halves of a cent away from zero on both engines', async () => {
    const prices = await rows<{ price_cents: number; price_old_cents: number }>(
      db,
      sql`SELECT price_cents, price_old_cents FROM products WHERE name = 'Awkward' ORDER BY id`,
    );
    // The expected cents are written out by hand in `awkward`, so this check does not lean on
    // `cents` being right. Ids rise in the order of insertion, which lines the two lists up.
    expect(prices).toEqual(awkward.map(([, c]) => ({ price_cents: c, price_old_cents: c })));
  });

  it('holds every figure 1.2.1 answered for the orders, to the cent', async () => {
    const answered = Object.values(recorded.customers).flatMap((customer) => customer.orders);
    expect(answered.length).toBeGreaterThan(0);
    for (const order of answered) {
      // Plain rounding is enough in this test, since the answers were already whole cents: 19.99 *
      // 100 gives 1998.9999999999998 and rounds to 1999.
      const figures = (moneyOf['orders'] ?? []).map((c) => sql.id(`${c}_cents`));
      const stored = await row<Json>(
        db,
        sql`SELECT ${sql.join(figures)} FROM orders WHERE id = ${order['id']}`,
      );
      expect(stored).toEqual(
        Object.fromEntries(
          (moneyOf['orders'] ?? []).map((c) => [
            `${c}_cents`,
            Math.round((order[c] as number) * 100),
          ]),
        ),
      );
      // The lines carry no id into the comparison, so they are matched by position, in the order
      // of their ids.
      const lines = order['ordered_products'] as Json[];
      expect(
        await column(
          db,
          sql`SELECT price_cents FROM ordered_products WHERE order_id = ${order['id']} ORDER BY id`,
        ),
      ).toEqual(lines.map((line) => Math.round((line['price'] as number) * 100)));
    }
    for (const [name, customer] of Object.entries(recorded.customers)) {
      expect(
        await value(
          db,
          sql`SELECT loyalty_reward_cents FROM customers WHERE email = ${customer.email}`,
        ),
        name,
      ).toBe(Math.round((customer.me['loyalty_reward'] as number) * 100));
    }
  });

  // A customer with 120 points and 350 cents gets one entry of kind `opening` with both figures
  // and no order. As the whole table is compared, an entry for a customer holding neither would
  // fail the test as well.
  it('opens the loyalty ledger of every customer holding points or credit with what they held', async () => {
    const held = await rows<{ id: number; loyalty_points: number; loyalty_reward_cents: number }>(
      db,
      sql`SELECT id, loyalty_points, loyalty_reward_cents FROM customers
        WHERE loyalty_points <> 0 OR loyalty_reward_cents <> 0 ORDER BY id`,
    );
    expect(held.length).toBeGreaterThan(0);
    expect(
      await rows(
        db,
        sql`SELECT customer_id, kind, order_id, points, cents FROM loyalty_entries ORDER BY customer_id`,
      ),
    ).toEqual(
      held.map((customer) => ({
        customer_id: customer.id,
        kind: 'opening',
        order_id: null,
        points: customer.loyalty_points,
        cents: customer.loyalty_reward_cents,
      })),
    );
  });

  it("keeps a percent code's percent and an amount code's cents", async () => {
    const codes = before.get('promo_codes') ?? [];
    // Both kinds must occur in the fixture, or one half of the conversion below would go
    // unchecked.
    expect(codes.map((code) => code['kind']).sort()).toEqual(
      expect.arrayContaining(['amount', 'percent']),
    );
    expect(
      await rows(
        db,
        sql`SELECT id, code, kind, percent, amount_cents FROM promo_codes ORDER BY id`,
      ),
    ).toEqual(
      codes.map(({ value, ...code }) => ({
        ...code,
        percent: code['kind'] === 'percent' ? value : null,
        amount_cents: code['kind'] === 'amount' ? cents(value as number) : null,
      })),
    );
  });

  // The statements are only built here and run inside the test. Each must match an existing row,
  // as an update that touches none breaks no rule and would be accepted.
  it.each([
    ['a price below zero', sql`UPDATE products SET price_cents = -1 WHERE id = 1`],
    ['a line without a price', sql`UPDATE ordered_products SET price_cents = NULL WHERE id = 1`],
    ['an order without a total', sql`UPDATE orders SET total_cents = NULL WHERE id = 1`],
    [
      'a minimum order below zero',
      sql`UPDATE delivery_areas SET min_order_cents = -5 WHERE id = 1`,
    ],
    [
      'an amount code worth nothing',
      sql`UPDATE promo_codes SET amount_cents = 0 WHERE code = 'WELCOME5'`,
    ],
  ])('refuses %s, as the REAL columns did', async (_, write) => {
    // Turns the outcome into a value: null if the write went through, otherwise the error. The
    // check that follows then also tells a broken constraint from another failure, such as a
    // column that does not exist.
    const refused = await run(db, write).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isConstraintError(refused)).toBe(true);
  });
});
