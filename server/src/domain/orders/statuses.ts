import { findCancelledStatus, listStatuses } from '../catalog';
import type { Database, Queries } from '../../data/database';
import type { OpenOrderRow } from '../../data/repositories/orders';
import { markRefundDue, paymentOfOrder } from '../payment-ledger';
import type { OrderStatusRow } from '../records';
import type { SettingsRecord } from '../settings';
import type { OrderChange, OrderChangeSink } from '../../live/order-events';
import type { OrderContext } from './context';
import { creditPoints, undoOrder, type EarnedPoints } from './loyalty';
import { orderChange } from './records';

/** The id of the last stage (delivered); -1, which no status has, when there are none. */
export function lastStageId(stages: readonly OrderStatusRow[]): number {
  return stages.at(-1)?.id ?? -1;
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

interface DueMove {
  row: OpenOrderRow;
  status: OrderStatusRow;
  /** The move reaches the last status of an order whose points were not credited yet. */
  credit: boolean;
}

/** The customer's open orders whose time has taken them further, and the status each reached. */
async function dueMoves(ctx: OrderContext, q: Queries, customerId: number): Promise<DueMove[]> {
  const statuses = await listStatuses(q);
  const last = statuses.at(-1);
  const open = await q.orders.openOfCustomer(customerId, lastStageId(statuses));
  return open.flatMap((row) => {
    const stored = statuses.findIndex((status) => status.id === row.order_status_id);
    const index = reachedIndex(ctx, row.created_at, stored, statuses.length);
    const status = statuses[index];
    if (!status || index <= stored) return [];
    return [{ row, status, credit: status === last && row.loyalty_awarded === 0 }];
  });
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
    await tx.orders.holdClock();
    const made: OrderChange[] = [];
    const earned: EarnedPoints[] = [];
    for (const { row, status, credit } of await dueMoves(ctx, tx, customerId)) {
      const awarded = credit ? 1 : row.loyalty_awarded;
      if (!(await tx.orders.moveFrom(row.id, row.order_status_id, status.id, awarded))) continue;
      if (credit) earned.push({ orderId: row.id, points: row.loyalty_points_earned });
      made.push(
        orderChange({ id: row.id, customer_id: customerId, order_status_id: status.id }, 'moved'),
      );
    }
    await creditPoints(tx, ctx.settings, customerId, earned);
    return made;
  });
  for (const move of moves) await ctx.events.publish(move);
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
    const row = await tx.loyalty.ofOrder(orderId);
    if (!row) return { outcome: 'missing' as const };
    if (row.order_status_id === cancelledId) return { outcome: 'cancelled' as const };
    const customerId = row.customer_id;
    const credit = statusId === last?.id && row.loyalty_awarded === 0;
    await tx.orders.moveFrom(
      orderId,
      row.order_status_id,
      statusId,
      credit ? 1 : row.loyalty_awarded,
    );
    if (credit && customerId !== null && row.loyalty_points_earned > 0) {
      const earned = [{ orderId, points: row.loyalty_points_earned }];
      await creditPoints(tx, settings, customerId, earned);
    }
    const moved = statusId !== row.order_status_id;
    return { outcome: 'moved' as const, customerId, moved };
  });
  if (result.outcome === 'moved' && result.moved) {
    const moved = { id: orderId, customer_id: result.customerId, order_status_id: statusId };
    await events.publish(orderChange(moved, 'moved'));
  }
  return result.outcome;
}

/** What cancelling an order did; `paymentId`: its online payment, now owed back. */
export type Cancellation =
  | { outcome: 'cancelled'; paymentId: number | null; statusId: number }
  | { outcome: 'missing' | 'already cancelled' | 'no cancelled status' };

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
    const refused = (outcome: 'missing' | 'already cancelled' | 'no cancelled status') => ({
      result: { outcome } as Cancellation,
      customerId: null,
    });
    const cancelled = await findCancelledStatus(tx);
    if (!cancelled) return refused('no cancelled status');
    const row = await tx.loyalty.ofOrder(orderId);
    if (!row) return refused('missing');
    if (row.order_status_id === cancelled.id) return refused('already cancelled');
    await tx.orders.markCancelled(orderId, cancelled.id, reason);
    if (row.customer_id !== null) {
      await undoOrder(tx, settings, row.customer_id, { ...row, id: orderId });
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
    const order = { id: orderId, customer_id: customerId, order_status_id: result.statusId };
    await events.publish(orderChange(order, 'cancelled'));
  }
  return result;
}

/** Whose an order is and where it stands; undefined for an order that does not exist. */
export async function orderStanding(
  db: Queries,
  orderId: number,
): Promise<
  { customerId: number | null; statusId: number; cancelled: boolean; final: boolean } | undefined
> {
  const row = await db.orders.standing(orderId);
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
  return lastStageId(await listStatuses(db)) === statusId;
}
