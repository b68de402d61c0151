import { randomBytes } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { OrderChange, OrderEvent, OrderEvents } from './order-events';

/** Where an order stands when a stream opens. */
export interface OrderStanding {
  statusId: number;
  cancelled: boolean;
  /** Delivered or cancelled: the order moves no more. */
  final: boolean;
}

/** One customer's order, as a stream follows it. */
export interface FollowedOrder {
  orderId: number;
  customerId: number;
  /** The `Last-Event-ID` the client sent back, if any. */
  lastEventId: string | undefined;
  /** The order's status now. */
  standing: () => OrderStanding | Promise<OrderStanding>;
  /** Whether a status is the last one an order reaches. */
  isLast: (statusId: number) => boolean | Promise<boolean>;
  /**
   * Moves the customer's orders on to the status their time has reached, telling the streams;
   * none where only staff move orders. Called while the stream is open; the route settles
   * before it opens the stream.
   */
  settle: (() => void | Promise<void>) | null;
}

/**
 * Where a stream's event ids are good. `process`: the events' numbers start again with each
 * run of the backend, so ids carry the run's own mark, and an id from before a restart is never
 * taken for one of the events since. `cluster`: the numbers come from the database, are shared
 * by every node and never start again, so an id sent by one node is understood by the others.
 */
export type EventIdScope = 'process' | 'cluster';

export interface StreamLimits {
  /** Open streams one customer may hold (a few phones and tabs). */
  perCustomer: number;
  /** How often a comment line goes out while nothing happens; under the idle timeout. */
  heartbeatMs: number;
  /** How often a stream settles the order on the demo clock. */
  settleMs: number;
}

/** A stream's event: the status its order has reached. */
interface StatusEvent {
  id: string;
  statusId: number;
  change?: OrderChange['change'];
  cancelled: boolean;
  final: boolean;
}

/**
 * The open order streams of this process: each follows one order of its customer and is told
 * every change of that order, after its commit.
 */
export class OrderStreams {
  private readonly ends = new Map<number, Set<() => void>>();
  /** The run's mark in the ids of `process` scope; none when ids hold across nodes and runs. */
  private readonly mark: string | null;

  constructor(
    private readonly events: OrderEvents,
    private readonly limits: StreamLimits,
    scope: EventIdScope = 'process',
  ) {
    this.mark = scope === 'process' ? randomBytes(4).toString('hex') : null;
  }

  /** How many streams are open now, of every customer. */
  get open(): number {
    let count = 0;
    for (const set of this.ends.values()) count += set.size;
    return count;
  }

  /** Whether the customer holds as many streams as one may. */
  isFull(customerId: number): boolean {
    return (this.ends.get(customerId)?.size ?? 0) >= this.limits.perCustomer;
  }

  /**
   * Sends the order's stream on `reply`, which it takes over: the catch-up first (the changes
   * after `Last-Event-ID` when they are still kept, else the order's status now), then every
   * change as it comes. The stream is sent past Fastify's send hooks, so the compression
   * never holds an event back; it ends once the order moves no more, or the client leaves.
   */
  serve(reply: FastifyReply, order: FollowedOrder): void {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer replies (nginx) pass this one on as it is written.
      'x-accel-buffering': 'no',
    });
    raw.flushHeaders();

    let ended = false;
    const timers: NodeJS.Timeout[] = [];
    const open = this.ends.get(order.customerId) ?? new Set<() => void>();
    this.ends.set(order.customerId, open);

    const send = (event: StatusEvent) => {
      if (ended) return;
      const data = {
        order_id: order.orderId,
        order_status_id: event.statusId,
        ...(event.change && { change: event.change }),
        cancelled: event.cancelled,
      };
      raw.write(`id: ${event.id}\ndata: ${JSON.stringify(data)}\n\n`);
      if (event.final) end();
    };
    const fromChange = async (change: OrderEvent): Promise<StatusEvent> => {
      const cancelled = change.change === 'cancelled';
      return {
        id: this.eventId(change.id),
        statusId: change.statusId,
        change: change.change,
        cancelled,
        final: cancelled || (await order.isLast(change.statusId)),
      };
    };
    // What is sent waits for the database at times (the status now, whether a status is the
    // last): each event goes out after the ones before it, in the order they came.
    let queue = Promise.resolve();
    const later = (work: () => Promise<void>) => {
      queue = queue.then(() => (ended ? undefined : work())).catch(end);
    };
    const forward = (change: OrderEvent) => {
      if (change.orderId === order.orderId) later(async () => send(await fromChange(change)));
    };

    const unsubscribe = this.events.subscribe(forward);
    const cleanup = () => {
      if (ended) return;
      ended = true;
      unsubscribe();
      for (const timer of timers) clearInterval(timer);
      open.delete(end);
      if (open.size === 0) this.ends.delete(order.customerId);
    };
    function end() {
      cleanup();
      raw.end();
    }
    open.add(end);
    raw.on('close', cleanup);

    // Nothing is awaited from the subscription to here: no change can come in between, and a
    // change that comes while the status now is read is sent after it.
    raw.write('retry: 3000\n\n');
    const missed = this.missedSince(order.lastEventId);
    if (missed) {
      for (const change of missed) forward(change);
    } else {
      const latest = this.events.latestId;
      later(async () => send({ id: this.eventId(latest), ...(await order.standing()) }));
    }
    timers.push(setInterval(() => raw.write(': keep-alive\n\n'), this.limits.heartbeatMs));
    if (order.settle) timers.push(this.settleEvery(order.settle));
  }

  /** Settles on the demo clock now and then; a round still running is not started again. */
  private settleEvery(settle: () => void | Promise<void>): NodeJS.Timeout {
    let running = false;
    return setInterval(() => {
      if (running) return;
      running = true;
      // A failed round leaves the orders as they were; the next one tries again.
      void Promise.resolve()
        .then(settle)
        .catch(() => undefined)
        .finally(() => {
          running = false;
        });
    }, this.limits.settleMs);
  }

  /** Ends every open stream, so the server can close. */
  endAll(): void {
    for (const set of [...this.ends.values()]) for (const end of [...set]) end();
  }

  private eventId(id: number): string {
    return this.mark === null ? String(id) : `${this.mark}-${id}`;
  }

  /** The changes after the client's last event, or null when the stream must start afresh. */
  private missedSince(lastEventId: string | undefined): OrderEvent[] | null {
    const match = /^(?:([0-9a-f]+)-)?([0-9]{1,15})$/.exec(lastEventId ?? '');
    if (!match || (match[1] ?? null) !== this.mark) return null;
    const id = Number(match[2]);
    // A node that had seen no change yet sent 0: another node cannot tell what came after it.
    if (this.mark === null && id === 0) return null;
    return this.events.since(id);
  }
}
