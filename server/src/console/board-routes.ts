import type { FastifyInstance } from 'fastify';
import { catalogSnapshot } from '../catalog';
import type { Db } from '../db';
import { serveBoardStream } from '../live/board-stream';
import type { OrderEvent, OrderEvents } from '../live/order-events';
import { cancelOrder, moveOrderTo } from '../orders';
import type { Refunder } from '../payment-ledger';
import type { SettingsRecord } from '../settings';
import {
  cancelBody,
  eventsQuery,
  finishedOrdersQuery,
  idParams,
  type CancelRequest,
  type StatusRequest,
} from '../../../protocol/console';
import { statusBody } from '../../../protocol/console';
import { everyone } from './access';
import { writeAudit } from './audit-data';
import { allStatuses, findStaffOrder, finishedOrders, openOrders } from './board-data';
import { sessionOf } from './session-routes';
import { actorOf, sessionStillLive } from './staff';
import { StaffRefusal } from './texts';

export interface BoardRouteOptions {
  db: Db;
  settings: SettingsRecord;
  now: () => number;
  events: OrderEvents;
  refunder: Refunder;
}

/** Recent events' data, built once however many boards are open. */
class EventData {
  private readonly built = new Map<number, string | null>();

  constructor(private readonly build: (event: OrderEvent) => string | null) {}

  of(event: OrderEvent): string | null {
    let data = this.built.get(event.id);
    if (data === undefined) {
      data = this.build(event);
      if (this.built.size >= 200) this.built.clear();
      this.built.set(event.id, data);
    }
    return data;
  }
}

/** The order board: every role works it. */
export function registerBoardRoutes(app: FastifyInstance, options: BoardRouteOptions): void {
  const { db, settings, now, events, refunder } = options;
  const config = { allow: everyone };
  const eventData = new EventData((event) => {
    const order = findStaffOrder(db, settings, event.orderId);
    return order ? JSON.stringify({ change: event.change, order }) : null;
  });

  const statuses = () =>
    allStatuses(db).map((row) => ({
      id: row.id,
      name: row.name,
      position: row.position,
      cancels: row.cancels !== 0,
    }));

  app.get('/orders/open', { config }, async () => ({
    orders: openOrders(db, settings),
    statuses: statuses(),
    last_event_id: events.latestId,
  }));

  app.get<{ Querystring: { last_event_id?: string } }>(
    '/orders/events',
    { config, schema: { querystring: eventsQuery } },
    (request, reply) => {
      const { hash } = sessionOf(request);
      serveBoardStream(request, reply, {
        events,
        dataOf: (event) => eventData.of(event),
        stillAllowed: () => sessionStillLive(db, hash, now()),
      });
    },
  );

  app.get<{ Querystring: { q?: string; from?: string; to?: string; page?: string } }>(
    '/orders',
    { config, schema: { querystring: finishedOrdersQuery } },
    async (request) =>
      finishedOrders(db, settings, {
        q: request.query.q ?? '',
        from: request.query.from || null,
        to: request.query.to || null,
        page: Number(request.query.page ?? '1'),
      }),
  );

  app.put<{ Params: { id: string }; Body: StatusRequest }>(
    '/orders/:id/status',
    { config, schema: { params: idParams, body: statusBody } },
    async (request) => {
      const actor = actorOf(sessionOf(request).staff);
      const orderId = Number(request.params.id);
      const statusId = request.body.status_id;
      if (!catalogSnapshot(db).statuses.some((status) => status.id === statusId)) {
        throw new StaffRefusal(400, 'status_unknown', {}, 'status_id');
      }
      const before = findStaffOrder(db, settings, orderId);
      if (!before) throw new StaffRefusal(404, 'not_found');
      const moved = db.transaction(() => {
        const outcome = moveOrderTo(db, settings, events, orderId, statusId);
        if (outcome === 'moved') {
          writeAudit(db, actor, now(), {
            action: 'move',
            entity: 'order',
            entityId: orderId,
            before: { status_id: before.status_id },
            after: { status_id: statusId },
          });
        }
        return outcome;
      })();
      if (moved === 'missing') throw new StaffRefusal(404, 'not_found');
      if (moved === 'cancelled') throw new StaffRefusal(409, 'order_cancelled');
      return { order: findStaffOrder(db, settings, orderId) };
    },
  );

  app.post<{ Params: { id: string }; Body: CancelRequest }>(
    '/orders/:id/cancel',
    { config, schema: { params: idParams, body: cancelBody } },
    async (request) => {
      const actor = actorOf(sessionOf(request).staff);
      const orderId = Number(request.params.id);
      const reason = request.body.reason.trim();
      const before = findStaffOrder(db, settings, orderId);
      if (!before) throw new StaffRefusal(404, 'not_found');
      const cancelled = db.transaction(() => {
        const outcome = cancelOrder(db, settings, events, orderId, reason);
        if (outcome.outcome === 'cancelled') {
          writeAudit(db, actor, now(), {
            action: 'cancel',
            entity: 'order',
            entityId: orderId,
            before: { status_id: before.status_id, payment_state: before.payment_state },
            after: { status_id: catalogSnapshot(db).cancelled?.id ?? null, cancel_reason: reason },
          });
        }
        return outcome;
      })();
      if (cancelled.outcome !== 'cancelled') {
        if (cancelled.outcome === 'missing') throw new StaffRefusal(404, 'not_found');
        throw new StaffRefusal(
          409,
          cancelled.outcome === 'already cancelled' ? 'order_finished' : 'no_cancel_status',
        );
      }
      // A provider that cannot be reached now is asked again by the payment sweep.
      const refunded =
        cancelled.paymentId === null ? null : await refunder.giveBack(cancelled.paymentId);
      return { order: findStaffOrder(db, settings, orderId), refunded };
    },
  );
}
