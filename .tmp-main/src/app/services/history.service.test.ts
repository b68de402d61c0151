/*
 * Exercises the order history in its two modes, on the device for guests and on the backend when
 * sign-up is required. Each test builds a fresh service through `setup` over an in-memory store
 * and a stubbed API. `add` returns nothing to wait for, so tests call `settle` before they look at
 * the store.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/api/api.service';
import { Order, Settings } from '../core/api/records';
import { KeyValueStore } from '../core/platform/key-value-store';
import { MemoryStore } from '../testing/memory-store';
import { HISTORY_KEY, HistoryService, UNREADABLE_HISTORY_KEY } from './history.service';

/** Lets the chained store reads and writes run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const order = (id: number): Order => ({ id, total_with_tax: id * 10, extra: { kept: id } });

/**
 * Without `stored` the key is absent, as on a first run; without `settings` the service works in
 * guest mode. `orders` replaces the backend's answer, which is otherwise a single order 9.
 */
function setup(options: { stored?: string; settings?: Settings; orders?: () => Promise<Order[]> }) {
  const store = new MemoryStore(
    options.stored === undefined ? {} : { [HISTORY_KEY]: options.stored },
  );
  const getOrders = vi.fn(options.orders ?? (() => Promise.resolve([order(9)])));
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: ApiService, useValue: { getSettings: () => options.settings ?? {}, getOrders } },
    ],
  });
  return { history: TestBed.inject(HistoryService), store, getOrders };
}

function storedIds(store: MemoryStore): unknown[] {
  // A missing list becomes null, so the mapping throws and the test fails instead of comparing
  // with an empty list.
  return (JSON.parse(store.data.get(HISTORY_KEY) ?? 'null') as Order[]).map((o) => o.id);
}

describe('HistoryService on the device (guests)', () => {
  it('keeps the first order ever and gives it back whole', async () => {
    const { history, store } = setup({});
    // Having no stored history counts as a failed load, yet the add that follows must still start
    // a list.
    await expect(history.getItems()).rejects.toThrow();
    history.add(order(1));
    await settle();
    expect(JSON.parse(store.data.get(HISTORY_KEY) ?? '')).toEqual([order(1)]);
    await expect(history.getItems()).resolves.toEqual([order(1)]);
  });

  it('puts a new order of a fresh run in front of the stored ones, then the next in front of it', async () => {
    const { history, store } = setup({ stored: JSON.stringify([order(3), order(2), order(1)]) });
    // Nothing was loaded beforehand, so this add has to read the stored list itself; otherwise it
    // would overwrite orders 3, 2 and 1.
    history.add(order(4));
    await settle();
    expect(storedIds(store)).toEqual([4, 3, 2, 1]);
    history.add(order(5));
    await settle();
    expect((await history.getItems()).map((o) => o.id)).toEqual([5, 4, 3, 2, 1]);
  });

  it('loses neither of two adds that overlap before the stored list was read', async () => {
    const { history, store } = setup({ stored: JSON.stringify([order(1)]) });
    store.holdReads = true;
    history.add(order(2));
    history.add(order(3));
    // The chained add has not asked for its read yet, so nothing is held here. The release after
    // `settle` answers it: order 2 goes in front of 1, and order 3 then builds on that list
    // without another read.
    store.releaseReads();
    await settle();
    store.releaseReads();
    await settle();
    expect(storedIds(store)).toEqual([3, 2, 1]);
  });

  it.each([
    ['text that is not JSON', '{broken'],
    ['JSON that is not a list', '{"id":1}'],
  ])('sets %s aside and starts a new list with the order', async (_, text) => {
    const { history, store } = setup({ stored: text });
    await expect(history.getItems()).rejects.toThrow();
    history.add(order(7));
    await settle();
    // The unreadable text must be kept unchanged under its own key before the new list replaces
    // it.
    expect(store.data.get(UNREADABLE_HISTORY_KEY)).toBe(text);
    expect(storedIds(store)).toEqual([7]);
    await expect(history.getItems()).resolves.toEqual([order(7)]);
  });

  it('adds nothing when the store cannot be read, leaving what is stored untouched', async () => {
    const { history, store } = setup({ stored: JSON.stringify([order(1)]) });
    // A failed read doesn't tell whether orders are stored, so writing a list with only order 2
    // could wipe out order 1.
    store.failReads = true;
    history.add(order(2));
    await settle();
    expect(store.writes).toEqual([]);
  });

  it('keeps its last list when a later load fails', async () => {
    const { history, store } = setup({ stored: JSON.stringify([order(1)]) });
    // Fills the service's own list. The failed load must leave it alone, since the later add
    // builds on it and does not read the store again.
    await history.getItems();
    store.failReads = true;
    await expect(history.getItems()).rejects.toThrow();
    store.failReads = false;
    history.add(order(2));
    await settle();
    expect(storedIds(store)).toEqual([2, 1]);
  });
});

describe('HistoryService with accounts (sign-up required)', () => {
  // The setting arrives as the text '1', which must switch to the backend like a number would.
  const settings: Settings = { signup_required: '1' };

  it('asks the backend on every call and never writes the device list', async () => {
    const stored = JSON.stringify([order(1)]);
    const { history, store, getOrders } = setup({ stored, settings });
    await expect(history.getItems()).resolves.toEqual([order(9)]);
    await history.getItems();
    // Two loads mean two requests: the list of the first is not served again.
    expect(getOrders).toHaveBeenCalledTimes(2);
    history.add(order(2));
    await settle();
    expect(store.data.get(HISTORY_KEY)).toBe(stored);
    expect(store.writes).toEqual([]);
  });

  it('fails when the backend does', async () => {
    // The backend's rejection must reach the caller instead of turning into an empty history.
    const { history } = setup({ settings, orders: () => Promise.reject(new Error('401')) });
    await expect(history.getItems()).rejects.toThrow();
  });
});
