import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Order, OrderedProduct, Settings } from '../../../core/api/records';
import { AppRestart } from '../../../core/platform/app-restart';
import { screenTestProviders } from '../../../testing/screen-providers';
import { OrderViewPage, orderLine } from './order-view.page';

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
    expect(figures.total).toBeCloseTo(expected.total, 10);
  });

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
  let settings: Settings;
  let restarts: number;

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
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: { getSettings: () => settings } },
        { provide: AppRestart, useValue: { restart: () => restarts++ } },
      ],
    });
    const texts = TestBed.inject(TranslateService);
    texts.setTranslation('en', {
      order: { id: 'Order #{{id}}', total_with_tax: 'Total with Tax' },
    });
    texts.use('en');
  });

  async function show(params: object) {
    const fixture = TestBed.createComponent(OrderViewPage);
    fixture.componentRef.setInput('params', params);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const text = (selector: string) =>
      [...element.querySelectorAll(selector)].map((node) =>
        node.textContent?.replace(/\s+/g, ' ').trim(),
      );
    return { element, text };
  }

  it('shows the order, its status, restaurant, each line and the totals, the last with the delivery price', async () => {
    const screen = await show({ order: order() });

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
    expect(screen.text('.totals p')).toEqual([
      'order.delivery_price ¤2.00',
      'order.total ¤7.50',
      'order.tax ¤0.38',
      'Total with Tax ¤9.88',
    ]);
    expect(restarts).toBe(0);
  });

  it('an order without status goes straight to the name; without multiple restaurants no restaurant block', async () => {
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
    expect(screen.text('.line h3')).toEqual(['', 'Tea']);
    expect(screen.text('.line .price-line')).toEqual(['x 2', '¤1.00 x 1 = ¤1.00']);
  });

  it('an order with no lines goes from the order block to the totals', async () => {
    const screen = await show({ order: order({ ordered_products: [] }) });
    expect(screen.element.querySelectorAll('.line')).toHaveLength(0);
    expect(screen.element.querySelectorAll('.totals p')).toHaveLength(4);
  });

  it.each([[{}], [{ order: null }], [{ order: {} }]])(
    'opened with %j: the app restarts',
    async (params) => {
      const screen = await show(params);
      expect(restarts).toBe(1);
      expect(screen.element.querySelector('ion-card')).toBeNull();
    },
  );
});
