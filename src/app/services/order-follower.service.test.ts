/*
 * Drives `OrderFollower` on a fake clock against a fake backend and checks when it opens, shares,
 * reopens and closes an order's event stream, and when it falls back to asking the tracker.
 * `FakeApi` records the streams opened and lets a test send events or finish them; the status is
 * then read from the object that `follow` returned. Since streams stay in the list after closing,
 * its length tells how often one was opened, while `open` tells which are still wanted.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService, OrderStreamFailure, OrderStreamOptions } from '../core/api/api.service';
import { Id, Order, TrackerInfo } from '../core/api/records';
import { FollowedOrder, OrderFollower, POLL_MS } from './order-follower.service';

/**
 * Stage 4 is the last one and means the order is done. Id 9, used further down, is deliberately
 * absent from this list.
 */
const statuses = [1, 2, 3, 4].map((id) => ({ id, name: `Stage ${id}` }));

/**
 * One opened stream: what the follower asked for, plus the levers with which a test plays the
 * backend's side.
 */
interface StreamCall {
  orderId: Id;
  options: OrderStreamOptions;
  end(): void;
  fail(kind: OrderStreamFailure['kind']): void;
  send(id: string, statusId: Id, extra?: object): void;
}

/** A backend whose streams and tracker answers the test drives. */
class FakeApi {
  readonly streams: StreamCall[] = [];
  trackerAnswer: TrackerInfo = { order: null };
  orders: Order[] = [];
  trackerCalls = 0;

  followOrderEvents(orderId: Id, options: OrderStreamOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      this.streams.push({
        orderId,
        options,
        end: resolve,
        fail: (kind) => reject(new OrderStreamFailure(kind)),
        send: (id, statusId, extra = {}) =>
          options.onEvent({
            id,
            event: undefined,
            data: JSON.stringify({ order_status_id: statusId, ...extra }),
          }),
      });
      // An abort rejects with the same 'failed' kind as a real failure. The follower therefore has
      // to tell its own closing from a lost connection, or it would reconnect to streams it gave
      // up.
      options.signal.addEventListener('abort', () => reject(new OrderStreamFailure('failed')));
    });
  }

  orderTracker(): Promise<TrackerInfo> {
    this.trackerCalls++;
    return Promise.resolve(this.trackerAnswer);
  }

  getOrders(): Promise<Order[]> {
    return Promise.resolve(this.orders);
  }

  /** The streams not ended from this side. */
  open(): StreamCall[] {
    // Looks at the abort signal alone: a stream finished through `end` or `fail` still counts as
    // open here.
    return this.streams.filter((stream) => !stream.options.signal.aborted);
  }
}

const order = (orderId: Id, statusId: Id = 1): FollowedOrder => ({ orderId, statusId, statuses });

function setVisibility(state: 'hidden' | 'visible') {
  // An own property on `document` hides the browser's read-only one, and `configurable` allows it
  // to be redefined later. The value is set before the event so that listeners read the new state.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('OrderFollower', () => {
  let api: FakeApi;
  let follower: OrderFollower;

  beforeEach(() => {
    // Has to come before the follower is created and used, so that its waits run on the fake
    // clock.
    vi.useFakeTimers();
    api = new FakeApi();
    TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: api }] });
    follower = TestBed.inject(OrderFollower);
  });

  afterEach(() => {
    // The override sits on the shared `document` and would leak into the next test. It is undone
    // while the clock is still fake, so a timer started by the event cannot run for real.
    setVisibility('visible');
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('holds one stream at most: another order closes the one before, a second screen of the same order shares it', async () => {
    follower.follow(order(7));
    follower.follow(order(7));
    expect(api.streams.map((stream) => stream.orderId)).toEqual([7]);

    follower.follow(order(8));
    // A minute is enough for a mistaken retry of order 7, whose aborted stream was rejected as
    // 'failed', to show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.open().map((stream) => stream.orderId)).toEqual([8]);
  });

  it('shows each status the stream tells, and reconnects after a failure from the last event it saw', async () => {
    const following = follower.follow(order(7));
    api.streams[0]!.send('run-4', 2);
    expect(following.statusId()).toBe(2);

    api.streams[0]!.fail('failed');
    // The wait is pinned from both sides: nothing at 999 ms, a new stream at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(api.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.streams[1]!.options.lastEventId).toBe('run-4');

    // A stream the backend ended before the order's end is opened again too.
    api.streams[1]!.send('run-5', 3);
    api.streams[1]!.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.streams[2]!.options.lastEventId).toBe('run-5');
    expect(following.statusId()).toBe(3);
  });

  it('waits longer after each failure in a row', async () => {
    follower.follow(order(7));
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      const before = api.streams.length;
      api.streams.at(-1)!.fail('failed');
      let waited = 0;
      // Moves in steps of 500 ms until a new stream appears, so a wait of 2000 is found after four
      // steps. No event arrives in between, which is why the waits keep doubling.
      while (api.streams.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
  });

  it('asks the tracker every 20 s where the backend has no stream', async () => {
    const following = follower.follow(order(7));
    api.streams[0]!.fail('unsupported');
    api.trackerAnswer = { order: { id: 7, order_status_id: '3' }, statuses };
    // The first question comes only after a full interval, not at the moment the stream turns out
    // to be unsupported.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(api.trackerCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(following.statusId()).toBe('3');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(api.trackerCalls).toBe(2);
    expect(api.streams).toHaveLength(1);
  });

  // The tracker keeps its default answer of no order, which sends the follower to the history.
  // Status 4 is in the list and last, so the order is finished but not cancelled; 9 is not in the
  // list and reads as cancelled.
  it.each([
    ['delivered', { id: 7, order_status_id: 4 }, 4, false],
    ['cancelled', { id: 7, order_status_id: 9 }, 9, true],
  ])(
    'polling: an order no longer in progress is read from the history (%s), and asked no more',
    async (_, past, statusId, cancelled) => {
      const following = follower.follow(order(7));
      api.streams[0]!.fail('unsupported');
      api.orders = [past];
      await vi.advanceTimersByTimeAsync(POLL_MS);
      expect(following.statusId()).toBe(statusId);
      expect(following.cancelled()).toBe(cancelled);
      expect(following.finished()).toBe(true);
      await vi.advanceTimersByTimeAsync(POLL_MS * 3);
      expect(api.trackerCalls).toBe(1);
    },
  );

  // The event alone has to end the following: `finished` and the closed stream are checked before
  // the clock moves.
  it.each([
    ['the last status', (stream: StreamCall) => stream.send('r-2', 4)],
    ['a cancellation', (stream: StreamCall) => stream.send('r-2', 9, { cancelled: true })],
  ])('stops at %s: the stream closes and opens no more', async (_, move) => {
    const following = follower.follow(order(7));
    move(api.streams[0]!);
    expect(following.finished()).toBe(true);
    expect(api.open()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.streams).toHaveLength(1);
  });

  it('opens nothing for an order already at its last status', () => {
    follower.follow(order(7, 4));
    expect(api.streams).toEqual([]);
  });

  it('stops when its screen lets go, but not for a screen that no longer holds it', async () => {
    const feed = follower.follow(order(7));
    const tracker = follower.follow(order(7));
    // Two screens share one stream, so the first `stop` leaves it open and only the second closes
    // it.
    feed.stop();
    expect(api.open()).toHaveLength(1);
    tracker.stop();
    expect(api.open()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.streams).toHaveLength(1);
  });

  it('stops after a refused token and asks nothing more', async () => {
    follower.follow(order(7));
    api.streams[0]!.fail('refused');
    // Two minutes would cover several polling intervals as well as the first reconnect waits, so
    // silence here means that neither path is active.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.streams).toHaveLength(1);
    expect(api.trackerCalls).toBe(0);
  });

  it('closes the stream while the app is in the background and opens it again from where it was', async () => {
    follower.follow(order(7));
    api.streams[0]!.send('r-3', 2);
    setVisibility('hidden');
    // Hiding closes the stream at once, and the minute that follows shows that no retry runs in
    // the background. On return it reopens without a wait, passing 'r-3' so that the backend can
    // continue after that event.
    expect(api.open()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.streams).toHaveLength(1);

    setVisibility('visible');
    expect(api.open()).toHaveLength(1);
    expect(api.streams[1]!.options.lastEventId).toBe('r-3');
  });
});
