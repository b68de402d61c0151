/*
 * Checks the checkout's price arithmetic with small builders for cart lines and charges. Each
 * table row overrides part of a default charge and compares the resulting cents; a separate test
 * covers the unrounded products price and its promo replacement.
 */
import { CartItem, Product } from '../../../core/api/records';
import { OrderCharge, cartPrice, fullPrice, orderCents } from './order-prices';

const line = (product: Partial<Product>, count: number): CartItem => ({
  product: { id: 1, restaurant_id: 3, ...product },
  count,
});

/**
 * Unchanged, this is due 2904: 2 × 12.40 gives 2480, 5% tax adds 124 and delivery 300.
 */
const charge = (change: Partial<OrderCharge>): OrderCharge => ({
  lines: [line({ price: 12.4, tax_value: 5 }, 2)],
  promoPrice: null,
  loyalty: 0,
  deliveryPrice: 3,
  taxIncluded: false,
  ...change,
});

describe('the order priced from the cart', () => {
  // Tax follows the promo price (5% of 1980 is 99), but credit leaves it at 124.
  it.each<[string, Partial<OrderCharge>, Partial<ReturnType<typeof orderCents>>]>([
    ['the cart as it is', {}, { products: 2480, discounted: 2480, tax: 124, due: 2904 }],
    [
      "the promo price the code's check answered",
      { promoPrice: 19.8 },
      { products: 2480, discounted: 1980, tax: 99, due: 2379 },
    ],
    [
      'a promo price held from a larger cart is taken as it is',
      { promoPrice: 30, lines: [line({ price: 10, tax_value: 0 }, 1)] },
      { products: 1000, discounted: 3000, due: 3300 },
    ],
    [
      'a product without a price or tax rate costs nothing and is not taxed',
      { lines: [line({ price: null, tax_value: null }, 2), line({ price: 2.5 }, 1)] },
      { products: 250, tax: 0, due: 550 },
    ],
    [
      'credit and delivery in amounts of the protocol',
      { loyalty: 1.11, deliveryPrice: 2.99 },
      { credit: 111, delivery: 299, due: 2480 - 111 + 124 + 299 },
    ],
  ])('%s', (_, change, cents) => {
    // Only the amounts a row names are compared.
    expect(orderCents(charge(change))).toMatchObject(cents);
  });

  it('shows the products price as the promo price once a code holds one', () => {
    const lines = [line({ price: 8.5 }, 3), line({ price: 0.1 }, 2)];
    // Summed as floating-point numbers, not cents, hence the tolerance.
    expect(fullPrice(lines)).toBeCloseTo(25.7, 10);
    expect(cartPrice(lines, null)).toBe(fullPrice(lines));
    expect(cartPrice(lines, 20)).toBe(20);
  });
});
