import {
  orderPrice,
  productsPrice,
  type LinePrice,
  type PromoPrice,
} from '../../../protocol/pricing';
import type { Catalog } from './catalog';
import type { Queries } from '../data/database';
import type { PromoCodeRow } from '../data/repositories/promo-codes';
import type { ProductRow } from './records';
import { say, type Said } from './texts';

/** A cart line as the app sends it; only the product's `id` and the `count` are read. */
export interface CartLineInput {
  product: { id: number | string };
  count: number;
}

export interface PricedLine {
  row: ProductRow;
  count: number;
}

/** A cart priced from the catalog alone; amounts in cents, so sums stay exact. */
export interface PricedCart {
  lines: PricedLine[];
  restaurantId: number;
  /** Sum of catalog price × count. */
  productsCents: number;
  /** Sum of each line's tax at its product's `tax_value` percent, on the full prices; not rounded. */
  taxCents: number;
}

function linePrices(lines: readonly PricedLine[]): LinePrice[] {
  return lines.map((line) => ({
    priceCents: line.row.price_cents,
    count: line.count,
    taxPercent: line.row.tax_value,
  }));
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
export async function priceCart(
  catalog: Catalog,
  lines: CartLineInput[],
): Promise<{ cart: PricedCart } | { errors: Said[] }> {
  if (lines.length === 0) return { errors: [say('cart_empty')] };
  const ids = lines.map((line) => parseId(line.product.id));
  const snapshot = await catalog.snapshot();
  const rows = await snapshot.findProducts(ids.filter((id): id is number => id !== null));
  const errors: Said[] = [];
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
      errors.push(say('quantity_range', { product: row.name, max: maxCount }));
    }
    merged.set(row.id, { row, count });
  });
  if (missing) {
    errors.push(say('products_gone'));
  }
  const priced = [...merged.values()];
  const restaurants = new Set(priced.map((line) => line.row.restaurant_id));
  if (restaurants.size > 1) errors.push(say('restaurants_mixed'));
  const first = priced[0];
  if (errors.length > 0 || !first) return { errors: [...new Set(errors)] };

  const { cents: productsCents, taxCents } = productsPrice(linePrices(priced));
  return {
    cart: { lines: priced, restaurantId: first.row.restaurant_id, productsCents, taxCents },
  };
}

export type PromoRow = PromoCodeRow;

export type PromoCheck =
  | { status: 'none' }
  | { status: 'unknown' }
  | { status: 'unusable'; promo: PromoRow }
  | { status: 'valid'; promo: PromoRow };

/** Who uses a code: a customer by id; a guest by the phone number of the order, in one form. */
export interface PromoUser {
  customerId: number | null;
  /** The phone as `normalisedPhone` writes it; empty for a customer, or a number without digits. */
  phone: string;
}

function usesBy(db: Queries, promo: PromoRow, user: PromoUser): Promise<number> {
  if (user.customerId !== null) return db.promoCodes.usesByCustomer(promo.id, user.customerId);
  if (user.phone === '') return Promise.resolve(0);
  return db.promoCodes.usesByPhone(promo.id, user.phone);
}

/**
 * Looks a promo code up; an empty code is no code at all. Without a user the per-customer
 * limit is not checked: the order, which always has one, checks it.
 */
export async function checkPromo(
  db: Queries,
  code: string | null | undefined,
  now: number,
  user: PromoUser | null,
): Promise<PromoCheck> {
  const text = (code ?? '').trim();
  if (text === '') return { status: 'none' };
  const promo = await db.promoCodes.byCode(text);
  if (!promo) return { status: 'unknown' };
  const expired =
    (promo.valid_until !== null && Date.parse(promo.valid_until) < now) ||
    (promo.valid_from !== null && Date.parse(promo.valid_from) > now);
  const usedUp = promo.max_uses !== null && promo.uses >= promo.max_uses;
  const usedByUser =
    promo.per_customer_limit !== null &&
    user !== null &&
    (await usesBy(db, promo, user)) >= promo.per_customer_limit;
  return expired || usedUp || usedByUser
    ? { status: 'unusable', promo }
    : { status: 'valid', promo };
}

/** What a promo code takes off, as the shared rule takes it. */
function promoPrice(promo: PromoRow | null): PromoPrice | null {
  if (!promo) return null;
  return promo.kind === 'percent'
    ? { percent: promo.percent ?? 0 }
    : { amountCents: promo.amount_cents ?? 0 };
}

/** An order's amounts, in cents. */
export interface Totals {
  productsCents: number;
  discountCents: number;
  /** Loyalty credit taken off; never more than the discounted price. */
  loyaltyCents: number;
  /** Products price after the promo and the loyalty credit. */
  totalCents: number;
  taxCents: number;
  totalWithTaxCents: number;
}

/**
 * The order's amounts. A promo lowers the price the tax is taken on; loyalty credit pays part
 * of the bill like a voucher and leaves the tax as it is, which matches what the checkout shows.
 */
export function orderTotals(
  cart: PricedCart,
  promo: PromoRow | null,
  creditCents: number,
  taxIncluded: boolean,
): Totals {
  const price = orderPrice({
    lines: linePrices(cart.lines),
    promo: promoPrice(promo),
    creditCents,
    deliveryCents: 0,
    taxIncluded,
  });
  return {
    productsCents: price.products,
    discountCents: price.products - price.discounted,
    loyaltyCents: price.credit,
    totalCents: price.total,
    taxCents: price.tax,
    totalWithTaxCents: price.totalWithTax,
  };
}
