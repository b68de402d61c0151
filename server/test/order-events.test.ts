import { describe, expect, it } from 'vitest';
import { HeldChanges, OrderEvents } from '../src/live/order-events';

const change = (orderId: number) =>
  ({ orderId, customerId: 1, statusId: 1, change: 'moved' }) as const;

describe('order events', () => {
  it('tells every listener, numbers events in order and stops telling one that left', () => {
    const events = new OrderEvents(() => 5);
    const first: number[] = [];
    const second: number[] = [];
    const leave = events.subscribe((event) => first.push(event.orderId));
    events.subscribe(() => {
      throw new Error('a broken stream');
    });
    events.subscribe((event) => second.push(event.id));
    events.publish(change(10));
    leave();
    events.publish(change(11));
    expect(first).toEqual([10]);
    expect(second).toEqual([1, 2]);
    expect(events.listening).toBe(2);
  });

  it.each([
    ['the latest id', 4, []],
    ['an id inside the kept window', 2, [3, 4]],
    ['an id before the kept window', 1, null],
    ['an id never published', 9, null],
    ['no id at all', Number.NaN, null],
  ])('answers what followed %s', (_, since, expected) => {
    const events = new OrderEvents(Date.now, 2);
    for (const orderId of [1, 2, 3, 4]) events.publish(change(orderId));
    expect(events.since(since)?.map((event) => event.orderId) ?? null).toEqual(expected);
  });

  it('holds changes made inside a wider transaction until they are released', () => {
    const events = new OrderEvents();
    const told: number[] = [];
    events.subscribe((event) => told.push(event.orderId));
    const held = new HeldChanges();
    held.publish(change(7));
    held.publish(change(8));
    expect(told).toEqual([]);
    held.release(events);
    held.release(events);
    expect(told).toEqual([7, 8]);
  });
});
