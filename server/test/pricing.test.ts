/*
 * Checks orderPrice and toCents against amounts worked out by hand, in whole cents. Each case
 * changes a few fields of one default order, and its expected figures are compared with the
 * result. The figures a case does not list are tied to the listed ones by two sums, so a total
 * that disagrees with its parts fails as well.
 */
import { describe, expect, it } from 'vitest';
import {
  orderPrice,
  toCents,
  type LinePrice,
  type OrderPrice,
  type OrderPricing,
} from '../../protocol/pricing';

const line = (priceCents: number, count: number, taxPercent: number): LinePrice => ({
  priceCents,
  count,
  taxPercent,
});

/**
 * The default comes to 2 × 850 = 1700, 5 % tax = 85 and delivery 300, so 2085 is due. The change
 * is spread last and replaces whole fields: a case that gives lines loses the default line.
 */
const order = (change: Partial<OrderPricing>): OrderPricing => ({
  lines: [line(850, 2, 5)],
  promo: null,
  creditCents: 0,
  deliveryCents: 300,
  taxIncluded: false,
  ...change,
});

/**
 * In the cases below the discount is rounded first and the tax is taken from what is left: 10 % of
 * 2825 is 282.5, taken as 283, which leaves 2542, and 5 % of that is 127.1, so 127. Credit does
 * not lower the tax: 150 paid wholly by credit still bears 7.5, rounded to 8.
 */
type Expected = Pick<OrderPrice, 'products' | 'discounted' | 'credit' | 'tax' | 'due'>;

// The one rule the backend charges by and the app shows before sending: worked out by hand.
const cases: [string, OrderPricing, Expected][] = [
  [
    'no code: tax added on top, then delivery',
    order({}),
    { products: 1700, discounted: 1700, credit: 0, tax: 85, due: 2085 },
  ],
  [
    'prices that include the tax: shown, not added',
    order({ taxIncluded: true }),
    { products: 1700, discounted: 1700, credit: 0, tax: 85, due: 2000 },
  ],
  [
    'half a cent of tax rounds up',
    order({ lines: [line(850, 1, 5)] }),
    { products: 850, discounted: 850, credit: 0, tax: 43, due: 1193 },
  ],
  [
    'a percent code: the discount and the tax follow it, each rounded once',
    order({ lines: [line(2825, 1, 5)], promo: { percent: 10 }, deliveryCents: 0 }),
    { products: 2825, discounted: 2542, credit: 0, tax: 127, due: 2669 },
  ],
  [
    'an amount code larger than the products takes them all, not the delivery',
    order({ lines: [line(199, 2, 5)], promo: { amountCents: 500 } }),
    { products: 398, discounted: 0, credit: 0, tax: 0, due: 300 },
  ],
  [
    'a negative amount code takes nothing off',
    order({ promo: { amountCents: -200 } }),
    { products: 1700, discounted: 1700, credit: 0, tax: 85, due: 2085 },
  ],
  [
    "the app's held promo price, as the check of the code answered it",
    order({ lines: [line(1240, 2, 5)], promo: { priceCents: 1980 } }),
    { products: 2480, discounted: 1980, credit: 0, tax: 99, due: 2379 },
  ],
  [
    'a held promo price is taken as it is, even above a cart that shrank since',
    order({ lines: [line(1000, 1, 0)], promo: { priceCents: 3000 } }),
    { products: 1000, discounted: 3000, credit: 0, tax: 0, due: 3300 },
  ],
  [
    'credit above the products pays them, not the tax or the delivery',
    order({ lines: [line(150, 1, 5)], creditCents: 300 }),
    { products: 150, discounted: 150, credit: 150, tax: 8, due: 308 },
  ],
  [
    'negative credit is none',
    order({ creditCents: -100 }),
    { products: 1700, discounted: 1700, credit: 0, tax: 85, due: 2085 },
  ],
  [
    'several tax rates, a percent code and credit',
    order({
      lines: [line(1250, 2, 5), line(330, 3, 20), line(99, 7, 0)],
      promo: { percent: 10 },
      creditCents: 111,
      deliveryCents: 0,
    }),
    { products: 4183, discounted: 3765, credit: 111, tax: 291, due: 3945 },
  ],
  [
    'a rate with decimals, prices including the tax',
    order({
      lines: [line(1000, 1, 4.25)],
      promo: { percent: 10 },
      deliveryCents: 0,
      taxIncluded: true,
    }),
    { products: 1000, discounted: 900, credit: 0, tax: 38, due: 900 },
  ],
  [
    'one cent at 50 %: the code takes nothing, the tax rounds to a cent',
    order({ lines: [line(1, 1, 50)], promo: { percent: 10 }, deliveryCents: 0 }),
    { products: 1, discounted: 1, credit: 0, tax: 1, due: 2 },
  ],
  [
    'nothing to price but the delivery',
    order({ lines: [], creditCents: 500 }),
    { products: 0, discounted: 0, credit: 0, tax: 0, due: 300 },
  ],
];

describe("an order's price", () => {
  it.each(cases)('%s', (_, pricing, expected) => {
    const price = orderPrice(pricing);
    expect(price).toMatchObject(expected);
    // Credit is capped at the discounted products, so this does not fall below zero: with 150 of
    // products and 300 of credit, 150 − 150 = 0. The next sum then gives 8 of tax + 300 of
    // delivery = 308.
    expect(price.total).toBe(price.discounted - price.credit);
    expect(price.totalWithTax + price.delivery).toBe(price.due);
  });

  // Binary fractions make the plain product miss the whole cent: 19.99 * 100 falls just under 1999
  // and (0.1 + 0.2) * 100 just over 30. The result has to be rounded, since cutting it off would
  // lose a cent in the first case.
  it.each([
    [8.5, 850],
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [0, 0],
  ])('takes the amount %d as %d cents', (amount, cents) => {
    expect(toCents(amount)).toBe(cents);
  });
});
