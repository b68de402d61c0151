import { catalogSnapshot } from '../domain/catalog';
import type { Db } from '../data/db';
import { HeldChanges, type OrderEvents } from '../live/order-events';
import { cancelOrder, moveOrderTo } from '../domain/orders';
import type { Refunder } from '../domain/payment-ledger';
import type { SettingsRecord } from '../domain/settings';
import { writeAudit, type Actor } from './audit-data';
import { findStaffOrder, type StaffOrder } from './board-data';
import { StaffRefusal } from './texts';

export interface BoardContext {
  db: Db;
  settings: SettingsRecord;
  events: OrderEvents;
  refunder: Refunder;
}

/** Staff put an order at one of its stages; the move and its audit entry are one transaction. */
export function moveOrder(
  ctx: BoardContext,
  actor: Actor,
  at: number,
  orderId: number,
  statusId: number,
): StaffOrder {
  const { db, settings, events } = ctx;
  if (!catalogSnapshot(db).statuses.some((status) => status.id === statusId)) {
    throw new StaffRefusal(400, 'status_unknown', {}, 'status_id');
  }
  const changes = new HeldChanges();
  const moved = db.transaction(() => {
    const before = findStaffOrder(db, settings, orderId);
    if (!before) return 'missing';
    const outcome = moveOrderTo(db, settings, changes, orderId, statusId);
    if (outcome === 'moved') {
      writeAudit(db, actor, at, {
        action: 'move',
        entity: 'order',
        entityId: orderId,
        before: { status_id: before.status_id },
        after: { status_id: statusId },
      });
    }
    return outcome;
  })();
  changes.release(events);
  if (moved === 'missing') throw new StaffRefusal(404, 'not_found');
  if (moved === 'cancelled') throw new StaffRefusal(409, 'order_cancelled');
  return findStaffOrder(db, settings, orderId) as StaffOrder;
}

/**
 * Staff cancel an order with a reason, as the customer's own rules have it: the credit it spent
 * goes back, points it earned are taken back, and its online payment is refunded. The refund is
 * asked for after the cancellation is stored; `refunded` is null for an order paid in cash, and
 * false when the provider could not be reached (the payment sweep asks again).
 */
export async function cancelByStaff(
  ctx: BoardContext,
  actor: Actor,
  at: number,
  orderId: number,
  reason: string,
): Promise<{ order: StaffOrder; refunded: boolean | null }> {
  const { db, settings, events } = ctx;
  const changes = new HeldChanges();
  const cancelled = db.transaction(() => {
    const before = findStaffOrder(db, settings, orderId);
    if (!before) return { outcome: 'missing' as const };
    const outcome = cancelOrder(db, settings, changes, orderId, reason);
    if (outcome.outcome === 'cancelled') {
      writeAudit(db, actor, at, {
        action: 'cancel',
        entity: 'order',
        entityId: orderId,
        before: { status_id: before.status_id, payment_state: before.payment_state },
        after: { status_id: catalogSnapshot(db).cancelled?.id ?? null, cancel_reason: reason },
      });
    }
    return outcome;
  })();
  changes.release(events);
  if (cancelled.outcome !== 'cancelled') {
    if (cancelled.outcome === 'missing') throw new StaffRefusal(404, 'not_found');
    throw new StaffRefusal(
      409,
      cancelled.outcome === 'already cancelled' ? 'order_finished' : 'no_cancel_status',
    );
  }
  const refunded =
    cancelled.paymentId === null ? null : await ctx.refunder.giveBack(cancelled.paymentId);
  return { order: findStaffOrder(db, settings, orderId) as StaffOrder, refunded };
}
