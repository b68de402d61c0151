import type { Catalog, CatalogSnapshot } from '../catalog';
import type { Queries } from '../../data/database';
import { outlineContains, outlinedAreaForPoint } from '../geo';
import {
  checkPromo,
  orderTotals,
  parseId,
  priceCart,
  type PricedCart,
  type PromoRow,
  type Totals,
} from '../pricing';
import type { DeliveryAreaRow, OrderStatusRow } from '../records';
import { normalisedPhone, phoneRegion } from '../phones';
import { toCents } from '../../../../protocol/pricing';
import { visibleText } from '../text-rules';
import { isFlagSet, isOne, type SettingsRecord } from '../settings';
import { say, type Said } from '../texts';
import type { OrderContext, OrderInput } from './context';
import { earnedPoints } from './loyalty';

/** Cents as the brand writes an amount. */
export function formatMoney(settings: SettingsRecord, cents: number): string {
  const format =
    typeof settings['currency_format'] === 'string' ? settings['currency_format'] : ':value';
  const value = (cents / 100).toFixed(2);
  return format.includes(':value') ? format.replace(':value', value) : value;
}

/** Text of the order as stored: trimmed, and empty when nothing of it can be seen. */
export const orderText = visibleText;

function textErrors(input: OrderInput): Said[] {
  const errors: Said[] = [];
  const name = orderText(input.name);
  const phone = orderText(input.phone);
  const address = orderText(input.address);
  if (name === '') errors.push(say('name_required'));
  else if (name.length > 100) errors.push(say('name_too_long'));
  if (phone === '') errors.push(say('phone_required'));
  else if (phone.length > 40 || !/[0-9]/.test(phone)) errors.push(say('phone_invalid'));
  if (address === '') errors.push(say('address_required'));
  else if (address.length > 300) errors.push(say('address_too_long'));
  if (orderText(input.comment).length > 1000) errors.push(say('comment_too_long'));
  return errors;
}

/** The area the order is delivered in, checked against the point as the app's picker chooses. */
function deliveryArea(
  snapshot: CatalogSnapshot,
  input: OrderInput,
): { area: DeliveryAreaRow } | { error: Said } {
  const areaId = parseId(input.delivery_area_id);
  if (input.lat === undefined || input.lng === undefined || areaId === null) {
    return { error: say('point_required') };
  }
  const where = { lat: input.lat, lng: input.lng };
  const all = snapshot.areas;
  const named = all.find((area) => area.id === areaId);
  if (!named) return { error: say('point_again') };
  if (!named.outline || !outlineContains(named.outline, where)) {
    return outlinedAreaForPoint([...all], where)
      ? { error: say('area_mismatch') }
      : { error: say('outside_areas') };
  }
  // The picker shows the areas of one city (or all of them); of those containing the point, the last wins.
  const winner = outlinedAreaForPoint(
    all.filter((area) => area.city_id === named.city_id),
    where,
  );
  if (winner?.id !== named.id) {
    return { error: say('area_mismatch') };
  }
  return { area: named };
}

/** The credit the order spends, as the protocol's amount. */
function loyaltyAmount(input: OrderInput): number | null {
  const value = input.loyalty;
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (value.trim() === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** An order whose checks passed: what it is written from. */
export interface OrderPlan {
  cart: PricedCart;
  area: DeliveryAreaRow;
  firstStatus: OrderStatusRow;
  promo: PromoRow | null;
  totals: Totals;
  points: number;
  /** The phone in one form, however it was written: guests' promo uses are counted by it. */
  phone: string;
  /** What the customer pays, in cents: the products after the promo and the credit, tax where prices exclude it, and delivery. */
  dueCents: number;
}

/**
 * What an order takes from the catalog: its priced cart, its delivery area and the status it
 * starts at. Read before the order's transaction, from the catalog everyone shares.
 */
export interface CatalogFacts {
  priced: Awaited<ReturnType<typeof priceCart>>;
  located: { area: DeliveryAreaRow } | { error: Said };
  firstStatus: OrderStatusRow | undefined;
}

export async function catalogFacts(catalog: Catalog, input: OrderInput): Promise<CatalogFacts> {
  const snapshot = await catalog.snapshot();
  const priced = await priceCart(catalog, input.products);
  return { priced, located: deliveryArea(snapshot, input), firstStatus: snapshot.statuses[0] };
}

/** What is wrong with the credit the order spends, if anything. */
function loyaltyError(ctx: OrderContext, loyalty: number | null): Said | null {
  const { customer, settings } = ctx;
  const rewardCents = customer?.loyalty_reward_cents ?? 0;
  if (loyalty === null) return say('reward_not_number');
  if (loyalty < 0) return say('reward_negative');
  if (loyalty > 0 && !customer) return say('reward_needs_login');
  // Not rounded: a fraction of a cent more than the customer holds is too much.
  if (loyalty * 100 > rewardCents + 1e-7) {
    return say('reward_too_much', { amount: formatMoney(settings, rewardCents) });
  }
  return null;
}

function minOrderError(settings: SettingsRecord, facts: CatalogFacts): Said | null {
  const { priced, located } = facts;
  if (!('cart' in priced) || !('area' in located)) return null;
  const minimum = located.area.min_order_cents;
  if (minimum === null || priced.cart.productsCents >= minimum) return null;
  return say('min_order', { amount: formatMoney(settings, minimum) });
}

/**
 * Judges an order on what the catalog said and what the database holds now (promo uses, the
 * customer's credit): the plan it is written from, or everything the customer must change.
 * `paymentErrors` join the list, so one answer names every problem.
 */
export async function judgeOrder(
  ctx: OrderContext,
  q: Queries,
  input: OrderInput,
  facts: CatalogFacts,
  paymentErrors: readonly Said[],
): Promise<{ plan: OrderPlan } | { errors: Said[] }> {
  const { settings, customer, now } = ctx;
  if (isOne(settings['signup_required']) && !customer) {
    return { errors: [say('log_in_to_order')] };
  }
  const { priced, located } = facts;
  const errors: Said[] = [];
  if ('errors' in priced) errors.push(...priced.errors);
  errors.push(...textErrors(input));
  errors.push(...paymentErrors);
  if ('error' in located) errors.push(located.error);

  const phone = normalisedPhone(orderText(input.phone), phoneRegion(settings));
  const promoCheck = await checkPromo(q, input.code, now, {
    customerId: customer?.id ?? null,
    phone,
  });
  if (promoCheck.status === 'unknown') errors.push(say('promo_not_found'));
  if (promoCheck.status === 'unusable') errors.push(say('promo_unusable'));

  const loyalty = loyaltyAmount(input);
  const wrongCredit = loyaltyError(ctx, loyalty);
  if (wrongCredit) errors.push(wrongCredit);
  const belowMinimum = minOrderError(settings, facts);
  if (belowMinimum) errors.push(belowMinimum);

  if (errors.length > 0 || !('cart' in priced) || !('area' in located) || loyalty === null) {
    return { errors };
  }
  const { cart } = priced;
  const { area } = located;
  const promo = promoCheck.status === 'valid' ? promoCheck.promo : null;
  const totals = orderTotals(cart, promo, toCents(loyalty), isFlagSet(settings['tax_included']));
  const { firstStatus } = facts;
  if (!firstStatus) throw new Error('no order statuses are defined');
  const points = customer ? earnedPoints(settings, totals.totalCents) : 0;
  const dueCents = totals.totalWithTaxCents + area.price_cents;
  return { plan: { cart, area, firstStatus, promo, totals, points, phone, dueCents } };
}

/**
 * Checks an order and prices it from the catalog, writing nothing: the plan it is written
 * from, or everything the customer must change. `paymentErrors` join the list, so one answer
 * names every problem.
 */
export async function checkOrder(
  ctx: OrderContext,
  input: OrderInput,
  paymentErrors: readonly Said[] = [],
): Promise<{ plan: OrderPlan } | { errors: Said[] }> {
  const facts = await catalogFacts(ctx.catalog, input);
  return judgeOrder(ctx, ctx.db, input, facts, paymentErrors);
}
