import type { FastifyInstance } from 'fastify';
import type { Database } from '../data/database';
import type { Catalog } from '../domain/catalog';
import { BoardStreams, serveBoardStream } from '../live/board-stream';
import type { OrderEvent, OrderEvents } from '../live/order-events';
import type { Refunder } from '../domain/payment-ledger';
import type { SettingsRecord } from '../domain/settings';
import { visibleText } from '../domain/text-rules';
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
import { StaffRefusal } from './texts';

export interface BoardRouteOptions {
  db: Database;
  catalog: Catalog;
  settings: SettingsRecord;
  now: () => number;
  events: OrderEvents;
  refunder: Refunder;
  /** A session ends this long after its sign-in: its boards are closed then. */
  sessionMaxMs: number;
}

/** Recent events' data, read once however many boards are open. */
class EventData {
  /**
   * Holds promises rather than finished strings, so boards that ask while a read is still running
   * wait for that same read.
   */
  private readonly built = new Map<number, Promise<string | null>>();

  constructor(private readonly build: (event: OrderEvent) => Promise<string | null>) {}

  of(event: OrderEvent): Promise<string | null> {
    let data = this.built.get(event.id);
    if (data === undefined) {
      data = this.build(event);
      // The whole map is emptied at 200 entries instead of dropping the oldest. Boards already
      // waiting keep their promise; a later request for a dropped event just reads the order
      // again.
      if (this.built.size >= 200) this.built.clear();
      this.built.set(event.id, data);
      // A read that failed is tried again by the next board that asks.
      void data.catch(() => this.built.delete(event.id));
    }
    return data;
  }
}

/** A session at its cap of board streams may try again this soon: one of its tabs may close. */
const streamRetrySeconds = 30;

/** The reason as written, trimmed; one a reader would see nothing of is refused. */
function cancelReason(written: string): string {
  const reason = visibleText(written);
  if (reason === '') throw new StaffRefusal(400, 'reason_blank', {}, 'reason');
  return reason;
}

/** The order board: every role works it. */
export function registerBoardRoutes(app: FastifyInstance, options: BoardRouteOptions): void {
  const { db, settings, now, events } = options;
  const streams = new BoardStreams();
  // Moves and cancellations change orders only: what customers are shown stays.
  const config = { allow: everyone, keepsCatalog: true } as const;
  const eventData = new EventData(async (event) => {
    const order = await findStaffOrder(db, settings, event.orderId);
    return order ? JSON.stringify({ change: event.change, order }) : null;
  });

  const statuses = async () =>
    (await allStatuses(db)).map((row) => ({
      id: row.id,
      name: row.name,
      position: row.position,
      cancels: row.cancels !== 0,
    }));

  app.get('/orders/open', { config }, async () => {
    // Taken before the read: a change made while it runs is sent again by the stream, not lost.
    const lastEventId = events.latestId;
    return {
      orders: await openOrders(db, settings),
      statuses: await statuses(),
      last_event_id: lastEventId,
    };
  });

  app.get<{ Querystring: { last_event_id?: string } }>(
    '/orders/events',
    // A HEAD request would hold a stream open that sends nothing.
    { config, schema: { querystring: eventsQuery }, exposeHeadRoute: false },
    (request, reply) => {
      const { hash } = sessionOf(request);
      const release = streams.take(hash);
      if (!release) {
        void reply.header('retry-after', streamRetrySeconds);
        throw new StaffRefusal(429, 'too_many_streams');
      }
      serveBoardStream(request, reply, {
        events,
        dataOf: (event) => eventData.of(event),
        stillAllowed: () => sessionStillLive(db, hash, now(), options.sessionMaxMs),
        closed: release,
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
      const order = await moveOrder(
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
        cancelReason(request.body.reason),
      );
    },
  );
}
