import type { Engine, Executor } from '../executor';

export type PaymentMethod = 'stripe' | 'paypal';
export type PaymentState = 'paid' | 'refund_due' | 'refunded';

/** An online payment the backend took: charged by it (card) or captured by the app (PayPal). */
export interface PaymentRow {
  id: number;
  method: PaymentMethod;
  proof: string;
  reference: string;
  amount_minor: number;
  currency: string;
  order_id: number | null;
  state: PaymentState;
  created_at: string;
}

/** A payment with the reason it is owed back, as a refund is made of it. */
export interface DuePaymentRow extends PaymentRow {
  refund_reason: string | null;
}

export interface RefundRow {
  id: number;
  payment_id: number;
  amount_minor: number;
  reason: string;
  reference: string | null;
  created_at: string;
}

export interface NewPayment {
  method: PaymentMethod;
  proof: string;
  reference: string;
  amountMinor: number;
  currency: string;
  createdAt: string;
}

export interface NewRefund {
  paymentId: number;
  amountMinor: number;
  reason: string;
  reference: string;
  createdAt: string;
}

const paymentColumns = [
  'id',
  'method',
  'proof',
  'reference',
  'amount_minor',
  'currency',
  'order_id',
  'state',
  'created_at',
] as const;

/** Payments taken for orders and the refunds made of them. */
export class PaymentRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  byProof(method: PaymentMethod, proof: string): Promise<PaymentRow | undefined> {
    return this.db
      .selectFrom('payments')
      .select(paymentColumns)
      .where('method', '=', method)
      .where('proof', '=', proof)
      .executeTakeFirst();
  }

  ofOrder(orderId: number): Promise<PaymentRow | undefined> {
    return this.db
      .selectFrom('payments')
      .select(paymentColumns)
      .where('order_id', '=', orderId)
      .executeTakeFirst();
  }

  /** With the reason it is owed back. */
  dueById(paymentId: number): Promise<DuePaymentRow | undefined> {
    return this.db
      .selectFrom('payments')
      .select([...paymentColumns, 'refund_reason'])
      .where('id', '=', paymentId)
      .executeTakeFirst();
  }

  async stateOf(paymentId: number): Promise<PaymentState | undefined> {
    const row = await this.db
      .selectFrom('payments')
      .select('state')
      .where('id', '=', paymentId)
      .executeTakeFirst();
    return row?.state;
  }

  /** Whether an order holds this proof of payment. */
  async proofOnAnOrder(method: PaymentMethod, proof: string): Promise<boolean> {
    const column = method === 'stripe' ? 'stripe_token' : 'paypal_id';
    const row = await this.db
      .selectFrom('orders')
      .select('id')
      .where(column, '=', proof)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Writes a paid payment; nothing when one of the same proof is there already. */
  async insertPaidOnce(payment: NewPayment): Promise<void> {
    await this.db
      .insertInto('payments')
      .values({
        method: payment.method,
        proof: payment.proof,
        reference: payment.reference,
        amount_minor: payment.amountMinor,
        currency: payment.currency,
        state: 'paid',
        created_at: payment.createdAt,
      })
      .onConflict((conflict) => conflict.columns(['method', 'proof']).doNothing())
      .execute();
  }

  /** Gives a paid payment no order holds to the order; false when it was not such a payment. */
  async attachToOrder(paymentId: number, orderId: number): Promise<boolean> {
    const result = await this.db
      .updateTable('payments')
      .set({ order_id: orderId })
      .where('id', '=', paymentId)
      .where('order_id', 'is', null)
      .where('state', '=', 'paid')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Marks a paid payment as owed back. */
  async markRefundDue(paymentId: number, reason: string): Promise<void> {
    await this.db
      .updateTable('payments')
      .set({ state: 'refund_due', refund_reason: reason })
      .where('id', '=', paymentId)
      .where('state', '=', 'paid')
      .execute();
  }

  /** Marks as owed back every paid payment that no order took and that was taken before `before`. */
  async markUnattachedDue(reason: string, before: string): Promise<void> {
    await this.db
      .updateTable('payments')
      .set({ state: 'refund_due', refund_reason: reason })
      .where('state', '=', 'paid')
      .where('order_id', 'is', null)
      .where('created_at', '<', before)
      .execute();
  }

  async dueIds(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('payments')
      .select('id')
      .where('state', '=', 'refund_due')
      .orderBy('id')
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Claims a due refund until `until`, unless a claim that has not run out by `now` holds it:
   * one statement, so of nodes claiming at once only one wins.
   */
  async claimRefund(paymentId: number, until: string, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('payments')
      .set({ refund_claimed_until: until })
      .where('id', '=', paymentId)
      .where('state', '=', 'refund_due')
      .where((eb) =>
        eb.or([eb('refund_claimed_until', 'is', null), eb('refund_claimed_until', '<', now)]),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async releaseRefundClaim(paymentId: number): Promise<void> {
    await this.db
      .updateTable('payments')
      .set({ refund_claimed_until: null })
      .where('id', '=', paymentId)
      .execute();
  }

  async markRefunded(paymentId: number): Promise<void> {
    await this.db
      .updateTable('payments')
      .set({ state: 'refunded', refund_claimed_until: null })
      .where('id', '=', paymentId)
      .execute();
  }

  async insertRefund(refund: NewRefund): Promise<void> {
    await this.db
      .insertInto('refunds')
      .values({
        payment_id: refund.paymentId,
        amount_minor: refund.amountMinor,
        reason: refund.reason,
        reference: refund.reference,
        created_at: refund.createdAt,
      })
      .execute();
  }

  refundsOf(paymentId: number): Promise<RefundRow[]> {
    return this.db
      .selectFrom('refunds')
      .select(['id', 'payment_id', 'amount_minor', 'reason', 'reference', 'created_at'])
      .where('payment_id', '=', paymentId)
      .orderBy('id')
      .execute();
  }
}
