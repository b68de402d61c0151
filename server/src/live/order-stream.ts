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
  standing: () => OrderStanding;
  /** Whether a status is the last one an order reaches. */
  isLast: (statusId: number) => boolean;
  /**
   * Moves the customer's orders on to the status their time has reached, telling the streams;
   * none where only staff move orders.
   */
  settle: (() => void) | null;
}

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
 *
 * Event ids carry this process's own mark: after a restart the numbers start again, and an id
 * from before would otherwise replay another order's changes.
 */
export class OrderStreams {
  private readonly ends = new Map<number, Set<() => void>>();
  private readonly mark = randomBytes(4).toString('hex');

  constructor(
    private readonly events: OrderEvents,
    private readonly limits: StreamLimits,
  ) {}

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
    order.settle?.();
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
    const fromChange = (change: OrderEvent): StatusEvent => {
      const cancelled = change.change === 'cancelled';
      return {
        id: this.eventId(change.id),
        statusId: change.statusId,
        change: change.change,
        cancelled,
        final: cancelled || order.isLast(change.statusId),
      };
    };

    const unsubscribe = this.events.subscribe((change) => {
      if (change.orderId === order.orderId) send(fromChange(change));
    });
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

    // Nothing is awaited from the subscription to here: no change can come in between.
    raw.write('retry: 3000\n\n');
    const missed = this.missedSince(order.lastEventId);
    if (missed) {
      for (const change of missed) if (change.orderId === order.orderId) send(fromChange(change));
    } else {
      const now = order.standing();
      send({ id: this.eventId(this.events.latestId), ...now });
    }
    if (ended) return;
    timers.push(setInterval(() => raw.write(': keep-alive\n\n'), this.limits.heartbeatMs));
    if (order.settle) timers.push(setInterval(order.settle, this.limits.settleMs));
  }

  /** Ends every open stream, so the server can close. */
  endAll(): void {
    for (const set of [...this.ends.values()]) for (const end of [...set]) end();
  }

  private eventId(id: number): string {
    return `${this.mark}-${id}`;
  }

  /** The changes after the client's last event, or null when the stream must start afresh. */
  private missedSince(lastEventId: string | undefined): OrderEvent[] | null {
    const match = /^([0-9a-f]+)-([0-9]{1,15})$/.exec(lastEventId ?? '');
    if (!match || match[1] !== this.mark) return null;
    return this.events.since(Number(match[2]));
  }
}
