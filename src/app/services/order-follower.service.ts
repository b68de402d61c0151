import { DOCUMENT, Injectable, Signal, inject, signal } from '@angular/core';
import { ApiService, OrderStreamFailure } from '../core/api/api.service';
import { Id, OrderStatus } from '../core/api/records';
import { sameId } from '../core/api/values';

/** How often the tracker is asked where the backend offers no stream. */
export const POLL_MS = 20_000;
/** The first wait before a stream that failed is opened again; it doubles up to the last. */
export const RECONNECT_MS = [1000, 2000, 4000, 8000, 15_000, 30_000] as const;

/** What a screen needs to follow an order: the order and every stage it passes through. */
export interface FollowedOrder {
  orderId: Id;
  statusId: Id | null | undefined;
  statuses: readonly OrderStatus[];
}

/** One screen's hold on the followed order; `stop` lets go of it. */
export interface Following {
  /** The order's status id, as the backend last told it. */
  readonly statusId: Signal<Id | null | undefined>;
  /** Whether the order was cancelled. */
  readonly cancelled: Signal<boolean>;
  /** Whether the order moves no more (its last status, or cancelled): nothing is asked any more. */
  readonly finished: Signal<boolean>;
  stop(): void;
}

interface EventData {
  order_id?: unknown;
  order_status_id?: unknown;
  cancelled?: unknown;
}

function eventData(text: string): EventData | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as EventData) : null;
  } catch {
    return null;
  }
}

function isId(value: unknown): value is Id {
  return typeof value === 'number' || (typeof value === 'string' && value !== '');
}

/** The order one screen follows, with its connection: a stream, or the tracker on a timer. */
class Watch {
  readonly statusId = signal<Id | null | undefined>(undefined);
  readonly cancelled = signal(false);
  readonly finished = signal(false);
  /** The latest screen that holds it; an earlier one's stop no longer ends it. */
  owner = 0;
  polling = false;
  private lastEventId: string | null = null;
  private abort: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private running = false;

  constructor(
    readonly order: FollowedOrder,
    private readonly api: ApiService,
  ) {
    this.statusId.set(order.statusId);
    this.finished.set(this.isLast(order.statusId));
  }

  /** Opens the connection, unless it is open or the order moves no more. */
  start(): void {
    if (this.running || this.finished()) return;
    this.running = true;
    if (this.polling) this.schedulePoll(0);
    else void this.openStream();
  }

  /** Closes the connection; `start` opens it again where it left off. */
  pause(): void {
    this.running = false;
    this.abort?.abort();
    this.abort = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async openStream(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    try {
      await this.api.followOrderEvents(this.order.orderId, {
        lastEventId: this.lastEventId,
        signal: abort.signal,
        onEvent: (event) => {
          if (abort.signal.aborted) return;
          if (event.id !== undefined) this.lastEventId = event.id;
          this.failures = 0;
          const data = eventData(event.data);
          if (data && isId(data.order_status_id)) {
            this.take(data.order_status_id, data.cancelled === true);
          }
        },
      });
      if (abort.signal.aborted || this.finished()) return;
      // The backend ended the stream before the end of the order: open it again.
      this.scheduleStream();
    } catch (error) {
      if (abort.signal.aborted) return;
      const kind = error instanceof OrderStreamFailure ? error.kind : 'failed';
      if (kind === 'refused') {
        this.pause();
        return;
      }
      if (kind === 'unsupported') {
        this.polling = true;
        this.schedulePoll(POLL_MS);
        return;
      }
      this.scheduleStream();
    }
  }

  private scheduleStream(): void {
    if (!this.running) return;
    const wait = RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length - 1)] ?? 30_000;
    this.failures++;
    this.abort = null;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.running) void this.openStream();
    }, wait);
  }

  private schedulePoll(wait: number): void {
    if (!this.running) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, wait);
  }

  /**
   * Asks the tracker. An answer without this order says it is no longer in progress: the
   * history tells what became of it.
   */
  private async poll(): Promise<void> {
    try {
      const tracker = await this.api.orderTracker();
      if (!this.running) return;
      const order = tracker.order;
      if (order && sameId(order.id, this.order.orderId)) {
        this.take(order.order_status_id ?? null, false);
      } else {
        const orders = await this.api.getOrders();
        if (!this.running) return;
        const past = orders.find((entry) => sameId(entry.id, this.order.orderId));
        const statusId = past?.order_status_id ?? past?.order_status?.id;
        if (isId(statusId)) {
          const known = this.order.statuses.some((status) => sameId(status.id, statusId));
          this.take(statusId, !known);
        }
        // Whatever became of it, it is no longer in progress.
        this.finish();
      }
    } catch {
      // The next round asks again.
    }
    if (!this.finished()) this.schedulePoll(POLL_MS);
  }

  private take(statusId: Id | null, cancelled: boolean): void {
    if (!sameId(statusId, this.statusId())) this.statusId.set(statusId);
    if (cancelled) this.cancelled.set(true);
    if (cancelled || this.isLast(statusId)) this.finish();
  }

  private finish(): void {
    this.finished.set(true);
    this.pause();
  }

  private isLast(statusId: Id | null | undefined): boolean {
    const last = this.order.statuses[this.order.statuses.length - 1];
    return last !== undefined && statusId !== undefined && sameId(last.id, statusId);
  }
}

/**
 * Follows the customer's order in progress while a screen shows it, over the backend's event
 * stream, or, from a backend without one, by asking the tracker every 20 s.
 *
 * One order at a time: following another closes the connection of the one before, so the app
 * never holds more than one stream. A screen that follows the order already followed shares
 * its connection. Nothing is asked while the app is in the background, nor once the order
 * moves no more.
 */
@Injectable({ providedIn: 'root' })
export class OrderFollower {
  private readonly api = inject(ApiService);
  private readonly document = inject(DOCUMENT);
  private current: Watch | null = null;

  constructor() {
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'hidden') this.current?.pause();
      else this.current?.start();
    });
  }

  /** Starts following `order` for one screen; the screen calls `stop` when it is left. */
  follow(order: FollowedOrder): Following {
    let watch = this.current;
    if (!watch || !sameId(watch.order.orderId, order.orderId)) {
      watch?.pause();
      watch = new Watch(order, this.api);
      this.current = watch;
    }
    const owner = ++watch.owner;
    if (this.document.visibilityState !== 'hidden') watch.start();
    const held = watch;
    return {
      statusId: held.statusId.asReadonly(),
      cancelled: held.cancelled.asReadonly(),
      finished: held.finished.asReadonly(),
      stop: () => {
        if (this.current !== held || held.owner !== owner) return;
        held.pause();
        this.current = null;
      },
    };
  }
}
