import { createHash } from 'node:crypto';
import type { GroupCommit } from '../data/group-commit';
import {
  answeredAttempt,
  checkOrder,
  placeOrder,
  settleOrders,
  type AttemptKey,
  type OrderContext,
  type OrderInput,
  type SettledPayment,
} from './orders';
import { paymentByProof, recordPayment, type PaymentRow, type Refunder } from './payment-ledger';
import {
  claimedProof,
  paymentMessages,
  proofUsed,
  toMinorUnits,
  type PaymentGateway,
} from './payments';
import { findCustomer } from './accounts';
import type { Said } from './texts';

/**
 * The answer to an order attempt. `pay_again`: the payment proof sent can no longer pay, so
 * the app must not send it again; without it, a refused order's proof is kept for the
 * corrected order.
 */
export type OrderAnswer =
  | { success: true; order: Record<string, unknown> }
  | { success: false; errors: Said[]; pay_again?: true };

export interface CheckoutDeps {
  gateway: PaymentGateway;
  refunder: Refunder;
  /** Orders arriving together are written in one transaction. */
  orders: GroupCommit;
}

const refuse = (errors: Said[], payAgain = false): OrderAnswer =>
  payAgain ? { success: false, errors, pay_again: true } : { success: false, errors };

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The currency cards are charged in: `stripe_currency`, else the PayPal one. */
function cardCurrency(ctx: OrderContext): string {
  for (const key of ['stripe_currency', 'paypal_currency']) {
    const value = ctx.settings[key];
    if (typeof value === 'string' && /^[A-Za-z]{3}$/.test(value.trim())) {
      return value.trim().toUpperCase();
    }
  }
  return 'USD';
}

function paypalCurrency(ctx: OrderContext): string {
  const value = ctx.settings['paypal_currency'];
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

/**
 * Takes order attempts: checks the order, charges a card for the amount the backend computed
 * or checks a PayPal capture against it, writes the order, and gives the money back when the
 * order cannot be written after all. An attempt with an Idempotency-Key is answered once:
 * the same key gets the order it placed, and a repeat that arrives while the first is still
 * running waits for its answer.
 */
export class Checkout {
  private readonly running = new Map<string, Promise<OrderAnswer>>();

  constructor(private readonly deps: CheckoutDeps) {}

  take(ctx: OrderContext, input: OrderInput, attempt: AttemptKey | null): Promise<OrderAnswer> {
    if (!attempt) return this.attempt(ctx, input, null);
    const answered = answeredAttempt(ctx, attempt);
    if (answered) return Promise.resolve({ success: true, order: answered });
    const id = `${attempt.scope}\n${attempt.key}`;
    let running = this.running.get(id);
    if (!running) {
      running = this.attempt(ctx, input, attempt).finally(() => this.running.delete(id));
      this.running.set(id, running);
    }
    return running;
  }

  private async attempt(
    ctx: OrderContext,
    input: OrderInput,
    attempt: AttemptKey | null,
  ): Promise<OrderAnswer> {
    const claimed = claimedProof(input);
    if (claimed.method === 'cash') return this.write(ctx, input, { method: 'cash' }, attempt);
    const { method, proof } = claimed;
    const proofErrors = !this.deps.gateway.configured(method)
      ? [paymentMessages.notConfigured]
      : proof === null
        ? [paymentMessages.missing]
        : [];
    refreshCustomer(ctx);
    if (proof === null || proofErrors.length > 0) {
      const checked = checkOrder(ctx, input, proofErrors);
      return refuse('errors' in checked ? checked.errors : proofErrors);
    }
    const known = paymentByProof(ctx.db, method, proof);
    if (proofUsed(ctx.db, method, proof) || (known && known.state !== 'paid')) {
      return refuse([paymentMessages.used], true);
    }
    return method === 'stripe'
      ? this.payByCard(ctx, input, proof, attempt)
      : this.payByPayPal(ctx, input, proof, known, attempt);
  }

  /** Charges the token for what the order costs, then writes the order; refunds when that fails. */
  private async payByCard(
    ctx: OrderContext,
    input: OrderInput,
    token: string,
    attempt: AttemptKey | null,
  ): Promise<OrderAnswer> {
    const checked = checkOrder(ctx, input);
    // Nothing was charged: the token still pays for the corrected order.
    if ('errors' in checked) return refuse(checked.errors);
    const { dueCents } = checked.plan;
    const currency = cardCurrency(ctx);
    const amount = { minor: toMinorUnits(dueCents, currency), currency };
    const chargeKey = `kelvaro-order-${sha256(`${attempt?.scope ?? ''}\n${attempt?.key ?? ''}\n${token}`).slice(0, 40)}`;
    const charge = await this.deps.gateway.chargeCard(token, amount, chargeKey);
    if (!charge.ok) return refuse([charge.message], charge.reason !== 'unavailable');
    const payment = recordPayment(
      ctx.db,
      { method: 'stripe', proof: token, reference: charge.reference, amount },
      ctx.now,
    );
    const settled = { method: 'stripe', proof: token, paymentId: payment.id, dueCents } as const;
    return this.writeOrRefund(ctx, input, settled, attempt, payment);
  }

  /** Checks a captured PayPal payment against what the order costs, then writes the order. */
  private async payByPayPal(
    ctx: OrderContext,
    input: OrderInput,
    orderId: string,
    known: PaymentRow | undefined,
    attempt: AttemptKey | null,
  ): Promise<OrderAnswer> {
    let payment = known;
    if (!payment) {
      let capture;
      try {
        capture = await this.deps.gateway.paypalCapture(orderId);
      } catch {
        return refuse([paymentMessages.unavailable]);
      }
      if (!capture || capture.cents === null) return refuse([paymentMessages.unknown], true);
      payment = recordPayment(
        ctx.db,
        {
          method: 'paypal',
          proof: orderId,
          reference: capture.reference,
          amount: { minor: capture.cents, currency: capture.currency.toUpperCase() },
        },
        ctx.now,
      );
    }
    const checked = checkOrder(ctx, input);
    // The capture waits for the corrected order; one that none takes is refunded by the sweep.
    if ('errors' in checked) return refuse(checked.errors);
    const { dueCents } = checked.plan;
    if (payment.amount_minor !== dueCents || payment.currency !== paypalCurrency(ctx)) {
      await this.deps.refunder.refund(payment.id, "not the order's amount");
      return refuse([paymentMessages.mismatch], true);
    }
    const settled = { method: 'paypal', proof: orderId, paymentId: payment.id, dueCents } as const;
    return this.writeOrRefund(ctx, input, settled, attempt, payment);
  }

  /**
   * Writes an order whose money was taken, and gives the money back when the order cannot be
   * written after all: a refused card order (its token is spent), an order whose amount
   * changed meanwhile, a failed write. A PayPal capture of a refused order waits for the
   * corrected order instead, and a payment another order holds is left to it.
   */
  private async writeOrRefund(
    ctx: OrderContext,
    input: OrderInput,
    settled: SettledPayment,
    attempt: AttemptKey | null,
    payment: PaymentRow,
  ): Promise<OrderAnswer> {
    let result: Awaited<ReturnType<Checkout['place']>>;
    try {
      result = await this.place(ctx, input, settled, attempt);
    } catch (error) {
      await this.deps.refunder.refund(payment.id, 'the order could not be stored');
      throw error;
    }
    if ('order' in result) return { success: true, order: result.order };
    switch (result.refusal) {
      case 'proof taken':
        return refuse(result.errors, true);
      case 'amount changed':
        await this.deps.refunder.refund(payment.id, 'the order changed meanwhile');
        return refuse(result.errors, true);
      case 'refused':
        if (settled.method === 'paypal') return refuse(result.errors);
        await this.deps.refunder.refund(payment.id, 'the order was refused');
        return refuse([...result.errors, paymentMessages.refunded], true);
    }
  }

  /** Writes a cash order. */
  private async write(
    ctx: OrderContext,
    input: OrderInput,
    settled: SettledPayment,
    attempt: AttemptKey | null,
  ): Promise<OrderAnswer> {
    const result = await this.place(ctx, input, settled, attempt);
    return 'order' in result ? { success: true, order: result.order } : refuse(result.errors);
  }

  /** Places the order in the next batch, checked again there against what others wrote meanwhile. */
  private place(
    ctx: OrderContext,
    input: OrderInput,
    settled: SettledPayment,
    attempt: AttemptKey | null,
  ) {
    const placing = this.deps.orders.run(() => {
      refreshCustomer(ctx);
      return placeOrder(ctx, input, settled, attempt);
    });
    // Told once the batch is committed: a stream never shows an order that was rolled back.
    return placing.then((result) => {
      if ('placed' in result) ctx.events.publish(result.placed);
      return result;
    });
  }
}

/** Moves the customer's orders on and reads the customer again: credit earned on delivered orders is there to spend. */
function refreshCustomer(ctx: OrderContext): void {
  if (!ctx.customer) return;
  settleOrders(ctx, ctx.customer.id);
  ctx.customer = findCustomer(ctx.db, ctx.customer.id);
}
