/*
 * Checks that the amounts the app works out for its checkout equal, to the cent, those the server
 * stores with the order. Each case writes its prices and tax rates into the catalog, asks the
 * server for the promo price, places the order and compares it with what the app's own price
 * functions make of the same input. All cases run twice, on a server whose prices exclude tax and
 * on one whose prices include it. They reuse the same few products, so they must run one after
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CartItem, Order, Product } from '../../src/app/core/api/records';
import { grandTotal } from '../../src/app/core/api/values';
import {
  amountDueCents,
  summaryRows,
  toCents,
  type OrderCharge,
} from '../../src/app/pages/ordering/order/order-prices';
import type { Database } from '../src/data/database';
import {
  call,
  demo,
  ok,
  orderRequest,
  onSqlite,
  signUp,
  tellCatalogChanged,
  testServer,
  type Json,
  type TestServer,
} from './helpers';
import { column, run, sql } from './sql';

/** A product of the case: its price and tax rate, written into the catalog before the order. */
interface Priced {
  /**
   * In currency units with decimals, such as 8.5; toCents turns it into 850 for the database.
   */
  price: number;
  /**
   * A percentage: 5 on a price of 8.50 is 0.425, or 42.5 cents.
   */
  tax: number;
  count: number;
}

/**
 * A missing code or credit is read as an empty code and a credit of 0.
 */
interface Case {
  lines: Priced[];
  code?: string;
  credit?: number;
}

interface StoredOrder {
  products_price: number;
  discount: number;
  loyalty: number;
  tax: number;
  total_with_tax: number;
  delivery_price: number;
}

/**
 * The amounts are picked for rounding and limits. One burger at 8.50 with 5% tax on top owes 42.5
 * cents of tax, so app and server must round the half cent alike; a credit of 3 meets products
 * worth only 1.50.
 */
const cases: [string, Case][] = [
  ['no code', { lines: [{ price: 8.5, tax: 5, count: 2 }] }],
  ['one burger: half a cent of tax', { lines: [{ price: 8.5, tax: 5, count: 1 }] }],
  ['a percent code', { lines: [{ price: 28.25, tax: 5, count: 1 }], code: 'KELVARO10' }],
  ['an amount code', { lines: [{ price: 12.4, tax: 5, count: 2 }], code: 'WELCOME5' }],
  ['credit', { lines: [{ price: 8.5, tax: 5, count: 3 }], credit: 3 }],
  ['credit above the products', { lines: [{ price: 1.5, tax: 5, count: 1 }], credit: 3 }],
  [
    'a percent code and credit',
    { lines: [{ price: 28.25, tax: 5, count: 1 }], code: 'KELVARO10', credit: 3 },
  ],
  [
    'an amount code larger than the products',
    { lines: [{ price: 1.99, tax: 5, count: 2 }], code: 'WELCOME5' },
  ],
  [
    'several tax rates and a code',
    {
      lines: [
        { price: 12.5, tax: 5, count: 2 },
        { price: 3.3, tax: 20, count: 3 },
        { price: 0.99, tax: 0, count: 7 },
      ],
      code: 'KELVARO10',
      credit: 1.11,
    },
  ],
  ['no tax at all', { lines: [{ price: 4.35, tax: 0, count: 3 }], code: 'KELVARO10' }],
  ['one cent', { lines: [{ price: 0.01, tax: 5, count: 1 }] }],
  [
    'one cent with a percent code',
    { lines: [{ price: 0.01, tax: 50, count: 1 }], code: 'KELVARO10' },
  ],
  ['a rate with decimals', { lines: [{ price: 10, tax: 4.25, count: 1 }], code: 'KELVARO10' }],
];

describe.each([
  ['prices exclude tax', 0],
  ['prices include tax', 1],
])("the checkout's figures are the stored order's: %s", (_, taxIncluded) => {
  let server: TestServer;
  let admin: Database;
  let productIds: number[];

  beforeAll(async () => {
    server = await testServer({ settingsOverride: { tax_included: taxIncluded } });
    admin = await server.db();
    // Three products are enough because no case has more than three lines; a longer case needs a
    // higher limit.
    productIds = await column<number>(
      admin,
      sql`SELECT id FROM products WHERE restaurant_id = ${demo.burger.restaurant} ORDER BY id LIMIT 3`,
    );
  });
  afterAll(() => server.dispose());

  /**
   * Writes the case's prices into the catalog; the cart holds the products as the catalog
   * then answers them (its replies may lag a write by a second, so they are not asked here).
   */
  async function cartOf(priced: Priced[]): Promise<CartItem[]> {
    const lines: CartItem[] = [];
    for (const [index, line] of priced.entries()) {
      const id = productIds[index]!;
      // The price goes into the table in cents, while the cart's product below keeps it in
      // currency units.
      await run(
        admin,
        sql`UPDATE products SET price_cents = ${toCents(line.price)}, tax_value = ${line.tax} WHERE id = ${id}`,
      );
      const product: Product = {
        id,
        restaurant_id: demo.burger.restaurant,
        price: line.price,
        tax_value: line.tax,
      };
      lines.push({ product, count: line.count });
    }
    // The wait is needed only when the database is not SQLite.
    if (!onSqlite) await catalogSees(lines);
    return lines;
  }

  /**
   * Tells the server the catalog changed and waits until it prices a guest's order of `lines`
   * at the new prices: PostgreSQL brings the news over the change bus, a moment later.
   */
  async function catalogSees(lines: CartItem[]): Promise<void> {
    await tellCatalogChanged(server.store);
    // The products alone, in cents and before tax or discount: two at 8.50 give 1700.
    const expected = lines.reduce(
      (sum, line) => sum + toCents(line.product.price ?? 0) * line.count,
      0,
    );
    await expect
      .poll(async () => {
        // Each try sends an order without a token, so these orders do not land on the case's
        // customer.
        const reply = await call(server.app, 'POST', '/api/order', {
          body: orderRequest({ products: lines }),
        });
        const order = reply.json<{ order?: { products_price: number } }>().order;
        // A reply without an order gives null, which never equals the sum, so the polling goes on.
        return order ? toCents(order.products_price) : null;
      })
      .toBe(expected);
  }

  /** The promo price the checkout holds after its check of the code, as the app asks for it. */
  async function promoPrice(code: string, lines: CartItem[]): Promise<number | null> {
    // null stands for "no code", which a price of 0 would not tell apart from a real promo price.
    if (code === '') return null;
    const reply = await ok<Json>(
      call(server.app, 'POST', '/api/promo_codes/validate', { body: { code, products: lines } }),
    );
    expect(reply['success'], JSON.stringify(reply)).toBe(true);
    return Number(reply['new_price']);
  }

  it.each(cases)('%s', async (_, { lines: priced, code = '', credit = 0 }) => {
    const { token, customer } = await signUp(server.app);
    // A new customer has no credit, so it is written straight into the table, before the order
    // that spends it.
    await run(
      admin,
      sql`UPDATE customers SET loyalty_reward_cents = ${toCents(credit)} WHERE id = ${customer.id}`,
    );
    const lines = await cartOf(priced);
    // Built from the same lines, code and credit as the order below. The credit is passed as it
    // is, even where it exceeds the products.
    const charge: OrderCharge = {
      lines,
      promoPrice: await promoPrice(code, lines),
      loyalty: credit,
      deliveryPrice: demo.downtown.price,
      taxIncluded: taxIncluded === 1,
    };

    const reply = await ok<{ success: boolean; order: Order & StoredOrder }>(
      call(server.app, 'POST', '/api/order', {
        body: orderRequest({
          products: lines,
          code,
          loyalty: credit,
          customer_id: customer.id,
          restaurant_id: demo.burger.restaurant,
        }),
        token,
      }),
    );
    expect(reply.success, JSON.stringify(reply)).toBe(true);
    const stored = reply.order;
    // Each part is turned into cents before adding, so the sum is one of whole numbers.
    const charged = toCents(stored.total_with_tax) + toCents(stored.delivery_price);

    const rows = summaryRows(charge);
    // Rows that do not apply are absent, so the last one present is the final amount. ?? skips
    // only a missing row, so a total of 0 still counts.
    const lastRow = rows.totalWithTax ?? rows.totalWithDiscount ?? rows.total;
    expect(amountDueCents(charge)).toBe(charged);
    expect(toCents(lastRow)).toBe(charged);
    expect(toCents(grandTotal(stored))).toBe(charged);
    expect(toCents(rows.price)).toBe(toCents(stored.products_price));
    // A missing row has to match a stored 0.
    expect(toCents(rows.couponDiscount ?? 0)).toBe(toCents(stored.discount));
    expect(toCents(rows.loyaltyUsed ?? 0)).toBe(toCents(stored.loyalty));
    expect(toCents(rows.tax ?? 0)).toBe(toCents(stored.tax));
  });
});
