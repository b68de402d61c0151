/*
 * Runs the real `CartService` against an in-memory store, a fake alert controller and a plain
 * settings object. `setup` wires these into the injector and subscribes to the piece count before
 * anything changes; a test then acts on the cart and compares the live list, the stored text and
 * the emitted counts. Where an alert or a restore is involved, `settle` has to run first, because
 * both finish in promises the caller is not handed. Passing one `MemoryStore` to two `setup` calls
 * carries a cart from one service to the next.
 */
import { TestBed } from '@angular/core/testing';
import { AlertButton, AlertController, AlertOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../core/api/api.service';
import { KeyValueStore } from '../core/platform/key-value-store';
import { CartItem, Product, Settings } from '../core/api/records';
import { MemoryStore } from '../testing/memory-store';
import { CartService } from './cart.service';

/** Captures each alert's options; a test answers by pressing a button by its text. */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  /**
   * Resolver of the latest alert's dismissal. A second `create` replaces it, so only the newest
   * alert can be closed from a test.
   */
  private dismiss: () => void = () => undefined;

  create(
    options: AlertOptions,
  ): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<unknown> }> {
    this.shown.push(options);
    // The promise executor runs at once, so `dismiss` is already bound when `create` returns. The
    // dismissal stays pending until a test answers, which is what keeps `addLines` waiting.
    const dismissed = new Promise((done) => (this.dismiss = () => done({})));
    return Promise.resolve({ present: () => Promise.resolve(), onDidDismiss: () => dismissed });
  }

  buttons(): AlertButton[] {
    const last = this.shown.at(-1);
    if (!last) throw new Error('no alert was shown');
    // Ionic also accepts plain strings as buttons; they are turned into objects so that lookups by
    // text or role work on one shape.
    return (last.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }

  press(text: string): void {
    const button = this.buttons().find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    // The handler runs before the dismissal. `addLines` depends on that order: OK resolves its
    // promise with true, and the false that follows from the dismissal comes too late to change
    // it.
    void button.handler?.(undefined);
    this.dismiss();
  }

  /**
   * Closes the alert by its backdrop or Escape, as Ionic does: the dismissal has
   * the role "backdrop", for which Ionic runs the handler of the cancel button.
   */
  dismissByBackdrop(): void {
    const cancel = this.buttons().find((b) => b.role === 'cancel');
    void cancel?.handler?.(undefined);
    this.dismiss();
  }
}

/** Lets the store's promises and the alert's creation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(options: { store?: MemoryStore; settings?: Settings | null } = {}) {
  const store = options.store ?? new MemoryStore();
  const alerts = new FakeAlerts();
  // Only a missing option becomes `{}`. An explicit null is passed on, because "no settings
  // loaded" is a case of its own.
  const settings = options.settings === undefined ? {} : options.settings;
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: AlertController, useValue: alerts },
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
      { provide: ApiService, useValue: { getSettings: () => settings } },
    ],
  });
  const cart = TestBed.inject(CartService);
  const counts: number[] = [];
  // `itemsCount$` replays nothing, so the subscription has to exist before the first change or
  // `counts` would miss it.
  cart.itemsCount$.subscribe((count) => counts.push(count));
  return { cart, store, alerts, counts, settings };
}

/**
 * Gives undefined when nothing was ever written, which keeps that case apart from a stored empty
 * list. It reads without waiting, so it relies on the store taking a write within the call.
 */
function stored(store: MemoryStore): unknown {
  const text = store.data.get('cart');
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Pizza and soup share restaurant 10 and sushi belongs to 20. The one-restaurant tests below
 * depend on this split.
 */
const pizza: Product = { id: 1, restaurant_id: 10, name: 'Pizza', price: 8 };
const soup: Product = { id: 2, restaurant_id: 10, name: 'Soup', price: 4 };
const sushi: Product = { id: 3, restaurant_id: 20, name: 'Sushi', price: 12 };

describe('CartService lines', () => {
  it('adds to the line of a product already in the cart and keeps its first record', () => {
    const { cart, store, counts } = setup();
    cart.doAddItem(pizza, 1);
    // The text id '1' has to match the number 1. The line grows from 1 to 3 while the price of 9.5
    // is dropped, because `doAddItem` keeps the record the line began with.
    cart.doAddItem({ ...pizza, id: '1', price: 9.5 }, 2);

    expect(cart.getItems()).toHaveLength(1);
    expect(cart.getItems()[0].product).toBe(pizza);
    expect(cart.getItems()[0].count).toBe(3);
    expect(cart.hasItem({ id: '1' })).toBe(true);
    expect(counts).toEqual([1, 3]);
    expect(stored(store)).toEqual([{ product: pizza, count: 3 }]);
  });

  it('appends new products at the end', () => {
    const { cart } = setup();
    cart.doAddItem(soup, 1);
    cart.doAddItem(pizza, 2);
    cart.setItemCount(sushi, 4);
    expect(cart.getItems().map((line) => line.product.id)).toEqual([2, 1, 3]);
    expect(cart.getCartCount()).toBe(7);
  });

  it('setItemCount appends an absent product and never removes a line, even at 0', () => {
    const { cart, store, counts } = setup();
    // A line with count 0 is still a line: the list has one entry while the total emitted is 0.
    cart.setItemCount(pizza, 0);
    expect(cart.getItems()).toEqual([{ product: pizza, count: 0 }]);

    cart.setItemCount({ ...pizza, id: '1' }, 5);
    cart.setItemCount(pizza, 0);
    expect(cart.getItems()).toEqual([{ product: pizza, count: 0 }]);
    expect(counts).toEqual([0, 5, 0]);
    expect(stored(store)).toEqual([{ product: pizza, count: 0 }]);
  });

  it('removeItem takes out that very line only', () => {
    const { cart, store, counts } = setup();
    cart.doAddItem(pizza, 1);
    cart.doAddItem(soup, 1);
    const line = cart.getItems()[0];

    // An equal copy is not the line itself. `removeItem` searches by identity, so this call finds
    // nothing and `counts` gets no repeated 2 between the 2 and the final 1.
    cart.removeItem({ product: pizza, count: 1 });
    expect(cart.getItems()).toHaveLength(2);

    cart.removeItem(line);
    expect(cart.getItems().map((l) => l.product)).toEqual([soup]);
    expect(counts).toEqual([1, 2, 1]);
    expect(stored(store)).toEqual([{ product: soup, count: 1 }]);
  });

  it('removeItem of a line that is no longer in the cart writes nothing and emits nothing', () => {
    const { cart, store, counts } = setup();
    cart.doAddItem(pizza, 1);
    const line = cart.getItems()[0];
    cart.clear();
    // Taken after `clear`, whose own write would otherwise be counted. `counts` is emptied in
    // place because the subscription in `setup` keeps pushing into that same array.
    const writes = store.writes.length;
    counts.length = 0;

    cart.removeItem(line);
    expect(store.writes).toHaveLength(writes);
    expect(counts).toEqual([]);
  });

  // From 3 the line drops to 2 and is saved. From 1 it reaches 0 and goes through `removeItem`,
  // which does the saving, so this path too emits once: [0], not [0, 0].
  it.each([
    [3, [{ product: pizza, count: 2 }], [2]],
    [1, [], [0]],
  ])('decreaseCount from %i leaves %j', (start, lines, emitted) => {
    const { cart, store, counts } = setup();
    cart.doAddItem(pizza, start);
    counts.length = 0;

    cart.decreaseCount(cart.getItems()[0]);
    expect(cart.getItems()).toEqual(lines);
    expect(counts).toEqual(emitted);
    expect(stored(store)).toEqual(lines);
  });

  it('decreaseCount of a line that is not in the cart changes nothing', () => {
    const { cart, store, counts } = setup();
    cart.doAddItem(pizza, 2);
    const writes = store.writes.length;
    counts.length = 0;

    // Same content, different object. The membership check comes before the subtraction, so
    // neither the cart's line nor this copy loses a piece.
    cart.decreaseCount({ product: pizza, count: 2 });
    expect(cart.getItems()).toEqual([{ product: pizza, count: 2 }]);
    expect(store.writes).toHaveLength(writes);
    expect(counts).toEqual([]);
  });

  it('clear on an empty cart still writes the empty list and emits 0', () => {
    const { cart, store, counts } = setup();
    const list = cart.getItems();
    cart.clear();
    // There is no shortcut for an empty cart: `clear` goes through `save` like any other change,
    // and the stored text becomes an empty list instead of staying absent.
    expect(store.writes).toEqual([['cart', '[]']]);
    expect(counts).toEqual([0]);
    expect(cart.getItems()).toBe(list);
  });

  it('a failed write keeps the cart and the event; the next save writes the whole list', () => {
    const { cart, store, counts } = setup();
    // `save` neither awaits the write nor rolls back, so the count is emitted and the line stays
    // in memory although the store holds nothing.
    store.failWrites = true;
    cart.doAddItem(pizza, 1);
    expect(cart.getItems()).toEqual([{ product: pizza, count: 1 }]);
    expect(counts).toEqual([1]);
    expect(store.data.has('cart')).toBe(false);

    store.failWrites = false;
    // Adding soup serializes the whole list, so the pizza line whose write failed reaches the
    // store with it. No separate retry exists.
    cart.doAddItem(soup, 2);
    expect(stored(store)).toEqual([
      { product: pizza, count: 1 },
      { product: soup, count: 2 },
    ]);
  });

  it('a late listener hears only later changes', () => {
    const { cart } = setup();
    cart.doAddItem(pizza, 1);
    const heard: number[] = [];
    cart.itemsCount$.subscribe((count) => heard.push(count));
    expect(heard).toEqual([]);
    cart.doAddItem(pizza, 1);
    expect(heard).toEqual([2]);
  });
});

describe('CartService one-restaurant rule', () => {
  const several: Settings = { multiple_restaurants: 1 };

  // Leaves the question open over a cart of one pizza and two soups, for the test to answer. The
  // lines go in through `doAddItem`, which never asks. The write count and raw text are taken just
  // before `addItem`, so later checks see only what the answer caused.
  async function withOtherRestaurantAlert() {
    const env = setup({ settings: several });
    env.cart.doAddItem(pizza, 1);
    env.cart.doAddItem(soup, 2);
    env.counts.length = 0;
    const writes = env.store.writes.length;
    const text = env.store.data.get('cart');

    env.cart.addItem(sushi, 2);
    // `addItem` returns before the alert exists, since fetching the controller and creating the
    // alert are both awaited. Without this pause `press` would throw because no alert was shown.
    await settle();
    return { ...env, writes, text };
  }

  it('asks before adding a product of another restaurant', async () => {
    const { cart, alerts } = await withOtherRestaurantAlert();
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.shown[0]).toMatchObject({
      header: 'cart.add_from_other_restaurant_title',
      message: 'cart.add_from_other_restaurant_text',
    });
    // The role on Cancel matters as much as its text: `dismissByBackdrop` finds the button by it.
    // OK has no role.
    expect(alerts.buttons().map((b) => [b.text, b.role])).toEqual([
      ['buttons.cancel', 'cancel'],
      ['buttons.ok', undefined],
    ]);
    expect(cart.getItems()).toHaveLength(2);
  });

  it.each<[string, (alerts: FakeAlerts) => void]>([
    ['pressing Cancel', (alerts) => alerts.press('buttons.cancel')],
    ['closing the alert by its backdrop or Escape', (alerts) => alerts.dismissByBackdrop()],
  ])('%s leaves the cart and the stored text and emits nothing', async (_, close) => {
    const { cart, alerts, store, counts, writes, text } = await withOtherRestaurantAlert();
    close(alerts);
    // Gives late promise callbacks their chance, so the checks below would also catch a change
    // made after the alert has closed.
    await settle();
    expect(cart.getItems().map((l) => l.product)).toEqual([pizza, soup]);
    expect(store.writes).toHaveLength(writes);
    expect(store.data.get('cart')).toBe(text);
    expect(counts).toEqual([]);
  });

  it('OK leaves exactly the new line, written once and emitted once, in the same list', async () => {
    const { cart, alerts, store, counts, writes } = await withOtherRestaurantAlert();
    const list = cart.getItems();
    alerts.press('buttons.ok');

    // No `settle` is needed after OK: its handler empties the list and adds the sushi within the
    // press. Emptying is not saved separately, hence one write and a single emitted 2, with no 0
    // before it.
    expect(cart.getItems()).toBe(list);
    expect(cart.getItems()).toEqual([{ product: sushi, count: 2 }]);
    expect(store.writes).toHaveLength(writes + 1);
    expect(stored(store)).toEqual([{ product: sushi, count: 2 }]);
    expect(counts).toEqual([2]);
  });

  it('OK empties whatever the cart holds when it is pressed', async () => {
    const { cart, alerts } = await withOtherRestaurantAlert();
    // Changes the cart while the question is still open. The handler clears the list as it is at
    // the press, so this third line goes together with pizza and soup.
    cart.setItemCount({ id: 4, restaurant_id: 10 }, 1);
    alerts.press('buttons.ok');
    expect(cart.getItems()).toEqual([{ product: sushi, count: 2 }]);
  });

  it('compares with the first line only', async () => {
    // `ApiService` hands out this same object, so switching the setting on further down reaches
    // the service. While it is off, the cart can be filled with lines of restaurants 10 and 20.
    const { cart, alerts, settings } = setup({ settings: {} });
    cart.addItem(pizza, 1);
    cart.addItem(sushi, 1);
    if (settings) settings.multiple_restaurants = true;

    // Restaurant '10' as text matches the first line's 10, so no question comes, although the
    // second line is from 20. The next product matches that second line but not the first, and is
    // asked about.
    cart.addItem({ id: 5, restaurant_id: '10' }, 1);
    await settle();
    expect(alerts.shown).toHaveLength(0);

    cart.addItem({ id: 6, restaurant_id: 20 }, 1);
    await settle();
    expect(alerts.shown).toHaveLength(1);
  });

  // `addItem` asks only when three conditions hold: the cart has a line, the setting counts as
  // set, and the restaurants differ. Each row makes one of them fail; the last also mixes 10 and
  // '10' as restaurant ids.
  it.each<[string, Settings | null, Product[]]>([
    ['the setting is off', { multiple_restaurants: 0 }, [pizza, sushi]],
    ['the setting is empty text', { multiple_restaurants: '' }, [pizza, sushi]],
    ['the setting is missing', {}, [pizza, sushi]],
    ['no settings are loaded', null, [pizza, sushi]],
    ['the cart is empty', several, [sushi]],
    ['the restaurant is the same', several, [pizza, soup, { id: 7, restaurant_id: '10' }]],
  ])('adds without asking when %s', async (_, settings, products) => {
    const { cart, alerts } = setup({ settings });
    for (const product of products) cart.addItem(product, 1);
    await settle();
    expect(alerts.shown).toHaveLength(0);
    expect(cart.getItems().map((l) => l.product)).toEqual(products);
  });
});

describe('CartService restore', () => {
  it('nothing stored: empty cart, no event, no write', async () => {
    const { cart, store, counts } = setup();
    // `init` returns nothing to await, so `settle` stands between it and the checks of what was
    // restored.
    cart.init();
    await settle();
    expect(cart.getItems()).toEqual([]);
    expect(cart.getCartCount()).toBe(0);
    expect(counts).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  // These take different ways to the same null from `parseLines`: the parse throws, the value is
  // not an array, or an array has entries but yields no line, as [1,2] does with two entries and
  // none readable.
  it.each([
    ['not JSON', '{"product":'],
    ['a JSON object', '{"product":{"id":1},"count":1}'],
    ['a JSON text', '"cart"'],
    ['a list of numbers', '[1,2]'],
    ['a line without a product', '[{"product":null,"count":1}]'],
  ])(
    'an unreadable stored cart (%s) leaves the cart empty and the text in place',
    async (_, text) => {
      const store = new MemoryStore({ cart: text });
      const { cart, counts } = setup({ store });
      cart.init();
      await settle();
      expect(cart.getItems()).toEqual([]);
      expect(counts).toEqual([]);
      expect(store.data.get('cart')).toBe(text);
      expect(store.writes).toEqual([]);
    },
  );

  it('keeps every readable line of a stored cart and drops only the broken one', async () => {
    const text = JSON.stringify([
      { product: pizza, count: 2 },
      { product: 'not a record', count: 1 },
      { product: soup, count: '3' },
    ]);
    const store = new MemoryStore({ cart: text });
    const { cart, counts } = setup({ store });
    cart.init();
    await settle();
    // The text '3' comes back as the number 3, so the total emitted is 2 + 3 = 5. Were it left as
    // text, the sum would join strings instead of adding.
    expect(cart.getItems()).toEqual([
      { product: pizza, count: 2 },
      { product: soup, count: 3 },
    ]);
    expect(counts).toEqual([5]);
    // Restoring never writes, so the dropped line stays in the stored text until the next change
    // saves the list.
    expect(store.data.get('cart')).toBe(text);
  });

  // Number counts fail on being whole and above 0; 'two' and '1.5' fail the digits-only pattern
  // before any conversion. The list as product needs its own check, since an array is an object
  // too.
  it.each<[string, unknown]>([
    ['a count of 0', { product: pizza, count: 0 }],
    ['a negative count', { product: pizza, count: -1 }],
    ['a fraction', { product: pizza, count: 1.5 }],
    ['a count written as words', { product: pizza, count: 'two' }],
    ['a count written as a fraction', { product: pizza, count: '1.5' }],
    ['no count', { product: pizza }],
    ['a product that is a list', { product: [pizza], count: 1 }],
    ['no line object at all', 7],
  ])('drops a line with %s and keeps the others', async (_, broken) => {
    // The broken entry comes first, which proves that reading goes on past it to the soup.
    const store = new MemoryStore({ cart: JSON.stringify([broken, { product: soup, count: 1 }]) });
    const { cart } = setup({ store });
    cart.init();
    await settle();
    expect(cart.getItems()).toEqual([{ product: soup, count: 1 }]);
  });

  it('a failed read leaves the cart empty', async () => {
    // The stored cart is readable, so an empty result can come only from the failed read and not
    // from the text.
    const store = new MemoryStore({ cart: JSON.stringify([{ product: pizza, count: 1 }]) });
    store.failReads = true;
    const { cart, counts } = setup({ store });
    cart.init();
    await settle();
    expect(cart.getItems()).toEqual([]);
    expect(counts).toEqual([]);
  });

  it('after a restart holds the same lines in the same order, with every product member', async () => {
    const store = new MemoryStore();
    // Covers values a rebuild of the record could lose: an id as text, a nested list, a null and a
    // member that has nothing to do with the cart.
    const special: Product = {
      id: '9',
      restaurant_id: 10,
      price: 3.25,
      added: true,
      options: [{ name: 'large', extra: 1.5 }],
      vendor_code: null,
    };
    const first = setup({ store });
    first.cart.doAddItem(soup, 2);
    first.cart.doAddItem(special, 1);
    first.cart.doAddItem(pizza, 1);
    first.cart.setItemCount(special, 4);
    // A deep copy, so the comparison after the restart does not depend on objects the first
    // service still holds.
    const before: CartItem[] = JSON.parse(JSON.stringify(first.cart.getItems()));

    // Drops the injector, so the next `setup` creates a new `CartService` with an empty list. Only
    // the store object survives, as it would across a restart.
    TestBed.resetTestingModule();
    const second = setup({ store });
    // Taken before the restore to show that the lines are put into the existing array: a screen
    // that fetched the list early still sees them. The single event is 2 + 4 + 1 = 7.
    const list = second.cart.getItems();
    second.cart.init();
    await settle();

    expect(second.cart.getItems()).toBe(list);
    expect(second.cart.getItems()).toEqual(before);
    expect(second.cart.getItems()[1].product).toEqual(special);
    expect(second.counts).toEqual([7]);
    expect(second.cart.hasItem({ id: 9 })).toBe(true);
  });
});

describe('CartService lines of an order placed again', () => {
  const multi = { multiple_restaurants: 1 } as Settings;

  it('adds them to the lines of their restaurant, taking today’s record of a product already held, in one write', async () => {
    const { cart, store, counts } = setup({ settings: multi });
    cart.doAddItem(pizza, 1);
    const writes = store.writes.length;
    const todaysPizza = { ...pizza, price: 9 };
    expect(
      await cart.addLines([
        { product: todaysPizza, count: 2 },
        { product: soup, count: 1 },
      ]),
    ).toBe(true);
    // Unlike `doAddItem`, `addLines` replaces the record of a line already held: the count goes
    // from 1 to 3 and the price from 8 to 9. With one soup the total is 4, saved once after the
    // loop.
    expect(cart.getItems()).toEqual([
      { product: todaysPizza, count: 3 },
      { product: soup, count: 1 },
    ]);
    expect(store.writes.length - writes).toBe(1);
    expect(counts.at(-1)).toBe(4);
  });

  it.each<[string, (alerts: FakeAlerts) => void, boolean, Product[]]>([
    ['OK empties the cart first', (alerts) => alerts.press('buttons.ok'), true, [sushi]],
    ['Cancel adds nothing', (alerts) => alerts.press('buttons.cancel'), false, [pizza]],
    ['the backdrop adds nothing', (alerts) => alerts.dismissByBackdrop(), false, [pizza]],
  ])(
    'asks the catalog’s question for another restaurant’s lines: %s',
    async (_, answer, added, products) => {
      const { cart, alerts } = setup({ settings: multi });
      cart.doAddItem(pizza, 1);
      // Not awaited here: the promise settles only once the alert is answered, and the test itself
      // has to do that.
      const adding = cart.addLines([{ product: sushi, count: 2 }]);
      await settle();
      expect(alerts.shown[0]).toMatchObject({
        header: 'cart.add_from_other_restaurant_title',
        message: 'cart.add_from_other_restaurant_text',
      });
      answer(alerts);
      expect(await adding).toBe(added);
      expect(cart.getItems().map((line) => line.product)).toEqual(products);
    },
  );

  it('asks nothing where the brand has one restaurant', async () => {
    const { cart, alerts } = setup();
    cart.doAddItem(pizza, 1);
    // With the setting missing, lines of two restaurants may share the cart, so the total is 1 + 1
    // = 2.
    expect(await cart.addLines([{ product: sushi, count: 1 }])).toBe(true);
    expect(alerts.shown).toEqual([]);
    expect(cart.getCartCount()).toBe(2);
  });
});
