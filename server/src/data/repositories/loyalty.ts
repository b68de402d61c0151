import type { Engine, Executor } from '../executor';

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

/** The customers' loyalty points and credit, and what each order earned and spent. */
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

  async storeReward(customerId: number, rewardCents: number): Promise<void> {
    await this.db
      .updateTable('customers')
      .set({ loyalty_reward_cents: rewardCents })
      .where('id', '=', customerId)
      .execute();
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
