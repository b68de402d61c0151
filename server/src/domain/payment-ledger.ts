import { isoTime } from '../data/db';
import type { Database, Queries } from '../data/database';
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

const paymentColumns =
  'id, method, proof, reference, amount_minor, currency, order_id, state, created_at';

export function paymentByProof(
  db: Queries,
  method: OnlineMethod,
  proof: string,
): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>(
    `SELECT ${paymentColumns} FROM payments WHERE method = ? AND proof = ?`,
    [method, proof],
  );
}

export function paymentOfOrder(db: Queries, orderId: number): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>(`SELECT ${paymentColumns} FROM payments WHERE order_id = ?`, [orderId]);
}

/** Records a payment once; a second record of the same proof answers the first. */
export async function recordPayment(
  db: Queries,
  entry: { method: OnlineMethod; proof: string; reference: string; amount: Money },
  now: number,
): Promise<PaymentRow> {
  await db.run(
    `INSERT INTO payments (method, proof, reference, amount_minor, currency, state, created_at)
     VALUES (?, ?, ?, ?, ?, 'paid', ?) ON CONFLICT (method, proof) DO NOTHING`,
    [
      entry.method,
      entry.proof,
      entry.reference,
      entry.amount.minor,
      entry.amount.currency,
      isoTime(now),
    ],
  );
  return (await paymentByProof(db, entry.method, entry.proof)) as PaymentRow;
}

/** Gives a paid payment to an order; false when another order holds it or it is being refunded. */
export async function attachPayment(
  db: Queries,
  paymentId: number,
  orderId: number,
): Promise<boolean> {
  const changed = await db.run(
    "UPDATE payments SET order_id = ? WHERE id = ? AND order_id IS NULL AND state = 'paid'",
    [orderId, paymentId],
  );
  return changed === 1;
}

/** Marks a payment's money as owed back; the refund itself goes to the provider afterwards. */
export async function markRefundDue(db: Queries, paymentId: number, reason: string): Promise<void> {
  await db.run(
    "UPDATE payments SET state = 'refund_due', refund_reason = ? WHERE id = ? AND state = 'paid'",
    [reason, paymentId],
  );
}

export interface RefundRow {
  id: number;
  payment_id: number;
  amount_minor: number;
  reason: string;
  reference: string | null;
  created_at: string;
}

export function refundsOf(db: Queries, paymentId: number): Promise<RefundRow[]> {
  return db.all<RefundRow>(
    `SELECT id, payment_id, amount_minor, reason, reference, created_at FROM refunds
     WHERE payment_id = ? ORDER BY id`,
    [paymentId],
  );
}

/** How long a captured payment that no order took waits for the corrected order. */
export const holdMs = 60 * 60 * 1000;

/**
 * How long a node that asked the provider for a refund holds it: long past any answer, short
 * enough that a refund whose node stopped meanwhile is asked for again by a later sweep.
 */
export const refundClaimMs = 5 * 60 * 1000;

type DueRow = PaymentRow & { refund_reason: string | null };

/**
 * Gives money back through the payment gateway. A refund is first written as due, so one that
 * the provider could not take is asked for again by the next sweep. Every node sweeps; before
 * asking the provider, a node claims the refund in one statement that only one node wins, and
 * the provider's idempotency key is the payment's own, so a refund is never asked for twice.
 */
export class Refunder {
  private readonly running = new Map<number, Promise<boolean>>();

  constructor(
    private readonly db: Database,
    private readonly gateway: PaymentGateway,
    private readonly now: () => number,
  ) {}

  /** Refunds a payment now; true once the provider took it. */
  async refund(paymentId: number, reason: string): Promise<boolean> {
    await markRefundDue(this.db, paymentId, reason);
    return this.giveBack(paymentId);
  }

  /** Asks again for the refunds that are due, and refunds what waited too long for an order. */
  async sweep(): Promise<void> {
    // One statement: an order that takes the payment meanwhile either wins it or finds it owed back.
    await this.db.run(
      `UPDATE payments SET state = 'refund_due', refund_reason = ?
       WHERE state = 'paid' AND order_id IS NULL AND created_at < ?`,
      ['no order took the payment', isoTime(this.now() - holdMs)],
    );
    const due = await this.db.column<number>(
      "SELECT id FROM payments WHERE state = 'refund_due' ORDER BY id",
    );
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

  /** Claims a due refund for this node; false when it is not due or another node holds it. */
  private async claim(paymentId: number): Promise<boolean> {
    const now = this.now();
    const claimed = await this.db.run(
      `UPDATE payments SET refund_claimed_until = ?
       WHERE id = ? AND state = 'refund_due'
         AND (refund_claimed_until IS NULL OR refund_claimed_until < ?)`,
      [isoTime(now + refundClaimMs), paymentId, isoTime(now)],
    );
    return claimed === 1;
  }

  private async send(paymentId: number): Promise<boolean> {
    if (!(await this.claim(paymentId))) {
      const state = await this.db.value<string>('SELECT state FROM payments WHERE id = ?', [
        paymentId,
      ]);
      return state === 'refunded';
    }
    const row = (await this.db.get<DueRow>(
      `SELECT ${paymentColumns}, refund_reason FROM payments WHERE id = ?`,
      [paymentId],
    )) as DueRow;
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
      // The next sweep, on any node, asks again.
      await this.db.run('UPDATE payments SET refund_claimed_until = NULL WHERE id = ?', [row.id]);
      return false;
    }
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO refunds (payment_id, amount_minor, reason, reference, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        [row.id, row.amount_minor, row.refund_reason ?? '', reference, isoTime(this.now())],
      );
      await tx.run(
        "UPDATE payments SET state = 'refunded', refund_claimed_until = NULL WHERE id = ?",
        [row.id],
      );
    });
    return true;
  }
}
