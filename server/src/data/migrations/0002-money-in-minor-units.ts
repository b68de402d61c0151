import { sql } from 'kysely';
import type { Engine } from '../executor';
import { checked, realType, wideInteger, type SchemaDb } from './engine-columns';
import type { SchemaChange } from './list';

/**
 * Money in minor units (cents): every amount of the brand's currency becomes a whole number in
 * a `*_cents` column, filled from the REAL it replaces, which goes.
 *
 * - Points (`customers.loyalty_points`, `orders.loyalty_points_earned`) are not money and stay.
 *   So do percentages (`products.tax_value`) and the snapshot of a product an order line keeps
 *   as JSON (`ordered_products.product_data`).
 * - A promo code's `value` was a percent or an amount by its kind: it becomes `percent` (REAL,
 *   a percent may have decimals) or `amount_cents`, the other one NULL. Each keeps `value`'s
 *   CHECK (> 0); that the one set matches the kind is the promo rules' to keep, as SQLite
 *   tests a new column's CHECK on the rows there before it is filled.
 * - SQLite adds a NOT NULL column only with a default: the new NOT NULL columns default to 0 on
 *   both engines, so the schema stays one. Every write names them.
 */
export const moneyInMinorUnitsName = '0002-money-in-minor-units';

/** A money column: its REAL, the cents column replacing it, and the rules the REAL had. */
interface MoneyColumn {
  table: string;
  from: string;
  notNull: boolean;
  /** The REAL's CHECK, in terms of the cents column; none where it had none. */
  rule?: string;
}

const moneyColumns: MoneyColumn[] = [
  { table: 'products', from: 'price', notNull: true, rule: '>= 0' },
  { table: 'products', from: 'price_old', notNull: false },
  { table: 'delivery_areas', from: 'price', notNull: true, rule: '>= 0' },
  { table: 'delivery_areas', from: 'min_order', notNull: false, rule: '>= 0' },
  { table: 'customers', from: 'loyalty_reward', notNull: true },
  ...[
    'products_price',
    'discount',
    'loyalty',
    'total',
    'tax',
    'total_with_tax',
    'delivery_price',
  ].map((from): MoneyColumn => ({ table: 'orders', from, notNull: true })),
  { table: 'ordered_products', from: 'price', notNull: true },
];

function centsName(from: string): string {
  return `${from}_cents`;
}

/**
 * `column` × 100 rounded half away from zero, alike on both engines. PostgreSQL's ROUND on a
 * double rounds half to even, on NUMERIC away from zero; SQLite's rounds away from zero but
 * sees 1.005 × 100 as 100.4999…, so the product is first cut to six decimals, as NUMERIC
 * reads the double.
 */
export function centsOf(engine: Engine, column: string) {
  const ref = sql.ref(column);
  return engine === 'sqlite'
    ? sql`CAST(ROUND(ROUND(${ref} * 100, 6)) AS INTEGER)`
    : sql`CAST(ROUND(CAST(${ref} AS NUMERIC) * 100) AS BIGINT)`;
}

async function toCents(db: SchemaDb, engine: Engine, money: MoneyColumn): Promise<void> {
  const cents = centsName(money.from);
  await db.schema
    .alterTable(money.table)
    .addColumn(cents, wideInteger(engine), (column) => {
      const kept = money.notNull ? column.notNull().defaultTo(0) : column;
      return money.rule ? checked(`${cents} ${money.rule}`)(kept) : kept;
    })
    .execute();
  await sql`UPDATE ${sql.table(money.table)} SET ${sql.ref(cents)} = ${centsOf(engine, money.from)}`.execute(
    db,
  );
  await db.schema.alterTable(money.table).dropColumn(money.from).execute();
}

/** A promo code's value, by its kind, as a percent or as cents. */
async function splitPromoValue(db: SchemaDb, engine: Engine): Promise<void> {
  await db.schema
    .alterTable('promo_codes')
    .addColumn('percent', realType(engine), checked('percent > 0'))
    .execute();
  await db.schema
    .alterTable('promo_codes')
    .addColumn('amount_cents', wideInteger(engine), checked('amount_cents > 0'))
    .execute();
  await sql`UPDATE promo_codes SET
      percent = CASE WHEN kind = 'percent' THEN value END,
      amount_cents = CASE WHEN kind = 'amount' THEN ${centsOf(engine, 'value')} END`.execute(db);
  await db.schema.alterTable('promo_codes').dropColumn('value').execute();
}

export const moneyInMinorUnits: SchemaChange = {
  async up(db, engine) {
    for (const money of moneyColumns) await toCents(db, engine, money);
    await splitPromoValue(db, engine);
  },
};
