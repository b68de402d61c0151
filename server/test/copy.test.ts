/*
 * Checks the copy of a whole SQLite brand into a PostgreSQL schema, along with its two pure
 * helpers: the table ordering and the hiding of passwords. A typical test builds a migrated SQLite
 * file in its own folder, opens an empty schema, runs the copy and compares both ends through
 * plain SQL. Refusals are checked by the error's type and message, and by what the target holds
 * afterwards. Folders, schemas and connections are registered for cleanup as they are made and
 * released after the last test.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { RawBuilder } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import {
  copySqliteToPostgres,
  CopyRefused,
  foreignKeyOrder,
  withoutSecrets,
} from '../src/data/copy';
import type { Database } from '../src/data/database';
import { databaseFileName } from '../src/data/db';
import { migrate, schemaHistory } from '../src/data/migrations';
import { dropStore, storeDatabase, tempDir, testStore, type TestServer } from './helpers';
import { column, insertId, rows, run as runOn, sql, value } from './sql';

const postgresUrl = process.env['DATABASE_URL'];
const root = resolve(__dirname, '..', '..');
/**
 * Resolves with the child's output and rejects on a non-zero exit code. It takes the name `run`
 * here, so the SQL helper of that name is imported as `runOn`.
 */
const run = promisify(execFile);

/**
 * Filled by the helpers while tests run, so whatever was opened before a test failed is still
 * released.
 */
const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  // `splice(0)` empties the list while handing over its entries, and each cleanup is awaited
  // before the next, in the order they were registered.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function ownFolder(): string {
  const folder = tempDir();
  cleanups.push(() => Promise.resolve(rmSync(folder, { recursive: true, force: true })));
  return folder;
}

/**
 * One fixed instant for the brand's rows, kept as text, so that the comparison of source and
 * target never depends on the clock.
 */
const at = '2026-03-01T10:00:00Z';

/** A small brand: a catalog (a category under a later one), customers, staff, orders and their money. */
const brand: RawBuilder<unknown>[] = [
  sql`INSERT INTO settings (key, value) VALUES ('currency', '"AED"'), ('phone_region', '"AE"'),
     ('about', '{"ar":"مطعم «الشواء»","en":"It''s \\"the\\" grill"}')`,
  sql`INSERT INTO cities (id, name, lat, lng, position) VALUES (3, 'Dubai', 25.2048, 55.2708, 0), (7, 'Sharjah', 25.3463, 55.4209, 1)`,
  sql`INSERT INTO restaurants (id, city_id, name, address, image, position) VALUES (1, 3, 'Grill House', 'Marina', NULL, 0)`,
  // The child (id 4) is stored before its parent (id 9), as moving a category leaves it.
  sql`INSERT INTO categories (id, restaurant_id, parent_id, name, position) VALUES (9, 1, NULL, 'Mains', 0)`,
  sql`INSERT INTO categories (id, restaurant_id, parent_id, name, position, hidden) VALUES (4, 1, 9, 'Burgers', 1, 1)`,
  sql`INSERT INTO products (id, restaurant_id, category_id, name, description, price_cents, price_old_cents, tax_value, images, position, sold_out)
     VALUES (11, 1, 4, 'Cheeseburger', 'Two patties', 850, 999, 5, '["/media/a.jpg"]', 0, 0),
            (12, 1, 4, 'Water', '', 10, NULL, 0, '[]', 1, 1)`,
  sql`INSERT INTO delivery_areas (id, city_id, name, price_cents, coords, position, min_order_cents)
     VALUES (2, 3, 'Downtown', 250, '[[25.1,55.1],[25.3,55.1],[25.3,55.4]]', 0, 2000)`,
  sql`INSERT INTO news (id, city_id, title, announce, full_text, image, created_at)
     VALUES (1, NULL, 'Open', 'We are open', '<p>Come</p>', NULL, ${at})`,
  sql`INSERT INTO order_statuses (id, name, position, cancels)
     VALUES (1, 'Received', 0, 0), (2, 'Delivered', 1, 0), (3, 'Cancelled', 2, 1)`,
  sql`INSERT INTO promo_codes (id, code, kind, percent, amount_cents, valid_until, max_uses, uses, per_customer_limit, valid_from)
     VALUES (5, 'Welcome5', 'amount', NULL, 500, NULL, 100, 1, 1, '2026-01-01')`,
  sql`INSERT INTO customers (id, email, name, phone, city_id, password_hash, loyalty_points, loyalty_reward_cents, created_at)
     VALUES (20, 'Layla@Example.com', 'Layla Haddad', '+971 50 123 4567', 3, 'scrypt$1', 12.5, 125, ${at}),
            (21, 'omar@example.com', 'Omar', '', NULL, 'scrypt$2', 0, 0, ${at})`,
  sql`INSERT INTO tokens (token_hash, customer_id, created_at, last_used_at) VALUES ('h1', 20, ${at}, ${at})`,
  sql`INSERT INTO push_tokens (push_token, customer_id, updated_at) VALUES ('p1', 21, ${at}), ('p2', NULL, ${at})`,
  sql`INSERT INTO password_resets (token_hash, customer_id, created_at, expires_at, used_at)
     VALUES ('r1', 21, ${at}, '2026-03-01T11:00:00Z', NULL)`,
  ...[30, 31, 35].map(
    (
      id,
      n,
    ) => sql`INSERT INTO orders (id, customer_id, restaurant_id, city_id, delivery_area_id, order_status_id, name, phone,
       address, comment, lat, lng, payment_method, stripe_token, paypal_id, promo_code_id, products_price_cents,
       discount_cents, loyalty_cents, total_cents, tax_cents, total_with_tax_cents, delivery_price_cents,
       loyalty_points_earned, created_at, loyalty_awarded,
       phone_normalised, cancel_reason)
     VALUES (${id}, ${n === 2 ? null : 20}, 1, 3, 2, ${n + 1}, 'Layla', '050 123 4567', 'Tower A, 1204', 'No onions',
       25.2048, 55.2708, ${n === 0 ? 'stripe' : 'cash'}, ${n === 0 ? 'tok_1' : null}, NULL,
       ${n === 1 ? 5 : null}, 1700, ${n === 1 ? 500 : 0}, 0, ${1700 - (n === 1 ? 500 : 0)}, 85, 1785, 250, 1.5,
       ${at}, ${n === 1 ? 1 : 0}, '+971501234567', ${n === 2 ? 'Closed early' : null})`,
  ),
  sql`INSERT INTO ordered_products (id, order_id, product_id, count, price_cents, product_data)
     VALUES (40, 30, 11, 2, 850, '{"name":"Cheeseburger"}'), (41, 31, 12, 1, 10, '{}'), (42, 35, 11, 1, 850, '{}')`,
  sql`INSERT INTO stand_in_payments (method, proof, completed, amount, currency, created_at, card_outcome, used, reference)
     VALUES ('stripe', 'tok_1', 1, '17.85', 'AED', ${at}, 'succeeds', 1, 'ch_1')`,
  sql`INSERT INTO stand_in_charges (reference, method, proof, amount_minor, currency, refunded_minor, created_at)
     VALUES ('ch_1', 'stripe', 'tok_1', 1785, 'AED', 0, ${at})`,
  sql`INSERT INTO stand_in_answers (idempotency_key, status, body) VALUES ('k1', 200, '{"id":"ch_1"}')`,
  sql`INSERT INTO payments (id, method, proof, reference, amount_minor, currency, order_id, state, refund_reason, created_at)
     VALUES (50, 'stripe', 'tok_1', 'ch_1', 1785, 'AED', 30, 'refund_due', 'Cancelled', ${at})`,
  sql`INSERT INTO refunds (id, payment_id, amount_minor, reason, reference, created_at)
     VALUES (60, 50, 1785, 'Cancelled', NULL, ${at})`,
  sql`INSERT INTO order_attempts (scope, attempt_key, order_id, created_at) VALUES ('customer:20', 'a1', 30, ${at})`,
  sql`INSERT INTO staff (id, email, name, role, language, password_hash, disabled, created_at)
     VALUES (70, 'Sara@Example.com', 'Sara', 'owner', 'ar', 'scrypt$3', 0, ${at}),
            (71, 'chef@example.com', 'Chef', 'kitchen', 'en', 'scrypt$4', 1, ${at})`,
  sql`INSERT INTO staff_sessions (id_hash, staff_id, created_at, last_seen_at) VALUES ('s1', 70, ${at}, ${at})`,
  sql`INSERT INTO audit_log (id, at, staff_id, staff_email, action, entity, entity_id, before, after)
     VALUES (80, ${at}, 70, 'Sara@Example.com', 'update', 'product', '11', '{"price":9}', '{"price":8.5}')`,
];

type Store = TestServer['store'];

/** A migrated SQLite database in a folder of its own, with `statements` run on it. */
async function sqliteBrand(
  statements: RawBuilder<unknown>[] = brand,
  history: typeof schemaHistory = schemaHistory,
): Promise<string> {
  // A fresh folder for each call keeps a test that alters its brand, by an extra table or column,
  // from affecting the others.
  const dataDir = ownFolder();
  const db = await storeDatabase({ dataDir });
  try {
    // A different `history` gives a database of another age: an empty one applies no schema change
    // at all, and one with an added entry looks as if a newer release had migrated it.
    await migrate(db, history);
    // The statements run one at a time in list order, so a row that refers to another must come
    // after it; `brand` therefore puts cities before restaurants, and orders before their payments
    // and refunds.
    for (const statement of statements) await runOn(db, statement);
  } finally {
    // Closed even when a statement throws, and before the path is returned, so the copy opens the
    // file with no connection left from here.
    await db.close();
  }
  return dataDir;
}

/** An empty schema of PostgreSQL of its own, and a connection to it. */
async function postgresTarget(): Promise<{ store: Store; schema: string; db: Database }> {
  const store = testStore();
  const db = await storeDatabase(store);
  // The connection is closed first, then the schema it used is dropped, and the store's folder
  // goes last.
  cleanups.push(async () => {
    await db.close();
    await dropStore(store);
    rmSync(store.dataDir, { recursive: true, force: true });
  });
  return { store, schema: store.databaseSchema as string, db };
}

/** Every row of a table, in an order both engines give alike. */
async function rowsOf(db: Database, table: string): Promise<string[]> {
  // Two sorts take order out of the comparison: columns by name within a row, then the rows as
  // JSON text. JSON keeps types apart, so a number that arrived as the string "850" would not
  // equal 850.
  const all = await rows(db, sql`SELECT * FROM ${sql.id(table)}`);
  return all
    .map((row) => JSON.stringify(Object.entries(row).sort(([a], [b]) => a.localeCompare(b))))
    .sort();
}

async function refusal(work: Promise<unknown>): Promise<CopyRefused> {
  // Turns the outcome around: a rejection becomes the value to inspect, and work that succeeded
  // becomes null, which then fails the instance check instead of passing unnoticed.
  const error = await work.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(CopyRefused);
  return error as CopyRefused;
}

describe('the order tables are copied in', () => {
  it('puts every table after the tables it refers to', () => {
    // Each key maps to the set of tables it refers to. The list passed below starts with the most
    // dependent table, so returning it unchanged would fail.
    const references = new Map([
      ['refunds', new Set(['payments'])],
      ['payments', new Set(['orders'])],
      ['orders', new Set(['customers', 'cities'])],
      ['customers', new Set(['cities'])],
    ]);
    expect(
      foreignKeyOrder(
        ['refunds', 'payments', 'orders', 'customers', 'cities', 'settings'],
        references,
      ),
    ).toEqual(['cities', 'customers', 'orders', 'payments', 'refunds', 'settings']);
  });

  it('refuses tables that refer to each other in a circle', () => {
    const references = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['a'])],
    ]);
    // No order can satisfy both tables, so the function throws, and the message spells out the
    // path back to its starting point.
    expect(() => foreignKeyOrder(['a', 'b'], references)).toThrow(/circle: a -> b -> a/);
  });
});

describe('showing a database address', () => {
  // The same password appears in three forms: inside the full address, percent-encoded by itself,
  // and decoded, where `%40` becomes `@`. Hiding only the form found in the address would let the
  // third one through.
  it.each([
    ['the address', 'failed for postgres://u:pa%40ss@h/db', 'failed for postgres://u:***@h/db'],
    ['the password', 'password "pa%40ss" is wrong', 'password "***" is wrong'],
    ['the password as typed', 'password pa@ss is wrong', 'password *** is wrong'],
  ])('hides the password in %s', (_, text, shown) => {
    expect(withoutSecrets(text, 'postgres://u:pa%40ss@h/db')).toBe(shown);
  });
});

// Needs a PostgreSQL server: without DATABASE_URL these tests are skipped, while the ordering and
// password tests above still run.
describe.skipIf(!postgresUrl)('copying a brand from SQLite into PostgreSQL', () => {
  it('gives the same rows in every table, fresh ids after them, and refuses a second copy', async () => {
    // The brand's three orders cover different nullable columns by their index: order 30 carries a
    // stripe token, order 31 has promo code 5 and a total of 1700 - 500 = 1200, and order 35 has
    // no customer but a cancel reason.
    const dataDir = await sqliteBrand();
    const target = await postgresTarget();

    // With one row to a batch, category 4 and its parent 9 can never travel together, so a table
    // that refers to itself has to be copied correctly across batches as well.
    const report = await copySqliteToPostgres({
      from: dataDir,
      to: postgresUrl as string,
      schema: target.schema,
      batchSize: 1,
    });

    const source = await storeDatabase({ dataDir });
    cleanups.push(() => source.close());
    // The table list is read from the source itself, so a table added by a later migration is
    // compared without changing this test. SQLite's internal tables and the migration bookkeeping
    // are left out.
    const tables = await column<string>(
      source,
      sql`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_migration%' ORDER BY name`,
    );
    expect(report.source).toBe(join(dataDir, databaseFileName));
    expect(report.tables.map((copied) => copied.table).sort()).toEqual(tables);
    for (const table of tables) {
      const rows = await rowsOf(source, table);
      // The table name is passed as the assertion's message, since a bare mismatch inside the loop
      // would not say which table differs.
      expect(await rowsOf(target.db, table), table).toEqual(rows);
      expect(report.tables.find((copied) => copied.table === table)?.rows, table).toBe(rows.length);
    }
    // The report lists tables in the order they were copied, which lets the foreign key order be
    // checked on the real schema too.
    const order = report.tables.map((copied) => copied.table);
    expect(order.indexOf('orders')).toBeLessThan(order.indexOf('payments'));
    expect(order.indexOf('payments')).toBeLessThan(order.indexOf('refunds'));

    // Each entry holds a table, an insert that gives no id, and the highest id copied. The brand
    // leaves gaps on purpose: orders are 30, 31 and 35, so the next id must be 36, not 4 as a
    // count of rows would suggest.
    for (const [table, insert, last] of [
      [
        'customers',
        sql`INSERT INTO customers (email, name, password_hash, created_at) VALUES ('new@example.com', 'N', 'h', '')`,
        21,
      ],
      [
        'orders',
        sql`INSERT INTO orders (restaurant_id, delivery_area_id, order_status_id, name, phone, address, lat, lng, payment_method, products_price_cents, discount_cents, loyalty_cents, total_cents, tax_cents, total_with_tax_cents, delivery_price_cents, created_at) VALUES (1, 2, 1, 'N', '1', 'A', 0, 0, 'cash', 100, 0, 0, 100, 0, 100, 0, '')`,
        35,
      ],
      [
        'categories',
        sql`INSERT INTO categories (restaurant_id, name, position) VALUES (1, 'New', 5)`,
        9,
      ],
      [
        'staff',
        sql`INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('n@example.com', 'N', 'manager', 'h', '')`,
        71,
      ],
    ] as const) {
      // Rows copied with explicit ids do not advance a PostgreSQL sequence, so unless the copy
      // moves it past the highest id, later inserts would start low and could collide with copied
      // rows.
      expect(await insertId(target.db, insert), table).toBe(last + 1);
    }
    await expect(
      runOn(
        target.db,
        sql`INSERT INTO customers (email, name, password_hash, created_at) VALUES ('LAYLA@example.com', 'L', 'h', '')`,
      ),
    ).rejects.toThrow();

    const again = await refusal(
      copySqliteToPostgres({ from: dataDir, to: postgresUrl as string, schema: target.schema }),
    );
    // Three customers: the two copied, 20 and 21, and the one inserted above as 22.
    expect(again.message).toMatch(/is not empty: .*customers \(3 rows\)/);
  });

  it('names what it copied on the command line, and fails there without showing the password', async () => {
    const dataDir = await sqliteBrand();
    const target = await postgresTarget();
    const cli = join(root, 'server', 'src', 'cli', 'copy.ts');
    // Starts the command's TypeScript source directly through the `tsx` loader, so no build is
    // needed first. `--to` is left out here because the two runs below differ only in that.
    const args = [
      '--import',
      'tsx',
      cli,
      '--from',
      join(dataDir, databaseFileName),
      '--schema',
      target.schema,
    ];
    const { stdout } = await run(process.execPath, [...args, '--to', postgresUrl as string], {
      cwd: root,
    });
    expect(stdout).toMatch(/^Copied .*kelvaro\.sqlite into postgres:/);
    // The `m` flag lets `^` and `$` match at each line of the report; the counts are the brand's
    // own three orders and two staff.
    expect(stdout).toMatch(/^ {2}orders +3$/m);
    expect(stdout).toMatch(/^ {2}staff +2$/m);
    expect(stdout).toMatch(/tables, \d+ rows\.$/m);

    // Both the password and the database name are replaced, so the connection fails even on a
    // server that accepts local connections without checking passwords.
    const withPassword = new URL(postgresUrl as string);
    withPassword.password = 'n0t-the-password';
    withPassword.pathname = '/no_such_database';
    // The exit code and error output arrive on the rejection. A run that wrongly succeeded gives
    // null, and the check of the code below then fails.
    const failed = await run(process.execPath, [...args, '--to', withPassword.href], {
      cwd: root,
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    // The address still appears in the message so the reader can tell which server was meant, with
    // only the password replaced by `***`.
    expect(failed?.stderr).toMatch(/^Cannot copy: Cannot connect to postgres:\/\/.*:\*\*\*@/);
    expect(failed?.stderr).not.toContain('n0t-the-password');
  });

  // Each source is given as a function, so it is built inside its own test and not while the tests
  // are being collected. The older-schema case passes no statements, because with an empty history
  // the brand's tables do not exist to insert into.
  it.each([
    [
      'a table this release does not know, named',
      () =>
        sqliteBrand([...brand, sql`CREATE TABLE gift_cards (id INTEGER PRIMARY KEY, code TEXT)`]),
      /tables this release does not know: gift_cards/,
    ],
    [
      'a column this release does not know, named',
      () => sqliteBrand([...brand, sql`ALTER TABLE customers ADD COLUMN nickname TEXT`]),
      /columns this release does not know: customers\.nickname/,
    ],
    [
      'a database of an older schema, to be migrated first',
      () => sqliteBrand([], {}),
      /lacks the schema changes 0001-baseline, 0002-money-in-minor-units, 0003-loyalty-ledger, 0004-attempt-request-hash: migrate it first/,
    ],
    [
      'a database a newer release migrated, to be copied by that release',
      () =>
        sqliteBrand(brand, {
          ...schemaHistory,
          '9999-later': { up: () => Promise.resolve() },
        }),
      /migrated by a newer release \(schema changes 9999-later\)/,
    ],
    [
      'a folder without a database',
      () => Promise.resolve(ownFolder()),
      /There is no SQLite database at .*kelvaro\.sqlite/,
    ],
  ])('refuses %s, and leaves the target without rows', async (_, makeSource, message) => {
    const from = await makeSource();
    const target = await postgresTarget();
    const refused = await refusal(
      copySqliteToPostgres({ from, to: postgresUrl as string, schema: target.schema }),
    );
    // The pattern covers the offending name or the advice to the user, so a refusal for some other
    // reason does not pass.
    expect(refused.message).toMatch(message);
    // Accepts either outcome of an early refusal: a schema still without tables, where the loop
    // below has nothing to check, or one already migrated, where each table must count 0 rows.
    const tables = await column<string>(
      target.db,
      sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely_migration%'`,
    );
    for (const table of tables)
      expect(await value(target.db, sql`SELECT COUNT(*) FROM ${sql.id(table)}`), table).toBe(0);
  });

  it('refuses a target a server has started on, naming what it holds, and leaves it as it was', async () => {
    const dataDir = await sqliteBrand();
    const target = await postgresTarget();
    // Migrating alone creates empty tables; the settings row that follows is what makes the target
    // count as in use.
    await migrate(target.db);
    await runOn(target.db, sql`INSERT INTO settings (key, value) VALUES ('currency', '"USD"')`);
    const refused = await refusal(
      copySqliteToPostgres({ from: dataDir, to: postgresUrl as string, schema: target.schema }),
    );
    expect(refused.message).toMatch(/is not empty: settings \(1 row\)/);
    // The source holds "AED" under the same key, so "USD" here shows that nothing was overwritten,
    // and the customer count below that nothing was added beside it.
    expect(await rows(target.db, sql`SELECT key, value FROM settings`)).toEqual([
      { key: 'currency', value: '"USD"' },
    ]);
    expect(await value(target.db, sql`SELECT COUNT(*) FROM customers`)).toBe(0);
  });
});
