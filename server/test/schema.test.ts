import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { RawBuilder } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { isConstraintError, isUniqueViolation, type Database } from '../src/data/database';
import { baseline } from '../src/data/migrations/0001-baseline';
import type { SchemaDb } from '../src/data/migrations/engine-columns';
import {
  migrate,
  OlderSchemaRefused,
  schemaHistory,
  type SchemaChange,
} from '../src/data/migrations';
import { databaseFileName, withoutPassword, withoutSharedServices } from '../src/data/db';
import { dropStore, storeDatabase, tempDir, testStore, type TestServer } from './helpers';
import { postgresShape, sqliteShape } from './schema-shape';
import { column, insertId, run, sql, value } from './sql';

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
  if (kind === 'sqlite') await run(db, sql`PRAGMA foreign_keys = ON`);
  opened.push({ db, store });
  return db;
}

async function migratedDatabase(kind: Kind): Promise<Database> {
  const db = await emptyDatabase(kind);
  await migrate(db);
  return db;
}

describe('one schema on both engines', () => {
  it.skipIf(!postgresUrl)(
    'gives PostgreSQL the tables, columns, keys and indexes of SQLite',
    async () => {
      const { checks: sqliteChecks, ...sqlite } = await sqliteShape(
        await migratedDatabase('sqlite'),
      );
      const { checks: postgresChecks, ...postgres } = await postgresShape(
        await migratedDatabase('postgres'),
      );
      expect(sqlite.columns.length).toBeGreaterThan(100);
      expect(sqlite.columns).toContain('customers.email text not null');
      expect(sqlite.columns).toContain("products.images text not null default '[]'");
      expect(sqlite.uniques).toContain('customers(email)');
      expect(postgres).toEqual(sqlite);
      // Each engine writes a rule back in its own words; the same rules, counted by table.
      const byTable = (checks: string[]) => checks.map((check) => check.split(':')[0]);
      expect(byTable(postgresChecks)).toEqual(byTable(sqliteChecks));
    },
  );

  it('stores no column type other than integer, real and text', async () => {
    const shape = await sqliteShape(await migratedDatabase('sqlite'));
    expect(shape.columns.filter((column) => column.includes('other'))).toEqual([]);
  });
});

/** Rows every refusal below needs: a city, a restaurant and its category. */
async function catalogBase(db: Database): Promise<void> {
  await run(
    db,
    sql`INSERT INTO cities (id, name, lat, lng, position) VALUES (1, 'Dubai', 25.2, 55.27, 0)`,
  );
  await run(
    db,
    sql`INSERT INTO restaurants (id, city_id, name, position) VALUES (1, 1, 'Grill', 0)`,
  );
  await run(
    db,
    sql`INSERT INTO categories (id, restaurant_id, name, position) VALUES (1, 1, 'Burgers', 0)`,
  );
}

const now = '2026-01-01T00:00:00Z';

/** Pairs of writes: the first is taken, the second refused on every engine. */
const refusals: {
  what: string;
  first: RawBuilder<unknown>;
  second: RawBuilder<unknown>;
  unique: boolean;
}[] = [
  {
    what: 'a second customer with the e-mail in another case',
    first: sql`INSERT INTO customers (email, name, password_hash, created_at) VALUES ('Layla@Example.com', 'L', 'h', ${now})`,
    second: sql`INSERT INTO customers (email, name, password_hash, created_at) VALUES ('layla@example.COM', 'M', 'h', ${now})`,
    unique: true,
  },
  {
    what: 'a second staff account with the e-mail in another case',
    first: sql`INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('Sara@Example.com', 'S', 'owner', 'h', ${now})`,
    second: sql`INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('SARA@example.com', 'T', 'kitchen', 'h', ${now})`,
    unique: true,
  },
  {
    what: 'a promo code that differs only in case',
    first: sql`INSERT INTO promo_codes (code, kind, percent) VALUES ('Spring', 'percent', 10)`,
    second: sql`INSERT INTO promo_codes (code, kind, amount_cents) VALUES ('SPRING', 'amount', 500)`,
    unique: true,
  },
  {
    what: 'a payment proof used twice',
    first: sql`INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at) VALUES ('stripe', 'tok_1', 'ch_1', 100, 'AED', 'paid', ${now})`,
    second: sql`INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at) VALUES ('stripe', 'tok_1', 'ch_2', 100, 'AED', 'paid', ${now})`,
    unique: true,
  },
  {
    what: 'a product with a price below zero',
    first: sql`INSERT INTO products (restaurant_id, category_id, name, price_cents, position) VALUES (1, 1, 'Fries', 200, 0)`,
    second: sql`INSERT INTO products (restaurant_id, category_id, name, price_cents, position) VALUES (1, 1, 'Debt', -1, 1)`,
    unique: false,
  },
  {
    what: 'a staff role the console does not know',
    first: sql`INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('k@example.com', 'K', 'kitchen', 'h', ${now})`,
    second: sql`INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('c@example.com', 'C', 'chef', 'h', ${now})`,
    unique: false,
  },
  {
    what: 'a product of a category that is not there',
    first: sql`INSERT INTO products (restaurant_id, category_id, name, price_cents, position) VALUES (1, 1, 'Cola', 100, 2)`,
    second: sql`INSERT INTO products (restaurant_id, category_id, name, price_cents, position) VALUES (1, 99, 'Ghost', 100, 3)`,
    unique: false,
  },
  {
    what: 'a promo code of a kind there is none of',
    first: sql`INSERT INTO promo_codes (code, kind, percent) VALUES ('TEN', 'percent', 10)`,
    second: sql`INSERT INTO promo_codes (code, kind, percent) VALUES ('FREE', 'free', 10)`,
    unique: false,
  },
  {
    what: 'a promo code worth nothing',
    first: sql`INSERT INTO promo_codes (code, kind, amount_cents) VALUES ('ONE', 'amount', 1)`,
    second: sql`INSERT INTO promo_codes (code, kind, amount_cents) VALUES ('ZERO', 'amount', 0)`,
    unique: false,
  },
  {
    what: 'a payment in a state there is none of',
    first: sql`INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at) VALUES ('paypal', 'p1', 'c1', 100, 'AED', 'refunded', ${now})`,
    second: sql`INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at) VALUES ('paypal', 'p2', 'c2', 100, 'AED', 'lost', ${now})`,
    unique: false,
  },
  {
    what: 'a staff language the console is not written in',
    first: sql`INSERT INTO staff (email, name, role, language, password_hash, created_at) VALUES ('a@example.com', 'A', 'manager', 'ar', 'h', ${now})`,
    second: sql`INSERT INTO staff (email, name, role, language, password_hash, created_at) VALUES ('f@example.com', 'F', 'manager', 'fr', 'h', ${now})`,
    unique: false,
  },
  {
    what: 'a delivery area with a minimum order below zero',
    first: sql`INSERT INTO delivery_areas (city_id, name, price_cents, coords, position, min_order_cents) VALUES (1, 'A', 100, '[]', 0, 1000)`,
    second: sql`INSERT INTO delivery_areas (city_id, name, price_cents, coords, position, min_order_cents) VALUES (1, 'B', 100, '[]', 1, -1)`,
    unique: false,
  },
];

describe.each(kinds)('the rules of the data on %s', (kind) => {
  it.each(refusals)('refuses $what', async ({ first, second, unique }) => {
    const db = await migratedDatabase(kind);
    await catalogBase(db);
    await run(db, first);
    const refused = await run(db, second).then(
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
    const id = await insertId(
      db,
      sql`INSERT INTO order_statuses (name, position) VALUES ('New', 0)`,
    );
    const next = await insertId(
      db,
      sql`INSERT INTO order_statuses (name, position) VALUES ('Done', 1)`,
    );
    expect(typeof id).toBe('number');
    expect(next).toBe(id + 1);
    expect(await value(db, sql`SELECT lat FROM cities WHERE id = 1`)).toBe(25.2);
  });
});

/** The changes Kysely's migrator recorded as applied. */
function recorded(db: Database): Promise<string[]> {
  return column<string>(db, sql`SELECT name FROM kysely_migration ORDER BY name`);
}

async function hasTable(db: Database, name: string): Promise<boolean> {
  const found =
    db.engine === 'sqlite'
      ? await value(db, sql`SELECT name FROM sqlite_schema WHERE type = 'table' AND name = ${name}`)
      : await value(db, sql`SELECT to_regclass(${name})::text`);
  return found !== undefined && found !== null;
}

/**
 * A database as releases up to 1.2.1 left it: their schema, their record of versions 1 to
 * `reached`, and a setting of the brand's.
 */
async function olderReleaseDatabase(kind: Kind, reached: number, store?: Store): Promise<Database> {
  const db = await emptyDatabase(kind, store);
  await db.transaction(async (tx) => {
    await baseline(tx.executor as unknown as SchemaDb, kind);
    await run(
      tx,
      sql`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
    );
    for (let version = 1; version <= reached; version++) {
      await run(
        tx,
        sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${version}, ${`version ${version}`}, ${now})`,
      );
    }
    await run(tx, sql`INSERT INTO settings (key, value) VALUES ('currency', '"AED"')`);
  });
  return db;
}

/** A later change of the history, as the next release will add one. */
const addsNickname: SchemaChange = {
  async up(db) {
    await db.schema.alterTable('customers').addColumn('nickname', 'text').execute();
  },
};
/** Named after every change of the history, as the next one will be. */
const laterName = '9999-nickname';
const withLaterChange = { ...schemaHistory, [laterName]: addsNickname };
/** Every change of the history, in order. */
const wholeHistory = Object.keys(schemaHistory);

describe.each(kinds)('migrating on %s', (kind) => {
  it('applies the whole history on an empty database once, and nothing the second time', async () => {
    const db = await emptyDatabase(kind);
    expect(wholeHistory.slice(0, 2)).toEqual(['0001-baseline', '0002-money-in-minor-units']);
    expect(await migrate(db)).toEqual(wholeHistory);
    expect(await migrate(db)).toEqual([]);
    expect(await recorded(db)).toEqual(wholeHistory);
    expect(await hasTable(db, 'schema_migrations')).toBe(false);
  });

  it('adds no rows to an empty database', async () => {
    const db = await migratedDatabase(kind);
    for (const table of ['settings', 'order_statuses']) {
      expect(await value(db, sql`SELECT COUNT(*) FROM ${sql.id(table)}`)).toBe(0);
    }
  });

  it('applies a later change on a database at the last change, and only that', async () => {
    const db = await migratedDatabase(kind);
    expect(await migrate(db, withLaterChange)).toEqual([laterName]);
    expect(await migrate(db, withLaterChange)).toEqual([]);
    await catalogBase(db);
    await run(
      db,
      sql`INSERT INTO customers (email, name, password_hash, created_at, nickname) VALUES ('n@example.com', 'N', 'h', ${now}, 'Nan')`,
    );
    expect(await value(db, sql`SELECT nickname FROM customers`)).toBe('Nan');
  });

  it('takes a database of release 1.2.1 as at the baseline, keeps its rows, and goes on', async () => {
    const db = await olderReleaseDatabase(kind, 8);
    expect(await migrate(db, withLaterChange)).toEqual([...wholeHistory, laterName]);
    expect(await hasTable(db, 'schema_migrations')).toBe(false);
    expect(await recorded(db)).toEqual([...wholeHistory, laterName]);
    expect(await value(db, sql`SELECT value FROM settings WHERE key = 'currency'`)).toBe('"AED"');
    expect(await migrate(db, withLaterChange)).toEqual([]);
  });

  it.each([0, 5, 7])(
    'refuses a database an older release left at version %i, and leaves it as it was',
    async (reached) => {
      const db = await olderReleaseDatabase(kind, reached);
      const refused = await migrate(db).then(
        () => null,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(OlderSchemaRefused);
      expect((refused as Error).message).toMatch(
        new RegExp(
          `version ${reached === 0 ? 'none' : reached} of 8.*Start release 1\\.2\\.1 on it once`,
        ),
      );
      expect(await hasTable(db, 'kysely_migration')).toBe(false);
      expect(
        await column(db, sql`SELECT version FROM schema_migrations ORDER BY version`),
      ).toHaveLength(reached);
    },
  );
});

describe.skipIf(!postgresUrl)('migrating PostgreSQL from several nodes at once', () => {
  async function nodesOn(store: Store, first?: Database): Promise<Database[]> {
    const nodes: Database[] = first ? [first] : [];
    while (nodes.length < 3) nodes.push(await emptyDatabase('postgres', store));
    return nodes;
  }

  it('applies the history once however many start together on an empty database', async () => {
    const nodes = await nodesOn(freshStore('postgres'));
    const applied = await Promise.all(nodes.map((db) => migrate(db, withLaterChange)));
    expect(applied.flat().sort()).toEqual([...wholeHistory, laterName]);
    expect(await recorded(nodes[0] as Database)).toEqual([...wholeHistory, laterName]);
  });

  it('takes a database of release 1.2.1 over once however many start together', async () => {
    const store = freshStore('postgres');
    const nodes = await nodesOn(store, await olderReleaseDatabase('postgres', 8, store));
    const applied = await Promise.all(nodes.map((db) => migrate(db)));
    expect(applied.flat()).toEqual(wholeHistory);
    expect(await hasTable(nodes[1] as Database, 'schema_migrations')).toBe(false);
  });

  it('keeps its record in the schema of its tables, apart from the other schemas', async () => {
    const db = await migratedDatabase('postgres');
    const schemas = await column<string>(
      db,
      sql`SELECT table_schema FROM information_schema.tables WHERE table_name = 'kysely_migration' AND table_schema = current_schema()`,
    );
    expect(schemas).toHaveLength(1);
    const other = await migratedDatabase('postgres');
    expect(await recorded(other)).toEqual(wholeHistory);
  });

  it('makes the sequence that numbers the messages between nodes', async () => {
    const db = await migratedDatabase('postgres');
    const first = await value<number>(db, sql`SELECT nextval('change_ids')`);
    expect(await value(db, sql`SELECT nextval('change_ids')`)).toBe((first ?? 0) + 1);
  });
});

const root = resolve(__dirname, '..', '..');

/** `npm run migrate` as a shell runs it, with `env` in place of the services' variables. */
async function migrateCommand(
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  const base = withoutSharedServices(process.env);
  const cli = join(root, 'server', 'src', 'cli', 'migrate.ts');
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
      expect(await migrateCommand(env)).toEqual({
        code: 0,
        out: `Migrated ${place}: applied ${wholeHistory.join(', ')}; now at ${wholeHistory.at(-1)}.\n`,
        err: '',
      });
      expect(await migrateCommand(env)).toEqual({
        code: 0,
        out: `${place} is up to date at ${wholeHistory.at(-1)}.\n`,
        err: '',
      });
      const db = await emptyDatabase(kind, store);
      expect(await recorded(db)).toEqual(wholeHistory);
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
