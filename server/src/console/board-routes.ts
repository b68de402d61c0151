import type { FastifyInstance } from 'fastify';
import type { Db } from '../data/db';
import { serveBoardStream } from '../live/board-stream';
import type { OrderEvent, OrderEvents } from '../live/order-events';
import type { Refunder } from '../domain/payment-ledger';
import type { SettingsRecord } from '../domain/settings';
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
import { cancelByStaff, moveOrder } from './board';
import { allStatuses, findStaffOrder, finishedOrders, openOrders } from './board-data';
import { sessionOf } from './session-routes';
import { actorOf, sessionStillLive } from './staff';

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
  const { db, settings, now, events } = options;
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
    // A HEAD request would hold a stream open that sends nothing.
    { config, schema: { querystring: eventsQuery }, exposeHeadRoute: false },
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
        page: Number(request.query.page || '1'),
      }),
  );

  app.put<{ Params: { id: string }; Body: StatusRequest }>(
    '/orders/:id/status',
    { config, schema: { params: idParams, body: statusBody } },
    async (request) => {
      const actor = actorOf(sessionOf(request).staff);
      const order = moveOrder(
        options,
        actor,
        now(),
        Number(request.params.id),
        request.body.status_id,
      );
      return { order };
    },
  );

  app.post<{ Params: { id: string }; Body: CancelRequest }>(
    '/orders/:id/cancel',
    { config, schema: { params: idParams, body: cancelBody } },
    async (request) => {
      const actor = actorOf(sessionOf(request).staff);
      return cancelByStaff(
        options,
        actor,
        now(),
        Number(request.params.id),
        request.body.reason.trim(),
      );
    },
  );
}
