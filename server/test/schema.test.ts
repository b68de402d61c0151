import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { isConstraintError, isUniqueViolation, type Database } from '../src/data/database';
import { migrate, migrations } from '../src/data/migrations';
import { databaseFileName, withoutPassword, withoutSharedServices } from '../src/data/db';
import { dropStore, storeDatabase, tempDir, testStore, type TestServer } from './helpers';

type Store = TestServer['store'];
type Kind = 'sqlite' | 'postgres';

const postgresUrl = process.env['DATABASE_URL'];
/** SQLite always; PostgreSQL too when the suite has one. */
const kinds: Kind[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

const opened: { db: Database; store: Store }[] = [];
const folders: string[] = [];

/** A temporary folder, removed after the file's tests. */
function ownFolder(): string {
  const folder = tempDir();
  folders.push(folder);
  return folder;
}

afterAll(async () => {
  for (const { db, store } of opened.splice(0)) {
    await db.close();
    await dropStore(store);
    rmSync(store.dataDir, { recursive: true, force: true });
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function freshStore(kind: Kind): Store {
  if (kind === 'sqlite') return { dataDir: tempDir() };
  const store = testStore();
  if (!store.databaseUrl) throw new Error('PostgreSQL was asked for without DATABASE_URL');
  return store;
}

/** A connection to an empty database of its own, closed and dropped after the file's tests. */
async function emptyDatabase(kind: Kind, store = freshStore(kind)): Promise<Database> {
  const db = await storeDatabase(store);
  if (kind === 'sqlite') await db.exec('PRAGMA foreign_keys = ON');
  opened.push({ db, store });
  return db;
}

async function migratedDatabase(kind: Kind): Promise<Database> {
  const db = await emptyDatabase(kind);
  await migrate(db);
  return db;
}

interface Shape {
  /** "table.column type [not null] [default …]" */
  columns: string[];
  /** "table(columns)" of every unique rule, primary keys included; case-blind ones as plain columns. */
  uniques: string[];
  /** "table name(columns) [partial]" of the other indexes. */
  indexes: string[];
  /** "table.column -> table.column on delete …" */
  foreignKeys: string[];
}

function coarseType(declared: string): string {
  const type = declared.toLowerCase();
  if (type.includes('int')) return 'integer';
  if (type === 'real' || type.startsWith('double')) return 'real';
  if (type === 'text') return 'text';
  return `other (${declared})`;
}

/** "table.column type [not null] [default …]", the default as the schema writes it. */
function columnText(
  table: string,
  column: string,
  type: string,
  notNull: boolean,
  fallback: string | null,
): string {
  const rules = `${notNull ? ' not null' : ''}${fallback === null ? '' : ` default ${fallback}`}`;
  return `${table}.${column} ${coarseType(type)}${rules}`;
}

function sorted(list: Iterable<string>): string[] {
  return [...new Set(list)].sort();
}

async function sqliteShape(db: Database): Promise<Shape> {
  const tables = await db.column<string>(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  const shape: Shape = { columns: [], uniques: [], indexes: [], foreignKeys: [] };
  for (const table of tables) {
    const columns = await db.all<{
      name: string;
      type: string;
      not_null: number;
      pk: number;
      fallback: string | null;
    }>(
      'SELECT name, type, "notnull" AS not_null, pk, dflt_value AS fallback FROM pragma_table_info(?) ORDER BY pk',
      [table],
    );
    for (const column of columns) {
      // A primary key of SQLite may hold NULL unless it is the row id; the schema never stores one.
      const notNull = column.not_null === 1 || column.pk > 0;
      shape.columns.push(columnText(table, column.name, column.type, notNull, column.fallback));
    }
    const key = columns.filter((column) => column.pk > 0).map((column) => column.name);
    if (key.length > 0) shape.uniques.push(`${table}(${key.join(', ')})`);
    const indexes = await db.all<{ name: string; unique: number; partial: number }>(
      'SELECT name, "unique" AS "unique", partial FROM pragma_index_list(?)',
      [table],
    );
    for (const index of indexes) {
      const names = await db.column<string>(
        'SELECT name FROM pragma_index_info(?) ORDER BY seqno',
        [index.name],
      );
      if (index.unique === 1) shape.uniques.push(`${table}(${names.join(', ')})`);
      else
        shape.indexes.push(
          `${table} ${index.name}(${names.join(', ')})${index.partial ? ' partial' : ''}`,
        );
    }
    const keys = await db.all<{ table: string; from: string; to: string; on_delete: string }>(
      'SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)',
      [table],
    );
    for (const fk of keys) {
      shape.foreignKeys.push(
        `${table}.${fk.from} -> ${fk.table}.${fk.to} on delete ${fk.on_delete.toLowerCase()}`,
      );
    }
  }
  return sortedShape(shape);
}

const deleteRules: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

async function postgresShape(db: Database): Promise<Shape> {
  const columns = await db.all<{
    table: string;
    name: string;
    type: string;
    nullable: string;
    fallback: string | null;
  }>(
    `SELECT c.table_name AS "table", c.column_name AS name, c.data_type AS type, c.is_nullable AS nullable,
            c.column_default AS fallback
       FROM information_schema.columns c
       JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
  );
  const indexColumns = await db.all<{
    table: string;
    name: string;
    unique: boolean;
    partial: boolean;
    expr: string;
  }>(
    `SELECT t.relname AS "table", i.relname AS name, x.indisunique AS "unique",
            x.indpred IS NOT NULL AS partial, pg_get_indexdef(x.indexrelid, k.n, true) AS expr
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
       CROSS JOIN LATERAL generate_series(1, x.indnkeyatts) AS k(n)
      WHERE s.nspname = current_schema()
      ORDER BY t.relname, i.relname, k.n`,
  );
  const keys = await db.all<{
    table: string;
    from: string;
    to_table: string;
    to: string;
    rule: string;
  }>(
    `SELECT t.relname AS "table", a.attname AS "from", rt.relname AS to_table, ra.attname AS "to",
            c.confdeltype AS rule
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
       JOIN pg_class rt ON rt.oid = c.confrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
      WHERE c.contype = 'f' AND s.nspname = current_schema()`,
  );
  const byIndex = new Map<
    string,
    { table: string; unique: boolean; partial: boolean; names: string[] }
  >();
  for (const row of indexColumns) {
    const entry = byIndex.get(row.name) ?? { ...row, names: [] };
    // The case-blind rules stand in for SQLite's NOCASE columns.
    entry.names.push(row.expr.replace(/"/g, '').replace(/^(?:lower|upper)\((\w+)\)$/, '$1'));
    byIndex.set(row.name, entry);
  }
  const shape: Shape = {
    columns: columns.map((c) =>
      columnText(
        c.table,
        c.name,
        c.type,
        c.nullable === 'NO',
        c.fallback?.replace(/::[a-z ]+$/, '') ?? null,
      ),
    ),
    uniques: [],
    indexes: [],
    foreignKeys: keys.map(
      (k) =>
        `${k.table}.${k.from} -> ${k.to_table}.${k.to} on delete ${deleteRules[k.rule] ?? k.rule}`,
    ),
  };
  for (const [name, index] of byIndex) {
    if (index.unique) shape.uniques.push(`${index.table}(${index.names.join(', ')})`);
    else
      shape.indexes.push(
        `${index.table} ${name}(${index.names.join(', ')})${index.partial ? ' partial' : ''}`,
      );
  }
  return sortedShape(shape);
}

function sortedShape(shape: Shape): Shape {
  return {
    columns: sorted(shape.columns),
    uniques: sorted(shape.uniques),
    indexes: sorted(shape.indexes),
    foreignKeys: sorted(shape.foreignKeys),
  };
}

describe('one schema on both engines', () => {
  it.skipIf(!postgresUrl)(
    'gives PostgreSQL the tables, columns, keys and indexes of SQLite',
    async () => {
      const sqlite = await sqliteShape(await migratedDatabase('sqlite'));
      const postgres = await postgresShape(await migratedDatabase('postgres'));
      expect(sqlite.columns.length).toBeGreaterThan(100);
      expect(sqlite.columns).toContain('customers.email text not null');
      expect(sqlite.columns).toContain("products.images text not null default '[]'");
      expect(sqlite.uniques).toContain('customers(email)');
      expect(postgres).toEqual(sqlite);
    },
  );

  it('stores no column type other than integer, real and text', async () => {
    const shape = await sqliteShape(await migratedDatabase('sqlite'));
    expect(shape.columns.filter((column) => column.includes('other'))).toEqual([]);
  });
});

/** Rows every refusal below needs: a city, a restaurant and its category. */
async function catalogBase(db: Database): Promise<void> {
  await db.run(
    "INSERT INTO cities (id, name, lat, lng, position) VALUES (1, 'Dubai', 25.2, 55.27, 0)",
  );
  await db.run("INSERT INTO restaurants (id, city_id, name, position) VALUES (1, 1, 'Grill', 0)");
  await db.run(
    "INSERT INTO categories (id, restaurant_id, name, position) VALUES (1, 1, 'Burgers', 0)",
  );
}

const now = '2026-01-01T00:00:00Z';

/** Pairs of writes: the first is taken, the second refused on every engine. */
const refusals: { what: string; first: string; second: string; unique: boolean }[] = [
  {
    what: 'a second customer with the e-mail in another case',
    first: `INSERT INTO customers (email, name, password_hash, created_at) VALUES ('Layla@Example.com', 'L', 'h', '${now}')`,
    second: `INSERT INTO customers (email, name, password_hash, created_at) VALUES ('layla@example.COM', 'M', 'h', '${now}')`,
    unique: true,
  },
  {
    what: 'a second staff account with the e-mail in another case',
    first: `INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('Sara@Example.com', 'S', 'owner', 'h', '${now}')`,
    second: `INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('SARA@example.com', 'T', 'kitchen', 'h', '${now}')`,
    unique: true,
  },
  {
    what: 'a promo code that differs only in case',
    first: "INSERT INTO promo_codes (code, kind, value) VALUES ('Spring', 'percent', 10)",
    second: "INSERT INTO promo_codes (code, kind, value) VALUES ('SPRING', 'amount', 5)",
    unique: true,
  },
  {
    what: 'a payment proof used twice',
    first: `INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at) VALUES ('stripe', 'tok_1', 'ch_1', 100, 'AED', 'paid', '${now}')`,
    second: `INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at) VALUES ('stripe', 'tok_1', 'ch_2', 100, 'AED', 'paid', '${now}')`,
    unique: true,
  },
  {
    what: 'a product with a price below zero',
    first:
      "INSERT INTO products (restaurant_id, category_id, name, price, position) VALUES (1, 1, 'Fries', 2, 0)",
    second:
      "INSERT INTO products (restaurant_id, category_id, name, price, position) VALUES (1, 1, 'Debt', -1, 1)",
    unique: false,
  },
  {
    what: 'a staff role the console does not know',
    first: `INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('k@example.com', 'K', 'kitchen', 'h', '${now}')`,
    second: `INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('c@example.com', 'C', 'chef', 'h', '${now}')`,
    unique: false,
  },
  {
    what: 'a product of a category that is not there',
    first:
      "INSERT INTO products (restaurant_id, category_id, name, price, position) VALUES (1, 1, 'Cola', 1, 2)",
    second:
      "INSERT INTO products (restaurant_id, category_id, name, price, position) VALUES (1, 99, 'Ghost', 1, 3)",
    unique: false,
  },
  {
    what: 'a promo code of a kind there is none of',
    first: "INSERT INTO promo_codes (code, kind, value) VALUES ('TEN', 'percent', 10)",
    second: "INSERT INTO promo_codes (code, kind, value) VALUES ('FREE', 'free', 10)",
    unique: false,
  },
  {
    what: 'a promo code worth nothing',
    first: "INSERT INTO promo_codes (code, kind, value) VALUES ('ONE', 'amount', 1)",
    second: "INSERT INTO promo_codes (code, kind, value) VALUES ('ZERO', 'amount', 0)",
    unique: false,
  },
  {
    what: 'a payment in a state there is none of',
    first: `INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at) VALUES ('paypal', 'p1', 'c1', 100, 'AED', 'refunded', '${now}')`,
    second: `INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at) VALUES ('paypal', 'p2', 'c2', 100, 'AED', 'lost', '${now}')`,
    unique: false,
  },
  {
    what: 'a staff language the console is not written in',
    first: `INSERT INTO staff (email, name, role, language, password_hash, created_at) VALUES ('a@example.com', 'A', 'manager', 'ar', 'h', '${now}')`,
    second: `INSERT INTO staff (email, name, role, language, password_hash, created_at) VALUES ('f@example.com', 'F', 'manager', 'fr', 'h', '${now}')`,
    unique: false,
  },
  {
    what: 'a delivery area with a minimum order below zero',
    first:
      "INSERT INTO delivery_areas (city_id, name, price, coords, position, min_order) VALUES (1, 'A', 1, '[]', 0, 10)",
    second:
      "INSERT INTO delivery_areas (city_id, name, price, coords, position, min_order) VALUES (1, 'B', 1, '[]', 1, -1)",
    unique: false,
  },
];

describe.each(kinds)('the rules of the data on %s', (kind) => {
  it.each(refusals)('refuses $what', async ({ first, second, unique }) => {
    const db = await migratedDatabase(kind);
    await catalogBase(db);
    await db.run(first);
    const refused = await db.run(second).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused, 'the second write was taken').not.toBeNull();
    expect(isConstraintError(refused)).toBe(true);
    expect(isUniqueViolation(refused)).toBe(unique);
  });

  it('gives new rows ids of their own after rows inserted with their id', async () => {
    const db = await migratedDatabase(kind);
    await catalogBase(db);
    const id = await db.insert("INSERT INTO order_statuses (name, position) VALUES ('New', 0)");
    const next = await db.insert("INSERT INTO order_statuses (name, position) VALUES ('Done', 1)");
    expect(typeof id).toBe('number');
    expect(next).toBe(id + 1);
    expect(await db.value('SELECT lat FROM cities WHERE id = 1')).toBe(25.2);
  });
});

describe.each(kinds)('migrating on %s', (kind) => {
  it('applies every version once, and nothing the second time', async () => {
    const db = await emptyDatabase(kind);
    const versions = migrations.map((migration) => migration.version);
    expect(await migrate(db)).toEqual(versions);
    expect(await migrate(db)).toEqual([]);
    expect(await db.column('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
      versions,
    );
  });

  it('rewrites the rows an older schema holds as the later versions say', async () => {
    const db = await emptyDatabase(kind);
    const early = (version: number) =>
      migrations.filter((migration) => migration.version <= version);
    expect(await migrate(db, early(2))).toEqual([1, 2]);
    await db.run("INSERT INTO settings (key, value) VALUES ('currency', '\"AED\"')");
    await catalogBase(db);
    await db.run(
      "INSERT INTO delivery_areas (id, city_id, name, price, coords, position) VALUES (1, 1, 'All', 5, '[]', 0)",
    );
    for (const [position, name] of ['Received', 'Delivered'].entries()) {
      await db.run('INSERT INTO order_statuses (name, position) VALUES (?, ?)', [name, position]);
    }
    await db.run(
      `INSERT INTO customers (id, email, name, password_hash, created_at) VALUES (1, 'a@example.com', 'A', 'h', '${now}')`,
    );
    await db.run(
      `INSERT INTO tokens (token_hash, customer_id, created_at) VALUES ('t', 1, '${now}')`,
    );
    await db.run("INSERT INTO promo_codes (code, kind, value) VALUES ('WELCOME5', 'amount', 5)");
    await db.run(
      `INSERT INTO orders (customer_id, restaurant_id, city_id, delivery_area_id, order_status_id, name, phone,
         address, lat, lng, payment_method, products_price, discount, loyalty, total, tax, total_with_tax,
         delivery_price, created_at)
       VALUES (1, 1, 1, 1, 1, 'A', '050 (123) 45-67', 'Street', 25.2, 55.27, 'cash', 10, 0, 0, 10, 0, 10, 5, '${now}')`,
    );

    expect(await migrate(db)).toEqual([3, 4, 5, 6, 7, 8]);
    expect(await db.get('SELECT last_used_at FROM tokens')).toEqual({ last_used_at: now });
    expect(await db.get('SELECT loyalty_awarded, phone_normalised FROM orders')).toEqual({
      loyalty_awarded: 1,
      phone_normalised: '+971501234567',
    });
    expect(
      await db.value("SELECT per_customer_limit FROM promo_codes WHERE code = 'WELCOME5'"),
    ).toBe(1);
    expect(
      await db.all('SELECT name, position, cancels FROM order_statuses ORDER BY position'),
    ).toEqual([
      { name: 'Received', position: 0, cancels: 0 },
      { name: 'Delivered', position: 1, cancels: 0 },
      { name: 'Cancelled', position: 2, cancels: 1 },
    ]);
    expect(await db.value("SELECT value FROM settings WHERE key = 'phone_region'")).toBe('"AE"');
  });

  it('adds no rows to an empty database', async () => {
    const db = await migratedDatabase(kind);
    for (const table of ['settings', 'order_statuses']) {
      expect(await db.value(`SELECT COUNT(*) FROM ${table}`)).toBe(0);
    }
  });
});

describe.skipIf(!postgresUrl)('migrating PostgreSQL from several nodes at once', () => {
  it('applies each version once however many start together', async () => {
    const store = freshStore('postgres');
    const nodes: Database[] = [];
    for (let node = 0; node < 3; node++) nodes.push(await emptyDatabase('postgres', store));
    const applied = await Promise.all(nodes.map((db) => migrate(db)));
    const versions = migrations.map((migration) => migration.version);
    expect(applied.flat().sort((a, b) => a - b)).toEqual(versions);
    expect(
      await nodes[0]?.column('SELECT version FROM schema_migrations ORDER BY version'),
    ).toEqual(versions);
  });

  it('makes the sequence that numbers the messages between nodes', async () => {
    const db = await migratedDatabase('postgres');
    const first = await db.value<number>("SELECT nextval('change_ids')");
    expect(await db.value("SELECT nextval('change_ids')")).toBe((first ?? 0) + 1);
  });
});

const root = resolve(__dirname, '..', '..');

/** `npm run migrate` as a shell runs it, with `env` in place of the services' variables. */
async function migrateCommand(
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  const base = withoutSharedServices(process.env);
  const cli = join(root, 'server', 'src', 'data', 'migrate-cli.ts');
  return promisify(execFile)(process.execPath, ['--import', 'tsx', cli], {
    cwd: root,
    env: { ...base, ...env },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, out: stdout, err: stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      out: error.stdout,
      err: error.stderr,
    }),
  );
}

describe('npm run migrate', () => {
  it.each(kinds)(
    'migrates the %s database the variables name, says what it applied, then that nothing was left',
    async (kind) => {
      const store = freshStore(kind);
      const env: Record<string, string> = store.databaseUrl
        ? {
            DATA_DIR: store.dataDir,
            DATABASE_URL: store.databaseUrl,
            DATABASE_SCHEMA: store.databaseSchema ?? '',
          }
        : { DATA_DIR: store.dataDir };
      const place = store.databaseUrl
        ? `${withoutPassword(store.databaseUrl)} (schema ${store.databaseSchema})`
        : join(store.dataDir, databaseFileName);
      const versions = migrations.map((migration) => migration.version);
      expect(await migrateCommand(env)).toEqual({
        code: 0,
        out: `Migrated ${place}: applied ${versions.join(', ')}; now at version 8.\n`,
        err: '',
      });
      expect(await migrateCommand(env)).toEqual({
        code: 0,
        out: `${place} is up to date at version 8.\n`,
        err: '',
      });
      const db = await emptyDatabase(kind, store);
      expect(await db.column('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        versions,
      );
    },
  );

  it('stops with the reason, and a failing status, on a database it cannot use', async () => {
    const dataDir = ownFolder();
    writeFileSync(join(dataDir, databaseFileName), '');
    const failed = await migrateCommand({ DATA_DIR: dataDir });
    expect(failed.code).toBe(1);
    expect(failed.out).toBe('');
    expect(failed.err).toMatch(
      /^Cannot migrate: The database .*kelvaro\.sqlite is damaged \(the file is empty\)/,
    );
  });

  it.each([
    [
      'a server that is not there',
      'postgres://kelvaro:n0t-the-password@127.0.0.1:1/kelvaro',
      /ECONNREFUSED/,
    ],
    ...(postgresUrl
      ? [
          [
            'a database that is not there',
            Object.assign(new URL(postgresUrl), {
              password: 'n0t-the-password',
              pathname: '/no_such_db',
            }).href,
            /database "no_such_db" does not exist/,
          ] as [string, string, RegExp],
        ]
      : []),
  ])('names %s without its password', async (_, url, reason) => {
    const failed = await migrateCommand({ DATABASE_URL: url, DATA_DIR: ownFolder() });
    expect(failed.code).toBe(1);
    expect(failed.err).toMatch(
      /^Cannot migrate: Cannot connect to the database postgres:\/\/kelvaro:\*\*\*@/,
    );
    expect(failed.err).toMatch(reason);
    expect(failed.err + failed.out).not.toContain('n0t-the-password');
  });
});
