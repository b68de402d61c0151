import type { Database } from '../data/database';
import type { Catalog } from '../domain/catalog';
import { HeldChanges, type OrderEvents } from '../live/order-events';
import { cancelOrder, moveOrderTo } from '../domain/orders';
import type { Refunder } from '../domain/payment-ledger';
import type { SettingsRecord } from '../domain/settings';
import { writeAudit, type Actor } from './audit-data';
import { findStaffOrder, type StaffOrder } from './board-data';
import { StaffRefusal } from './texts';

export interface BoardContext {
  db: Database;
  catalog: Catalog;
  settings: SettingsRecord;
  events: OrderEvents;
  refunder: Refunder;
}

type Moved = { outcome: 'moved'; order: StaffOrder } | { outcome: 'missing' | 'cancelled' };

/** Staff put an order at one of its stages; the move and its audit entry are one transaction. */
export async function moveOrder(
  ctx: BoardContext,
  actor: Actor,
  at: number,
  orderId: number,
  statusId: number,
): Promise<StaffOrder> {
  const { db, settings, events } = ctx;
  if (!(await ctx.catalog.snapshot()).statuses.some((status) => status.id === statusId)) {
    throw new StaffRefusal(400, 'status_unknown', {}, 'status_id');
  }
  const { moved, changes } = await db.transaction(async (tx) => {
    // Made afresh by each attempt: one that is run again after a conflict tells nothing twice.
    const changes = new HeldChanges();
    const before = await findStaffOrder(tx, settings, orderId);
    if (!before) return { moved: { outcome: 'missing' } as Moved, changes };
    const outcome = await moveOrderTo(tx.asDatabase(), settings, changes, orderId, statusId);
    if (outcome !== 'moved') return { moved: { outcome } as Moved, changes };
    await writeAudit(tx, actor, at, {
      action: 'move',
      entity: 'order',
      entityId: orderId,
      before: { status_id: before.status_id },
      after: { status_id: statusId },
    });
    const order = (await findStaffOrder(tx, settings, orderId)) as StaffOrder;
    return { moved: { outcome, order } as Moved, changes };
  });
  await changes.release(events);
  if (moved.outcome !== 'moved') {
    throw moved.outcome === 'missing'
      ? new StaffRefusal(404, 'not_found')
      : new StaffRefusal(409, 'order_cancelled');
  }
  return moved.order;
}

/**
 * Staff cancel an order with a reason, as the customer's own rules have it: the credit it spent
 * goes back, points it earned are taken back, and its online payment is refunded. The refund is
 * asked for after the cancellation is stored, never inside its transaction; `refunded` is null
 * for an order paid in cash, and false when the provider could not be reached (the payment
 * sweep asks again).
 */
export async function cancelByStaff(
  ctx: BoardContext,
  actor: Actor,
  at: number,
  orderId: number,
  reason: string,
): Promise<{ order: StaffOrder; refunded: boolean | null }> {
  const { db, settings, events } = ctx;
  const { cancelled, changes } = await db.transaction(async (tx) => {
    const changes = new HeldChanges();
    const before = await findStaffOrder(tx, settings, orderId);
    if (!before) return { cancelled: { outcome: 'missing' as const }, changes };
    const outcome = await cancelOrder(tx.asDatabase(), settings, changes, orderId, reason);
    if (outcome.outcome === 'cancelled') {
      const after = await findStaffOrder(tx, settings, orderId);
      await writeAudit(tx, actor, at, {
        action: 'cancel',
        entity: 'order',
        entityId: orderId,
        before: { status_id: before.status_id, payment_state: before.payment_state },
        after: { status_id: after?.status_id ?? null, cancel_reason: reason },
      });
    }
    return { cancelled: outcome, changes };
  });
  await changes.release(events);
  if (cancelled.outcome !== 'cancelled') {
    if (cancelled.outcome === 'missing') throw new StaffRefusal(404, 'not_found');
    throw new StaffRefusal(
      409,
      cancelled.outcome === 'already cancelled' ? 'order_finished' : 'no_cancel_status',
    );
  }
  const refunded =
    cancelled.paymentId === null ? null : await ctx.refunder.giveBack(cancelled.paymentId);
  return { order: (await findStaffOrder(db, settings, orderId)) as StaffOrder, refunded };
}
