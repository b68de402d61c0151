/*
 * Checks how order changes travel from a publisher over a bus to listeners, and when a listener
 * that dropped out can be caught up from the events still kept. Tests on the local bus see a
 * change at once; tests on the hand-driven bus choose the ids, the order and the moment of
 * arrival, so gaps, resets and failures can be staged. Throughout, `since` answering null means
 * the position cannot be resumed from, while an empty list means nothing was missed.
 */
import { describe, expect, it } from 'vitest';
import {
  localBus,
  type BusListener,
  type BusMessage,
  type ChangeBus,
} from '../src/live/change-bus';
import { HeldChanges, OrderEvents, type OrderEvent } from '../src/live/order-events';

const change = (orderId: number) =>
  ({ orderId, customerId: 1, statusId: 1, change: 'moved' }) as const;

/**
 * A bus the test drives by hand, as PostgreSQL would: ids with gaps, out of numeric order,
 * resets; what is published waits in `sent` until the test delivers it.
 */
function handBus() {
  const listeners = new Set<BusListener>();
  const sent: { topic: string; payload: unknown }[] = [];
  const bus: ChangeBus = {
    publish: (topic, payload) => {
      sent.push({ topic, payload });
      return Promise.resolve();
    },
    // Works in two steps: the promise yields a function, and the message enters `sent` only when
    // that function is called.
    publishIn: (_q, topic, payload) =>
      Promise.resolve(() => {
        sent.push({ topic, payload });
        return Promise.resolve();
      }),
    subscribe: (_topic, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => Promise.resolve(),
  };
  const deliver = (message: BusMessage) => {
    for (const listener of listeners) listener(message);
  };
  /** Delivers what was published, numbered `ids` in turn. */
  const deliverSent = (...ids: number[]) => {
    // Pairs ids with waiting messages, oldest first; ids beyond the end of the queue deliver
    // nothing.
    for (const id of ids) {
      const next = sent.shift();
      if (next) deliver({ id, ...next });
    }
  };
  return { bus, deliver, deliverSent, listeners };
}

const orderIds = (events: OrderEvent[] | null) => events?.map((event) => event.orderId) ?? null;

describe('order events', () => {
  it('tells every listener, numbers events in order and stops telling one that left', async () => {
    const events = new OrderEvents(() => 5, localBus());
    const first: number[] = [];
    const second: OrderEvent[] = [];
    const leave = events.subscribe((event) => first.push(event.orderId));
    // The throwing listener sits between the two recording ones, so `second` fills up only if an
    // exception from one listener does not keep the rest from being told.
    events.subscribe(() => {
      throw new Error('a broken stream');
    });
    events.subscribe((event) => second.push(event));
    const published = events.publish(change(10));
    // On the local bus the change is told before publishing returns.
    expect(first).toEqual([10]);
    await published;
    leave();
    await events.publish(change(11));
    expect(first).toEqual([10]);
    expect(second.map((event) => event.id)).toEqual([1, 2]);
    expect(second[1]).toEqual({ ...change(11), id: 2, at: 5 });
    // The broken listener still counts: three subscribed, one left.
    expect(events.listening).toBe(2);
    expect(events.latestId).toBe(2);
  });

  it.each([
    ['the latest id', 4, []],
    ['an id inside the kept window', 2, [3, 4]],
    ['an id before the kept window', 1, null],
    ['an id never published', 9, null],
    ['no id at all', Number.NaN, null],
    ['before the first, once the first is no longer kept', 0, null],
  ])('answers what followed %s', async (_, since, expected) => {
    // With room for 2, events 3 and 4 remain. Asking from 2 works because 3 comes right after it;
    // asking from 1 gives null, since event 2 is gone and would be missed silently.
    const events = new OrderEvents(Date.now, localBus(), 2);
    for (const orderId of [1, 2, 3, 4]) await events.publish(change(orderId));
    expect(orderIds(events.since(since))).toEqual(expected);
  });

  it('answers everything after 0 while all is kept, and nothing before any event', async () => {
    const events = new OrderEvents(Date.now, localBus());
    expect(events.since(0)).toEqual([]);
    expect(events.latestId).toBe(0);
    await events.publish(change(1));
    await events.publish(change(2));
    expect(orderIds(events.since(0))).toEqual([1, 2]);
  });

  it('nodes on one bus each keep every change, under the bus message id', async () => {
    const bus = localBus();
    const here = new OrderEvents(() => 7, bus);
    const there = new OrderEvents(() => 8, bus);
    const told: number[] = [];
    there.subscribe((event) => told.push(event.orderId));
    await here.publish(change(1));
    await there.publish(change(2));
    expect(told).toEqual([1, 2]);
    for (const events of [here, there]) {
      expect(events.latestId).toBe(2);
      // Both nodes show 8, the publisher's clock: the time is stamped on publishing and travels in
      // the message, not taken on arrival.
      expect(events.since(1)?.map((event) => [event.orderId, event.at])).toEqual([[2, 8]]);
    }
  });

  it('finds what followed an id by where it arrived, when ids have gaps or come out of order', async () => {
    const { bus, deliverSent } = handBus();
    const events = new OrderEvents(Date.now, bus);
    for (const orderId of [1, 2, 3, 4]) await events.publish(change(orderId));
    expect(events.latestId).toBe(0);
    // Orders 1 to 4 arrive as 10, 14, 12, 30. After 14 come orders 3 and 4 although 12 is the
    // smaller number; 11 was never delivered, so no position exists for it.
    deliverSent(10, 14, 12, 30);
    expect(events.latestId).toBe(30);
    expect(orderIds(events.since(14))).toEqual([3, 4]);
    expect(orderIds(events.since(12))).toEqual([4]);
    expect(orderIds(events.since(30))).toEqual([]);
    expect(events.since(11)).toBeNull();
  });

  it('after a reset of the bus no stream resumes from what was kept', async () => {
    const { bus, deliver, deliverSent } = handBus();
    const events = new OrderEvents(Date.now, bus);
    await events.publish(change(1));
    deliverSent(5);
    deliver({ id: 0, topic: 'order', payload: null, reset: true });
    // Changes may have been lost at a reset, so even the last id seen is no starting point, though
    // `latestId` keeps its 5. Once 6 arrives, 6 can be resumed from but 5 still cannot.
    expect(events.since(5)).toBeNull();
    expect(events.since(0)).toBeNull();
    expect(events.latestId).toBe(5);
    await events.publish(change(2));
    deliverSent(6);
    expect(orderIds(events.since(6))).toEqual([]);
    expect(events.since(5)).toBeNull();
  });

  // Apart from the null, each payload is complete except for one fault, so that fault alone
  // explains why it is dropped. A dropped message also leaves `latestId` unmoved.
  it.each([
    ['no payload', null],
    ['a change it does not know', { ...change(1), at: 1, change: 'eaten' }],
    ['an order id that is no number', { ...change(1), at: 1, orderId: '1' }],
    ['no time', change(1)],
  ])('passes over a message with %s', (_, payload) => {
    const { bus, deliver } = handBus();
    const events = new OrderEvents(Date.now, bus);
    const told: OrderEvent[] = [];
    events.subscribe((event) => told.push(event));
    deliver({ id: 3, topic: 'order', payload });
    expect(told).toEqual([]);
    expect(events.latestId).toBe(0);
  });

  it('takes a message it has already been given once', async () => {
    const { bus, deliver } = handBus();
    const events = new OrderEvents(Date.now, bus);
    const told: number[] = [];
    events.subscribe((event) => told.push(event.id));
    const message = { id: 3, topic: 'order', payload: { ...change(1), at: 1 } };
    deliver(message);
    deliver(message);
    expect(told).toEqual([3]);
  });

  it('a bus that fails does not fail the publisher, and no stream resumes across the loss', async () => {
    const { bus, deliverSent } = handBus();
    const events = new OrderEvents(Date.now, bus);
    await events.publish(change(1));
    deliverSent(1);
    bus.publish = () => Promise.reject(new Error('the database went away'));
    await expect(events.publish(change(2))).resolves.toBeUndefined();
    // Event 1 did arrive, yet the answer must be null: change 2 was lost, and an empty list would
    // tell a stream that it had missed nothing.
    expect(events.since(1)).toBeNull();
  });

  it('stops taking changes once closed', async () => {
    const { bus, listeners } = handBus();
    const events = new OrderEvents(Date.now, bus);
    expect(listeners.size).toBe(1);
    events.close();
    expect(listeners.size).toBe(0);
  });

  it('holds changes made inside a wider transaction until they are released, in order', async () => {
    const events = new OrderEvents(Date.now, localBus());
    const told: number[] = [];
    events.subscribe((event) => told.push(event.orderId));
    const held = new HeldChanges();
    held.publish(change(7));
    held.publish(change(8));
    expect(told).toEqual([]);
    await held.release(events);
    // A second release must find nothing left, otherwise orders 7 and 8 would be told twice.
    await held.release(events);
    expect(told).toEqual([7, 8]);
  });
});
