import { setImmediate } from 'node:timers/promises';
import type { StoredLineRow, StoredOrderRow } from '../../data/repositories/orders';
import { statusRecord } from '../records';
import type { OrderContext } from './context';
import { orderMembers, orderRecordOf, RecordLookup, type OrderRecord } from './records';
import { lastStageId, settleOrders } from './statuses';

/** The lines of these orders, by order. */
function byOrder(lines: readonly StoredLineRow[]): Map<number, StoredLineRow[]> {
  const linesOf = new Map<number, StoredLineRow[]>();
  for (const line of lines) {
    let list = linesOf.get(line.order_id);
    if (!list) linesOf.set(line.order_id, (list = []));
    list.push(line);
  }
  return linesOf;
}

/** The records of these orders, in the order of `rows`; their lines are read unless given. */
async function orderRecords(
  ctx: OrderContext,
  lookup: RecordLookup,
  rows: readonly StoredOrderRow[],
  lines?: readonly StoredLineRow[],
): Promise<OrderRecord[]> {
  if (rows.length === 0) return [];
  const linesOf = byOrder(lines ?? (await ctx.db.orders.linesOf(rows.map((row) => row.id))));
  await lookup.readRestaurants(new Set(rows.map((row) => row.restaurant_id)));
  return rows.map((row) => orderRecordOf(row, linesOf.get(row.id) ?? [], lookup));
}

/** The record of an order just written, from what was written: nothing is read back. */
export async function writtenOrderRecord(
  ctx: OrderContext,
  written: { row: StoredOrderRow; lines: readonly StoredLineRow[] },
): Promise<OrderRecord> {
  const lookup = await RecordLookup.of(ctx);
  const [record] = await orderRecords(ctx, lookup, [written.row], written.lines);
  return record as OrderRecord;
}

/** The order as the protocol answers it, read back as stored. */
export async function orderRecord(ctx: OrderContext, orderId: number): Promise<OrderRecord> {
  const row = await ctx.db.orders.byId(orderId);
  if (!row) throw new Error(`order ${orderId} is not stored`);
  const [record] = await orderRecords(ctx, await RecordLookup.of(ctx), [row]);
  return record as OrderRecord;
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
  await settleOrders(ctx, customerId);
  const orders = ctx.db.orders;
  const newest = await orders.customerOrderIdAt(customerId, (page - 1) * ordersPageSize);
  if (newest === undefined) return Buffer.from('[]');
  const lookup = await RecordLookup.of(ctx);
  const parts = orders.writesRecordsAsJson
    ? await jsonSlices(ctx, lookup, customerId, newest)
    : await builtSlices(ctx, lookup, customerId, newest);
  return Buffer.concat([openBracket, ...parts, closeBracket]);
}

const openBracket = Buffer.from('[');
const comma = Buffer.from(',');
const closeBracket = Buffer.from(']');

/** A page from order `newest` down, in slices: each slice's records, commas between them. */
async function builtSlices(
  ctx: OrderContext,
  lookup: RecordLookup,
  customerId: number,
  newest: number,
): Promise<Buffer[]> {
  const parts: string[] = [];
  let below = newest + 1;
  for (let left = ordersPageSize; left > 0; left -= ordersPerSlice) {
    if (parts.length > 0) await setImmediate();
    const limit = Math.min(left, ordersPerSlice);
    const rows = await ctx.db.orders.customerOrdersBelow(customerId, below, limit);
    const last = rows.at(-1);
    if (!last) break;
    for (const record of await orderRecords(ctx, lookup, rows)) parts.push(JSON.stringify(record));
    below = last.id;
  }
  return [Buffer.from(parts.join(','))];
}

/** As `builtSlices`, the records written as JSON by the database from the same members. */
async function jsonSlices(
  ctx: OrderContext,
  lookup: RecordLookup,
  customerId: number,
  newest: number,
): Promise<Buffer[]> {
  const orders = ctx.db.orders;
  await lookup.readRestaurants(
    await orders.restaurantsOfCustomerOrders(customerId, newest, ordersPageSize),
  );
  const records = lookup.asJson();
  const parts: Buffer[] = [];
  let below = newest + 1;
  for (let left = ordersPageSize; left > 0; left -= ordersPerSlice) {
    if (parts.length > 0) await setImmediate();
    const limit = Math.min(left, ordersPerSlice);
    const slice = await orders.customerOrdersJson(customerId, below, limit, orderMembers, records);
    if (!slice.records || slice.oldest === null) break;
    if (parts.length > 0) parts.push(comma);
    parts.push(slice.records);
    below = slice.oldest;
  }
  return parts;
}

/** The customer's latest order that has not reached the last status, with every status in order. */
export async function tracker(ctx: OrderContext, customerId: number) {
  await settleOrders(ctx, customerId);
  const { statuses } = await ctx.catalog.snapshot();
  const open = await ctx.db.orders.latestOpenId(customerId, lastStageId(statuses));
  return {
    order: open === undefined ? null : await orderRecord(ctx, open),
    statuses: statuses.map(statusRecord),
  };
}
