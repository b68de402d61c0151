/*
 * Reads orders for staff and shapes them into one record type, StaffOrder, used by the
 * single-order lookup, the open board and the finished-order search. Each of these selects rows
 * with the same column list and passes them to staffOrders, which fetches the lines of all the
 * rows in one query and works out payment state, currency and amounts. Whether an order is open or
 * finished depends on the status table: the last non-cancelling stage and the cancelling statuses
 * count as finished.
 */
import { valueList, type Queries } from '../data/database';
import { maxRowId } from './table-data';
import { toCents } from '../domain/pricing';
import type { SettingsRecord } from '../domain/settings';

/** The orders as the board and the finished-order search read them: all their SQL. */

interface OrderRow {
  id: number;
  status_id: number;
  created_at: string;
  name: string;
  phone: string;
  address: string;
  comment: string;
  lat: number;
  lng: number;
  payment_method: 'cash' | 'stripe' | 'paypal';
  /**
   * Does not include delivery: staffOrders adds delivery_price to get the total staff see.
   */
  total_with_tax: number;
  delivery_price: number;
  cancel_reason: string | null;
  restaurant_id: number;
  customer_id: number | null;
  /**
   * null when the order has no payments row, which the LEFT JOIN allows.
   */
  payment: 'paid' | 'refund_due' | 'refunded' | null;
  currency: string | null;
}

interface LineRow {
  order_id: number;
  product_id: number;
  /** The product as it was ordered, JSON: its name is what the line shows. */
  product_data: string | null;
  count: number;
  price: number;
}

export interface StatusRow {
  id: number;
  name: string;
  position: number;
  /**
   * 0 for an ordinary stage, 1 for a status that means the order was cancelled.
   */
  cancels: number;
}

/**
 * Holds the FROM and the join as well as the columns, so a query goes straight on with WHERE.
 * Conditions have to use the aliases o and p, since both tables are in scope.
 */
const orderColumns = `o.id, o.order_status_id AS status_id, o.created_at, o.name, o.phone,
  o.address, o.comment, o.lat, o.lng, o.payment_method, o.total_with_tax, o.delivery_price,
  o.cancel_reason, o.restaurant_id, o.customer_id, p.state AS payment, p.currency
  FROM orders o LEFT JOIN payments p ON p.order_id = o.id`;

/**
 * Looked up only for orders not paid in cash; those are shown as 'cash' whatever the payments
 * table holds.
 */
const paymentStates = { paid: 'paid', refund_due: 'refund due', refunded: 'refunded' } as const;

async function linesOf(db: Queries, ids: number[]): Promise<Map<number, LineRow[]>> {
  const byOrder = new Map<number, LineRow[]>();
  // With no orders there is nothing to look up, and no IN list has to be built for zero values.
  if (ids.length === 0) return byOrder;
  const rows = await db.all<LineRow>(
    `SELECT order_id, product_id, product_data, count, price
     FROM ordered_products WHERE order_id IN ${valueList(ids.length)} ORDER BY id`,
    ids,
  );
  // Rows arrive sorted by line id, so each order's list keeps that sequence. An order without
  // lines gets no key, which is why the caller falls back to an empty list.
  for (const row of rows) {
    const list = byOrder.get(row.order_id) ?? [];
    list.push(row);
    byOrder.set(row.order_id, list);
  }
  return byOrder;
}

/** The name a line was ordered under; '' when its stored product cannot be read. */
function orderedName(productData: string | null): string {
  if (productData === null) return '';
  try {
    // The stored text may hold any JSON value, so the shape is tested before name is read; a
    // number, null or an object without a name gives ''.
    const product: unknown = JSON.parse(productData);
    const name =
      typeof product === 'object' && product !== null && 'name' in product ? product.name : null;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/**
 * Keeps the sequence of the rows it is given, so sorting belongs to the caller's SQL. An online
 * order without a payments row is shown as 'paid'.
 */
async function staffOrders(db: Queries, settings: SettingsRecord, rows: OrderRow[]) {
  const lines = await linesOf(
    db,
    rows.map((row) => row.id),
  );
  // Stands in when an order has no currency of its own, as with no payments row; '' if the setting
  // is not a string.
  const brandCurrency =
    typeof settings['paypal_currency'] === 'string' ? settings['paypal_currency'] : '';
  return rows.map((row) => ({
    id: row.id,
    status_id: row.status_id,
    created_at: row.created_at,
    name: row.name,
    phone: row.phone,
    address: row.address,
    comment: row.comment,
    lat: row.lat,
    lng: row.lng,
    payment_method: row.payment_method,
    payment_state:
      row.payment_method === 'cash' ? ('cash' as const) : paymentStates[row.payment ?? 'paid'],
    total_cents: toCents(row.total_with_tax) + toCents(row.delivery_price),
    delivery_cents: toCents(row.delivery_price),
    currency: (row.currency ?? brandCurrency).toUpperCase(),
    lines: (lines.get(row.id) ?? []).map((line) => ({
      product_id: line.product_id,
      name: orderedName(line.product_data),
      count: line.count,
      price_cents: toCents(line.price),
    })),
    cancel_reason: row.cancel_reason,
    restaurant_id: row.restaurant_id,
    customer_id: row.customer_id,
  }));
}

/**
 * Derived from what staffOrders returns, so a field added there reaches the type by itself.
 */
export type StaffOrder = Awaited<ReturnType<typeof staffOrders>>[number];

/** Every status, the cancelled one too, in order. */
export function allStatuses(db: Queries): Promise<StatusRow[]> {
  // Equal positions are settled by id, the same rule lastStageId follows, so the last
  // non-cancelling status in this list is the one it picks.
  return db.all<StatusRow>(
    'SELECT id, name, position, cancels FROM order_statuses ORDER BY position, id',
  );
}

/** The id of the last stage (delivered); none when the brand has no stages. */
async function lastStageId(db: Queries): Promise<number> {
  // -1 stands for "no stage" and relies on no status having that id: openOrders then excludes
  // nothing by stage, and finishedOrders finds only cancelled orders.
  return (
    (await db.value<number>(
      'SELECT id FROM order_statuses WHERE cancels = 0 ORDER BY position DESC, id DESC LIMIT 1',
    )) ?? -1
  );
}

export async function findStaffOrder(
  db: Queries,
  settings: SettingsRecord,
  id: number,
): Promise<StaffOrder | null> {
  // Given a transaction as db, this reads the order with that transaction's own changes, which
  // moveOrder and cancelByStaff rely on for the state after a change.
  const row = await db.get<OrderRow>(`SELECT ${orderColumns} WHERE o.id = ?`, [id]);
  return row ? ((await staffOrders(db, settings, [row]))[0] ?? null) : null;
}

/** Orders not yet at the last stage nor cancelled, oldest first. */
export async function openOrders(db: Queries, settings: SettingsRecord): Promise<StaffOrder[]> {
  // Oldest first goes by order id, not by created_at.
  const rows = await db.all<OrderRow>(
    `SELECT ${orderColumns}
     WHERE o.order_status_id != ?
       AND o.order_status_id NOT IN (SELECT id FROM order_statuses WHERE cancels = 1)
     ORDER BY o.id`,
    [await lastStageId(db)],
  );
  return staffOrders(db, settings, rows);
}

export const finishedPageSize = 50;

export interface FinishedSearch {
  /** An order number, or digits of the phone. */
  q: string;
  /** First and last day, "YYYY-MM-DD", UTC. */
  from: string | null;
  /**
   * The whole of this day is included: finishedOrders turns it into an exclusive bound at the
   * start of the next day.
   */
  to: string | null;
  /**
   * Counted from 1; page 1 gives an offset of 0.
   */
  page: number;
}

/**
 * Works in UTC throughout, so the server's time zone cannot shift the result; month and year ends
 * carry over, as 2024-12-31 gives 2025-01-01.
 */
function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** Delivered and cancelled orders, newest first, a page at a time. */
export async function finishedOrders(
  db: Queries,
  settings: SettingsRecord,
  search: FinishedSearch,
) {
  const digits = search.q.replace(/\D/g, '');
  // "#1024" gives number 1024 and phone "%1024%", and a match on either is enough. "12" is tried
  // as an order number only. "abc" leaves both null, and since a comparison with NULL is never
  // true, it finds nothing. A number above maxRowId is not tried as an id but may still match a
  // phone.
  const filter = {
    last: await lastStageId(db),
    number: /^\s*#?\d+\s*$/.test(search.q) && Number(digits) <= maxRowId ? Number(digits) : null,
    // Fewer digits would match most phones.
    phone: digits.length >= 3 ? `%${digits}%` : null,
    anything: search.q.trim() === '' ? 1 : 0,
    from: search.from === null ? null : `${search.from}T00:00:00Z`,
    before: search.to === null ? null : `${nextDay(search.to)}T00:00:00Z`,
  };
  // Shared by the count and the page query, so the number of pages fits the rows returned. The
  // date bounds include the start and exclude the end. The casts give a type to parameters that
  // may be null.
  const where = `WHERE (o.order_status_id = @last
      OR o.order_status_id IN (SELECT id FROM order_statuses WHERE cancels = 1))
    AND (@anything = 1 OR o.id = CAST(@number AS BIGINT)
      OR REPLACE(o.phone_normalised, '+', '') LIKE CAST(@phone AS TEXT))
    AND (CAST(@from AS TEXT) IS NULL OR o.created_at >= @from)
    AND (CAST(@before AS TEXT) IS NULL OR o.created_at < @before)`;
  const total = (await db.value<number>(`SELECT COUNT(*) FROM orders o ${where}`, filter)) ?? 0;
  const rows = await db.all<OrderRow>(
    `SELECT ${orderColumns} ${where} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
    { ...filter, limit: finishedPageSize, offset: (search.page - 1) * finishedPageSize },
  );
  // pages is at least 1 even when nothing matched, while total is then 0; 120 matches make 3
  // pages.
  return {
    orders: await staffOrders(db, settings, rows),
    page: search.page,
    pages: Math.max(Math.ceil(total / finishedPageSize), 1),
    total,
  };
}
