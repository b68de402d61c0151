import { sql } from 'kysely';
import type { Engine, Executor } from '../executor';
import type { LoyaltyEntryKind } from '../schema';

/** The points and credit a customer holds. */
export interface HeldLoyaltyRow {
  loyalty_points: number;
  loyalty_reward_cents: number;
}

/** What an order spent and earned, whose it is and where it stands. */
export interface OrderLoyaltyRow {
  customer_id: number | null;
  order_status_id: number;
  /** The credit the order spent. */
  loyalty_cents: number;
  loyalty_points_earned: number;
  /** 1 once the order's points were credited. */
  loyalty_awarded: number;
}

/** An entry of a customer's loyalty ledger, as it is written. */
export interface NewLoyaltyEntry {
  customer_id: number;
  order_id: number | null;
  kind: LoyaltyEntryKind;
  points: number;
  cents: number;
  created_at: string;
}

/** Points and cents added up. */
export interface LoyaltySum {
  points: number;
  cents: number;
}

/** The customers' loyalty points and credit, their ledger, and what each order earned and spent. */
export class LoyaltyRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  /** The customer's points and credit; none for a customer that is not stored. */
  held(customerId: number): Promise<HeldLoyaltyRow | undefined> {
    return this.db
      .selectFrom('customers')
      .select(['loyalty_points', 'loyalty_reward_cents'])
      .where('id', '=', customerId)
      .executeTakeFirst();
  }

  async store(customerId: number, points: number, rewardCents: number): Promise<void> {
    await this.db
      .updateTable('customers')
      .set({ loyalty_points: points, loyalty_reward_cents: rewardCents })
      .where('id', '=', customerId)
      .execute();
  }

  /** What the customer owes: the points and cents of the ledger's debt entries. */
  async owed(customerId: number): Promise<LoyaltySum> {
    const row = await this.db
      .selectFrom('loyalty_entries')
      .select([
        sql<number>`COALESCE(SUM(points), 0)`.as('points'),
        sql<number>`COALESCE(SUM(cents), 0)`.as('cents'),
      ])
      .where('customer_id', '=', customerId)
      .where('kind', '=', 'debt')
      .executeTakeFirst();
    return { points: Number(row?.points ?? 0), cents: Number(row?.cents ?? 0) };
  }

  async record(entries: readonly NewLoyaltyEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.db.insertInto('loyalty_entries').values(entries).execute();
  }

  ofOrder(orderId: number): Promise<OrderLoyaltyRow | undefined> {
    return this.db
      .selectFrom('orders')
      .select([
        'customer_id',
        'order_status_id',
        'loyalty_cents',
        'loyalty_points_earned',
        'loyalty_awarded',
      ])
      .where('id', '=', orderId)
      .executeTakeFirst();
  }
}
