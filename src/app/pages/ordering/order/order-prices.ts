import { CartItem } from '../../../core/api/records';

/** The sum over the lines of price times count: no discount, tax or delivery. */
export function fullPrice(lines: readonly CartItem[]): number {
  return lines.reduce((sum, line) => sum + Number(line.product.price ?? 0) * line.count, 0);
}

/** The tax of the lines, `tax_value` being a percentage of the full price. */
export function cartTax(lines: readonly CartItem[]): number {
  return lines.reduce(
    (sum, line) =>
      sum +
      (Number(line.product.price ?? 0) * Number(line.product.tax_value ?? 0) * line.count) / 100,
    0,
  );
}

/** The products price: a held promo price (a number other than 0), else the full price. */
export function cartPrice(lines: readonly CartItem[], discountPrice: number | null): number {
  return discountPrice !== null && discountPrice !== 0 ? discountPrice : fullPrice(lines);
}

/** The total with tax; with prices that include tax the tax is not added again. */
export function cartWithTax(
  lines: readonly CartItem[],
  discountPrice: number | null,
  deliveryPrice: number,
  taxIncluded: boolean,
): number {
  const price = cartPrice(lines, discountPrice) + deliveryPrice;
  return taxIncluded ? price : cartTax(lines) + price;
}

/** The figures the price summary is drawn from. */
export interface PriceFigures {
  deliveryPrice: number;
  cFullPrice: number;
  discountPrice: number | null;
  cTotalPrice: number;
  cTaxPrice: number;
  cPriceWithTax: number;
  cLoyaltyUsed: number;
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

export function summaryRows(figures: PriceFigures): SummaryRows {
  const { deliveryPrice, cFullPrice, discountPrice, cTotalPrice, cTaxPrice, cLoyaltyUsed } =
    figures;
  const discounted = discountPrice !== null && discountPrice > 0;
  const taxShown = cTaxPrice > 0;
  return {
    price: cTotalPrice,
    delivery: deliveryPrice,
    total: cTotalPrice + deliveryPrice,
    loyaltyUsed: cLoyaltyUsed > 0 ? cLoyaltyUsed : null,
    couponDiscount:
      discountPrice !== null && discountPrice !== 0 ? cFullPrice - discountPrice : null,
    totalWithDiscount:
      discounted || cLoyaltyUsed > 0
        ? (discountPrice ?? cFullPrice) - cLoyaltyUsed + deliveryPrice
        : null,
    tax: taxShown ? cTaxPrice : null,
    totalWithTax: taxShown ? figures.cPriceWithTax : null,
  };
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

/**
 * The amount due in cents, priced as the backend prices the order: the tax follows a promo
 * price in proportion, and the credit pays at most the products price after the promo.
 */
export function amountDueCents(charge: OrderCharge): number {
  const products = charge.lines.reduce((sum, line) => sum + lineCents(line), 0);
  const discounted = charge.promoPrice === null ? products : toCents(charge.promoPrice);
  const tax = products > 0 ? Math.round((taxCents(charge.lines) * discounted) / products) : 0;
  const credit = Math.min(Math.max(toCents(charge.loyalty), 0), discounted);
  return discounted + (charge.taxIncluded ? 0 : tax) + toCents(charge.deliveryPrice) - credit;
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
