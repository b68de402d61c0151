/*
 * Creates the starting tables, indexes and constraints through Kysely's schema builder, one DDL
 * statement at a time. `baseline` awaits one function per subject area. The order is part of the
 * design, because later tables hold foreign keys to earlier ones. The functions share no state
 * beyond `db` and `engine`: those that need engine-specific column types ask the helpers for them
 * first, then use them in their tables. Statements carry no "if not exists", so a run against a
 * schema that already has these tables fails instead of skipping them.
 */
import { sql } from 'kysely';
import type { Engine } from '../executor';
import {
  caseInsensitiveIndex,
  caseInsensitiveUnique,
  checked,
  idColumn,
  idType,
  postgresSequence,
  realType,
  wideInteger,
  type SchemaDb,
} from './engine-columns';

/**
 * The schema as the releases up to 1.2.1 left it, in one step: a database they made is taken
 * as having it (see previous-release.ts). Money is stored in the brand's currency as REAL with
 * two decimals; payments and refunds in minor units.
 */
export async function baseline(db: SchemaDb, engine: Engine): Promise<void> {
  await menu(db, engine);
  await deliveryAndOffers(db, engine);
  await accounts(db, engine);
  await orders(db, engine);
  await payments(db, engine);
  await standIns(db, engine);
  await staff(db, engine);
  // The change bus numbers what it sends across nodes.
  await postgresSequence(db, engine, 'change_ids');
}

/** The settings, and the catalog from cities down to products. */
async function menu(db: SchemaDb, engine: Engine): Promise<void> {
  // Columns that point at another table's id take the engine's id type, while positions and flags
  // are plain `integer` on both engines.
  const id = idType(engine);
  const real = realType(engine);
  // The primary key gives each setting one row, so changing a setting means updating its row.
  // `value` cannot be null: an unset setting is a missing row.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('cities')
    .$call(idColumn(engine))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('lat', real, (c) => c.notNull())
    .addColumn('lng', real, (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // The reference to `cities` has no delete rule, so a city that still has restaurants cannot be
  // removed while foreign keys are enforced. The same holds for the other references in this
  // function: rows must be deleted from the bottom of the catalog up.
  await db.schema
    .createTable('restaurants')
    .$call(idColumn(engine))
    .addColumn('city_id', id, (c) => c.notNull().references('cities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text')
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // `parent_id` points back into this table and is null for a category with no parent. The foreign
  // key proves only that the parent exists, not that it belongs to the same restaurant.
  await db.schema
    .createTable('categories')
    .$call(idColumn(engine))
    .addColumn('restaurant_id', id, (c) => c.notNull().references('restaurants.id'))
    .addColumn('parent_id', id, (c) => c.references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('position', 'integer', (c) => c.notNull())
    // Staff hide a category, or mark a product sold out, without removing it.
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With `restaurant_id` first and `position` second, one restaurant's categories can be read
  // already in display order. Positions are not unique, so rows that share one have no fixed order
  // between them.
  await index(db, 'categories_restaurant', 'categories', ['restaurant_id', 'position']);
  // `checked(...)` returns a function that takes the column builder, which is why it is applied to
  // `c.notNull()`. A price of 0 passes and -0.01 is refused. `price_old` may be null and has no
  // check. `images` defaults to `[]`, the text of an empty JSON array, so a product without
  // pictures still parses as a list.
  await db.schema
    .createTable('products')
    .$call(idColumn(engine))
    .addColumn('restaurant_id', id, (c) => c.notNull().references('restaurants.id'))
    .addColumn('category_id', id, (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', real, (c) => checked('price >= 0')(c.notNull()))
    .addColumn('price_old', real)
    .addColumn('tax_value', real, (c) => checked('tax_value >= 0')(c.notNull().defaultTo(0)))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('sold_out', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await index(db, 'products_category', 'products', ['category_id', 'position']);
}

/** Where the brand delivers, its news, the stages of an order and its promo codes. */
async function deliveryAndOffers(db: SchemaDb, engine: Engine): Promise<void> {
  const id = idType(engine);
  const real = realType(engine);
  // `min_order` gets its check without `notNull`, so null is accepted: a CHECK refuses a row only
  // when its condition is false, and `null >= 0` is unknown. A null therefore stays distinct from
  // a minimum of 0. `coords` is plain text to the database, which does not look at its shape.
  await db.schema
    .createTable('delivery_areas')
    .$call(idColumn(engine))
    .addColumn('city_id', id, (c) => c.notNull().references('cities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', real, (c) => checked('price >= 0')(c.notNull()))
    .addColumn('coords', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('min_order', real, checked('min_order >= 0'))
    .execute();
  await db.schema
    .createTable('news')
    .$call(idColumn(engine))
    .addColumn('city_id', id, (c) => c.references('cities.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('announce', 'text', (c) => c.notNull())
    .addColumn('full_text', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Orders point at these rows by id, so a status can be renamed or moved without touching any
  // order, but one that an order uses cannot be deleted.
  await db.schema
    .createTable('order_statuses')
    .$call(idColumn(engine))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    // A status outside the stages an order walks through: an order there was called off.
    .addColumn('cancels', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // `value` must be above 0, unlike a price, which may be 0. The limits and dates may be null.
  // `uses` is a running count on the row itself, and nothing in the table ties it to `max_uses`:
  // the transaction that takes a use has to compare them.
  await db.schema
    .createTable('promo_codes')
    .$call(idColumn(engine))
    .addColumn('code', 'text', caseInsensitiveUnique(engine))
    .addColumn('kind', 'text', (c) => checked("kind IN ('percent', 'amount')")(c.notNull()))
    .addColumn('value', real, (c) => checked('value > 0')(c.notNull()))
    .addColumn('valid_until', 'text')
    .addColumn('max_uses', 'integer')
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('per_customer_limit', 'integer')
    .addColumn('valid_from', 'text')
    .execute();
  // Codes fold to upper case, so `Summer10` and `SUMMER10` both become `SUMMER10`. The e-mail
  // columns further down fold to lower case instead, so a lookup has to fold the way its own
  // column does.
  await caseInsensitiveIndex(db, engine, {
    name: 'promo_codes_code',
    table: 'promo_codes',
    column: 'code',
    fold: 'upper',
  });
}

/**
 * Customers and the records that hang on them. Deleting a customer treats each kind differently:
 * `tokens` and `password_resets` rows go too, `push_tokens` rows stay with a null `customer_id`,
 * and an order of theirs blocks the delete, as its reference has no delete rule.
 */
async function accounts(db: SchemaDb, engine: Engine): Promise<void> {
  const id = idType(engine);
  const real = realType(engine);
  await db.schema
    .createTable('customers')
    .$call(idColumn(engine))
    .addColumn('email', 'text', caseInsensitiveUnique(engine))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_id', id, (c) => c.references('cities.id'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('loyalty_points', real, (c) => c.notNull().defaultTo(0))
    .addColumn('loyalty_reward', real, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await caseInsensitiveIndex(db, engine, {
    name: 'customers_email',
    table: 'customers',
    column: 'email',
    fold: 'lower',
  });
  // Keyed by the hash, so a presented token has to be hashed the same way before it can be looked
  // up.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', id, (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();
  // Finds one customer's tokens in order of creation. It also spares the cascade a full scan,
  // since neither engine indexes a referencing column by itself.
  await index(db, 'tokens_customer', 'tokens', ['customer_id', 'created_at']);
  // The push token is the key, so it belongs to at most one customer at a time. When another
  // customer signs in on the same device, the row has to be updated, because a second insert is
  // refused.
  await db.schema
    .createTable('push_tokens')
    .addColumn('push_token', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', id, (c) => c.references('customers.id').onDelete('set null'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // A link sent to reset a forgotten password: only the hash of its token is kept, so the
  // table cannot be read for a working link.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    // INTEGER on both engines, as the releases made it.
    .addColumn('customer_id', 'integer', (c) =>
      c.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await index(db, 'password_resets_customer', 'password_resets', ['customer_id']);
  // Lets rows be found by expiry alone, which the index on `customer_id` cannot do.
  await index(db, 'password_resets_expires', 'password_resets', ['expires_at']);
}

/**
 * Orders, their lines and the remembered order attempts. An order keeps its own copy of the name,
 * phone, address and amounts, so later edits to the customer or the menu do not change it.
 */
async function orders(db: SchemaDb, engine: Engine): Promise<void> {
  const id = idType(engine);
  const real = realType(engine);
  // `customer_id` is null for an order tied to no account. The restaurant, area, status and promo
  // code it names cannot be deleted while the order exists. `loyalty_points_earned` is stored
  // apart from the `loyalty_awarded` flag, so the amount can be fixed before it is credited and a
  // credit already made can be recognised.
  await db.schema
    .createTable('orders')
    .$call(idColumn(engine))
    .addColumn('customer_id', id, (c) => c.references('customers.id'))
    .addColumn('restaurant_id', id, (c) => c.notNull().references('restaurants.id'))
    .addColumn('city_id', id, (c) => c.references('cities.id'))
    .addColumn('delivery_area_id', id, (c) => c.notNull().references('delivery_areas.id'))
    .addColumn('order_status_id', id, (c) => c.notNull().references('order_statuses.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', real, (c) => c.notNull())
    .addColumn('lng', real, (c) => c.notNull())
    .addColumn('payment_method', 'text', (c) => c.notNull())
    .addColumn('stripe_token', 'text')
    .addColumn('paypal_id', 'text')
    .addColumn('promo_code_id', id, (c) => c.references('promo_codes.id'))
    .addColumn('products_price', real, (c) => c.notNull())
    .addColumn('discount', real, (c) => c.notNull())
    .addColumn('loyalty', real, (c) => c.notNull())
    .addColumn('total', real, (c) => c.notNull())
    .addColumn('tax', real, (c) => c.notNull())
    .addColumn('total_with_tax', real, (c) => c.notNull())
    .addColumn('delivery_price', real, (c) => c.notNull())
    .addColumn('loyalty_points_earned', real, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Points are credited when an order is delivered.
    .addColumn('loyalty_awarded', 'integer', (c) => c.notNull().defaultTo(0))
    // A guest's promo uses are counted by the phone in one form (E.164 where it can be read).
    .addColumn('phone_normalised', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancel_reason', 'text')
    .execute();
  // The second column is the id, so a customer's orders can be read in id order, or backwards for
  // the newest first, without a sort.
  await index(db, 'orders_customer', 'orders', ['customer_id', 'id']);
  await index(db, 'orders_customer_status', 'orders', ['customer_id', 'order_status_id']);
  // This index and the next serve counting one promo code's uses by one person, by phone here and
  // by account there. For code 7 and customer 42, the count reads only the entries under (7, 42).
  await index(db, 'orders_promo_phone', 'orders', ['promo_code_id', 'phone_normalised']);
  await index(db, 'orders_promo_customer', 'orders', ['promo_code_id', 'customer_id']);
  // The dates are text, so index order is time order only while every writer uses one fixed UTC
  // format.
  await index(db, 'orders_created', 'orders', ['created_at']);
  // Builds two partial indexes, `orders_stripe_token` and `orders_paypal_id`. Orders with a null
  // in the column are left out, which keeps the index small, and a search for a given value can
  // still use it. They are not unique: the rule of one record per payment proof is kept in
  // `payments`.
  for (const proof of ['stripe_token', 'paypal_id']) {
    await db.schema
      .createIndex(`orders_${proof}`)
      .on('orders')
      .column(proof)
      .where(sql.ref(proof), 'is not', null)
      .execute();
  }
  // `product_id` is deliberately without a foreign key here: a line holds its own `price` and
  // `product_data`, so the product can be deleted and the order still reads. A count of 0 or 100
  // is refused, so dropping a line means deleting it. Deleting the order deletes its lines.
  await db.schema
    .createTable('ordered_products')
    .$call(idColumn(engine))
    .addColumn('order_id', id, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('product_id', id, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => checked('count BETWEEN 1 AND 99')(c.notNull()))
    .addColumn('price', real, (c) => c.notNull())
    .addColumn('product_data', 'text', (c) => c.notNull())
    .execute();
  await index(db, 'ordered_products_order', 'ordered_products', ['order_id', 'id']);
  // The answer to an order attempt, by the Idempotency-Key the app sent with it.
  await db.schema
    .createTable('order_attempts')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('attempt_key', 'text', (c) => c.notNull())
    .addColumn('order_id', id, (c) => c.notNull().references('orders.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_attempts_pkey', ['scope', 'attempt_key'])
    .execute();
  // The primary key starts with `scope`, so finding attempts by age needs this index. An attempt's
  // reference to its order has no delete rule: the attempt must go before the order can.
  await index(db, 'order_attempts_created', 'order_attempts', ['created_at']);
}

/**
 * Payments and the refunds made on them, in whole minor units: 12.50 in a currency with two
 * decimals is 1250. The unique pair of method and proof lets a payment be recorded once.
 * `order_id` is unique as well, so an order holds at most one payment, yet many payments may have
 * none, because nulls do not collide in a unique column. A payment may have several refund rows.
 */
async function payments(db: SchemaDb, engine: Engine): Promise<void> {
  const id = idType(engine);
  // A plain PostgreSQL `integer` ends at 2,147,483,647, which is 21,474,836.47 in a currency with
  // two decimals, so minor amounts take the wider type.
  const minor = wideInteger(engine);
  // Every online payment the backend has taken, the order holding it (none while it waits for
  // a corrected order), and whether its money went back.
  await db.schema
    .createTable('payments')
    .$call(idColumn(engine))
    .addColumn('method', 'text', (c) => checked("method IN ('stripe', 'paypal')")(c.notNull()))
    .addColumn('proof', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('amount_minor', minor, (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('order_id', id, (c) => c.unique().references('orders.id'))
    .addColumn('state', 'text', (c) =>
      checked("state IN ('paid', 'refund_due', 'refunded')")(c.notNull()),
    )
    .addColumn('refund_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    // A node asking a provider for a refund claims the payment until then.
    .addColumn('refund_claimed_until', 'text')
    .addUniqueConstraint('payments_method_proof_key', ['method', 'proof'])
    .execute();
  // Serves reading the payments in one state, such as `refund_due`, oldest first.
  await index(db, 'payments_state', 'payments', ['state', 'created_at']);
  // Money given back: a record of its own, never a deletion.
  await db.schema
    .createTable('refunds')
    .$call(idColumn(engine))
    .addColumn('payment_id', id, (c) => c.notNull().references('payments.id'))
    .addColumn('amount_minor', minor, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * These tables have no foreign keys in or out, so they can be emptied without touching orders or
 * payments. Rows are matched by text alone: the method and proof pair, or the reference.
 */
async function standIns(db: SchemaDb, engine: Engine): Promise<void> {
  const minor = wideInteger(engine);
  // Card tokens and PayPal orders issued by the demo stand-ins, and what a card token will do
  // when charged (a test card's behaviour, never its number).
  await db.schema
    .createTable('stand_in_payments')
    .addColumn('method', 'text', (c) => checked("method IN ('stripe', 'paypal')")(c.notNull()))
    .addColumn('proof', 'text', (c) => c.notNull())
    .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'text')
    .addColumn('currency', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('card_outcome', 'text')
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reference', 'text')
    .addPrimaryKeyConstraint('stand_in_payments_pkey', ['method', 'proof'])
    .execute();
  // `refunded_minor` is a running total, so a charge can be refunded in parts: 500 refunded of
  // 1250 leaves 750. The table does not compare the two amounts.
  await db.schema
    .createTable('stand_in_charges')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('proof', 'text', (c) => c.notNull())
    .addColumn('amount_minor', minor, (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('refunded_minor', minor, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One stored answer per key: a repeated request can be given the same status and body, and a
  // second insert under that key is refused.
  await db.schema
    .createTable('stand_in_answers')
    .addColumn('idempotency_key', 'text', (c) => c.primaryKey())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Staff accounts, their sessions and the audit log. Deleting an account removes its sessions
 * through the cascade, while its audit entries stay: `audit_log.staff_id` has no foreign key, so
 * it neither blocks the delete nor is cleared by it.
 */
async function staff(db: SchemaDb, engine: Engine): Promise<void> {
  const id = idType(engine);
  // The brand's staff, apart from customers: a customer's login never opens the console.
  await db.schema
    .createTable('staff')
    .$call(idColumn(engine))
    .addColumn('email', 'text', caseInsensitiveUnique(engine))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) =>
      checked("role IN ('owner', 'manager', 'kitchen')")(c.notNull()),
    )
    .addColumn('language', 'text', (c) =>
      checked("language IN ('ar', 'en')")(c.notNull().defaultTo('en')),
    )
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Covers staff alone, so the same address may also belong to a customer.
  await caseInsensitiveIndex(db, engine, {
    name: 'staff_email',
    table: 'staff',
    column: 'email',
    fold: 'lower',
  });
  // A signed-in console: only the hash of the cookie's id is kept.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', id, (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  // Sessions are keyed by hash, so ending or cascading over one member's sessions would scan the
  // table without this.
  await index(db, 'staff_sessions_staff', 'staff_sessions', ['staff_id']);
  // Who changed what and when, written in the change's own transaction. The e-mail is copied
  // so the entry outlives the account.
  await db.schema
    .createTable('audit_log')
    .$call(idColumn(engine))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('staff_id', id)
    .addColumn('staff_email', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
}

/**
 * Makes a plain, non-unique index; the order of `columns` decides which queries it can serve.
 * Index names are shared across the whole schema, not per table, so each name starts with its
 * table's name or something equally distinct.
 */
function index(db: SchemaDb, name: string, table: string, columns: string[]): Promise<void> {
  return db.schema.createIndex(name).on(table).columns(columns).execute();
}
