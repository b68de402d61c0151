import { findProducts } from './catalog';
import { sql, type Db } from './db';
import type { ProductRow } from './records';

/** A cart line as the app sends it; only the product's `id` and the `count` are read. */
export interface CartLineInput {
  product: { id: number | string };
  count: number;
}

export interface PricedLine {
  row: ProductRow;
  count: number;
}

/** A cart priced from the catalog alone. */
export interface PricedCart {
  lines: PricedLine[];
  restaurantId: number;
  /** Sum of catalog price × count. */
  productsPrice: number;
  /** Sum of each line's tax at its product's `tax_value` percent, on the full prices. */
  tax: number;
}

export function roundMoney(amount: number): number {
  return Math.round((amount + Number.EPSILON) * 100) / 100;
}

/** An id as the app may send it: a positive whole number or its decimal text. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\s*[0-9]{1,15}\s*$/.test(value)) {
    const id = Number(value);
    return id > 0 ? id : null;
  }
  return null;
}

export const maxCount = 99;

const isWholeCount = (count: number) => Number.isInteger(count) && count >= 1 && count <= maxCount;

/** Prices the lines from the catalog, or says why the cart cannot be ordered. */
export function priceCart(db: Db, lines: CartLineInput[]): { cart: PricedCart } | { errors: string[] } {
  if (lines.length === 0) return { errors: ['Your cart is empty.'] };
  const ids = lines.map((line) => parseId(line.product.id));
  const rows = findProducts(
    db,
    ids.filter((id): id is number => id !== null),
  );
  const errors: string[] = [];
  const merged = new Map<number, PricedLine>();
  let missing = false;
  lines.forEach((line, index) => {
    const id = ids[index];
    const row = id === null || id === undefined ? undefined : rows.get(id);
    if (!row) {
      missing = true;
      return;
    }
    const known = merged.get(row.id);
    const count = (known?.count ?? 0) + line.count;
    if (!isWholeCount(line.count) || !isWholeCount(count)) {
      errors.push(`The quantity of ${row.name} must be a whole number from 1 to ${maxCount}.`);
    }
    merged.set(row.id, { row, count });
  });
  if (missing) {
    errors.push('Some products in your cart are no longer available. Please remove them and try again.');
  }
  const priced = [...merged.values()];
  const restaurants = new Set(priced.map((line) => line.row.restaurant_id));
  if (restaurants.size > 1) errors.push('Products of different restaurants cannot be ordered together.');
  const first = priced[0];
  if (errors.length > 0 || !first) return { errors: [...new Set(errors)] };

  const productsPrice = roundMoney(priced.reduce((sum, line) => sum + line.row.price * line.count, 0));
  const tax = roundMoney(
    priced.reduce((sum, line) => sum + (line.row.price * line.row.tax_value * line.count) / 100, 0),
  );
  return { cart: { lines: priced, restaurantId: first.row.restaurant_id, productsPrice, tax } };
}

export interface PromoRow {
  id: number;
  code: string;
  kind: 'percent' | 'amount';
  value: number;
  valid_until: string | null;
  max_uses: number | null;
  uses: number;
}

export type PromoCheck =
  | { status: 'none' }
  | { status: 'unknown' }
  | { status: 'unusable'; promo: PromoRow }
  | { status: 'valid'; promo: PromoRow };

/** Looks a promo code up; an empty code is no code at all. */
export function checkPromo(db: Db, code: string | null | undefined, now: number): PromoCheck {
  const text = (code ?? '').trim();
  if (text === '') return { status: 'none' };
  const promo = sql(db, 'SELECT * FROM promo_codes WHERE code = ?').get(text) as PromoRow | undefined;
  if (!promo) return { status: 'unknown' };
  const expired = promo.valid_until !== null && Date.parse(promo.valid_until) < now;
  const usedUp = promo.max_uses !== null && promo.uses >= promo.max_uses;
  return expired || usedUp ? { status: 'unusable', promo } : { status: 'valid', promo };
}

export function promoDiscount(promo: PromoRow | null, productsPrice: number): number {
  if (!promo) return 0;
  const discount = promo.kind === 'percent' ? (productsPrice * promo.value) / 100 : promo.value;
  return roundMoney(Math.min(Math.max(discount, 0), productsPrice));
}

export interface Totals {
  productsPrice: number;
  discount: number;
  /** Loyalty credit taken off; never more than the discounted price. */
  loyalty: number;
  /** Products price after the promo and the loyalty credit. */
  total: number;
  tax: number;
  totalWithTax: number;
}

/**
 * The order's amounts. A promo lowers the price the tax is taken on; loyalty credit pays part
 * of the bill like a voucher and leaves the tax as it is, which matches what the checkout shows.
 */
export function orderTotals(cart: PricedCart, promo: PromoRow | null, loyalty: number, taxIncluded: boolean): Totals {
  const discount = promoDiscount(promo, cart.productsPrice);
  const discounted = roundMoney(cart.productsPrice - discount);
  const spent = roundMoney(Math.min(Math.max(loyalty, 0), discounted));
  const total = roundMoney(discounted - spent);
  const tax = cart.productsPrice > 0 ? roundMoney((cart.tax * discounted) / cart.productsPrice) : 0;
  return {
    productsPrice: cart.productsPrice,
    discount,
    loyalty: spent,
    total,
    tax,
    totalWithTax: taxIncluded ? total : roundMoney(total + tax),
  };
}
