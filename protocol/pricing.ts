/**
 * The price of an order, as the backend charges it and the app shows it before sending it.
 * Everything is in whole cents, so sums stay exact; amounts of the protocol are converted at
 * its edge with `toCents` and `fromCents`.
 */

/** An amount of the protocol, in whole cents. */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

/** Whole cents as an amount of the protocol. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/** A line of the order: its product's price, how many, and the product's tax rate. */
export interface LinePrice {
  priceCents: number;
  count: number;
  /** Percent of the price, possibly with decimals (4.25). */
  taxPercent: number;
}

/** The products of an order at their full prices. */
export interface ProductsPrice {
  cents: number;
  /** The sum of each line's tax: not rounded, as it is rounded once, after the promo's share. */
  taxCents: number;
}

export function productsPrice(lines: readonly LinePrice[]): ProductsPrice {
  let cents = 0;
  let taxCents = 0;
  for (const line of lines) {
    const lineCents = line.priceCents * line.count;
    cents += lineCents;
    taxCents += (lineCents * line.taxPercent) / 100;
  }
  return { cents, taxCents };
}

/**
 * What a promo code takes off: a percent of the products, or an amount, never more than the
 * products cost. The app holds neither: it holds the products price after the promo, as the
 * backend's check of the code answered it, and that is taken as it is.
 */
export type PromoPrice = { percent: number } | { amountCents: number } | { priceCents: number };

/** The products price after the promo. */
export function discountedCents(promo: PromoPrice | null, productsCents: number): number {
  if (promo === null) return productsCents;
  if ('priceCents' in promo) return promo.priceCents;
  const off =
    'percent' in promo ? Math.round((productsCents * promo.percent) / 100) : promo.amountCents;
  return productsCents - Math.min(Math.max(off, 0), productsCents);
}

export interface OrderPricing {
  lines: readonly LinePrice[];
  promo: PromoPrice | null;
  /** The loyalty credit the order spends; at most the products price after the promo is taken. */
  creditCents: number;
  deliveryCents: number;
  /** Whether the catalog's prices include the tax, so it is not added on top. */
  taxIncluded: boolean;
}

/** An order's amounts, in cents. */
export interface OrderPrice {
  products: number;
  /** The products after the promo. */
  discounted: number;
  /** The loyalty credit taken off. */
  credit: number;
  /** The products after the promo and the credit. */
  total: number;
  /** The tax of the discounted products, whether or not the prices include it. */
  tax: number;
  /** The total with the tax where the prices exclude it. */
  totalWithTax: number;
  delivery: number;
  /** What the customer is charged. */
  due: number;
}

/**
 * Prices an order. A promo lowers the price the tax is taken on, in proportion, and the tax is
 * rounded once; loyalty credit pays part of the bill like a voucher and leaves the tax as it is.
 */
export function orderPrice(order: OrderPricing): OrderPrice {
  const products = productsPrice(order.lines);
  const discounted = discountedCents(order.promo, products.cents);
  const credit = Math.min(Math.max(order.creditCents, 0), discounted);
  const total = discounted - credit;
  const tax =
    products.cents > 0 ? Math.round((products.taxCents * discounted) / products.cents) : 0;
  const totalWithTax = order.taxIncluded ? total : total + tax;
  const delivery = order.deliveryCents;
  return {
    products: products.cents,
    discounted,
    credit,
    total,
    tax,
    totalWithTax,
    delivery,
    due: totalWithTax + delivery,
  };
}
