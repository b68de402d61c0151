import { isoTime } from '../data/db';
import type { Database, Queries } from '../data/database';
import type { DuePaymentRow, PaymentRow, RefundRow } from '../data/repositories/payments';
import type { Money, OnlineMethod, PaymentGateway } from './payments';

export type { PaymentRow, RefundRow };

export function paymentByProof(
  db: Queries,
  method: OnlineMethod,
  proof: string,
): Promise<PaymentRow | undefined> {
  return db.payments.byProof(method, proof);
}

export function paymentOfOrder(db: Queries, orderId: number): Promise<PaymentRow | undefined> {
  return db.payments.ofOrder(orderId);
}

/** Records a payment once; a second record of the same proof answers the first. */
export async function recordPayment(
  db: Queries,
  entry: { method: OnlineMethod; proof: string; reference: string; amount: Money },
  now: number,
): Promise<PaymentRow> {
  await db.payments.insertPaidOnce({
    method: entry.method,
    proof: entry.proof,
    reference: entry.reference,
    amountMinor: entry.amount.minor,
    currency: entry.amount.currency,
    createdAt: isoTime(now),
  });
  return (await paymentByProof(db, entry.method, entry.proof)) as PaymentRow;
}

/** Gives a paid payment to an order; false when another order holds it or it is being refunded. */
export function attachPayment(db: Queries, paymentId: number, orderId: number): Promise<boolean> {
  return db.payments.attachToOrder(paymentId, orderId);
}

/** Marks a payment's money as owed back; the refund itself goes to the provider afterwards. */
export function markRefundDue(db: Queries, paymentId: number, reason: string): Promise<void> {
  return db.payments.markRefundDue(paymentId, reason);
}

export function refundsOf(db: Queries, paymentId: number): Promise<RefundRow[]> {
  return db.payments.refundsOf(paymentId);
}

/** How long a captured payment that no order took waits for the corrected order. */
export const holdMs = 60 * 60 * 1000;

/**
 * How long a node that asked the provider for a refund holds it: long past any answer, short
 * enough that a refund whose node stopped meanwhile is asked for again by a later sweep.
 */
export const refundClaimMs = 5 * 60 * 1000;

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
    await this.db.payments.markUnattachedDue(
      'no order took the payment',
      isoTime(this.now() - holdMs),
    );
    const due = await this.db.payments.dueIds();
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
  private claim(paymentId: number): Promise<boolean> {
    const now = this.now();
    return this.db.payments.claimRefund(paymentId, isoTime(now + refundClaimMs), isoTime(now));
  }

  private async send(paymentId: number): Promise<boolean> {
    if (!(await this.claim(paymentId))) {
      return (await this.db.payments.stateOf(paymentId)) === 'refunded';
    }
    const row = (await this.db.payments.dueById(paymentId)) as DuePaymentRow;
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
      await this.db.payments.releaseRefundClaim(row.id);
      return false;
    }
    await this.db.transaction(async (tx) => {
      await tx.payments.insertRefund({
        paymentId: row.id,
        amountMinor: row.amount_minor,
        reason: row.refund_reason ?? '',
        reference,
        createdAt: isoTime(this.now()),
      });
      await tx.payments.markRefunded(row.id);
    });
    return true;
  }
}
