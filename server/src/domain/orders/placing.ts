import { isoTime } from '../../data/db';
import type { Queries, Transaction } from '../../data/database';
import type {
  NewLine,
  NewOrder,
  StoredLineRow,
  StoredOrderRow,
} from '../../data/repositories/orders';
import { attachPayment } from '../payment-ledger';
import { paymentMessages, proofUsed, type OnlineMethod } from '../payments';
import { productRecord, type CustomerRow, type MediaUrl } from '../records';
import type { Said } from '../texts';
import type { OrderChange } from '../../live/order-events';
import { attemptClaim, heldAttempt, type AttemptKey } from './attempts';
import { judgeOrder, orderText, type CatalogFacts, type OrderPlan } from './checks';
import type { OrderContext, OrderInput } from './context';
import { spendReward } from './loyalty';
import { orderChange } from './records';

/**
 * How an order is paid once its payment went through: in cash, or online with the proof the
 * order will hold and, for a payment the backend recorded, its entry in the payment ledger.
 */
export type SettledPayment =
  | { method: 'cash' }
  | { method: OnlineMethod; proof: string; paymentId: number | null; dueCents: number };

/** Why a checked order was not written. */
export type OrderRefusal = 'refused' | 'proof taken' | 'amount changed';

/** An order as it was written: its record is built from it without reading it back. */
export interface WrittenOrder {
  row: StoredOrderRow;
  lines: StoredLineRow[];
}

/**
 * What placing an order did: placed it, found the order its attempt placed before, found its
 * attempt's key holding the order of another request, or refused it.
 */
export type Placement =
  | { orderId: number; placed: OrderChange; written: WrittenOrder }
  | { answered: number }
  | { reused: true }
  | { errors: Said[]; refusal: OrderRefusal };

/**
 * Thrown out of the order's work when its payment proof was taken meanwhile: its writes are
 * undone with the work's transaction (or, on SQLite, with the work's savepoint of its batch).
 */
class ProofTaken extends Error {}

/** Thrown out of the order's work when an order of the same attempt is stored already. */
class AttemptAnswered extends Error {}

/** Everything an order's rows are written from, its checks done. */
interface OrderWrite {
  tx: Transaction;
  media: MediaUrl;
  now: number;
  input: OrderInput;
  customer: CustomerRow | undefined;
  payment: SettledPayment;
  plan: OrderPlan;
  attempt: AttemptKey | null;
}

/** The order's row as it is written. */
function newOrder({ now, input, customer, payment, plan }: OrderWrite): NewOrder {
  const { cart, area, firstStatus, promo, totals, points, phone } = plan;
  const proof = payment.method === 'cash' ? null : payment;
  return {
    customer_id: customer?.id ?? null,
    restaurant_id: cart.restaurantId,
    city_id: area.city_id,
    delivery_area_id: area.id,
    order_status_id: firstStatus.id,
    name: orderText(input.name),
    phone: orderText(input.phone),
    address: orderText(input.address),
    comment: orderText(input.comment),
    lat: input.lat as number,
    lng: input.lng as number,
    payment_method: payment.method,
    stripe_token: proof?.method === 'stripe' ? proof.proof : null,
    paypal_id: proof?.method === 'paypal' ? proof.proof : null,
    promo_code_id: promo?.id ?? null,
    products_price_cents: totals.productsCents,
    discount_cents: totals.discountCents,
    loyalty_cents: totals.loyaltyCents,
    total_cents: totals.totalCents,
    tax_cents: totals.taxCents,
    total_with_tax_cents: totals.totalWithTaxCents,
    delivery_price_cents: area.price_cents,
    loyalty_points_earned: points,
    created_at: isoTime(now),
    phone_normalised: phone,
  };
}

function newLines(plan: OrderPlan, media: MediaUrl): NewLine[] {
  return plan.cart.lines.map(({ row, count }) => ({
    product_id: row.id,
    count,
    price_cents: row.price_cents,
    product_data: JSON.stringify(productRecord(row, media)),
  }));
}

/** The order's row and lines as written, as they are read back. */
function writtenOrder(
  order: NewOrder,
  lines: readonly NewLine[],
  ids: { id: number; lineIds: readonly number[] },
  promoCode: string | null,
): WrittenOrder {
  const { id, lineIds } = ids;
  // The written row carries a few columns records do not read (the proofs, the phone's form).
  return {
    row: { ...order, id, promo_code: promoCode },
    lines: lines.map((line, i) => ({ ...line, order_id: id, id: lineIds[i] as number })),
  };
}

/** Writes the order, its lines and what it spends; run inside the order's transaction. */
async function writeOrder(write: OrderWrite): Promise<WrittenOrder> {
  const { tx, now, customer, payment, plan, attempt } = write;
  const proof = payment.method === 'cash' ? null : payment;
  // A recorded payment is taken once, by the update that gives it to this order; a proof
  // without one is looked for among the orders, here where none can come in between.
  if (proof && proof.paymentId === null && (await proofUsed(tx, proof.method, proof.proof))) {
    throw new ProofTaken();
  }
  const claim = attempt ? attemptClaim(attempt, now) : null;
  const order = newOrder(write);
  const lines = newLines(plan, write.media);
  const ids = await tx.orders.insertPlaced(order, lines, claim);
  if (!ids.claimed) throw new AttemptAnswered();
  const { id } = ids;
  if (proof?.paymentId != null && !(await attachPayment(tx, proof.paymentId, id))) {
    throw new ProofTaken();
  }
  if (plan.promo) await tx.orders.countPromoUse(plan.promo.id);
  // Spent credit is taken at once; earned points come when the order is delivered.
  if (customer && plan.totals.loyaltyCents > 0) {
    await spendReward(tx, customer.id, id, plan.totals.loyaltyCents);
  }
  return writtenOrder(order, lines, ids, plan.promo?.code ?? null);
}

/**
 * The refusal, unless an order of the same attempt is stored: what that order spent (the
 * promo's last use, the credit) may be what refuses its repeat, which is answered with it.
 * A key holding another request's order refuses the attempt for that.
 */
async function refusedUnlessAnswered(
  q: Queries,
  attempt: AttemptKey | null,
  now: number,
  refusal: Placement,
): Promise<Placement> {
  const held = attempt ? await heldAttempt(q, attempt, now) : undefined;
  return held ?? refusal;
}

/** Writes the checked order; a proof or an attempt taken meanwhile throws, undoing its writes. */
async function writeChecked(write: OrderWrite): Promise<Placement> {
  const written = await writeOrder(write);
  const placed = orderChange(written.row, 'placed');
  return { orderId: written.row.id, placed, written };
}

/**
 * What an order's work that threw meant, read once its writes were undone: the order its
 * attempt placed before, the refusal of a taken proof; null for any other failure.
 */
export async function undonePlacement(
  ctx: OrderContext,
  attempt: AttemptKey | null,
  error: unknown,
): Promise<Placement | null> {
  if (error instanceof ProofTaken) {
    return refusedUnlessAnswered(ctx.db, attempt, ctx.now, {
      errors: [paymentMessages.used],
      refusal: 'proof taken',
    });
  }
  if (attempt && error instanceof AttemptAnswered) {
    const held = await heldAttempt(ctx.db, attempt, ctx.now);
    if (held === undefined) throw new Error('the order that holds the attempt is gone');
    return held;
  }
  return null;
}

/**
 * Places an order, in the order's transaction `tx`: what the database holds is checked again
 * there (promo uses, credit, the payment proof, the attempt's key), and an online payment must
 * be for what the order costs now. `facts` are the catalog's, read before the transaction.
 * Nothing is told to anyone here: the caller publishes `placed` once the transaction committed,
 * and reads what a throw meant with `undonePlacement` once the work's writes were undone.
 */
export async function placeOrder(
  ctx: OrderContext,
  tx: Transaction,
  facts: CatalogFacts,
  input: OrderInput,
  payment: SettledPayment,
  attempt: AttemptKey | null = null,
): Promise<Placement> {
  const checked = await judgeOrder(ctx, tx, input, facts, []);
  if ('errors' in checked) {
    return refusedUnlessAnswered(tx, attempt, ctx.now, {
      errors: checked.errors,
      refusal: 'refused',
    });
  }
  const { plan } = checked;
  if (payment.method !== 'cash' && payment.dueCents !== plan.dueCents) {
    return refusedUnlessAnswered(tx, attempt, ctx.now, {
      errors: [paymentMessages.refunded],
      refusal: 'amount changed',
    });
  }
  const { media, now, customer } = ctx;
  return writeChecked({ tx, media, now, input, customer, payment, plan, attempt });
}
