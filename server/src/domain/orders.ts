import { setImmediate } from 'node:timers/promises';
import { catalogSnapshot } from './catalog';
import { isoTime, sql, type Db } from '../data/db';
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
  db: Db;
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
function deliveryArea(db: Db, input: OrderInput): { area: DeliveryAreaRow } | { error: Said } {
  const areaId = parseId(input.delivery_area_id);
  if (input.lat === undefined || input.lng === undefined || areaId === null) {
    return { error: say('point_required') };
  }
  const where = { lat: input.lat, lng: input.lng };
  const all = catalogSnapshot(db).areas;
  const named = all.find((area) => area.id === areaId);
  if (!named) return { error: say('point_again') };
  if (!named.outline || !outlineContains(named.outline, where)) {
    return outlinedAreaForPoint(all, where)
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

/** Everything an order's rows are written from, its checks done. */
interface OrderWrite {
  db: Db;
  media: MediaUrl;
  now: number;
  input: OrderInput;
  customer: CustomerRow | undefined;
  payment: SettledPayment;
  plan: OrderPlan;
  attempt: AttemptKey | null;
}

/** Writes the order, its lines and what it spends; run inside the order's transaction. Its id. */
function writeOrder({
  db,
  media,
  now,
  input,
  customer,
  payment,
  plan,
  attempt,
}: OrderWrite): number {
  const { cart, area, firstStatus, promo, totals, points, phone } = plan;
  const proof = payment.method === 'cash' ? null : payment;
  // Checked again here, where no other order can come between the check and the insert.
  if (proof && proofUsed(db, proof.method, proof.proof)) throw new ProofTaken();
  const inserted = sql(
    db,
    `INSERT INTO orders (customer_id, restaurant_id, city_id, delivery_area_id, order_status_id, name, phone,
       address, comment, lat, lng, payment_method, stripe_token, paypal_id, promo_code_id, products_price,
       discount, loyalty, total, tax, total_with_tax, delivery_price, loyalty_points_earned, created_at,
       phone_normalised)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  );
  const id = Number(inserted.lastInsertRowid);
  if (proof?.paymentId != null && !attachPayment(db, proof.paymentId, id)) throw new ProofTaken();
  const line = sql(
    db,
    'INSERT INTO ordered_products (order_id, product_id, count, price, product_data) VALUES (?, ?, ?, ?, ?)',
  );
  for (const { row, count } of cart.lines) {
    line.run(id, row.id, count, row.price, JSON.stringify(productRecord(row, media)));
  }
  if (promo) sql(db, 'UPDATE promo_codes SET uses = uses + 1 WHERE id = ?').run(promo.id);
  // Spent credit is taken at once; earned points come when the order is delivered.
  if (customer && totals.loyalty > 0) spendReward(db, customer.id, totals.loyalty);
  if (attempt) {
    sql(
      db,
      'INSERT INTO order_attempts (scope, attempt_key, order_id, created_at) VALUES (?, ?, ?, ?)',
    ).run(attempt.scope, attempt.key, id, isoTime(now));
  }
  return id;
}

const orderWriters = new WeakMap<Db, (write: OrderWrite) => number>();

/** The order's transaction, made once per database rather than once per order. */
function orderWriter(db: Db): (write: OrderWrite) => number {
  let writer = orderWriters.get(db);
  if (!writer) {
    writer = db.transaction(writeOrder);
    orderWriters.set(db, writer);
  }
  return writer;
}

/**
 * Checks an order and prices it from the catalog, writing nothing: the plan it is written
 * from, or everything the customer must change. `paymentErrors` join the list, so one answer
 * names every problem.
 */
export function checkOrder(
  ctx: OrderContext,
  input: OrderInput,
  paymentErrors: readonly Said[] = [],
): { plan: OrderPlan } | { errors: Said[] } {
  const { db, settings, customer, now } = ctx;
  if (isOne(settings['signup_required']) && !customer) {
    return { errors: [say('log_in_to_order')] };
  }
  const errors: Said[] = [];
  const priced = priceCart(db, input.products);
  if ('errors' in priced) errors.push(...priced.errors);
  errors.push(...textErrors(input));
  errors.push(...paymentErrors);

  const located = deliveryArea(db, input);
  if ('error' in located) errors.push(located.error);

  const phone = normalisedPhone(text(input.phone), phoneRegion(settings));
  const promoCheck = checkPromo(db, input.code, now, { customerId: customer?.id ?? null, phone });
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
  const firstStatus = catalogSnapshot(db).statuses[0];
  if (!firstStatus) throw new Error('no order statuses are defined');
  const points = customer ? earnedPoints(settings, totals.total) : 0;
  const dueCents = toCents(totals.totalWithTax) + toCents(area.price);
  return { plan: { cart, area, firstStatus, promo, totals, points, phone, dueCents } };
}

/** Why a checked order was not written. */
export type OrderRefusal = 'refused' | 'proof taken' | 'amount changed';

/**
 * Places an order priced from the catalog, or lists what the customer must change. Run in the
 * order's transaction: the checks are made again there, and an online payment must be for
 * what the order costs now.
 */
export function placeOrder(
  ctx: OrderContext,
  input: OrderInput,
  payment: SettledPayment,
  attempt: AttemptKey | null = null,
):
  | { order: Record<string, unknown>; placed: OrderChange }
  | { errors: Said[]; refusal: OrderRefusal } {
  const checked = checkOrder(ctx, input);
  if ('errors' in checked) return { errors: checked.errors, refusal: 'refused' };
  const { plan } = checked;
  if (payment.method !== 'cash' && payment.dueCents !== plan.dueCents) {
    return { errors: [paymentMessages.refunded], refusal: 'amount changed' };
  }
  let orderId: number;
  try {
    orderId = orderWriter(ctx.db)({
      db: ctx.db,
      media: ctx.media,
      now: ctx.now,
      input,
      customer: ctx.customer,
      payment,
      plan,
      attempt,
    });
  } catch (error) {
    if (error instanceof ProofTaken)
      return { errors: [paymentMessages.used], refusal: 'proof taken' };
    throw error;
  }
  const placed: OrderChange = {
    orderId,
    customerId: ctx.customer?.id ?? null,
    statusId: plan.firstStatus.id,
    change: 'placed',
  };
  return { order: singleOrderRecord(ctx, orderId), placed };
}

/** The order an earlier attempt with this key placed, within the last day; none otherwise. */
export function answeredAttempt(
  ctx: OrderContext,
  attempt: AttemptKey,
): Record<string, unknown> | null {
  const since = isoTime(ctx.now - 24 * 60 * 60 * 1000);
  const orderId = sql(
    ctx.db,
    'SELECT order_id FROM order_attempts WHERE scope = ? AND attempt_key = ? AND created_at >= ?',
  )
    .pluck()
    .get(attempt.scope, attempt.key, since) as number | undefined;
  return orderId === undefined ? null : singleOrderRecord(ctx, orderId);
}

/** Forgets attempts older than a day: their keys answer afresh. */
export function forgetOldAttempts(db: Db, now: number): void {
  sql(db, 'DELETE FROM order_attempts WHERE created_at < ?').run(
    isoTime(now - 24 * 60 * 60 * 1000),
  );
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
 * Moves the customer's open orders to the status they have reached and credits the points of
 * each order that reached the last status (delivered), once. A status that moved on is
 * written, so it stays when the pace changes.
 */
export function settleOrders(ctx: OrderContext, customerId: number): void {
  if (ctx.stageSeconds <= 0) return;
  const { db } = ctx;
  const statuses = catalogSnapshot(db).statuses;
  const last = statuses[statuses.length - 1];
  const open = sql(
    db,
    `SELECT id, order_status_id, created_at, loyalty_points_earned, loyalty_awarded FROM orders
     WHERE customer_id = ?
       AND order_status_id IN (SELECT id FROM order_statuses WHERE id != ? AND cancels = 0)`,
  ).all(customerId, last?.id ?? -1) as OpenOrderRow[];
  if (open.length === 0) return;
  const moves: OrderChange[] = [];
  db.transaction(() => {
    let points = 0;
    for (const row of open) {
      const stored = statuses.findIndex((status) => status.id === row.order_status_id);
      const index = reachedIndex(ctx, row.created_at, stored, statuses.length);
      const status = statuses[index];
      if (!status || index <= stored) continue;
      const credit = status === last && row.loyalty_awarded === 0;
      sql(
        db,
        'UPDATE orders SET order_status_id = ?, loyalty_awarded = loyalty_awarded OR ? WHERE id = ?',
      ).run(status.id, credit ? 1 : 0, row.id);
      if (credit) points += row.loyalty_points_earned;
      moves.push({ orderId: row.id, customerId, statusId: status.id, change: 'moved' });
    }
    if (points > 0) creditPoints(db, ctx.settings, customerId, points);
  })();
  for (const move of moves) ctx.events.publish(move);
}

/**
 * Puts an order at one of its stages, as the restaurant's staff would. Reaching the last stage
 * credits the order's points like a delivery does, once. `missing`: no such order; `cancelled`:
 * a cancelled order stays so.
 */
export function moveOrderTo(
  db: Db,
  settings: SettingsRecord,
  events: OrderChangeSink,
  orderId: number,
  statusId: number,
): 'moved' | 'missing' | 'cancelled' {
  const snapshot = catalogSnapshot(db);
  const last = snapshot.statuses.at(-1);
  const row = sql(
    db,
    'SELECT customer_id, order_status_id, loyalty_points_earned, loyalty_awarded FROM orders WHERE id = ?',
  ).get(orderId) as
    | {
        customer_id: number | null;
        order_status_id: number;
        loyalty_points_earned: number;
        loyalty_awarded: number;
      }
    | undefined;
  if (!row) return 'missing';
  if (row.order_status_id === snapshot.cancelled?.id) return 'cancelled';
  const customerId = row.customer_id;
  const credit = statusId === last?.id && row.loyalty_awarded === 0;
  db.transaction(() => {
    sql(
      db,
      'UPDATE orders SET order_status_id = ?, loyalty_awarded = loyalty_awarded OR ? WHERE id = ?',
    ).run(statusId, credit ? 1 : 0, orderId);
    if (credit && customerId !== null && row.loyalty_points_earned > 0) {
      creditPoints(db, settings, customerId, row.loyalty_points_earned);
    }
  })();
  if (statusId !== row.order_status_id) {
    events.publish({ orderId, customerId, statusId, change: 'moved' });
  }
  return 'moved';
}

/** What cancelling an order did; `paymentId`: its online payment, now owed back. */
export type Cancellation =
  | { outcome: 'cancelled'; paymentId: number | null }
  | { outcome: 'missing' | 'already cancelled' | 'no cancelled status' };

/**
 * Cancels an order: it earns nothing, the credit it spent goes back to the customer, points a
 * delivery credited are taken back, and its online payment is marked to be refunded (the
 * refund goes to the provider afterwards, outside this transaction).
 */
export function cancelOrder(
  db: Db,
  settings: SettingsRecord,
  events: OrderChangeSink,
  orderId: number,
  reason: string,
): Cancellation {
  const cancelled = catalogSnapshot(db).cancelled;
  if (!cancelled) return { outcome: 'no cancelled status' };
  let customerId: number | null = null;
  const result = db.transaction((): Cancellation => {
    const row = sql(
      db,
      `SELECT customer_id, order_status_id, loyalty, loyalty_points_earned, loyalty_awarded
       FROM orders WHERE id = ?`,
    ).get(orderId) as
      | {
          customer_id: number | null;
          order_status_id: number;
          loyalty: number;
          loyalty_points_earned: number;
          loyalty_awarded: number;
        }
      | undefined;
    if (!row) return { outcome: 'missing' };
    if (row.order_status_id === cancelled.id) return { outcome: 'already cancelled' };
    customerId = row.customer_id;
    sql(
      db,
      'UPDATE orders SET order_status_id = ?, cancel_reason = ?, loyalty_awarded = 0 WHERE id = ?',
    ).run(cancelled.id, reason, orderId);
    if (row.customer_id !== null) {
      if (row.loyalty > 0) returnReward(db, row.customer_id, row.loyalty);
      if (row.loyalty_awarded && row.loyalty_points_earned > 0) {
        takeBackPoints(db, settings, row.customer_id, row.loyalty_points_earned);
      }
    }
    const payment = paymentOfOrder(db, orderId);
    if (payment?.state === 'paid') markRefundDue(db, payment.id, `order cancelled: ${reason}`);
    return { outcome: 'cancelled', paymentId: payment?.state === 'paid' ? payment.id : null };
  })();
  if (result.outcome === 'cancelled') {
    events.publish({ orderId, customerId, statusId: cancelled.id, change: 'cancelled' });
  }
  return result;
}

/** Adds earned points; every full `loyalty_points_for_reward` turns into `loyalty_reward_amount` of credit. */
function creditPoints(db: Db, settings: SettingsRecord, customerId: number, points: number): void {
  const current = sql(db, 'SELECT loyalty_points, loyalty_reward FROM customers WHERE id = ?').get(
    customerId,
  ) as { loyalty_points: number; loyalty_reward: number };
  const forReward = numberSetting(settings, 'loyalty_points_for_reward');
  const rewardAmount = numberSetting(settings, 'loyalty_reward_amount');
  let heldPoints = current.loyalty_points + points;
  let heldReward = toCents(current.loyalty_reward);
  if (forReward > 0 && rewardAmount > 0) {
    const rewards = Math.floor(heldPoints / forReward);
    heldPoints -= rewards * forReward;
    heldReward += rewards * toCents(rewardAmount);
  }
  sql(db, 'UPDATE customers SET loyalty_points = ?, loyalty_reward = ? WHERE id = ?').run(
    heldPoints,
    heldReward / 100,
    customerId,
  );
}

/**
 * Takes back points a cancelled order earned. Credit they already turned into is taken back as
 * far as the customer still holds it; what was spent meanwhile is not asked for.
 */
function takeBackPoints(db: Db, settings: SettingsRecord, customerId: number, points: number) {
  const current = sql(db, 'SELECT loyalty_points, loyalty_reward FROM customers WHERE id = ?').get(
    customerId,
  ) as { loyalty_points: number; loyalty_reward: number };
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
  sql(db, 'UPDATE customers SET loyalty_points = ?, loyalty_reward = ? WHERE id = ?').run(
    Math.max(heldPoints, 0),
    heldReward / 100,
    customerId,
  );
}

/** Gives back credit a cancelled order spent. */
function returnReward(db: Db, customerId: number, amount: number): void {
  sql(
    db,
    'UPDATE customers SET loyalty_reward = (ROUND(loyalty_reward * 100) + ?) / 100.0 WHERE id = ?',
  ).run(toCents(amount), customerId);
}

/** Takes spent credit off, read inside the order's transaction: another order may have just changed it. */
function spendReward(db: Db, customerId: number, spent: number): void {
  const current = sql(db, 'SELECT loyalty_reward FROM customers WHERE id = ?').get(customerId) as {
    loyalty_reward: number;
  };
  const left = Math.max(toCents(current.loyalty_reward) - toCents(spent), 0);
  sql(db, 'UPDATE customers SET loyalty_reward = ? WHERE id = ?').run(left / 100, customerId);
}

/**
 * An order's record as the protocol answers it, as JSON text written by SQLite. A page of the
 * history is hundreds of orders whose every line carries its product's data; read into objects,
 * turned into records and then into the reply's text, it held up every other request for
 * several milliseconds. The restaurants' and statuses' records come in as JSON parameters by
 * id (@restaurants, @statuses), made by the record functions; the lines go in first, joined
 * as the JSON text they already are.
 */
const orderRecordSql = `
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

/** Records by id as one JSON object, for the order records' SQL to look up. */
function recordsById(records: { id: number }[]): string {
  return JSON.stringify(Object.fromEntries(records.map((record) => [record.id, record])));
}

/** Every status's record, the cancelled one too, by id. */
function statusRecords(db: Db): string {
  const snapshot = catalogSnapshot(db);
  const all = snapshot.cancelled ? [...snapshot.statuses, snapshot.cancelled] : snapshot.statuses;
  return recordsById(all.map(statusRecord));
}

/** The records of these restaurants, by id; an order whose restaurant is gone shows none (null). */
function restaurantRecords(ctx: OrderContext, ids: number[]): string {
  const snapshot = catalogSnapshot(ctx.db);
  const rows = ids.flatMap((id) => snapshot.restaurant(id) ?? []);
  return recordsById(rows.map((row) => restaurantRecord(row, ctx.media)));
}

/** The order as the protocol answers it, read back as stored. */
function singleOrderRecord(ctx: OrderContext, orderId: number): Record<string, unknown> {
  const restaurantId = sql(ctx.db, 'SELECT restaurant_id FROM orders WHERE id = ?')
    .pluck()
    .get(orderId) as number;
  const text = sql(
    ctx.db,
    `SELECT ${orderRecordSql} FROM orders o LEFT JOIN promo_codes p ON p.id = o.promo_code_id
     WHERE o.id = @order`,
  )
    .pluck()
    .get({
      order: orderId,
      restaurants: restaurantRecords(ctx, [restaurantId]),
      statuses: statusRecords(ctx.db),
    }) as string;
  return JSON.parse(text) as Record<string, unknown>;
}

/** Orders in a page of the history. */
export const ordersPageSize = 200;

/**
 * Orders written between two turns of the event loop. A page is a few milliseconds of work
 * however it is built; in slices, the requests that arrive meanwhile (a starting app's
 * settings) are answered between them instead of after every page asked before them.
 */
const ordersPerSlice = 10;

interface PageSlice {
  /** The slice's orders as JSON texts joined by commas; null when there were none. */
  records: Buffer | null;
  /** The oldest order id of the slice: the next slice starts below it. */
  oldest: number | null;
}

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
  settleOrders(ctx, customerId);
  const newest = sql(
    db,
    'SELECT id FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
  )
    .pluck()
    .get(customerId, (page - 1) * ordersPageSize) as number | undefined;
  if (newest === undefined) return Buffer.from('[]');
  const window = { customer: customerId, from: newest, limit: ordersPageSize };
  const restaurantIds = sql(
    db,
    `SELECT DISTINCT restaurant_id FROM (SELECT restaurant_id FROM orders
       WHERE customer_id = @customer AND id <= @from ORDER BY id DESC LIMIT @limit)`,
  )
    .pluck()
    .all(window) as number[];
  const records = {
    restaurants: restaurantRecords(ctx, restaurantIds),
    statuses: statusRecords(db),
  };
  const slice = sql(
    db,
    `SELECT CAST(group_concat(record, ',' ORDER BY id DESC) AS BLOB) AS records, min(id) AS oldest
     FROM (SELECT o.id, ${orderRecordSql} AS record
       FROM orders o LEFT JOIN promo_codes p ON p.id = o.promo_code_id
       WHERE o.customer_id = @customer AND o.id < @below ORDER BY o.id DESC LIMIT @limit)`,
  );
  const parts: Buffer[] = [];
  let below = newest + 1;
  for (let left = ordersPageSize; left > 0; left -= ordersPerSlice) {
    if (parts.length > 0) await setImmediate();
    const { records: text, oldest } = slice.get({
      ...records,
      customer: customerId,
      below,
      limit: Math.min(left, ordersPerSlice),
    }) as PageSlice;
    if (text === null || oldest === null) break;
    parts.push(parts.length === 0 ? openBracket : comma, text);
    below = oldest;
  }
  parts.push(closeBracket);
  return Buffer.concat(parts);
}

const openBracket = Buffer.from('[');
const comma = Buffer.from(',');
const closeBracket = Buffer.from(']');

/** The customer's latest order that has not reached the last status, with every status in order. */
export function tracker(ctx: OrderContext, customerId: number) {
  settleOrders(ctx, customerId);
  const statuses = catalogSnapshot(ctx.db).statuses;
  const last = statuses[statuses.length - 1];
  const open = sql(
    ctx.db,
    `SELECT id FROM orders WHERE customer_id = ?
       AND order_status_id IN (SELECT id FROM order_statuses WHERE id != ? AND cancels = 0)
     ORDER BY id DESC LIMIT 1`,
  ).get(customerId, last?.id ?? -1) as { id: number } | undefined;
  return {
    order: open ? singleOrderRecord(ctx, open.id) : null,
    statuses: statuses.map(statusRecord),
  };
}

/** Whose an order is and where it stands; undefined for an order that does not exist. */
export function orderStanding(
  db: Db,
  orderId: number,
): { customerId: number | null; statusId: number; cancelled: boolean; final: boolean } | undefined {
  const row = sql(
    db,
    `SELECT o.customer_id, o.order_status_id, s.cancels FROM orders o
     LEFT JOIN order_statuses s ON s.id = o.order_status_id WHERE o.id = ?`,
  ).get(orderId) as
    { customer_id: number | null; order_status_id: number; cancels: number | null } | undefined;
  if (!row) return undefined;
  const statuses = catalogSnapshot(db).statuses;
  const last = statuses[statuses.length - 1];
  const cancelled = row.cancels === 1;
  return {
    customerId: row.customer_id,
    statusId: row.order_status_id,
    cancelled,
    final: cancelled || row.order_status_id === last?.id,
  };
}

/** Whether a status is the last one an order reaches (delivered). */
export function isLastStatus(db: Db, statusId: number): boolean {
  const statuses = catalogSnapshot(db).statuses;
  return statuses[statuses.length - 1]?.id === statusId;
}
