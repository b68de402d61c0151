import { isoTime, sql, type Db } from '../data/db';
import type { Money, OnlineMethod, PaymentGateway } from './payments';

/** An online payment the backend took: charged by it (card) or captured by the app (PayPal). */
export interface PaymentRow {
  id: number;
  method: OnlineMethod;
  proof: string;
  reference: string;
  amount_minor: number;
  currency: string;
  order_id: number | null;
  state: 'paid' | 'refund_due' | 'refunded';
  created_at: string;
}

export function paymentByProof(
  db: Db,
  method: OnlineMethod,
  proof: string,
): PaymentRow | undefined {
  return sql(db, 'SELECT * FROM payments WHERE method = ? AND proof = ?').get(method, proof) as
    PaymentRow | undefined;
}

export function paymentOfOrder(db: Db, orderId: number): PaymentRow | undefined {
  return sql(db, 'SELECT * FROM payments WHERE order_id = ?').get(orderId) as
    PaymentRow | undefined;
}

/** Records a payment once; a second record of the same proof answers the first. */
export function recordPayment(
  db: Db,
  entry: { method: OnlineMethod; proof: string; reference: string; amount: Money },
  now: number,
): PaymentRow {
  sql(
    db,
    `INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at)
     VALUES (?, ?, ?, ?, ?, 'paid', ?) ON CONFLICT (method, proof) DO NOTHING`,
  ).run(
    entry.method,
    entry.proof,
    entry.reference,
    entry.amount.minor,
    entry.amount.currency,
    isoTime(now),
  );
  return paymentByProof(db, entry.method, entry.proof) as PaymentRow;
}

/** Gives a paid payment to an order; false when another order holds it or it is being refunded. */
export function attachPayment(db: Db, paymentId: number, orderId: number): boolean {
  return (
    sql(
      db,
      "UPDATE payments SET order_id = ? WHERE id = ? AND order_id IS NULL AND state = 'paid'",
    ).run(orderId, paymentId).changes === 1
  );
}

/** Marks a payment's money as owed back; the refund itself goes to the provider afterwards. */
export function markRefundDue(db: Db, paymentId: number, reason: string): void {
  sql(
    db,
    "UPDATE payments SET state = 'refund_due', refund_reason = ? WHERE id = ? AND state = 'paid'",
  ).run(reason, paymentId);
}

export interface RefundRow {
  id: number;
  payment_id: number;
  amount_minor: number;
  reason: string;
  reference: string | null;
  created_at: string;
}

export function refundsOf(db: Db, paymentId: number): RefundRow[] {
  return sql(db, 'SELECT * FROM refunds WHERE payment_id = ? ORDER BY id').all(
    paymentId,
  ) as RefundRow[];
}

/** How long a captured payment that no order took waits for the corrected order. */
export const holdMs = 60 * 60 * 1000;

/**
 * Gives money back through the payment gateway. A refund is first written as due, so one that
 * the provider could not take is asked for again by the next sweep, and never twice: the
 * provider's idempotency key is the payment's own.
 */
export class Refunder {
  private readonly running = new Map<number, Promise<boolean>>();

  constructor(
    private readonly db: Db,
    private readonly gateway: PaymentGateway,
    private readonly now: () => number,
  ) {}

  /** Refunds a payment now; true once the provider took it. */
  refund(paymentId: number, reason: string): Promise<boolean> {
    markRefundDue(this.db, paymentId, reason);
    return this.giveBack(paymentId);
  }

  /** Asks again for the refunds that are due, and refunds what waited too long for an order. */
  async sweep(): Promise<void> {
    const waitedSince = isoTime(this.now() - holdMs);
    const unclaimed = sql(
      this.db,
      "SELECT id FROM payments WHERE state = 'paid' AND order_id IS NULL AND created_at < ?",
    )
      .pluck()
      .all(waitedSince) as number[];
    for (const id of unclaimed) markRefundDue(this.db, id, 'no order took the payment');
    const due = sql(this.db, "SELECT id FROM payments WHERE state = 'refund_due'")
      .pluck()
      .all() as number[];
    for (const id of due) await this.giveBack(id);
  }

  /** Gives a payment marked as due back, once, even when asked for it twice at the same time. */
  giveBack(paymentId: number): Promise<boolean> {
    let running = this.running.get(paymentId);
    if (!running) {
      running = this.send(paymentId).finally(() => this.running.delete(paymentId));
      this.running.set(paymentId, running);
    }
    return running;
  }

  private async send(paymentId: number): Promise<boolean> {
    const row = sql(this.db, 'SELECT * FROM payments WHERE id = ?').get(paymentId) as
      (PaymentRow & { refund_reason: string | null }) | undefined;
    if (!row || row.state !== 'refund_due') return row?.state === 'refunded';
    const amount = { minor: row.amount_minor, currency: row.currency };
    let reference: string;
    try {
      reference = await this.gateway.refund(
        row.method,
        row.reference,
        amount,
        `kelvaro-refund-${row.id}`,
      );
    } catch {
      return false;
    }
    this.db.transaction(() => {
      sql(
        this.db,
        `INSERT INTO refunds (payment_id, amount_minor, reason, reference, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(row.id, row.amount_minor, row.refund_reason ?? '', reference, isoTime(this.now()));
      sql(this.db, "UPDATE payments SET state = 'refunded' WHERE id = ?").run(row.id);
    })();
    return true;
  }
}
