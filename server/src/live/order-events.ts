/** What happened to an order: the customer's tracker and the staff's board follow these. */
export interface OrderChange {
  orderId: number;
  /** The order's customer; null for a guest's order. */
  customerId: number | null;
  statusId: number;
  change: 'placed' | 'moved' | 'cancelled';
}

/** A published change, numbered in publishing order: the id a stream sends as its event id. */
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
  release(events: OrderEvents): void {
    for (const change of this.held.splice(0)) events.publish(change);
  }
}

/**
 * The order changes of this process, told to every open stream and kept for a while, so a
 * stream that reconnects with the last id it saw is sent what it missed.
 */
export class OrderEvents {
  private readonly listeners = new Set<OrderListener>();
  private readonly recent: OrderEvent[] = [];
  private lastId = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly keep = 1000,
  ) {}

  publish(change: OrderChange): OrderEvent {
    const event: OrderEvent = { ...change, id: ++this.lastId, at: this.now() };
    this.recent.push(event);
    if (this.recent.length > this.keep) this.recent.shift();
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One broken stream must not keep the change from the others.
      }
    }
    return event;
  }

  /** Calls `listener` on every change from now on; the returned function stops it. */
  subscribe(listener: OrderListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The changes published after event `id`, oldest first; null when some of them are no longer
   * kept (or `id` was never published here), and the caller must read the orders again.
   */
  since(id: number): OrderEvent[] | null {
    if (!Number.isInteger(id) || id < 0 || id > this.lastId) return null;
    if (id === this.lastId) return [];
    const first = this.recent[0];
    if (!first || first.id > id + 1) return null;
    return this.recent.slice(id + 1 - first.id);
  }

  /** The id of the latest change; 0 before any. */
  get latestId(): number {
    return this.lastId;
  }

  /** How many listeners are subscribed now (open streams, counted by tests). */
  get listening(): number {
    return this.listeners.size;
  }
}
