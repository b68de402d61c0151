import type { Queries } from '../data/database';
import { isReset, localBus, type BusMessage, type ChangeBus, type Committed } from './change-bus';

/** What happened to an order: the customer's tracker and the staff's board follow these. */
export interface OrderChange {
  orderId: number;
  /** The order's customer; null for a guest's order. */
  customerId: number | null;
  statusId: number;
  change: 'placed' | 'moved' | 'cancelled';
}

/** A change as the bus brought it; its id is the bus message's, the id a stream sends. */
export interface OrderEvent extends OrderChange {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
}

export type OrderListener = (event: OrderEvent) => void;

/** Where the order rules tell what they changed. */
export interface OrderChangeSink {
  publish(change: OrderChange): unknown;
}

/**
 * Changes made inside a wider transaction, told only once it has committed: a stream must never
 * show a move that was rolled back.
 */
export class HeldChanges implements OrderChangeSink {
  private readonly held: OrderChange[] = [];

  publish(change: OrderChange): void {
    this.held.push(change);
  }

  /** Tells the held changes to `events`, in the order they were made. */
  async release(events: OrderEvents): Promise<void> {
    for (const change of this.held.splice(0)) await events.publish(change);
  }
}

const topic = 'order';
const changes = new Set<string>(['placed', 'moved', 'cancelled']);

/** The event in a bus message, or null when the message is not one (a reset, a stranger's). */
function eventOf(message: BusMessage): OrderEvent | null {
  const payload = message.payload as Partial<OrderEvent> | null;
  if (isReset(message) || typeof payload !== 'object' || payload === null) return null;
  const { orderId, customerId, statusId, change, at } = payload;
  if (typeof orderId !== 'number' || typeof statusId !== 'number' || typeof at !== 'number') {
    return null;
  }
  if (typeof change !== 'string' || !changes.has(change)) return null;
  if (customerId !== null && typeof customerId !== 'number') return null;
  return { orderId, customerId: customerId ?? null, statusId, change, at, id: message.id };
}

/**
 * The order changes of every node, as the bus brings them: told to this node's open streams and
 * kept for a while, so a stream that reconnects with the last id it saw is sent what it missed.
 * Every node receives them in the same order; their ids are the bus's, which need not follow
 * one another, so what was missed is found by where the id was received.
 */
export class OrderEvents {
  private readonly listeners = new Set<OrderListener>();
  private readonly recent: OrderEvent[] = [];
  /**
   * Where each kept event stands among all received (its number from the first), and the
   * latest one no longer kept.
   */
  private readonly places = new Map<number, number>();
  private dropped: OrderEvent | undefined;
  private received = 0;
  private lastId = 0;
  /** Whether every event since this node began is still kept. */
  private whole = true;
  private readonly stop: () => void;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly bus: ChangeBus = localBus(),
    private readonly keep = 1000,
  ) {
    this.stop = bus.subscribe(topic, (message) => this.receive(message));
  }

  /**
   * Sends the change to every node; on the local bus it has been told when this returns. The
   * change is made already: when the bus fails, the request that made it does not, but this
   * node's streams may no longer resume from what is kept.
   */
  async publish(change: OrderChange): Promise<void> {
    try {
      await this.bus.publish(topic, this.payload(change));
    } catch {
      this.forget();
    }
  }

  /**
   * Sends the change as part of the transaction of `q`, so it goes out with the commit and
   * never for a change rolled back; await the returned function once the transaction committed.
   * Unlike `publish`, a bus that fails here fails the transaction.
   */
  async publishIn(q: Queries, change: OrderChange): Promise<Committed> {
    const committed = await this.bus.publishIn(q, topic, this.payload(change));
    return () => committed().catch(() => this.forget());
  }

  private payload(change: OrderChange) {
    const { orderId, customerId, statusId } = change;
    return { orderId, customerId, statusId, change: change.change, at: this.now() };
  }

  /** Calls `listener` on every change from now on; the returned function stops it. */
  subscribe(listener: OrderListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The changes received after event `id`, oldest first; null when some of them are no longer
   * kept (or `id` was never received here), and the caller must read the orders again. 0 stands
   * for before the first event.
   */
  since(id: number): OrderEvent[] | null {
    const place = this.places.get(id);
    if (place === undefined) return id === 0 && this.whole ? [...this.recent] : null;
    const first = this.received - this.recent.length + 1;
    return this.recent.slice(place - first + 1);
  }

  /** The id of the latest change; 0 before any. */
  get latestId(): number {
    return this.lastId;
  }

  /** How many listeners are subscribed now (open streams, counted by tests). */
  get listening(): number {
    return this.listeners.size;
  }

  /** Stops taking changes from the bus. */
  close(): void {
    this.stop();
  }

  private receive(message: BusMessage): void {
    if (isReset(message)) {
      this.forget();
      return;
    }
    const event = eventOf(message);
    if (!event || this.places.has(event.id)) return;
    this.remember(event);
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One broken stream must not keep the change from the others.
      }
    }
  }

  private remember(event: OrderEvent): void {
    this.received++;
    this.lastId = event.id;
    this.recent.push(event);
    this.places.set(event.id, this.received);
    while (this.recent.length > this.keep) {
      // The latest dropped keeps its place: all that followed it is still kept.
      if (this.dropped) this.places.delete(this.dropped.id);
      this.dropped = this.recent.shift();
      this.whole = false;
    }
  }

  /** Messages may have been missed: no stream may resume from what is kept. */
  private forget(): void {
    this.recent.length = 0;
    this.places.clear();
    this.dropped = undefined;
    this.whole = false;
  }
}
