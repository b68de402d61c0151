import type { Queries } from '../data/database';
import type { BoardOrderRow, StatusRow, StoredLineRow } from '../data/repositories/orders';
import { listStatuses } from '../domain/catalog';
import { lastStageId, staffOrderRecord, type StaffOrder } from '../domain/orders';
import type { SettingsRecord } from '../domain/settings';
import { maxRowId } from './table-data';

/** The orders as the board and the finished-order search read them. */

export type { StaffOrder, StatusRow };

async function staffOrders(
  db: Queries,
  settings: SettingsRecord,
  rows: readonly BoardOrderRow[],
): Promise<StaffOrder[]> {
  const linesOf = new Map<number, StoredLineRow[]>();
  for (const line of await db.orders.linesOf(rows.map((row) => row.id))) {
    const list = linesOf.get(line.order_id) ?? [];
    list.push(line);
    linesOf.set(line.order_id, list);
  }
  const brandCurrency =
    typeof settings['paypal_currency'] === 'string' ? settings['paypal_currency'] : '';
  return rows.map((row) => staffOrderRecord(row, linesOf.get(row.id) ?? [], brandCurrency));
}

/** Every status, the cancelled one too, in order. */
export function allStatuses(db: Queries): Promise<StatusRow[]> {
  return db.orders.allStatuses();
}

/** The id of the last stage (delivered); -1, which no status has, when the brand has no stages. */
async function lastStage(db: Queries): Promise<number> {
  return lastStageId(await listStatuses(db));
}

export async function findStaffOrder(
  db: Queries,
  settings: SettingsRecord,
  id: number,
): Promise<StaffOrder | null> {
  const row = await db.orders.boardOrder(id);
  return row ? ((await staffOrders(db, settings, [row]))[0] ?? null) : null;
}

/** Orders not yet at the last stage nor cancelled, oldest first. */
export async function openOrders(db: Queries, settings: SettingsRecord): Promise<StaffOrder[]> {
  return staffOrders(db, settings, await db.orders.openOnBoard(await lastStage(db)));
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
  const filter = {
    lastStageId: await lastStage(db),
    matching: search.q.trim() !== '',
    number: /^\s*#?\d+\s*$/.test(search.q) && Number(digits) <= maxRowId ? Number(digits) : null,
    // Fewer digits would match most phones.
    phoneLike: digits.length >= 3 ? `%${digits}%` : null,
    from: search.from === null ? null : `${search.from}T00:00:00Z`,
    before: search.to === null ? null : `${nextDay(search.to)}T00:00:00Z`,
  };
  const total = await db.orders.countFinished(filter);
  const offset = (search.page - 1) * finishedPageSize;
  const rows = await db.orders.finishedOnBoard(filter, finishedPageSize, offset);
  return {
    orders: await staffOrders(db, settings, rows),
    page: search.page,
    pages: Math.max(Math.ceil(total / finishedPageSize), 1),
    total,
  };
}
