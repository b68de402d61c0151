import { sql } from 'kysely';
import { isoTime } from '../db';
import { checked, idColumn, idType, realType, wideInteger } from './engine-columns';
import type { SchemaChange } from './list';

/**
 * The loyalty ledger: every change of a customer's points and credit is an entry, so a
 * cancelled order is undone by what it earned and spent, whatever happened in between.
 *
 * - Points are REAL, as `customers.loyalty_points` holds them; cents are whole.
 * - What customers hold now becomes one `opening` entry each (none for those holding nothing),
 *   so the entries of every customer add up to the balance from the start.
 */
export const loyaltyLedgerName = '0003-loyalty-ledger';

const kinds = ['opening', 'earned', 'granted', 'spent', 'reversal', 'debt'];

export const loyaltyLedger: SchemaChange = {
  async up(db, engine) {
    const id = idType(engine);
    await db.schema
      .createTable('loyalty_entries')
      .$call(idColumn(engine))
      .addColumn('customer_id', id, (c) =>
        c.notNull().references('customers.id').onDelete('cascade'),
      )
      .addColumn('order_id', id, (c) => c.references('orders.id').onDelete('set null'))
      .addColumn('kind', 'text', (c) =>
        checked(`kind IN (${kinds.map((kind) => `'${kind}'`).join(', ')})`)(c.notNull()),
      )
      .addColumn('points', realType(engine), (c) => c.notNull().defaultTo(0))
      .addColumn('cents', wideInteger(engine), (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('loyalty_entries_customer')
      .on('loyalty_entries')
      .columns(['customer_id', 'kind'])
      .execute();
    await db.schema
      .createIndex('loyalty_entries_order')
      .on('loyalty_entries')
      .column('order_id')
      .execute();
    await sql`INSERT INTO loyalty_entries (customer_id, kind, points, cents, created_at)
      SELECT id, 'opening', loyalty_points, loyalty_reward_cents, ${isoTime(Date.now())}
      FROM customers WHERE loyalty_points <> 0 OR loyalty_reward_cents <> 0
      ORDER BY id`.execute(db);
  },
};
