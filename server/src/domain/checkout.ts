import { createHash } from 'node:crypto';
import type { OrderWrites } from '../data/group-commit';
import type { Isolation, Queries } from '../data/database';
import {
  answeredAttempt,
  catalogFacts,
  checkOrder,
  orderRecord,
  placeOrder,
  settleOrders,
  type AttemptKey,
  type EarlierAttempt,
  type OrderContext,
  type OrderInput,
  type Placement,
  type SettledPayment,
  undonePlacement,
  writtenOrderRecord,
  type WrittenOrder,
} from './orders';
import {
  paymentByProof,
  paymentOfOrder,
  recordPayment,
  type PaymentRow,
  type Refunder,
} from './payment-ledger';
import {
  claimedProof,
  paymentMessages,
  spentProofMessage,
  proofUsed,
  toMinorUnits,
  type PaymentGateway,
} from './payments';
import { findCustomer } from './accounts';
import { say, type Said } from './texts';

/**
 * The answer to an order attempt. `pay_again`: the payment proof sent can no longer pay, so
 * the app must not send it again; without it, a refused order's proof is kept for the
 * corrected order.
 */
export type OrderAnswer =
  | { success: true; order: Record<string, unknown> }
  | { success: false; errors: Said[]; pay_again?: true };

/** The refusal of an attempt whose key placed an order for another request: nothing was done. */
export interface KeyReused {
  keyReused: Said;
}

/** What an order attempt is answered with. */
export type CheckoutAnswer = OrderAnswer | KeyReused;

const keyReused: KeyReused = { keyReused: say('attempt_key_reused') };

/** A running attempt of a key, and the request it was made for. */
interface RunningAttempt {
  requestHash: string;
  answer: Promise<CheckoutAnswer>;
}

export interface CheckoutDeps {
  gateway: PaymentGateway;
  refunder: Refunder;
  /** Where orders are written: on SQLite, orders arriving together share one transaction. */
  orders: OrderWrites;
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
 * the same key with the same request gets the order it placed, and a repeat that arrives
 * while the first is still running waits for its answer. The same key with another request
 * is refused before anything is charged or written.
 */
export class Checkout {
  private readonly running = new Map<string, RunningAttempt>();

  constructor(private readonly deps: CheckoutDeps) {}

  async take(
    ctx: OrderContext,
    input: OrderInput,
    attempt: AttemptKey | null,
  ): Promise<CheckoutAnswer> {
    if (!attempt) return this.attempt(ctx, input, null);
    // A cash attempt is not looked up first: writing it claims its key, and a key an earlier
    // order holds is answered with that order. A payment must not be taken twice, so an
    // online attempt looks first.
    if (claimedProof(input).method !== 'cash') {
      const answered = await answeredAttempt(ctx, attempt);
      if (answered) return answerOfAttempt(answered);
    }
    const id = `${attempt.scope}\n${attempt.key}`;
    const running = this.running.get(id);
    if (running) return running.requestHash === attempt.requestHash ? running.answer : keyReused;
    const answer = this.attempt(ctx, input, attempt).finally(() => this.running.delete(id));
    this.running.set(id, { requestHash: attempt.requestHash, answer });
    return answer;
  }

  private async attempt(
    ctx: OrderContext,
    input: OrderInput,
    attempt: AttemptKey | null,
  ): Promise<CheckoutAnswer> {
    const claimed = claimedProof(input);
    if (claimed.method === 'cash') return this.write(ctx, input, { method: 'cash' }, attempt);
    const { method, proof } = claimed;
    const proofErrors = !this.deps.gateway.configured(method)
      ? [paymentMessages.notConfigured]
      : proof === null
        ? [paymentMessages.missing]
        : [];
    await refreshCustomer(ctx);
    if (proof === null || proofErrors.length > 0) {
      const checked = await checkOrder(ctx, input, proofErrors);
      return refuse('errors' in checked ? checked.errors : proofErrors);
    }
    const known = await paymentByProof(ctx.db, method, proof);
    const onOrder = await proofUsed(ctx.db, method, proof);
    if (onOrder || (known && known.state !== 'paid')) {
      // The order that took the proof may be this attempt's, stored by another node meanwhile.
      const answered = attempt ? await answeredAttempt(ctx, attempt) : null;
      if (answered) return answerOfAttempt(answered);
      return refuse([spentProofMessage(onOrder, known?.state)], true);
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
  ): Promise<CheckoutAnswer> {
    const checked = await checkOrder(ctx, input);
    // Nothing was charged: the token still pays for the corrected order.
    if ('errors' in checked) return refuse(checked.errors);
    const { dueCents } = checked.plan;
    const currency = cardCurrency(ctx);
    const amount = { minor: toMinorUnits(dueCents, currency), currency };
    const chargeKey = `kelvaro-order-${sha256(`${attempt?.scope ?? ''}\n${attempt?.key ?? ''}\n${token}`).slice(0, 40)}`;
    const charge = await this.deps.gateway.chargeCard(token, amount, chargeKey);
    if (!charge.ok) return refuse([charge.message], charge.reason !== 'unavailable');
    const payment = await recordPayment(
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
  ): Promise<CheckoutAnswer> {
    let payment = known;
    if (!payment) {
      let capture;
      try {
        capture = await this.deps.gateway.paypalCapture(orderId);
      } catch {
        return refuse([paymentMessages.unavailable]);
      }
      if (capture === 'refunded') return refuse([paymentMessages.refundedBefore], true);
      if (!capture || capture.cents === null) return refuse([paymentMessages.unknown], true);
      payment = await recordPayment(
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
    const checked = await checkOrder(ctx, input);
    // The capture waits for the corrected order; one that none takes is refunded by the sweep.
    if ('errors' in checked) return refuse(checked.errors);
    const { dueCents } = checked.plan;
    if (payment.amount_minor !== dueCents || payment.currency !== paypalCurrency(ctx)) {
      const givenBack = await this.deps.refunder.refund(payment.id, "not the order's amount");
      return refuse([givenBack ? paymentMessages.mismatch : paymentMessages.mismatchPending], true);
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
  ): Promise<CheckoutAnswer> {
    let result: Placement;
    try {
      result = await this.place(ctx, input, settled, attempt);
    } catch (error) {
      await this.deps.refunder.refund(payment.id, 'the order could not be stored');
      throw error;
    }
    if ('written' in result) return this.written(ctx, result.written);
    if ('answered' in result) {
      // The same attempt placed its order on another node meanwhile; a payment it did not take goes back.
      if ((await paymentOfOrder(ctx.db, result.answered))?.id !== payment.id) {
        await this.deps.refunder.refund(payment.id, 'the attempt had placed its order');
      }
      return this.placed(ctx, result.answered);
    }
    if ('reused' in result) {
      // Another request placed its order under the key meanwhile, on another node: as for a
      // refused order, a card's money goes back and a PayPal capture waits for another order.
      if (settled.method === 'stripe') {
        await this.deps.refunder.refund(payment.id, "the attempt's key holds another order");
      }
      return keyReused;
    }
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
  ): Promise<CheckoutAnswer> {
    const result = await this.place(ctx, input, settled, attempt);
    if ('written' in result) return this.written(ctx, result.written);
    if ('answered' in result) return this.placed(ctx, result.answered);
    if ('reused' in result) return keyReused;
    return refuse(result.errors);
  }

  private async placed(ctx: OrderContext, orderId: number): Promise<OrderAnswer> {
    return { success: true, order: await orderRecord(ctx, orderId) };
  }

  /** The answer for the order this attempt wrote, built from what it wrote. */
  private async written(ctx: OrderContext, written: WrittenOrder): Promise<OrderAnswer> {
    return { success: true, order: await writtenOrderRecord(ctx, written) };
  }

  /**
   * Places the order in its transaction, checked again there against what others wrote
   * meanwhile. The catalog's part is read before: it is the same for every try.
   */
  private async place(
    ctx: OrderContext,
    input: OrderInput,
    settled: SettledPayment,
    attempt: AttemptKey | null,
  ): Promise<Placement> {
    await settleCustomer(ctx);
    const facts = await catalogFacts(ctx.catalog, input);
    let result: Placement & { told?: () => Promise<void> };
    try {
      result = await this.deps.orders.run(
        async (tx) => {
          await rereadCustomer(ctx, tx);
          const placement = await placeOrder(ctx, tx, facts, input, settled, attempt);
          // Sent with the commit: a stream never shows an order that was rolled back.
          if (!('placed' in placement)) return placement;
          return { ...placement, told: await ctx.events.publishIn(tx, placement.placed) };
        },
        isolationOf(input, settled),
      );
    } catch (error) {
      const undone = await undonePlacement(ctx, attempt, error);
      if (!undone) throw error;
      return undone;
    }
    await result.told?.();
    return result;
  }
}

/** The answer an earlier attempt of the key gives: its order, or the refusal of another request. */
function answerOfAttempt(answered: EarlierAttempt): CheckoutAnswer {
  return 'reused' in answered ? keyReused : { success: true, order: answered.order };
}

/**
 * How apart an order's transaction must be. One that spends nothing shared (no promo's uses,
 * no credit) and is paid in cash writes only rows of its own and its attempt's key, which the
 * unique key keeps right: it need not be serializable, and so never loses a conflict with the
 * orders placed beside it. The others are checked against what others write meanwhile.
 */
function isolationOf(input: OrderInput, settled: SettledPayment): Isolation {
  const promo = typeof input.code === 'string' && input.code.trim() !== '';
  const credit = Number(input.loyalty ?? 0) !== 0;
  return settled.method === 'cash' && !promo && !credit ? 'read committed' : 'serializable';
}

/** Moves the customer's orders on: credit earned on delivered orders is there to spend. */
async function settleCustomer(ctx: OrderContext): Promise<void> {
  if (ctx.customer) await settleOrders(ctx, ctx.customer.id);
}

/** Reads the customer again, in the transaction that spends its credit. */
async function rereadCustomer(ctx: OrderContext, q: Queries): Promise<void> {
  if (ctx.customer) ctx.customer = await findCustomer(q, ctx.customer.id);
}

/** Moves the customer's orders on and reads the customer again. */
async function refreshCustomer(ctx: OrderContext): Promise<void> {
  await settleCustomer(ctx);
  await rereadCustomer(ctx, ctx.db);
}
