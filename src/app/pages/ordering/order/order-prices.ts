import {
  fromCents,
  orderPrice,
  toCents,
  type LinePrice,
  type OrderPrice,
} from '../../../../../protocol/pricing';
import { CartItem } from '../../../core/api/records';

export { toCents };

/** The sum over the lines of price times count: no discount, tax or delivery. */
export function fullPrice(lines: readonly CartItem[]): number {
  return lines.reduce((sum, line) => sum + Number(line.product.price ?? 0) * line.count, 0);
}

/** The products price: a held promo price, else the full price. */
export function cartPrice(lines: readonly CartItem[], promoPrice: number | null): number {
  return promoPrice ?? fullPrice(lines);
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
export type OrderCents = OrderPrice;

/** The order priced by the rule the backend charges it by. */
export function orderCents(charge: OrderCharge): OrderCents {
  return orderPrice({
    lines: charge.lines.map(linePrice),
    promo: charge.promoPrice === null ? null : { priceCents: toCents(charge.promoPrice) },
    creditCents: toCents(charge.loyalty),
    deliveryCents: toCents(charge.deliveryPrice),
    taxIncluded: charge.taxIncluded,
  });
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
    totalWithDiscount: lowered ? fromCents(cents.total + cents.delivery) : null,
    tax: taxShown ? fromCents(cents.tax) : null,
    totalWithTax: taxShown ? fromCents(cents.due) : null,
  };
}

function linePrice(line: CartItem): LinePrice {
  return {
    priceCents: toCents(Number(line.product.price ?? 0)),
    count: line.count,
    taxPercent: Number(line.product.tax_value ?? 0),
  };
}

/**
 * The PayPal amount as decimal text in its shortest form ("30", "12.5"). Written from
 * whole cents, so it never carries the binary noise of summed prices that PayPal would
 * refuse as more than two decimals.
 */
export function paypalAmount(cents: number): string {
  return String(cents / 100);
}
