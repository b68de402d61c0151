import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import { API } from '../core/api/api-paths';
import type { OpenOrders, OrderEvent, OrderStatus, StaffOrder } from '../core/api/console-types';
import { EVENTS_CLOSED, OPEN_ORDER_EVENTS, OrderEventSource } from './order-events';

export type Connection = 'connecting' | 'live' | 'reconnecting';

export interface BoardColumn {
  status: OrderStatus;
  orders: StaffOrder[];
}

/** How long a refused stream waits before it is opened again. */
export const REOPEN_DELAY_MS = 3000;

/**
 * The open orders, kept current by the order event stream. Nothing is lost over a drop: the
 * browser reconnects with the last event id and the backend replays what followed; when it
 * cannot (`reset`), or after any drop, the open orders are read again. Events that arrive while
 * such a read is on its way are held and applied after it, when they are newer than it.
 */
@Injectable({ providedIn: 'root' })
export class BoardStore {
  private readonly api = inject(ConsoleApi);
  private readonly openEvents = inject(OPEN_ORDER_EVENTS);

  readonly statuses = signal<OrderStatus[]>([]);
  private readonly byId = signal<ReadonlyMap<number, StaffOrder>>(new Map());
  readonly connection = signal<Connection>('connecting');
  /** Orders the board had not seen before, as their event arrives (for the sound). */
  readonly arrivals = new Subject<StaffOrder>();

  /** The stages an order is open in, in their order: the board's columns. */
  readonly openStatuses = computed(() => {
    const stages = this.statuses()
      .filter((status) => !status.cancels)
      .sort((a, b) => a.position - b.position);
    return stages.slice(0, -1);
  });
  readonly columns = computed<BoardColumn[]>(() => {
    const orders = [...this.byId().values()].sort(
      (a, b) => a.created_at.localeCompare(b.created_at) || a.id - b.id,
    );
    return this.openStatuses().map((status) => ({
      status,
      orders: orders.filter((order) => order.status_id === status.id),
    }));
  });
  readonly openCount = computed(() => this.byId().size);
  /** Orders still waiting in the first stage: what the tab's title counts. */
  readonly waitingCount = computed(() => this.columns()[0]?.orders.length ?? 0);

  private source: OrderEventSource | null = null;
  private lastEventId = 0;
  private reading: Promise<void> | null = null;
  private held: { id: number; event: OrderEvent }[] | null = null;
  private dropped = false;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;

  /** Reads the open orders and follows their events; calling it again changes nothing. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.connection.set('connecting');
    await this.reread();
    if (this.running) this.open();
  }

  stop(): void {
    this.running = false;
    this.source?.close();
    this.source = null;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
  }

  /** The stage after the order's own, or null at the last open one. */
  nextStatus(order: StaffOrder): OrderStatus | null {
    const stages = this.statuses()
      .filter((status) => !status.cancels)
      .sort((a, b) => a.position - b.position);
    const at = stages.findIndex((status) => status.id === order.status_id);
    return at >= 0 ? (stages[at + 1] ?? null) : null;
  }

  /** Takes an order as a reply of a move or cancel tells it, ahead of its event. */
  take(order: StaffOrder): void {
    this.put(order);
  }

  private open(): void {
    const source = this.openEvents(`${API}orders/events?last_event_id=${this.lastEventId}`);
    this.source = source;
    source.onopen = () => {
      this.connection.set('live');
      if (this.dropped) {
        this.dropped = false;
        void this.reread();
      }
    };
    source.onerror = () => {
      if (this.source !== source) return;
      this.connection.set('reconnecting');
      if (source.readyState !== EVENTS_CLOSED) {
        this.dropped = true;
        return;
      }
      // refused (signed out, or the backend restarting): the read tells which, then a new stream
      source.close();
      this.source = null;
      void this.reread().finally(() => {
        if (!this.running) return;
        this.reopenTimer = setTimeout(() => {
          this.reopenTimer = null;
          if (this.running && !this.source) this.open();
        }, REOPEN_DELAY_MS);
      });
    };
    source.addEventListener('order', (message) => this.received(message));
    source.addEventListener('reset', () => void this.reread());
  }

  private received(message: MessageEvent<string>): void {
    let event: OrderEvent;
    try {
      event = JSON.parse(message.data) as OrderEvent;
    } catch {
      return;
    }
    if (!event?.order) return;
    const id = Number(message.lastEventId) || 0;
    if (this.held) this.held.push({ id, event });
    else this.apply(id, event);
  }

  private apply(id: number, event: OrderEvent): void {
    if (id && id <= this.lastEventId) return;
    if (id) this.lastEventId = id;
    const known = this.byId().has(event.order.id);
    const open = this.put(event.order);
    if (event.change === 'placed' && !known && open) this.arrivals.next(event.order);
  }

  /** Keeps or drops the order by whether it is still open; true when kept. */
  private put(order: StaffOrder): boolean {
    const open = this.isOpen(order);
    const orders = new Map(this.byId());
    if (open) orders.set(order.id, order);
    else orders.delete(order.id);
    this.byId.set(orders);
    return open;
  }

  private isOpen(order: StaffOrder): boolean {
    if (order.cancel_reason !== null && order.cancel_reason !== undefined) return false;
    return this.openStatuses().some((status) => status.id === order.status_id);
  }

  /** One read at a time: a drop and a reset close together share it. */
  private reread(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    this.held = [];
    let snapshot: OpenOrders;
    try {
      snapshot = await firstValueFrom(this.api.openOrders());
    } catch {
      // the orders stay as they were; the interceptor has handled a 401, a drop retries itself
      const held = this.held;
      this.held = null;
      for (const { id, event } of held) this.apply(id, event);
      return;
    }
    const held = this.held;
    this.held = null;
    this.statuses.set(snapshot.statuses);
    const orders = new Map<number, StaffOrder>();
    for (const order of snapshot.orders) orders.set(order.id, order);
    this.byId.set(orders);
    // the snapshot stands for every event up to its id: only what followed it is applied
    this.lastEventId = snapshot.last_event_id;
    for (const { id, event } of held) this.apply(id, event);
  }
}
