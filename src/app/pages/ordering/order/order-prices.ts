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

/**
 * The PayPal amount as decimal text in its shortest form ("30", "12.5"). The sum is
 * rounded to cents first: sums of prices such as 0.1 + 0.2 carry binary noise that
 * PayPal would refuse as more than two decimals.
 */
export function paypalAmount(amount: number): string {
  const cents = Math.round(amount * 100);
  return String(cents / 100);
}
