import { setImmediate } from 'node:timers/promises';
import { findCancelledStatus, listStatuses, type Catalog, type CatalogSnapshot } from './catalog';
import { isoTime } from '../data/db';
import { valueList, type Database, type Queries, type Transaction } from '../data/database';
import { outlineContains, outlinedAreaForPoint } from './geo';
import {
  checkPromo,
  orderTotals,
  parseId,
  priceCart,
  toCents,
  type CartLineInput,
  type PricedCart,
  type PromoRow,
  type Totals,
} from './pricing';
import {
  productRecord,
  restaurantRecord,
  statusRecord,
  type CustomerRow,
  type DeliveryAreaRow,
  type MediaUrl,
  type OrderStatusRow,
} from './records';
import { attachPayment, markRefundDue, paymentOfOrder } from './payment-ledger';
import { normalisedPhone, phoneRegion } from './phones';
import { visibleText } from './text-rules';
import { paymentMessages, proofUsed, type OnlineMethod } from './payments';
import { isFlagSet, isOne, numberSetting, type SettingsRecord } from './settings';
import { say, type Said } from './texts';
import type { OrderChange, OrderChangeSink, OrderEvents } from '../live/order-events';

/** The body of POST "order" after schema validation. */
export interface OrderInput {
  products: CartLineInput[];
  lat?: number;
  lng?: number;
  delivery_area_id?: number | string | null;
  name?: string | null;
  phone?: string | null;
  address?: string | null;
  loyalty?: number | string | null;
  code?: string | null;
  payment_method?: 'cash' | 'stripe' | 'paypal';
  comment?: string | null;
  stripe_token?: string | null;
  paypal_id?: string | null;
}

export interface OrderContext {
  db: Database;
  /** What orders read of the catalog, kept until the catalog changes. */
  catalog: Catalog;
  settings: SettingsRecord;
  /** The customer of the request's token; none for a guest. */
  customer: CustomerRow | undefined;
  media: MediaUrl;
  now: number;
  /** Seconds an order spends at each status; 0 keeps orders where they are. */
  stageSeconds: number;
  /** Told of every status an order reaches here. */
  events: OrderEvents;
}

export function formatMoney(settings: SettingsRecord, amount: number): string {
  const format =
    typeof settings['currency_format'] === 'string' ? settings['currency_format'] : ':value';
  return format.includes(':value')
    ? format.replace(':value', amount.toFixed(2))
    : amount.toFixed(2);
}

/** Text of the order as stored: trimmed, and empty when nothing of it can be seen. */
const text = visibleText;

function textErrors(input: OrderInput): Said[] {
  const errors: Said[] = [];
  const name = text(input.name);
  const phone = text(input.phone);
  const address = text(input.address);
  if (name === '') errors.push(say('name_required'));
  else if (name.length > 100) errors.push(say('name_too_long'));
  if (phone === '') errors.push(say('phone_required'));
  else if (phone.length > 40 || !/[0-9]/.test(phone)) errors.push(say('phone_invalid'));
  if (address === '') errors.push(say('address_required'));
  else if (address.length > 300) errors.push(say('address_too_long'));
  if (text(input.comment).length > 1000) errors.push(say('comment_too_long'));
  return errors;
}

/** The area the order is delivered in, checked against the point as the app's picker chooses. */
function deliveryArea(
  snapshot: CatalogSnapshot,
  input: OrderInput,
): { area: DeliveryAreaRow } | { error: Said } {
  const areaId = parseId(input.delivery_area_id);
  if (input.lat === undefined || input.lng === undefined || areaId === null) {
    return { error: say('point_required') };
  }
  const where = { lat: input.lat, lng: input.lng };
  const all = snapshot.areas;
  const named = all.find((area) => area.id === areaId);
  if (!named) return { error: say('point_again') };
  if (!named.outline || !outlineContains(named.outline, where)) {
    return outlinedAreaForPoint([...all], where)
      ? { error: say('area_mismatch') }
      : { error: say('outside_areas') };
  }
  // The picker shows the areas of one city (or all of them); of those containing the point, the last wins.
  const winner = outlinedAreaForPoint(
    all.filter((area) => area.city_id === named.city_id),
    where,
  );
  if (winner?.id !== named.id) {
    return { error: say('area_mismatch') };
  }
  return { area: named };
}

function loyaltyAmount(input: OrderInput): number | null {
  const value = input.loyalty;
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (value.trim() === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Points for an order: `loyalty_points_per_order` for every full `loyalty_points_per_amount` spent. */
function earnedPoints(settings: SettingsRecord, spent: number): number {
  const perAmount = numberSetting(settings, 'loyalty_points_per_amount');
  const perOrder = numberSetting(settings, 'loyalty_points_per_order');
  if (perAmount <= 0 || perOrder <= 0) return 0;
  return Math.floor(spent / perAmount + 1e-9) * perOrder;
}

/** Thrown inside the order's transaction when its payment proof was taken meanwhile. */
class ProofTaken extends Error {}

/** Thrown inside the order's transaction when an order of the same attempt is stored already. */
class AttemptAnswered extends Error {}

/**
 * How an order is paid once its payment went through: in cash, or online with the proof the
 * order will hold and, for a payment the backend recorded, its entry in the payment ledger.
 */
export type SettledPayment =
  | { method: 'cash' }
  | { method: OnlineMethod; proof: string; paymentId: number | null; dueCents: number };

/** The Idempotency-Key of an order attempt, and whose it is. */
export interface AttemptKey {
  scope: string;
  key: string;
}

/** An order whose checks passed: what it is written from. */
export interface OrderPlan {
  cart: PricedCart;
  area: DeliveryAreaRow;
  firstStatus: OrderStatusRow;
  promo: PromoRow | null;
  totals: Totals;
  points: number;
  /** The phone in one form, however it was written: guests' promo uses are counted by it. */
  phone: string;
  /** What the customer pays, in cents: the products after the promo and the credit, tax where prices exclude it, and delivery. */
  dueCents: number;
}

/**
 * What an order takes from the catalog: its priced cart, its delivery area and the status it
 * starts at. Read before the order's transaction, from the catalog everyone shares.
 */
export interface CatalogFacts {
  priced: Awaited<ReturnType<typeof priceCart>>;
  located: { area: DeliveryAreaRow } | { error: Said };
  firstStatus: OrderStatusRow | undefined;
}

export async function catalogFacts(catalog: Catalog, input: OrderInput): Promise<CatalogFacts> {
  const snapshot = await catalog.snapshot();
  const priced = await priceCart(catalog, input.products);
  return { priced, located: deliveryArea(snapshot, input), firstStatus: snapshot.statuses[0] };
}

/**
 * Judges an order on what the catalog said and what the database holds now (promo uses, the
 * customer's credit): the plan it is written from, or everything the customer must change.
 * `paymentErrors` join the list, so one answer names every problem.
 */
async function judgeOrder(
  ctx: OrderContext,
  q: Queries,
  input: OrderInput,
  facts: CatalogFacts,
  paymentErrors: readonly Said[],
): Promise<{ plan: OrderPlan } | { errors: Said[] }> {
  const { settings, customer, now } = ctx;
  if (isOne(settings['signup_required']) && !customer) {
    return { errors: [say('log_in_to_order')] };
  }
  const { priced, located } = facts;
  const errors: Said[] = [];
  if ('errors' in priced) errors.push(...priced.errors);
  errors.push(...textErrors(input));
  errors.push(...paymentErrors);
  if ('error' in located) errors.push(located.error);

  const phone = normalisedPhone(text(input.phone), phoneRegion(settings));
  const promoCheck = await checkPromo(q, input.code, now, {
    customerId: customer?.id ?? null,
    phone,
  });
  if (promoCheck.status === 'unknown') errors.push(say('promo_not_found'));
  if (promoCheck.status === 'unusable') errors.push(say('promo_unusable'));

  const loyalty = loyaltyAmount(input);
  const reward = customer?.loyalty_reward ?? 0;
  if (loyalty === null) errors.push(say('reward_not_number'));
  else if (loyalty < 0) errors.push(say('reward_negative'));
  else if (loyalty > 0 && !customer) errors.push(say('reward_needs_login'));
  else if (loyalty > reward + 1e-9) {
    errors.push(say('reward_too_much', { amount: formatMoney(settings, reward) }));
  }

  if ('cart' in priced && 'area' in located && located.area.min_order !== null) {
    if (priced.cart.productsCents < toCents(located.area.min_order)) {
      errors.push(say('min_order', { amount: formatMoney(settings, located.area.min_order) }));
    }
  }

  if (errors.length > 0 || !('cart' in priced) || !('area' in located) || loyalty === null) {
    return { errors };
  }
  const { cart } = priced;
  const { area } = located;
  const promo = promoCheck.status === 'valid' ? promoCheck.promo : null;
  const totals = orderTotals(cart, promo, loyalty, isFlagSet(settings['tax_included']));
  const { firstStatus } = facts;
  if (!firstStatus) throw new Error('no order statuses are defined');
  const points = customer ? earnedPoints(settings, totals.total) : 0;
  const dueCents = toCents(totals.totalWithTax) + toCents(area.price);
  return { plan: { cart, area, firstStatus, promo, totals, points, phone, dueCents } };
}

/**
 * Checks an order and prices it from the catalog, writing nothing: the plan it is written
 * from, or everything the customer must change. `paymentErrors` join the list, so one answer
 * names every problem.
 */
export async function checkOrder(
  ctx: OrderContext,
  input: OrderInput,
  paymentErrors: readonly Said[] = [],
): Promise<{ plan: OrderPlan } | { errors: Said[] }> {
  const facts = await catalogFacts(ctx.catalog, input);
  return judgeOrder(ctx, ctx.db, input, facts, paymentErrors);
}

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

const insertOrderSql = `INSERT INTO orders (customer_id, restaurant_id, city_id, delivery_area_id,
    order_status_id, name, phone, address, comment, lat, lng, payment_method, stripe_token,
    paypal_id, promo_code_id, products_price, discount, loyalty, total, tax, total_with_tax,
    delivery_price, loyalty_points_earned, created_at, phone_normalised)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Writes the order, its lines and what it spends; run inside the order's transaction. Its id. */
async function writeOrder({
  tx,
  media,
  now,
  input,
  customer,
  payment,
  plan,
  attempt,
}: OrderWrite): Promise<number> {
  const { cart, area, firstStatus, promo, totals, points, phone } = plan;
  const proof = payment.method === 'cash' ? null : payment;
  // A recorded payment is taken once, by the update that gives it to this order; a proof
  // without one is looked for among the orders, here where none can come in between.
  if (proof && proof.paymentId === null && (await proofUsed(tx, proof.method, proof.proof))) {
    throw new ProofTaken();
  }
  const id = await tx.insert(insertOrderSql, [
    customer?.id ?? null,
    cart.restaurantId,
    area.city_id,
    area.id,
    firstStatus.id,
    text(input.name),
    text(input.phone),
    text(input.address),
    text(input.comment),
    input.lat,
    input.lng,
    payment.method,
    proof?.method === 'stripe' ? proof.proof : null,
    proof?.method === 'paypal' ? proof.proof : null,
    promo?.id ?? null,
    totals.productsPrice,
    totals.discount,
    totals.loyalty,
    totals.total,
    totals.tax,
    totals.totalWithTax,
    area.price,
    points,
    isoTime(now),
    phone,
  ]);
  if (proof?.paymentId != null && !(await attachPayment(tx, proof.paymentId, id))) {
    throw new ProofTaken();
  }
  for (const { row, count } of cart.lines) {
    await tx.run(
      'INSERT INTO ordered_products (order_id, product_id, count, price, product_data) VALUES (?, ?, ?, ?, ?)',
      [id, row.id, count, row.price, JSON.stringify(productRecord(row, media))],
    );
  }
  if (promo) await tx.run('UPDATE promo_codes SET uses = uses + 1 WHERE id = ?', [promo.id]);
  // Spent credit is taken at once; earned points come when the order is delivered.
  if (customer && totals.loyalty > 0) await spendReward(tx, customer.id, totals.loyalty);
  if (attempt && !(await claimAttempt(tx, attempt, id, now))) throw new AttemptAnswered();
  return id;
}

/** Why a checked order was not written. */
export type OrderRefusal = 'refused' | 'proof taken' | 'amount changed';

/** What placing an order did: placed it, found the order its attempt placed before, or refused it. */
export type Placement =
  | { orderId: number; placed: OrderChange }
  | { answered: number }
  | { errors: Said[]; refusal: OrderRefusal };

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Keeps the order as the answer to its attempt's key; false when an order of the same key,
 * placed within a day, holds it. Written rather than looked up first: the key's row is the
 * only thing two attempts of one key both touch, and the unique key decides between them.
 */
async function claimAttempt(
  tx: Transaction,
  attempt: AttemptKey,
  orderId: number,
  now: number,
): Promise<boolean> {
  const claimed = await tx.run(
    `INSERT INTO order_attempts (scope, attempt_key, order_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (scope, attempt_key) DO UPDATE
       SET order_id = excluded.order_id, created_at = excluded.created_at
       WHERE order_attempts.created_at < ?`,
    [attempt.scope, attempt.key, orderId, isoTime(now), isoTime(now - dayMs)],
  );
  return claimed === 1;
}

/** The order an attempt with this key placed within the last day, read in `tx`. */
function attemptOrder(
  tx: Transaction,
  attempt: AttemptKey,
  now: number,
): Promise<number | undefined> {
  return tx.value<number>(
    'SELECT order_id FROM order_attempts WHERE scope = ? AND attempt_key = ? AND created_at >= ?',
    [attempt.scope, attempt.key, isoTime(now - dayMs)],
  );
}

/**
 * The refusal, unless an order of the same attempt is stored: what that order spent (the
 * promo's last use, the credit) may be what refuses its repeat, which is answered with it.
 */
async function refusedUnlessAnswered(
  tx: Transaction,
  attempt: AttemptKey | null,
  now: number,
  refusal: Placement,
): Promise<Placement> {
  const answered = attempt ? await attemptOrder(tx, attempt, now) : undefined;
  return answered === undefined ? refusal : { answered };
}

/**
 * Places an order, in the order's transaction `tx`: what the database holds is checked again
 * there (promo uses, credit, the payment proof, the attempt's key), and an online payment must
 * be for what the order costs now. `facts` are the catalog's, read before the transaction.
 * Nothing is told to anyone here: the caller publishes `placed` once the transaction committed.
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
  let orderId: number;
  try {
    // A savepoint of its own: a proof taken meanwhile undoes this order's writes alone.
    orderId = await tx.savepoint(() =>
      writeOrder({
        tx,
        media: ctx.media,
        now: ctx.now,
        input,
        customer: ctx.customer,
        payment,
        plan,
        attempt,
      }),
    );
  } catch (error) {
    if (error instanceof ProofTaken) {
      return refusedUnlessAnswered(tx, attempt, ctx.now, {
        errors: [paymentMessages.used],
        refusal: 'proof taken',
      });
    }
    const answered = attempt && error instanceof AttemptAnswered;
    if (answered) {
      const held = await attemptOrder(tx, attempt, ctx.now);
      if (held === undefined) throw new Error('the order that holds the attempt is gone');
      return { answered: held };
    }
    throw error;
  }
  const placed: OrderChange = {
    orderId,
    customerId: ctx.customer?.id ?? null,
    statusId: plan.firstStatus.id,
    change: 'placed',
  };
  return { orderId, placed };
}

/** The order an earlier attempt with this key placed, within the last day; none otherwise. */
export async function answeredAttempt(
  ctx: OrderContext,
  attempt: AttemptKey,
): Promise<Record<string, unknown> | null> {
  const orderId = await ctx.db.value<number>(
    'SELECT order_id FROM order_attempts WHERE scope = ? AND attempt_key = ? AND created_at >= ?',
    [attempt.scope, attempt.key, isoTime(ctx.now - dayMs)],
  );
  return orderId === undefined ? null : orderRecord(ctx, orderId);
}

/** Forgets attempts older than a day: their keys answer afresh. */
export async function forgetOldAttempts(db: Queries, now: number): Promise<void> {
  await db.run('DELETE FROM order_attempts WHERE created_at < ?', [isoTime(now - dayMs)]);
}

/** The status an order has reached by now: one further per `stageSeconds` since it was placed. */
function reachedIndex(
  ctx: OrderContext,
  createdAt: string,
  storedIndex: number,
  statusCount: number,
): number {
  if (ctx.stageSeconds <= 0 || storedIndex < 0) return storedIndex;
  const elapsed = Math.max(ctx.now - Date.parse(createdAt), 0) / 1000;
  return Math.min(Math.max(Math.floor(elapsed / ctx.stageSeconds), storedIndex), statusCount - 1);
}

interface OpenOrderRow {
  id: number;
  order_status_id: number;
  created_at: string;
  loyalty_points_earned: number;
  loyalty_awarded: number;
}

/**
 * The lock the order clock holds on PostgreSQL while it moves orders: every node runs the
 * clock, and two that settle at once would each see the order where it was.
 */
const orderClockLock = 741_302;

async function holdOrderClock(tx: Transaction): Promise<void> {
  if (tx.engine === 'postgres') await tx.run(`SELECT pg_advisory_xact_lock(${orderClockLock})`);
}

/** Moves an order on from the status it was read at; false when it moved meanwhile. */
async function moveFrom(
  q: Queries,
  orderId: number,
  from: number,
  to: number,
  awarded: number,
): Promise<boolean> {
  const changed = await q.run(
    'UPDATE orders SET order_status_id = ?, loyalty_awarded = ? WHERE id = ? AND order_status_id = ?',
    [to, awarded, orderId, from],
  );
  return changed === 1;
}

/**
 * Moves the customer's open orders to the status they have reached and credits the points of
 * each order that reached the last status (delivered), once. A status that moved on is
 * written, so it stays when the pace changes; the moves are told once committed.
 */
export async function settleOrders(ctx: OrderContext, customerId: number): Promise<void> {
  if (ctx.stageSeconds <= 0) return;
  // Most reads find nothing to move: those take no lock and write nothing.
  if ((await dueMoves(ctx, ctx.db, customerId)).length === 0) return;
  const moves = await ctx.db.transaction(async (tx) => {
    await holdOrderClock(tx);
    const made: OrderChange[] = [];
    let points = 0;
    for (const { row, status, credit } of await dueMoves(ctx, tx, customerId)) {
      const awarded = credit ? 1 : row.loyalty_awarded;
      if (!(await moveFrom(tx, row.id, row.order_status_id, status.id, awarded))) continue;
      if (credit) points += row.loyalty_points_earned;
      made.push({ orderId: row.id, customerId, statusId: status.id, change: 'moved' });
    }
    if (points > 0) await creditPoints(tx, ctx.settings, customerId, points);
    return made;
  });
  for (const move of moves) await ctx.events.publish(move);
}

interface DueMove {
  row: OpenOrderRow;
  status: OrderStatusRow;
  /** The move reaches the last status of an order whose points were not credited yet. */
  credit: boolean;
}

/** The customer's open orders whose time has taken them further, and the status each reached. */
async function dueMoves(ctx: OrderContext, q: Queries, customerId: number): Promise<DueMove[]> {
  const statuses = await listStatuses(q);
  const last = statuses[statuses.length - 1];
  const open = await q.all<OpenOrderRow>(
    `SELECT id, order_status_id, created_at, loyalty_points_earned, loyalty_awarded FROM orders
     WHERE customer_id = ?
       AND order_status_id IN (SELECT id FROM order_statuses WHERE id != ? AND cancels = 0)`,
    [customerId, last?.id ?? -1],
  );
  return open.flatMap((row) => {
    const stored = statuses.findIndex((status) => status.id === row.order_status_id);
    const index = reachedIndex(ctx, row.created_at, stored, statuses.length);
    const status = statuses[index];
    if (!status || index <= stored) return [];
    return [{ row, status, credit: status === last && row.loyalty_awarded === 0 }];
  });
}

interface MovingOrderRow {
  customer_id: number | null;
  order_status_id: number;
  loyalty_points_earned: number;
  loyalty_awarded: number;
}

/**
 * Puts an order at one of its stages, as the restaurant's staff would. Reaching the last stage
 * credits the order's points like a delivery does, once. `missing`: no such order; `cancelled`:
 * a cancelled order stays so.
 */
export async function moveOrderTo(
  db: Database,
  settings: SettingsRecord,
  events: OrderChangeSink,
  orderId: number,
  statusId: number,
): Promise<'moved' | 'missing' | 'cancelled'> {
  const result = await db.transaction(async (tx) => {
    const last = (await listStatuses(tx)).at(-1);
    const cancelledId = (await findCancelledStatus(tx))?.id;
    const row = await tx.get<MovingOrderRow>(
      'SELECT customer_id, order_status_id, loyalty_points_earned, loyalty_awarded FROM orders WHERE id = ?',
      [orderId],
    );
    if (!row) return { outcome: 'missing' as const };
    if (row.order_status_id === cancelledId) return { outcome: 'cancelled' as const };
    const customerId = row.customer_id;
    const credit = statusId === last?.id && row.loyalty_awarded === 0;
    await moveFrom(tx, orderId, row.order_status_id, statusId, credit ? 1 : row.loyalty_awarded);
    if (credit && customerId !== null && row.loyalty_points_earned > 0) {
      await creditPoints(tx, settings, customerId, row.loyalty_points_earned);
    }
    const moved = statusId !== row.order_status_id;
    return { outcome: 'moved' as const, customerId, moved };
  });
  if (result.outcome === 'moved' && result.moved) {
    await events.publish({ orderId, customerId: result.customerId, statusId, change: 'moved' });
  }
  return result.outcome;
}

/** What cancelling an order did; `paymentId`: its online payment, now owed back. */
export type Cancellation =
  | { outcome: 'cancelled'; paymentId: number | null; statusId: number }
  | { outcome: 'missing' | 'already cancelled' | 'no cancelled status' };

interface CancelledOrderRow {
  customer_id: number | null;
  order_status_id: number;
  loyalty: number;
  loyalty_points_earned: number;
  loyalty_awarded: number;
}

/**
 * Cancels an order: it earns nothing, the credit it spent goes back to the customer, points a
 * delivery credited are taken back, and its online payment is marked to be refunded (the
 * refund goes to the provider afterwards, outside this transaction).
 */
export async function cancelOrder(
  db: Database,
  settings: SettingsRecord,
  events: OrderChangeSink,
  orderId: number,
  reason: string,
): Promise<Cancellation> {
  const { result, customerId } = await db.transaction(async (tx) => {
    const cancelled = await findCancelledStatus(tx);
    if (!cancelled) {
      return { result: { outcome: 'no cancelled status' } as Cancellation, customerId: null };
    }
    const row = await tx.get<CancelledOrderRow>(
      `SELECT customer_id, order_status_id, loyalty, loyalty_points_earned, loyalty_awarded
       FROM orders WHERE id = ?`,
      [orderId],
    );
    if (!row) return { result: { outcome: 'missing' } as Cancellation, customerId: null };
    if (row.order_status_id === cancelled.id) {
      return { result: { outcome: 'already cancelled' } as Cancellation, customerId: null };
    }
    await tx.run(
      'UPDATE orders SET order_status_id = ?, cancel_reason = ?, loyalty_awarded = 0 WHERE id = ?',
      [cancelled.id, reason, orderId],
    );
    if (row.customer_id !== null) {
      if (row.loyalty > 0) await returnReward(tx, row.customer_id, row.loyalty);
      if (row.loyalty_awarded && row.loyalty_points_earned > 0) {
        await takeBackPoints(tx, settings, row.customer_id, row.loyalty_points_earned);
      }
    }
    const payment = await paymentOfOrder(tx, orderId);
    const owed = payment?.state === 'paid' ? payment.id : null;
    if (owed !== null) await markRefundDue(tx, owed, `order cancelled: ${reason}`);
    return {
      result: { outcome: 'cancelled', paymentId: owed, statusId: cancelled.id } as Cancellation,
      customerId: row.customer_id,
    };
  });
  if (result.outcome === 'cancelled') {
    await events.publish({ orderId, customerId, statusId: result.statusId, change: 'cancelled' });
  }
  return result;
}

interface HeldLoyalty {
  loyalty_points: number;
  loyalty_reward: number;
}

async function heldLoyalty(q: Queries, customerId: number): Promise<HeldLoyalty> {
  const held = await q.get<HeldLoyalty>(
    'SELECT loyalty_points, loyalty_reward FROM customers WHERE id = ?',
    [customerId],
  );
  return held ?? { loyalty_points: 0, loyalty_reward: 0 };
}

async function storeLoyalty(
  q: Queries,
  customerId: number,
  points: number,
  rewardCents: number,
): Promise<void> {
  await q.run('UPDATE customers SET loyalty_points = ?, loyalty_reward = ? WHERE id = ?', [
    points,
    rewardCents / 100,
    customerId,
  ]);
}

/** Adds earned points; every full `loyalty_points_for_reward` turns into `loyalty_reward_amount` of credit. */
async function creditPoints(
  q: Queries,
  settings: SettingsRecord,
  customerId: number,
  points: number,
): Promise<void> {
  const current = await heldLoyalty(q, customerId);
  const forReward = numberSetting(settings, 'loyalty_points_for_reward');
  const rewardAmount = numberSetting(settings, 'loyalty_reward_amount');
  let heldPoints = current.loyalty_points + points;
  let heldReward = toCents(current.loyalty_reward);
  if (forReward > 0 && rewardAmount > 0) {
    const rewards = Math.floor(heldPoints / forReward);
    heldPoints -= rewards * forReward;
    heldReward += rewards * toCents(rewardAmount);
  }
  await storeLoyalty(q, customerId, heldPoints, heldReward);
}

/**
 * Takes back points a cancelled order earned. Credit they already turned into is taken back as
 * far as the customer still holds it; what was spent meanwhile is not asked for.
 */
async function takeBackPoints(
  q: Queries,
  settings: SettingsRecord,
  customerId: number,
  points: number,
): Promise<void> {
  const current = await heldLoyalty(q, customerId);
  const forReward = numberSetting(settings, 'loyalty_points_for_reward');
  const rewardCents = toCents(numberSetting(settings, 'loyalty_reward_amount'));
  let heldPoints = current.loyalty_points - points;
  let heldReward = toCents(current.loyalty_reward);
  if (heldPoints < 0 && forReward > 0 && rewardCents > 0) {
    const owed = Math.ceil(-heldPoints / forReward);
    const taken = Math.min(owed, Math.floor(heldReward / rewardCents));
    heldPoints += taken * forReward;
    heldReward -= taken * rewardCents;
  }
  await storeLoyalty(q, customerId, Math.max(heldPoints, 0), heldReward);
}

/** Gives back credit a cancelled order spent. */
async function returnReward(q: Queries, customerId: number, amount: number): Promise<void> {
  const current = await heldLoyalty(q, customerId);
  const reward = toCents(current.loyalty_reward) + toCents(amount);
  await q.run('UPDATE customers SET loyalty_reward = ? WHERE id = ?', [reward / 100, customerId]);
}

/** Takes spent credit off, read inside the order's transaction: another order may have just changed it. */
async function spendReward(q: Queries, customerId: number, spent: number): Promise<void> {
  const current = await heldLoyalty(q, customerId);
  const left = Math.max(toCents(current.loyalty_reward) - toCents(spent), 0);
  await q.run('UPDATE customers SET loyalty_reward = ? WHERE id = ?', [left / 100, customerId]);
}

interface StoredOrderRow {
  id: number;
  created_at: string;
  customer_id: number | null;
  restaurant_id: number;
  city_id: number;
  delivery_area_id: number;
  order_status_id: number;
  name: string;
  phone: string;
  address: string;
  comment: string;
  lat: number;
  lng: number;
  payment_method: string;
  promo_code: string | null;
  products_price: number;
  discount: number;
  loyalty: number;
  delivery_price: number;
  total: number;
  tax: number;
  total_with_tax: number;
  loyalty_points_earned: number;
}

interface StoredLineRow {
  order_id: number;
  id: number;
  product_id: number;
  count: number;
  price: number;
  product_data: string;
}

const orderColumns = `o.id, o.created_at, o.customer_id, o.restaurant_id, o.city_id,
  o.delivery_area_id, o.order_status_id, o.name, o.phone, o.address, o.comment, o.lat, o.lng,
  o.payment_method, p.code AS promo_code, o.products_price, o.discount, o.loyalty,
  o.delivery_price, o.total, o.tax, o.total_with_tax, o.loyalty_points_earned`;

/** The records an order's record holds of the catalog: its restaurant and its status. */
class RecordLookup {
  private readonly restaurants = new Map<number, Record<string, unknown> | null>();

  private constructor(
    private readonly ctx: OrderContext,
    private readonly statuses: Map<number, Record<string, unknown>>,
  ) {}

  /** Every status's record, the cancelled one too. */
  static async of(ctx: OrderContext): Promise<RecordLookup> {
    const { cancelled, statuses } = await ctx.catalog.snapshot();
    const all = cancelled ? [...statuses, cancelled] : statuses;
    return new RecordLookup(ctx, new Map(all.map((status) => [status.id, statusRecord(status)])));
  }

  status(id: number): Record<string, unknown> | null {
    return this.statuses.get(id) ?? null;
  }

  /** An order whose restaurant is gone shows none (null). */
  async restaurant(id: number): Promise<Record<string, unknown> | null> {
    let record = this.restaurants.get(id);
    if (record === undefined) {
      const row = await (await this.ctx.catalog.snapshot()).restaurant(id);
      record = row ? restaurantRecord(row, this.ctx.media) : null;
      this.restaurants.set(id, record);
    }
    return record;
  }
}

/** The records of these orders as the protocol answers them, in the order of `rows`. */
async function orderRecords(
  ctx: OrderContext,
  lookup: RecordLookup,
  rows: StoredOrderRow[],
): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return [];
  const lines = await ctx.db.all<StoredLineRow>(
    `SELECT order_id, id, product_id, count, price, product_data FROM ordered_products
     WHERE order_id IN ${valueList(rows.length)} ORDER BY order_id, id`,
    rows.map((row) => row.id),
  );
  const linesOf = new Map<number, Record<string, unknown>[]>();
  for (const line of lines) {
    const { order_id: orderId, ...rest } = line;
    let list = linesOf.get(orderId);
    if (!list) linesOf.set(orderId, (list = []));
    list.push(rest);
  }
  const records: Record<string, unknown>[] = [];
  for (const row of rows) {
    records.push({
      ordered_products: linesOf.get(row.id) ?? [],
      id: row.id,
      created_at: row.created_at,
      customer_id: row.customer_id,
      restaurant_id: row.restaurant_id,
      restaurant: await lookup.restaurant(row.restaurant_id),
      city_id: row.city_id,
      delivery_area_id: row.delivery_area_id,
      order_status_id: row.order_status_id,
      order_status: lookup.status(row.order_status_id),
      name: row.name,
      phone: row.phone,
      address: row.address,
      comment: row.comment,
      lat: row.lat,
      lng: row.lng,
      payment_method: row.payment_method,
      promo_code: row.promo_code,
      products_price: row.products_price,
      discount: row.discount,
      loyalty: row.loyalty,
      delivery_price: row.delivery_price,
      total: row.total,
      tax: row.tax,
      total_with_tax: row.total_with_tax,
      loyalty_points_earned: row.loyalty_points_earned,
    });
  }
  return records;
}

/** The order as the protocol answers it, read back as stored. */
export async function orderRecord(
  ctx: OrderContext,
  orderId: number,
): Promise<Record<string, unknown>> {
  const row = await ctx.db.get<StoredOrderRow>(
    `SELECT ${orderColumns} FROM orders o LEFT JOIN promo_codes p ON p.id = o.promo_code_id
     WHERE o.id = ?`,
    [orderId],
  );
  if (!row) throw new Error(`order ${orderId} is not stored`);
  const [record] = await orderRecords(ctx, await RecordLookup.of(ctx), [row]);
  return record as Record<string, unknown>;
}

/** Orders in a page of the history. */
export const ordersPageSize = 200;

/**
 * Orders read and written between two turns of the event loop. A page is a few milliseconds
 * of work however it is built; in slices, the requests that arrive meanwhile (a starting
 * app's settings) are answered between them instead of after every page asked before them.
 */
const ordersPerSlice = 10;

/**
 * A page of the customer's orders, newest first (page 1: the newest 200), as the reply's JSON
 * bytes; a page beyond the end is an empty list. The page's first order is fixed at once, and
 * each slice goes on below the last, so an order placed meanwhile neither shifts nor repeats it.
 */
export async function customerOrdersPage(
  ctx: OrderContext,
  customerId: number,
  page: number,
): Promise<Buffer> {
  const { db } = ctx;
  await settleOrders(ctx, customerId);
  const newest = await db.value<number>(
    'SELECT id FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
    [customerId, (page - 1) * ordersPageSize],
  );
  if (newest === undefined) return Buffer.from('[]');
  if (db.engine === 'sqlite') return sqliteOrdersPage(ctx, customerId, newest);
  const lookup = await RecordLookup.of(ctx);
  const parts: string[] = [];
  let below = newest + 1;
  for (let left = ordersPageSize; left > 0; left -= ordersPerSlice) {
    if (parts.length > 0) await setImmediate();
    const rows = await db.all<StoredOrderRow>(
      `SELECT ${orderColumns} FROM orders o LEFT JOIN promo_codes p ON p.id = o.promo_code_id
       WHERE o.customer_id = ? AND o.id < ? ORDER BY o.id DESC LIMIT ?`,
      [customerId, below, Math.min(left, ordersPerSlice)],
    );
    const last = rows.at(-1);
    if (!last) break;
    for (const record of await orderRecords(ctx, lookup, rows)) parts.push(JSON.stringify(record));
    below = last.id;
  }
  return Buffer.from(`[${parts.join(',')}]`);
}

/**
 * An order's record as the protocol answers it, as JSON text written by SQLite. A page of the
 * history is hundreds of orders whose every line carries its product's data; read into objects,
 * turned into records and then into the reply's text, it holds up every other request of the
 * one process SQLite serves for several milliseconds. The restaurants' and statuses' records
 * come in as JSON parameters by id (@restaurants, @statuses), made by the record functions;
 * the lines go in first, joined as the JSON text they already are.
 */
const sqliteOrderRecord = `
  '{"ordered_products":[' || coalesce((
    SELECT group_concat(json_object(
      'id', l.id, 'product_id', l.product_id, 'count', l.count, 'price', l.price,
      'product_data', l.product_data
    ), ',' ORDER BY l.id)
    FROM ordered_products l WHERE l.order_id = o.id
  ), '') || '],' || substr(json_object(
    'id', o.id, 'created_at', o.created_at, 'customer_id', o.customer_id,
    'restaurant_id', o.restaurant_id,
    'restaurant', json_extract(@restaurants, '$."' || o.restaurant_id || '"'),
    'city_id', o.city_id, 'delivery_area_id', o.delivery_area_id,
    'order_status_id', o.order_status_id,
    'order_status', json_extract(@statuses, '$."' || o.order_status_id || '"'),
    'name', o.name, 'phone', o.phone, 'address', o.address, 'comment', o.comment,
    'lat', o.lat, 'lng', o.lng, 'payment_method', o.payment_method, 'promo_code', p.code,
    'products_price', o.products_price, 'discount', o.discount, 'loyalty', o.loyalty,
    'delivery_price', o.delivery_price, 'total', o.total, 'tax', o.tax,
    'total_with_tax', o.total_with_tax, 'loyalty_points_earned', o.loyalty_points_earned
  ), 2)`;

/** Records by id as one JSON object, for the SQL of the records to look up. */
function recordsById(records: { id: number }[]): string {
  return JSON.stringify(Object.fromEntries(records.map((record) => [record.id, record])));
}

interface PageSlice {
  /** The slice's orders as JSON texts joined by commas; null when there were none. */
  records: Buffer | null;
  /** The oldest order id of the slice: the next slice starts below it. */
  oldest: number | null;
}

/** A page of the history from `newest` down, its records written by SQLite (see above). */
async function sqliteOrdersPage(
  ctx: OrderContext,
  customerId: number,
  newest: number,
): Promise<Buffer> {
  const { db } = ctx;
  const snapshot = await ctx.catalog.snapshot();
  const restaurantIds = await db.column<number>(
    `SELECT DISTINCT restaurant_id FROM (SELECT restaurant_id FROM orders
       WHERE customer_id = @customer AND id <= @from ORDER BY id DESC LIMIT @limit)`,
    { customer: customerId, from: newest, limit: ordersPageSize },
  );
  const restaurants = [];
  for (const id of restaurantIds) {
    const row = await snapshot.restaurant(id);
    if (row) restaurants.push(restaurantRecord(row, ctx.media));
  }
  const statuses = snapshot.cancelled
    ? [...snapshot.statuses, snapshot.cancelled]
    : snapshot.statuses;
  const records = {
    restaurants: recordsById(restaurants),
    statuses: recordsById(statuses.map(statusRecord)),
  };
  const parts: Buffer[] = [];
  let below = newest + 1;
  for (let left = ordersPageSize; left > 0; left -= ordersPerSlice) {
    if (parts.length > 0) await setImmediate();
    const slice = await db.get<PageSlice>(
      `SELECT CAST(group_concat(record, ',' ORDER BY id DESC) AS BLOB) AS records, min(id) AS oldest
       FROM (SELECT o.id, ${sqliteOrderRecord} AS record
         FROM orders o LEFT JOIN promo_codes p ON p.id = o.promo_code_id
         WHERE o.customer_id = @customer AND o.id < @below ORDER BY o.id DESC LIMIT @limit)`,
      { ...records, customer: customerId, below, limit: Math.min(left, ordersPerSlice) },
    );
    if (!slice?.records || slice.oldest === null) break;
    parts.push(parts.length === 0 ? openBracket : comma, slice.records);
    below = slice.oldest;
  }
  parts.push(closeBracket);
  return Buffer.concat(parts);
}

const openBracket = Buffer.from('[');
const comma = Buffer.from(',');
const closeBracket = Buffer.from(']');

/** The customer's latest order that has not reached the last status, with every status in order. */
export async function tracker(ctx: OrderContext, customerId: number) {
  await settleOrders(ctx, customerId);
  const { statuses } = await ctx.catalog.snapshot();
  const last = statuses[statuses.length - 1];
  const open = await ctx.db.value<number>(
    `SELECT id FROM orders WHERE customer_id = ?
       AND order_status_id IN (SELECT id FROM order_statuses WHERE id != ? AND cancels = 0)
     ORDER BY id DESC LIMIT 1`,
    [customerId, last?.id ?? -1],
  );
  return {
    order: open === undefined ? null : await orderRecord(ctx, open),
    statuses: statuses.map(statusRecord),
  };
}

/** Whose an order is and where it stands; undefined for an order that does not exist. */
export async function orderStanding(
  db: Queries,
  orderId: number,
): Promise<
  { customerId: number | null; statusId: number; cancelled: boolean; final: boolean } | undefined
> {
  const row = await db.get<{
    customer_id: number | null;
    order_status_id: number;
    cancels: number | null;
  }>(
    `SELECT o.customer_id, o.order_status_id, s.cancels FROM orders o
     LEFT JOIN order_statuses s ON s.id = o.order_status_id WHERE o.id = ?`,
    [orderId],
  );
  if (!row) return undefined;
  const cancelled = row.cancels === 1;
  return {
    customerId: row.customer_id,
    statusId: row.order_status_id,
    cancelled,
    final: cancelled || (await isLastStatus(db, row.order_status_id)),
  };
}

/** Whether a status is the last one an order reaches (delivered). */
export async function isLastStatus(db: Queries, statusId: number): Promise<boolean> {
  const last = await db.value<number>(
    'SELECT id FROM order_statuses WHERE cancels = 0 ORDER BY position DESC, id DESC LIMIT 1',
  );
  return last === statusId;
}
