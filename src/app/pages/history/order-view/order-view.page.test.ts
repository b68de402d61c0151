/*
 * Covers the figures of an order line, the rendering of a past order, and the flow that puts its
 * products back into the cart. The first group calls orderLine directly, the second renders the
 * page's template, and the third swaps the reorder, cart, navigation and dialog services for
 * recorders. Each page group sets up a working case beforehand, and a test alters it before
 * creating the page, which reads its settings and order only once.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { CartItem, Order, OrderedProduct, Settings } from '../../../core/api/records';
import { Navigator } from '../../../core/navigation/navigator.service';
import { AppRestart } from '../../../core/platform/app-restart';
import { UtilService } from '../../../core/ui/util.service';
import { CartService } from '../../../services/cart.service';
import { ReorderPlan, ReorderService } from '../../../services/reorder.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { OrderViewPage, orderLine } from './order-view.page';

/**
 * Text goes in untouched, so a test can supply broken JSON; any other value is serialized first.
 */
const ordered = (product: unknown, count: number | null): OrderedProduct => ({
  product_data: typeof product === 'string' ? product : JSON.stringify(product),
  count,
});

describe('orderLine', () => {
  it.each<[string, OrderedProduct, { name: string; price: number; count: number; total: number }]>([
    [
      'a readable product',
      ordered({ id: 1, name: 'Tea', price: 2.5 }, 3),
      { name: 'Tea', price: 2.5, count: 3, total: 7.5 },
    ],
    [
      'a product without a price',
      ordered({ id: 1, name: 'Tea' }, 2),
      { name: 'Tea', price: 0, count: 2, total: 0 },
    ],
    [
      'a line without a count',
      ordered({ id: 1, name: 'Tea', price: 4 }, null),
      { name: 'Tea', price: 4, count: 0, total: 0 },
    ],
  ])('%s', (_, line, expected) => {
    const figures = orderLine(line);
    expect(figures.product).not.toBeNull();
    expect({ name: figures.name, price: figures.price, count: figures.count }).toEqual({
      name: expected.name,
      price: expected.price,
      count: expected.count,
    });
    // The total is a floating-point product, so it is compared to ten decimals rather than
    // exactly.
    expect(figures.total).toBeCloseTo(expected.total, 10);
  });

  // These cases reach null by different routes: the parse throws, the parsed value is an array or
  // null, or there is no text to parse at all.
  it.each<[string, OrderedProduct]>([
    ['text that is not JSON', ordered('{"name": "Tea", ', 3)],
    ['JSON that is not an object', ordered('[1, 2]', 3)],
    ['JSON null', ordered('null', 3)],
    ['no product data', { count: 3 }],
  ])('%s: no product, an empty name, the count kept', (_, line) => {
    expect(orderLine(line)).toMatchObject({ product: null, name: '', count: 3 });
  });
});

describe('OrderViewPage', () => {
  // The API stub reads this variable when called, so a test may replace the object until the page
  // is created.
  let settings: Settings;
  let restarts: number;

  // The figures fit together: 3 teas at 2.5 make 7.5, and 0.38 tax makes 7.88, with the delivery
  // price of 2 kept apart.
  const order = (extra: Partial<Order> = {}): Order => ({
    id: 41,
    created_at: '2026-03-07 18:30:00',
    name: 'Mona',
    phone: '050 123',
    address: 'Marina Walk 4',
    restaurant: { id: 2, name: 'Kelvaro Pizzeria' },
    order_status: { id: 3, name: 'Preparing' },
    ordered_products: [ordered({ id: 5, name: 'Tea', price: 2.5 }, 3)],
    delivery_price: 2,
    total: 7.5,
    tax: 0.38,
    total_with_tax: 7.88,
    ...extra,
  });

  beforeEach(() => {
    settings = {
      currency_format: '¤:value',
      time_format_app: 'dd/MM/yyyy HH:mm',
      multiple_restaurants: 1,
    };
    restarts = 0;
    // These stubs come after the shared providers, so they win wherever both supply the same
    // token.
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: { getSettings: () => settings } },
        { provide: AppRestart, useValue: { restart: () => restarts++ } },
      ],
    });
    const texts = TestBed.inject(TranslateService);
    // Only these keys get a text. Any other key is rendered as the key itself, which is why the
    // totals below expect 'order.tax' and the like.
    texts.setTranslation('en', {
      order: { id: 'Order #{{id}}', total_with_tax: 'Total with Tax' },
    });
    texts.use('en');
  });

  async function show(params: object) {
    const fixture = TestBed.createComponent(OrderViewPage);
    // The input must be set before the first change detection, because ngOnInit reads it once.
    fixture.componentRef.setInput('params', params);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // Runs of white space become one space, so line breaks in the template do not affect the
    // comparison.
    const text = (selector: string) =>
      [...element.querySelectorAll(selector)].map((node) =>
        node.textContent?.replace(/\s+/g, ' ').trim(),
      );
    return { element, text };
  }

  it('shows the order, its status, restaurant, each line and the totals, the last with the delivery price', async () => {
    const screen = await show({ order: order() });

    // The date is created_at put through the time format from the settings: 2026-03-07 18:30:00
    // becomes 07/03/2026 18:30.
    expect(screen.text('.order-block > *')).toEqual([
      'Order #41',
      'Preparing',
      'Mona',
      '050 123',
      'Marina Walk 4',
      '07/03/2026 18:30',
    ]);
    expect(screen.text('.restaurant-block')).toEqual(['Kelvaro Pizzeria']);
    expect(screen.text('.line h3')).toEqual(['Tea']);
    expect(screen.text('.line .price-line')).toEqual(['¤2.50 x 3 = ¤7.50']);
    // The first three amounts are the order's own fields; the last is 7.88 with tax plus 2 for
    // delivery, so 9.88.
    expect(screen.text('.totals p')).toEqual([
      'order.delivery_price ¤2.00',
      'order.total ¤7.50',
      'order.tax ¤0.38',
      'Total with Tax ¤9.88',
    ]);
    expect(restarts).toBe(0);
  });

  it('an order without status goes straight to the name; without multiple restaurants no restaurant block', async () => {
    // The order still carries its restaurant, so it is the setting alone that hides the block.
    settings = { ...settings, multiple_restaurants: 0 };
    const screen = await show({ order: order({ order_status: null }) });
    expect(screen.text('.order-block > *').slice(0, 2)).toEqual(['Order #41', 'Mona']);
    expect(screen.element.querySelector('.restaurant-block')).toBeNull();
  });

  it('a line whose product cannot be read shows its count, with no name and no prices', async () => {
    const screen = await show({
      order: order({
        ordered_products: [ordered('not json', 2), ordered({ name: 'Tea', price: 1 }, 1)],
      }),
    });
    // The unreadable line keeps its place in the list, so the readable one after it stays second.
    expect(screen.text('.line h3')).toEqual(['', 'Tea']);
    expect(screen.text('.line .price-line')).toEqual(['x 2', '¤1.00 x 1 = ¤1.00']);
  });

  it('an order with no lines goes from the order block to the totals', async () => {
    const screen = await show({ order: order({ ordered_products: [] }) });
    expect(screen.element.querySelectorAll('.line')).toHaveLength(0);
    expect(screen.element.querySelectorAll('.totals p')).toHaveLength(4);
  });

  // The order is absent, null or an empty record, and each must be refused. The restart is only
  // counted here, so the page lives on and the test can see that it draws no card.
  it.each([[{}], [{ order: null }], [{ order: {} }]])(
    'opened with %j: the app restarts',
    async (params) => {
      const screen = await show(params);
      expect(restarts).toBe(1);
      expect(screen.element.querySelector('ion-card')).toBeNull();
    },
  );
});

describe('OrderViewPage ordering again', () => {
  // Null makes the plan request reject, as when the catalog cannot be loaded.
  let plan: ReorderPlan | null;
  // One entry for each addLines call, so the length counts calls and not products.
  let added: CartItem[][];
  // What addLines resolves to; false plays the customer declining the cart's question.
  let addAnswer: boolean;
  let tabs: string[];
  let alerts: [string, string][];
  let retries: (() => void)[];

  const past: Order = {
    id: 41,
    ordered_products: [
      { product_data: JSON.stringify({ id: 5, name: 'Tea', price: 2.5 }), count: 3 },
    ],
  };

  beforeEach(() => {
    // The product cost 2.5 in the past order and 3 in this plan, yet changes is empty: the page
    // reports what the plan lists and does not compare prices itself.
    plan = { lines: [{ product: { id: 5, name: 'Tea', price: 3 }, count: 3 }], changes: [] };
    added = [];
    addAnswer = true;
    tabs = [];
    alerts = [];
    retries = [];
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: { getSettings: () => ({ currency_format: '$:value' }) } },
        {
          provide: ReorderService,
          useValue: {
            // The variable is read at call time, so a test can still replace the plan after this
            // setup.
            plan: () => (plan ? Promise.resolve(plan) : Promise.reject(new Error('offline'))),
          },
        },
        {
          provide: CartService,
          useValue: {
            addLines: (lines: CartItem[]) => {
              added.push(lines);
              return Promise.resolve(addAnswer);
            },
          },
        },
        { provide: Navigator, useValue: { showTab: (tab: string) => tabs.push(tab) } },
        {
          provide: UtilService,
          useValue: {
            showLoader: () => undefined,
            hideLoader: () => undefined,
            alert: (message: string, title: string) => alerts.push([message, title]),
            // The retry callback is kept and not run, so a test can count the offers without
            // starting another attempt.
            alertWithRetry: (_: string, retry: () => void) => retries.push(retry),
          },
        },
      ],
    });
    // The amounts for now and was reach these texts already formatted as currency.
    TestBed.inject(TranslateService).setTranslation('en', {
      returning: {
        reorder_changed_title: 'Changed',
        reorder_rest_added: 'The rest is in your cart.',
        reorder_nothing: 'Nothing',
        reorder_gone: '{{name}} is gone.',
        reorder_sold_out: '{{name}} is sold out.',
        reorder_price: '{{name}} now {{now}}, was {{was}}.',
      },
    });
    TestBed.inject(TranslateService).use('en');
  });

  async function tapOrderAgain() {
    const fixture = TestBed.createComponent(OrderViewPage);
    fixture.componentRef.setInput('params', { order: past });
    await fixture.whenStable();
    const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      'ion-button.order-again',
    );
    button?.click();
    // The tap starts an async method that nobody awaits here; the timer lets its chain of settled
    // promises finish before the assertions.
    await new Promise((done) => setTimeout(done));
  }

  it('puts the lines in the cart and opens it, with no alert when nothing changed', async () => {
    await tapOrderAgain();
    expect(added).toEqual([plan?.lines]);
    expect(alerts).toEqual([]);
    expect(tabs).toEqual(['cart']);
  });

  it('names every change in one alert, then opens the cart', async () => {
    plan = {
      lines: plan?.lines ?? [],
      changes: [
        { kind: 'price', name: 'Tea', was: 2.5, now: 3 },
        { kind: 'gone', name: 'Cake' },
        { kind: 'sold_out', name: 'Soup' },
      ],
    };
    await tapOrderAgain();
    // The sentences keep the order of the changes, with 2.5 and 3 formatted as $2.50 and $3.00,
    // and the closing sentence about the rest comes last.
    expect(alerts).toEqual([
      [
        'Tea now $3.00, was $2.50.<br/>Cake is gone.<br/>Soup is sold out.<br/>The rest is in your cart.',
        'Changed',
      ],
    ]);
    expect(tabs).toEqual(['cart']);
  });

  // Each case is arranged by a callback because the table is built before beforeEach runs; a
  // direct assignment would be overwritten by the defaults.
  it.each<[string, () => void, number, number]>([
    [
      'nothing can be added: the alert alone',
      () => (plan = { lines: [], changes: [{ kind: 'gone', name: 'Tea' }] }),
      0,
      1,
    ],
    ['the restaurant question is declined: nothing opens', () => (addAnswer = false), 1, 0],
  ])('%s', async (_, arrange, adds, alertCount) => {
    arrange();
    await tapOrderAgain();
    expect(added).toHaveLength(adds);
    expect(alerts).toHaveLength(alertCount);
    expect(tabs).toEqual([]);
  });

  it('a catalog that cannot be loaded offers to try again, and adds nothing', async () => {
    plan = null;
    await tapOrderAgain();
    // The failure comes before the cart is reached, so addLines was not called even once.
    expect(added).toEqual([]);
    expect(retries).toHaveLength(1);
  });
});
