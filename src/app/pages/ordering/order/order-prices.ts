import { CartItem } from '../../../core/api/records';

/** The sum over the lines of price times count: no discount, tax or delivery. */
export function fullPrice(lines: readonly CartItem[]): number {
  return lines.reduce((sum, line) => sum + Number(line.product.price ?? 0) * line.count, 0);
}

/** The products price: a held promo price, else the full price. */
export function cartPrice(lines: readonly CartItem[], promoPrice: number | null): number {
  return promoPrice ?? fullPrice(lines);
}

/** An amount of the protocol, in whole cents. */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

/** What an order, as it goes to the backend, asks the customer to pay. */
export interface OrderCharge {
  lines: readonly CartItem[];
  /** The `new_price` of a promo check that accepted the order's code; null without one. */
  promoPrice: number | null;
  /** The loyalty credit the order carries. */
  loyalty: number;
  deliveryPrice: number;
  taxIncluded: boolean;
}

/** An order's amounts in cents, each rounded as the backend rounds it. */
export interface OrderCents {
  products: number;
  /** The products price after the promo. */
  discounted: number;
  /** The tax of the discounted price, whether or not the prices include it. */
  tax: number;
  /** The credit the backend takes: at most the discounted price. */
  credit: number;
  delivery: number;
  /** What the customer is charged. */
  due: number;
}

/**
 * The order priced as the backend prices it: the tax follows a promo price in proportion,
 * rounded once, and the credit pays at most the products price after the promo.
 */
export function orderCents(charge: OrderCharge): OrderCents {
  const products = charge.lines.reduce((sum, line) => sum + lineCents(line), 0);
  const discounted = charge.promoPrice === null ? products : toCents(charge.promoPrice);
  const tax = products > 0 ? Math.round((taxCents(charge.lines) * discounted) / products) : 0;
  const credit = Math.min(Math.max(toCents(charge.loyalty), 0), discounted);
  const delivery = toCents(charge.deliveryPrice);
  const due = discounted + (charge.taxIncluded ? 0 : tax) + delivery - credit;
  return { products, discounted, tax, credit, delivery, due };
}

/** The amount due in cents: what the backend charges for the order. */
export function amountDueCents(charge: OrderCharge): number {
  return orderCents(charge).due;
}

/** The rows of the summary; an amount of null means the row is not shown. */
export interface SummaryRows {
  price: number;
  delivery: number;
  total: number;
  loyaltyUsed: number | null;
  couponDiscount: number | null;
  totalWithDiscount: number | null;
  tax: number | null;
  totalWithTax: number | null;
}

/**
 * The summary of the order as it would be sent. Whichever row comes last is the amount due:
 * the rows that would only repeat another (a discount of 0, a discounted total without a
 * discount or credit, a tax of 0) are left out.
 */
export function summaryRows(charge: OrderCharge): SummaryRows {
  const cents = orderCents(charge);
  const discount = cents.products - cents.discounted;
  const lowered = discount > 0 || cents.credit > 0;
  const taxShown = cents.tax > 0;
  return {
    price: fromCents(cents.products),
    delivery: fromCents(cents.delivery),
    total: fromCents(cents.products + cents.delivery),
    loyaltyUsed: cents.credit > 0 ? fromCents(cents.credit) : null,
    couponDiscount: discount > 0 ? fromCents(discount) : null,
    totalWithDiscount: lowered ? fromCents(cents.discounted - cents.credit + cents.delivery) : null,
    tax: taxShown ? fromCents(cents.tax) : null,
    totalWithTax: taxShown ? fromCents(cents.due) : null,
  };
}

function fromCents(cents: number): number {
  return cents / 100;
}

function lineCents(line: CartItem): number {
  return toCents(Number(line.product.price ?? 0)) * line.count;
}

/** Not rounded: the tax is rounded once, after the promo's share is taken. */
function taxCents(lines: readonly CartItem[]): number {
  return lines.reduce(
    (sum, line) => sum + (lineCents(line) * Number(line.product.tax_value ?? 0)) / 100,
    0,
  );
}

/**
 * The PayPal amount as decimal text in its shortest form ("30", "12.5"). Written from
 * whole cents, so it never carries the binary noise of summed prices that PayPal would
 * refuse as more than two decimals.
 */
export function paypalAmount(cents: number): string {
  return String(cents / 100);
}
