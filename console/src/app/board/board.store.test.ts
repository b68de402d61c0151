/*
 * Drives the real board store with a fake HTTP backend and fake event sources, so that each test
 * decides when a snapshot is answered and which events arrive, with which ids. Most tests begin
 * with a store that has read its snapshot and has a live stream, then emit events or break the
 * stream and look at the columns. The order of snapshot reply and events matters throughout,
 * because the store compares event ids with the last one it has seen.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { OpenOrders, OrderStatus, StaffOrder } from '../core/api/console-types';
import { FakeEventSource } from '../testing/fake-event-source';
import { BoardStore, REOPEN_DELAY_MS } from './board.store';
import { OPEN_ORDER_EVENTS } from './order-events';

/**
 * Only stages 1 and 2 become columns: 9 is left out because it cancels, and 3 because the last
 * remaining stage means the order is done.
 */
const statuses: OrderStatus[] = [
  { id: 1, name: 'New', position: 1, cancels: false },
  { id: 2, name: 'Cooking', position: 2, cancels: false },
  { id: 3, name: 'Delivered', position: 3, cancels: false },
  { id: 9, name: 'Cancelled', position: 9, cancels: true },
];

/**
 * The id sets the minute of `created_at`, so for ids below 60 a column sorts by id. `extra` is
 * spread last and overrides any default.
 */
function order(id: number, status_id = 1, extra: Partial<StaffOrder> = {}): StaffOrder {
  return {
    id,
    status_id,
    created_at: `2026-12-25T18:${String(id % 60).padStart(2, '0')}:00.000Z`,
    name: 'Layla',
    phone: '+971501234567',
    address: 'Tower A',
    comment: '',
    lat: 25.2,
    lng: 55.27,
    payment_method: 'cash',
    payment_state: 'cash',
    total_cents: 1700,
    delivery_cents: 0,
    currency: 'AED',
    lines: [],
    cancel_reason: null,
    restaurant_id: 1,
    customer_id: null,
    ...extra,
  };
}

interface Setup {
  store: BoardStore;
  http: HttpTestingController;
  sources: FakeEventSource[];
}

function setup(): Setup {
  const sources: FakeEventSource[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: OPEN_ORDER_EVENTS,
        // Stands in for opening a stream and records each source, so a test can tell how many were
        // opened and with which address.
        useValue: (url: string) => {
          const source = new FakeEventSource(url);
          sources.push(source);
          return source;
        },
      },
    ],
  });
  return {
    store: TestBed.inject(BoardStore),
    http: TestBed.inject(HttpTestingController),
    sources,
  };
}

/**
 * `expectOne` throws unless exactly one such request is pending, so this also proves that a read
 * was sent and not doubled.
 */
function answerOpen(http: HttpTestingController, orders: StaffOrder[], lastEventId: number): void {
  const reply: OpenOrders = { orders, statuses, last_event_id: lastEventId };
  http.expectOne('/console/api/orders/open').flush(reply);
}

/**
 * `start()` must not be awaited before the answer is given: it waits for that very reply and would
 * hang. The stream exists only after the read, which is why it is opened last.
 */
async function started(orders: StaffOrder[] = [], lastEventId = 10): Promise<Setup> {
  const setup_ = setup();
  const starting = setup_.store.start();
  answerOpen(setup_.http, orders, lastEventId);
  await starting;
  setup_.sources.at(-1)?.open();
  return setup_;
}

const columnIds = (store: BoardStore) =>
  store.columns().map((column) => [column.status.id, column.orders.map((one) => one.id)]);

// Stopping comes first, while fake timers may still be installed, so that a pending reopen is
// cleared with the same clock that set it. `verify` then fails the test if a request was left
// unanswered.
afterEach(() => {
  TestBed.inject(BoardStore).stop();
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

describe('BoardStore', () => {
  it('shows the open stages as columns and follows the stream from the snapshot it read', async () => {
    const { store, sources } = await started([order(1), order(2, 2)], 41);
    expect(columnIds(store)).toEqual([
      [1, [1]],
      [2, [2]],
    ]);
    expect(sources[0]!.url).toBe('/console/api/orders/events?last_event_id=41');
    expect(store.connection()).toBe('live');
  });

  it('counts a placed order once, however often its event comes', async () => {
    const { store, sources } = await started();
    const arrivals: number[] = [];
    store.arrivals.subscribe((arrived) => arrivals.push(arrived.id));
    const stream = sources[0]!;
    // The second event is dropped because 11 is not above the last id, 11. The third passes with
    // 12, but order 5 is already on the board, so it is stored again without an arrival.
    stream.emit('order', { change: 'placed', order: order(5) }, 11);
    stream.emit('order', { change: 'placed', order: order(5) }, 11);
    stream.emit('order', { change: 'placed', order: order(5) }, 12);
    expect(columnIds(store)[0]).toEqual([1, [5]]);
    expect(store.waitingCount()).toBe(1);
    expect(arrivals).toEqual([5]);
  });

  // The two cases leave by different ways: stage 3 is not an open stage, while a cancel reason
  // closes an order before its stage is looked at.
  it.each([
    ['moved to the last stage', order(3, 3), 'moved'],
    ['cancelled', order(3, 9, { cancel_reason: 'closed early' }), 'cancelled'],
  ] as const)('takes an order off the board once it is %s', async (_case, changed, change) => {
    const { store, sources } = await started([order(3, 2)]);
    sources[0]!.emit('order', { change, order: changed }, 11);
    expect(store.openCount()).toBe(0);
  });

  it('moves a card between columns as its events say', async () => {
    const { store, sources } = await started([order(7)]);
    sources[0]!.emit('order', { change: 'moved', order: order(7, 2) }, 11);
    expect(columnIds(store)).toEqual([
      [1, []],
      [2, [7]],
    ]);
    expect(store.waitingCount()).toBe(0);
  });

  it('ignores replayed events the snapshot already covers', async () => {
    const { store, sources } = await started([order(7, 2)], 20);
    // Event 19 is not above the snapshot's 20, so the older stage 1 cannot overwrite stage 2.
    sources[0]!.emit('order', { change: 'moved', order: order(7, 1) }, 19);
    expect(columnIds(store)[1]).toEqual([2, [7]]);
  });

  it('reads the open orders again on reset, keeping events that follow the new snapshot', async () => {
    const { store, sources, http } = await started([order(1)], 10);
    const stream = sources[0]!;
    stream.emit('reset', {});
    // while the read is on its way, two events arrive: one the snapshot holds, one it does not
    stream.emit('order', { change: 'placed', order: order(8) }, 30);
    stream.emit('order', { change: 'placed', order: order(9) }, 31);
    answerOpen(http, [order(2), order(8)], 30);
    // The snapshot sets the last id to 30, so the held event 30 is skipped and 31 adds order 9.
    // Waiting is needed because the store goes on asynchronously after the reply.
    await vi.waitFor(() => expect(columnIds(store)[0]).toEqual([1, [2, 8, 9]]));
  });

  it('reads again after the browser reconnects a dropped stream, not before', async () => {
    const { store, sources, http } = await started([order(1)], 10);
    const stream = sources[0]!;
    // A drop only marks the stream; the read follows when the same source opens again, so no
    // second source is created.
    stream.drop();
    expect(store.connection()).toBe('reconnecting');
    http.expectNone('/console/api/orders/open');
    stream.open();
    answerOpen(http, [order(1), order(4)], 14);
    await vi.waitFor(() => expect(columnIds(store)[0]).toEqual([1, [1, 4]]));
    expect(store.connection()).toBe('live');
    expect(sources).toHaveLength(1);
  });

  it('opens a new stream from the last event after a refused one', async () => {
    // Has to come before the store sets its reopen timer, or the test would wait for the real
    // delay.
    vi.useFakeTimers();
    const { sources, http } = await started([], 10);
    sources[0]!.emit('order', { change: 'placed', order: order(3) }, 12);
    sources[0]!.refuse();
    expect(sources[0]!.closed).toBe(true);
    answerOpen(http, [order(3)], 12);
    // The timer starts only after the re-read has ended, so the reply must be given before the
    // clock moves.
    await vi.advanceTimersByTimeAsync(REOPEN_DELAY_MS);
    expect(sources).toHaveLength(2);
    expect(sources[1]!.url).toBe('/console/api/orders/events?last_event_id=12');
  });

  it('keeps what it shows when a re-read fails', async () => {
    const { store, sources, http } = await started([order(1)], 10);
    sources[0]!.emit('reset', {});
    sources[0]!.emit('order', { change: 'placed', order: order(2) }, 11);
    http
      .expectOne('/console/api/orders/open')
      .flush({ error: 'down' }, { status: 503, statusText: 'Down' });
    // After the failed read, order 1 is still there and the held event 11, newer than 10, is
    // applied to it rather than lost.
    await vi.waitFor(() => expect(columnIds(store)[0]).toEqual([1, [1, 2]]));
  });

  it('names the next stage of an order, and none after the last open one', async () => {
    const { store } = await started();
    expect(store.nextStatus(order(1, 1))?.id).toBe(2);
    // Stage 3 is no column but is still a stage to move to; nothing follows it, as the cancelling
    // stage 9 is not counted.
    expect(store.nextStatus(order(1, 2))?.id).toBe(3);
    expect(store.nextStatus(order(1, 3))).toBeNull();
  });
});
