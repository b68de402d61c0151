/*
 * Holds the numbered schema changes for SQLite and PostgreSQL and brings a database up to the
 * newest of them. For each change in order of version, `migrate` opens a transaction, waits for
 * its turn on PostgreSQL, and looks in the table `schema_migrations` for the version. When it is
 * not there, the script for the engine is split into statements and run one by one, then the
 * migration's own `run` rewrites rows, and last the version is recorded. That table is the state
 * nodes share: the change and its record commit together, so a node finds either both or neither.
 */
import type { Database, Engine, Transaction } from './database';
import { normalisedPhone, phoneRegion } from '../domain/phones';
import type { SettingsRecord } from '../domain/settings';

/** What a migration may need beyond the database: the settings this run adds to the stored ones. */
export interface MigrationContext {
  /**
   * Laid over the stored settings key by key, so a value given here wins. `migrate` hands it on to
   * each `run` and takes it as empty when its caller gives none.
   */
  settingsOverride: SettingsRecord;
}

/** The change as each engine writes it, where they differ. */
export type EngineSql = Record<Engine, string>;

/**
 * One step of the schema. Whether it has been applied is told by `version` alone, so the number
 * must be unique in the list: a second migration with the same number would be found in
 * `schema_migrations` and skipped. The `name` is stored beside it for people to read and is
 * compared with nothing.
 */
export interface Migration {
  version: number;
  name: string;
  /**
   * A single string is run on both engines, so it may hold only SQL that both accept. Where they
   * differ, as in how an id numbers itself or how a column ignores case, give a text for each;
   * `EngineSql` requires both keys, so leaving one engine out does not compile.
   */
  sql: string | EngineSql;
  /** Rewrites rows as SQL alone cannot, after `sql`, in the same transaction. */
  run?: (tx: Transaction, context: MigrationContext) => Promise<void>;
}

/**
 * Writes each stored order's phone in the one form new orders get, read with the region of the
 * brand's settings. A number that cannot be read that way keeps the digits it was counted by.
 */
async function normaliseOrderPhones(tx: Transaction, context: MigrationContext): Promise<void> {
  // Settings are stored as JSON text: the script of version 5 writes AE with its double quotes,
  // and parsing takes them off. That script has already run when this reads. A database with no
  // such row gives undefined, which is passed on unparsed, since `JSON.parse` would throw on it.
  const stored = await tx.value<string>("SELECT value FROM settings WHERE key = 'phone_region'");
  // The override is spread last, so its region replaces the stored one: with AE stored and GB in
  // the override, `phoneRegion` is given GB. An override that does not name the region leaves the
  // stored one in place.
  const region = phoneRegion({
    phone_region: stored === undefined ? undefined : (JSON.parse(stored) as unknown),
    ...context.settingsOverride,
  });
  // The highest id done so far. Orders are read in pages that each start after it, so at most 5000
  // are in memory at a time. With ids 1 to 12000 the pages end at 5000, 10000 and 12000, and a
  // fourth, empty one ends the loop. Generated ids start at 1, so starting from 0 takes in the
  // first order.
  let after = 0;
  for (;;) {
    const rows = await tx.all<{ id: number; phone: string }>(
      'SELECT id, phone FROM orders WHERE id > ? ORDER BY id LIMIT 5000',
      [after],
    );
    const last = rows.at(-1);
    // An empty page is the only way out of the loop, so a table without orders is done after one
    // query. A page shorter than the limit does not end it; one more query finds nothing left.
    if (!last) return;
    for (const row of rows) {
      // Worked out from `phone`, which is left as it was, and not from the digits the column held
      // until now: those have lost the plus sign that marks an international number. The column
      // has its new name here because the script of version 5 renamed it first. Changing it does
      // not move a row in the order of ids, so the paging neither skips nor repeats an order.
      await tx.run('UPDATE orders SET phone_normalised = ? WHERE id = ?', [
        normalisedPhone(row.phone, region),
        row.id,
      ]);
    }
    // Taken from the last row and not counted up by 5000, because ids may have gaps: a page that
    // ends at id 7001 is followed by the first order above 7001, however many rows came before it.
    after = last.id;
  }
}

/**
 * Numbered schema changes, applied in order at start. Never edit one that has shipped:
 * add a new one. Money is stored in the brand's currency as REAL with two decimals.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'catalog, accounts and orders',
    sql: {
      sqlite: `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE cities (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE restaurants (
        id INTEGER PRIMARY KEY,
        city_id INTEGER NOT NULL REFERENCES cities(id),
        name TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        image TEXT,
        position INTEGER NOT NULL
      );

      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
        parent_id INTEGER REFERENCES categories(id),
        name TEXT NOT NULL,
        image TEXT,
        position INTEGER NOT NULL
      );
      CREATE INDEX categories_restaurant ON categories(restaurant_id, position);

      CREATE TABLE products (
        id INTEGER PRIMARY KEY,
        restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
        category_id INTEGER NOT NULL REFERENCES categories(id),
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        price REAL NOT NULL CHECK (price >= 0),
        price_old REAL,
        tax_value REAL NOT NULL DEFAULT 0 CHECK (tax_value >= 0),
        images TEXT NOT NULL DEFAULT '[]',
        position INTEGER NOT NULL
      );
      CREATE INDEX products_category ON products(category_id, position);

      CREATE TABLE delivery_areas (
        id INTEGER PRIMARY KEY,
        city_id INTEGER NOT NULL REFERENCES cities(id),
        name TEXT NOT NULL,
        price REAL NOT NULL CHECK (price >= 0),
        coords TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE news (
        id INTEGER PRIMARY KEY,
        city_id INTEGER REFERENCES cities(id),
        title TEXT NOT NULL,
        announce TEXT NOT NULL,
        full_text TEXT NOT NULL,
        image TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE order_statuses (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE promo_codes (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE COLLATE NOCASE,
        kind TEXT NOT NULL CHECK (kind IN ('percent', 'amount')),
        value REAL NOT NULL CHECK (value > 0),
        valid_until TEXT,
        max_uses INTEGER,
        uses INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        city_id INTEGER REFERENCES cities(id),
        password_hash TEXT NOT NULL,
        loyalty_points REAL NOT NULL DEFAULT 0,
        loyalty_reward REAL NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );

      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        customer_id INTEGER REFERENCES customers(id),
        restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
        city_id INTEGER REFERENCES cities(id),
        delivery_area_id INTEGER NOT NULL REFERENCES delivery_areas(id),
        order_status_id INTEGER NOT NULL REFERENCES order_statuses(id),
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        comment TEXT NOT NULL DEFAULT '',
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        payment_method TEXT NOT NULL,
        stripe_token TEXT,
        paypal_id TEXT,
        promo_code_id INTEGER REFERENCES promo_codes(id),
        products_price REAL NOT NULL,
        discount REAL NOT NULL,
        loyalty REAL NOT NULL,
        total REAL NOT NULL,
        tax REAL NOT NULL,
        total_with_tax REAL NOT NULL,
        delivery_price REAL NOT NULL,
        loyalty_points_earned REAL NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX orders_customer ON orders(customer_id, id);

      CREATE TABLE ordered_products (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL,
        count INTEGER NOT NULL CHECK (count BETWEEN 1 AND 99),
        price REAL NOT NULL,
        product_data TEXT NOT NULL
      );
      CREATE INDEX ordered_products_order ON ordered_products(order_id, id);

      CREATE TABLE push_tokens (
        push_token TEXT PRIMARY KEY,
        customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
        updated_at TEXT NOT NULL
      );
    `,
      postgres: `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE cities (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        lat DOUBLE PRECISION NOT NULL,
        lng DOUBLE PRECISION NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE restaurants (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        city_id BIGINT NOT NULL REFERENCES cities(id),
        name TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        image TEXT,
        position INTEGER NOT NULL
      );

      CREATE TABLE categories (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        restaurant_id BIGINT NOT NULL REFERENCES restaurants(id),
        parent_id BIGINT REFERENCES categories(id),
        name TEXT NOT NULL,
        image TEXT,
        position INTEGER NOT NULL
      );
      CREATE INDEX categories_restaurant ON categories(restaurant_id, position);

      CREATE TABLE products (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        restaurant_id BIGINT NOT NULL REFERENCES restaurants(id),
        category_id BIGINT NOT NULL REFERENCES categories(id),
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        price DOUBLE PRECISION NOT NULL CHECK (price >= 0),
        price_old DOUBLE PRECISION,
        tax_value DOUBLE PRECISION NOT NULL DEFAULT 0 CHECK (tax_value >= 0),
        images TEXT NOT NULL DEFAULT '[]',
        position INTEGER NOT NULL
      );
      CREATE INDEX products_category ON products(category_id, position);

      CREATE TABLE delivery_areas (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        city_id BIGINT NOT NULL REFERENCES cities(id),
        name TEXT NOT NULL,
        price DOUBLE PRECISION NOT NULL CHECK (price >= 0),
        coords TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE news (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        city_id BIGINT REFERENCES cities(id),
        title TEXT NOT NULL,
        announce TEXT NOT NULL,
        full_text TEXT NOT NULL,
        image TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE order_statuses (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      -- Codes are told apart regardless of case, as SQLite's NOCASE column does.
      CREATE TABLE promo_codes (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        code TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('percent', 'amount')),
        value DOUBLE PRECISION NOT NULL CHECK (value > 0),
        valid_until TEXT,
        max_uses INTEGER,
        uses INTEGER NOT NULL DEFAULT 0
      );
      CREATE UNIQUE INDEX promo_codes_code ON promo_codes(upper(code));

      -- One account per e-mail address whatever its case, as SQLite's NOCASE column does.
      CREATE TABLE customers (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        email TEXT NOT NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        city_id BIGINT REFERENCES cities(id),
        password_hash TEXT NOT NULL,
        loyalty_points DOUBLE PRECISION NOT NULL DEFAULT 0,
        loyalty_reward DOUBLE PRECISION NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX customers_email ON customers(lower(email));

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        customer_id BIGINT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );

      CREATE TABLE orders (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        customer_id BIGINT REFERENCES customers(id),
        restaurant_id BIGINT NOT NULL REFERENCES restaurants(id),
        city_id BIGINT REFERENCES cities(id),
        delivery_area_id BIGINT NOT NULL REFERENCES delivery_areas(id),
        order_status_id BIGINT NOT NULL REFERENCES order_statuses(id),
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        comment TEXT NOT NULL DEFAULT '',
        lat DOUBLE PRECISION NOT NULL,
        lng DOUBLE PRECISION NOT NULL,
        payment_method TEXT NOT NULL,
        stripe_token TEXT,
        paypal_id TEXT,
        promo_code_id BIGINT REFERENCES promo_codes(id),
        products_price DOUBLE PRECISION NOT NULL,
        discount DOUBLE PRECISION NOT NULL,
        loyalty DOUBLE PRECISION NOT NULL,
        total DOUBLE PRECISION NOT NULL,
        tax DOUBLE PRECISION NOT NULL,
        total_with_tax DOUBLE PRECISION NOT NULL,
        delivery_price DOUBLE PRECISION NOT NULL,
        loyalty_points_earned DOUBLE PRECISION NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX orders_customer ON orders(customer_id, id);

      CREATE TABLE ordered_products (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_id BIGINT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        product_id BIGINT NOT NULL,
        count INTEGER NOT NULL CHECK (count BETWEEN 1 AND 99),
        price DOUBLE PRECISION NOT NULL,
        product_data TEXT NOT NULL
      );
      CREATE INDEX ordered_products_order ON ordered_products(order_id, id);

      CREATE TABLE push_tokens (
        push_token TEXT PRIMARY KEY,
        customer_id BIGINT REFERENCES customers(id) ON DELETE SET NULL,
        updated_at TEXT NOT NULL
      );
    `,
    },
  },
  {
    version: 2,
    name: 'payment proofs of the stand-ins',
    sql: `
      -- Card tokens and PayPal orders issued by the demo stand-ins; never any card data.
      CREATE TABLE stand_in_payments (
        method TEXT NOT NULL CHECK (method IN ('stripe', 'paypal')),
        proof TEXT NOT NULL,
        completed INTEGER NOT NULL DEFAULT 0,
        amount TEXT,
        currency TEXT,
        created_at TEXT NOT NULL,
        PRIMARY KEY (method, proof)
      );
      CREATE INDEX orders_stripe_token ON orders(stripe_token) WHERE stripe_token IS NOT NULL;
      CREATE INDEX orders_paypal_id ON orders(paypal_id) WHERE paypal_id IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: 'token use, loyalty on delivery, promo limits per customer',
    sql: `
      ALTER TABLE tokens ADD COLUMN last_used_at TEXT;
      UPDATE tokens SET last_used_at = created_at;
      CREATE INDEX tokens_customer ON tokens(customer_id, created_at);

      -- Points are credited when an order is delivered; orders placed before were credited when placed.
      ALTER TABLE orders ADD COLUMN loyalty_awarded INTEGER NOT NULL DEFAULT 0;
      UPDATE orders SET loyalty_awarded = 1;
      CREATE INDEX orders_customer_status ON orders(customer_id, order_status_id);

      -- The phone's digits: a guest's promo uses are counted by phone number.
      ALTER TABLE orders ADD COLUMN phone_digits TEXT NOT NULL DEFAULT '';
      UPDATE orders SET phone_digits = REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(
        phone, ' ', ''), '+', ''), '-', ''), '(', ''), ')', ''), '.', '');
      CREATE INDEX orders_promo_phone ON orders(promo_code_id, phone_digits);
      CREATE INDEX orders_promo_customer ON orders(promo_code_id, customer_id);

      ALTER TABLE promo_codes ADD COLUMN per_customer_limit INTEGER;
      UPDATE promo_codes SET per_customer_limit = 1 WHERE code = 'WELCOME5';
    `,
  },
  {
    version: 4,
    name: 'charges, refunds, a cancelled status and answered order attempts',
    sql: {
      sqlite: `
      -- A status outside the stages an order walks through: an order there was called off.
      ALTER TABLE order_statuses ADD COLUMN cancels INTEGER NOT NULL DEFAULT 0;
      INSERT INTO order_statuses (name, position, cancels)
        SELECT 'Cancelled', MAX(position) + 1, 1 FROM order_statuses HAVING COUNT(*) > 0;

      -- Every online payment the backend has taken, the order holding it (none while it waits
      -- for a corrected order), and whether its money went back. Amounts in minor units.
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        method TEXT NOT NULL CHECK (method IN ('stripe', 'paypal')),
        proof TEXT NOT NULL,
        reference TEXT NOT NULL,
        amount_minor INTEGER NOT NULL,
        currency TEXT NOT NULL,
        order_id INTEGER UNIQUE REFERENCES orders(id),
        state TEXT NOT NULL CHECK (state IN ('paid', 'refund_due', 'refunded')),
        refund_reason TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (method, proof)
      );
      CREATE INDEX payments_state ON payments(state, created_at);

      -- Money given back: a record of its own, never a deletion.
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY,
        payment_id INTEGER NOT NULL REFERENCES payments(id),
        amount_minor INTEGER NOT NULL,
        reason TEXT NOT NULL,
        reference TEXT,
        created_at TEXT NOT NULL
      );

      ALTER TABLE orders ADD COLUMN cancel_reason TEXT;

      -- The answer to an order attempt, by the Idempotency-Key the app sent with it.
      CREATE TABLE order_attempts (
        scope TEXT NOT NULL,
        attempt_key TEXT NOT NULL,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        created_at TEXT NOT NULL,
        PRIMARY KEY (scope, attempt_key)
      );
      CREATE INDEX order_attempts_created ON order_attempts(created_at);

      -- What a stand-in card token will do when charged (a test card's behaviour, never its number),
      -- the stand-ins' captures and refunds, and the answers they gave per idempotency key.
      ALTER TABLE stand_in_payments ADD COLUMN card_outcome TEXT;
      ALTER TABLE stand_in_payments ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE stand_in_payments ADD COLUMN reference TEXT;
      CREATE TABLE stand_in_charges (
        reference TEXT PRIMARY KEY,
        method TEXT NOT NULL,
        proof TEXT NOT NULL,
        amount_minor INTEGER NOT NULL,
        currency TEXT NOT NULL,
        refunded_minor INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE stand_in_answers (
        idempotency_key TEXT PRIMARY KEY,
        status INTEGER NOT NULL,
        body TEXT NOT NULL
      );
    `,
      postgres: `
      ALTER TABLE order_statuses ADD COLUMN cancels INTEGER NOT NULL DEFAULT 0;
      INSERT INTO order_statuses (name, position, cancels)
        SELECT 'Cancelled', MAX(position) + 1, 1 FROM order_statuses HAVING COUNT(*) > 0;

      CREATE TABLE payments (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        method TEXT NOT NULL CHECK (method IN ('stripe', 'paypal')),
        proof TEXT NOT NULL,
        reference TEXT NOT NULL,
        amount_minor BIGINT NOT NULL,
        currency TEXT NOT NULL,
        order_id BIGINT UNIQUE REFERENCES orders(id),
        state TEXT NOT NULL CHECK (state IN ('paid', 'refund_due', 'refunded')),
        refund_reason TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (method, proof)
      );
      CREATE INDEX payments_state ON payments(state, created_at);

      CREATE TABLE refunds (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        payment_id BIGINT NOT NULL REFERENCES payments(id),
        amount_minor BIGINT NOT NULL,
        reason TEXT NOT NULL,
        reference TEXT,
        created_at TEXT NOT NULL
      );

      ALTER TABLE orders ADD COLUMN cancel_reason TEXT;

      CREATE TABLE order_attempts (
        scope TEXT NOT NULL,
        attempt_key TEXT NOT NULL,
        order_id BIGINT NOT NULL REFERENCES orders(id),
        created_at TEXT NOT NULL,
        PRIMARY KEY (scope, attempt_key)
      );
      CREATE INDEX order_attempts_created ON order_attempts(created_at);

      ALTER TABLE stand_in_payments ADD COLUMN card_outcome TEXT;
      ALTER TABLE stand_in_payments ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE stand_in_payments ADD COLUMN reference TEXT;
      CREATE TABLE stand_in_charges (
        reference TEXT PRIMARY KEY,
        method TEXT NOT NULL,
        proof TEXT NOT NULL,
        amount_minor BIGINT NOT NULL,
        currency TEXT NOT NULL,
        refunded_minor BIGINT NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE stand_in_answers (
        idempotency_key TEXT PRIMARY KEY,
        status INTEGER NOT NULL,
        body TEXT NOT NULL
      );
    `,
    },
  },
  {
    version: 5,
    name: 'phone numbers in one form',
    sql: `
      -- Databases seeded before the brand had a phone region hold the demo brand, whose is AE.
      INSERT INTO settings (key, value)
        SELECT 'phone_region', '"AE"' WHERE EXISTS (SELECT 1 FROM settings)
          AND NOT EXISTS (SELECT 1 FROM settings WHERE key = 'phone_region');

      -- A guest's promo uses are counted by the phone in one form (E.164 where it can be read,
      -- else its digits); the digits kept so far are its start.
      ALTER TABLE orders RENAME COLUMN phone_digits TO phone_normalised;
    `,
    run: normaliseOrderPhones,
  },
  {
    version: 6,
    name: 'password reset links',
    sql: `
      -- A link sent to reset a forgotten password: only the hash of its token is kept, so the
      -- table cannot be read for a working link. A link is used once, and not after it expires.
      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX password_resets_customer ON password_resets(customer_id);
      CREATE INDEX password_resets_expires ON password_resets(expires_at);
    `,
  },
  {
    version: 7,
    name: 'staff, their sessions and audit log; catalog switches staff set',
    sql: {
      sqlite: `
      -- The brand's staff, apart from customers: a customer's login never opens the console.
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('owner', 'manager', 'kitchen')),
        language TEXT NOT NULL DEFAULT 'en' CHECK (language IN ('ar', 'en')),
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );

      -- A signed-in console: only the hash of the cookie's id is kept, so the table cannot be
      -- read for a working session. Ended by idleness, sign-out or a password change.
      CREATE TABLE staff_sessions (
        id_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

      -- Who changed what and when, with the values before and after, written in the change's
      -- own transaction. The e-mail is copied so the entry outlives the account.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        staff_id INTEGER,
        staff_email TEXT,
        action TEXT NOT NULL,
        entity TEXT NOT NULL,
        entity_id TEXT,
        before TEXT,
        after TEXT
      );

      ALTER TABLE categories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE products ADD COLUMN sold_out INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE promo_codes ADD COLUMN valid_from TEXT;
      ALTER TABLE delivery_areas ADD COLUMN min_order REAL CHECK (min_order >= 0);
      -- Finished orders are looked up by day.
      CREATE INDEX orders_created ON orders(created_at);
    `,
      postgres: `
      CREATE TABLE staff (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        email TEXT NOT NULL,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('owner', 'manager', 'kitchen')),
        language TEXT NOT NULL DEFAULT 'en' CHECK (language IN ('ar', 'en')),
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX staff_email ON staff(lower(email));

      CREATE TABLE staff_sessions (
        id_hash TEXT PRIMARY KEY,
        staff_id BIGINT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

      CREATE TABLE audit_log (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        at TEXT NOT NULL,
        staff_id BIGINT,
        staff_email TEXT,
        action TEXT NOT NULL,
        entity TEXT NOT NULL,
        entity_id TEXT,
        before TEXT,
        after TEXT
      );

      ALTER TABLE categories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE products ADD COLUMN sold_out INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE promo_codes ADD COLUMN valid_from TEXT;
      ALTER TABLE delivery_areas ADD COLUMN min_order DOUBLE PRECISION CHECK (min_order >= 0);
      CREATE INDEX orders_created ON orders(created_at);
    `,
    },
  },
  {
    version: 8,
    name: 'numbers of the messages between nodes; refunds claimed by one node',
    // The change bus numbers what it sends across nodes; one node alone numbers in memory.
    // A node asking a provider for a refund claims the payment until then, so no other node
    // asks for the same money at the same time.
    sql: {
      sqlite: 'ALTER TABLE payments ADD COLUMN refund_claimed_until TEXT',
      postgres: `CREATE SEQUENCE change_ids;
        ALTER TABLE payments ADD COLUMN refund_claimed_until TEXT`,
    },
  },
];

/** Any number, the same on every node: the migration lock of PostgreSQL. */
const migrationLock = 7_242_001;

/**
 * Takes the migration lock of PostgreSQL, held until the transaction ends. A SERIALIZABLE
 * transaction reads the data as it was at its first statement, which is this wait: a node that
 * waited would not see the versions the node before it applied, and apply them again. So the
 * migration reads what is committed at each statement instead; the lock keeps migrations apart.
 */
async function waitForTurn(tx: Transaction): Promise<void> {
  // Must stay the first statement of the transaction: PostgreSQL refuses to change the isolation
  // level once a query has run in it. A read or a lock placed above this line would make every
  // migration fail there.
  await tx.run('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
  // Blocks until no other transaction holds the lock. PostgreSQL releases it at commit and at
  // rollback alike, so there is no unlock to forget, and a migration that fails does not keep the
  // next node waiting. The lock belongs to the whole database and not to a schema, so nodes
  // working in two schemas of one database wait for each other too. The number has to stay the
  // same from release to release, or nodes of an old and a new one would no longer keep each other
  // out.
  await tx.run('SELECT pg_advisory_xact_lock(?)', [migrationLock]);
}

function sqlFor(migration: Migration, engine: Engine): string {
  // A plain string is the same for both engines; otherwise the text under the engine's name is
  // taken. For version 8 that is one statement on SQLite and two on PostgreSQL.
  return typeof migration.sql === 'string' ? migration.sql : migration.sql[engine];
}

/**
 * Reads which versions the database has, making the table that records them when it is not there
 * yet, so a new database needs no step of its own. It runs inside the migration's transaction: if
 * that rolls back on a new database, the table goes with it and the next attempt makes it again.
 * On PostgreSQL call it only with the migration lock held, since two nodes creating the same table
 * at once can collide even with `IF NOT EXISTS`.
 */
async function appliedVersions(tx: Transaction): Promise<Set<number>> {
  await tx.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  return new Set(await tx.column<number>('SELECT version FROM schema_migrations'));
}

/**
 * Applies every migration newer than the database, each in its own transaction. Nodes that
 * start together take turns: on PostgreSQL each migration holds a lock and looks again at what
 * is applied once it has it.
 */
export async function migrate(
  db: Database,
  list: Migration[] = migrations,
  context: MigrationContext = { settingsOverride: {} },
): Promise<number[]> {
  // The versions this call applied, in ascending order. It stays empty when the database was up to
  // date or when another node applied everything first.
  const done: number[] = [];
  // Sorts a copy, so the caller's list, by default the shared `migrations`, keeps its order. The
  // versions are compared as numbers, which puts 10 after 9. They run strictly one after the
  // other, since later changes build on earlier ones: version 5 renames a column that version 3
  // added.
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    // One transaction for each migration, not one for all. If version 7 fails, its error leaves
    // `migrate` and version 8 is not tried, but versions 1 to 6 stay committed, and the next start
    // goes on from 7.
    const applied = await db.transaction(async (tx) => {
      // Comes before the look at the applied versions, so that what is read there cannot change
      // before this migration commits. SQLite knows neither of the two statements, so it skips the
      // wait.
      if (tx.engine === 'postgres') await waitForTurn(tx);
      // Asks for this very version, not for the highest one. A database that has 1, 2 and 4 would
      // still be given 3, after 4 is already in place, so a new migration should take a number
      // above all the others. Looking again for each migration is what lets a node that waited see
      // the work of the node before it and skip it.
      if ((await appliedVersions(tx)).has(migration.version)) return false;
      await runScript(tx, sqlFor(migration, tx.engine));
      // After the script, because the code relies on what the script has done:
      // `normaliseOrderPhones` needs the renamed column and the region that version 5 stores. It
      // must write through the `tx` it is given, or its changes would not roll back with the rest.
      await migration.run?.(tx, context);
      // In the same transaction as the change, which works because both engines can roll back
      // schema changes. Recorded in a transaction of its own, a crash between the two would leave
      // a changed schema without its record, and the next start would run the script again and
      // fail on a table that exists. The version is the primary key, so a second record of it is
      // refused. The time is UTC in ISO form and decides nothing here.
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      return true;
    });
    // Added out here and not in the callback, so a version is listed only once its transaction has
    // committed; one that was skipped gave false and is left out.
    if (applied) done.push(migration.version);
  }
  return done;
}

/** Several statements in one text, as schema changes are written. */
async function runScript(tx: Transaction, script: string): Promise<void> {
  // Each statement is awaited before the next, as the later ones need the earlier: version 3 adds
  // `last_used_at` and then fills it. The first one to fail throws and ends the script, and the
  // transaction around it takes back those before it.
  for (const statement of splitStatements(script)) await tx.run(statement);
}

/** The statements of a script, split at the semicolons outside quotes and comments. */
export function splitStatements(script: string): string[] {
  // Goes through the text once, character by character, gathering a statement in `current`. It
  // knows single and double quotes and comments that start with two dashes, and nothing else. A
  // statement with semicolons of its own inside, such as a trigger body or a dollar-quoted
  // function, would be cut apart, so such a change does not belong in a script; a migration can
  // send it whole from its `run`.
  const statements: string[] = [];
  let current = '';
  // The quote character that opened the text being read, or null outside quotes. Keeping which one
  // it was lets the other kind stand inside: the double quotes in version 5's '"AE"' neither open
  // nor close anything.
  let quote: string | null = null;
  for (let i = 0; i < script.length; i++) {
    const char = script[i] as string;
    // Checked before anything else, so a semicolon or two dashes inside quotes are plain text. A
    // quote doubled to escape it needs no case of its own: in 'it''s' the second mark closes the
    // text and the third opens it again at once, with nothing in between to misread.
    if (quote) {
      current += char;
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      quote = char;
      current += char;
    } else if (char === '-' && script[i + 1] === '-') {
      const end = script.indexOf('\n', i);
      // Moves to the line break, which the loop's own step then passes. A comment on the last line
      // has no break after it, so the index goes to the end of the script and the loop stops.
      i = end === -1 ? script.length : end;
      // Stands in for the break that was skipped, so the words before the comment and those on the
      // next line do not run together.
      current += '\n';
    } else if (char === ';') {
      // The semicolon itself is not kept. Nothing is added when only white space has gathered, as
      // after a doubled semicolon or one that follows nothing but comments, so no empty statement
      // is sent to the database.
      if (current.trim()) statements.push(current.trim());
      current = '';
    } else current += char;
  }
  // The last statement may lack its semicolon, as both texts of version 8 do. After a script that
  // ends with one, only white space is left here and nothing is added.
  if (current.trim()) statements.push(current.trim());
  return statements;
}
