import kinks from '@turf/kinks';
import { polygon } from '@turf/helpers';
import type { Queries } from '../data/database';
import type { PromoCodePatch } from '../../../protocol/console';
import { fromCents, toCents } from '../../../protocol/pricing';
import type { CategoryRow, PromoCodeRow } from './catalog-data';
import { StaffRefusal } from './texts';

/** The menu's rules the console's changes must keep; each refusal names the member at fault. */

/** An outline customers' points can be tested against: 3 points at least, edges not crossing. */
export function checkOutline(coords: { lat: number; lng: number }[]): string {
  // GeoJSON positions put longitude first.
  const ring = coords.map(({ lat, lng }) => [lng, lat]);
  const first = ring[0];
  const last = ring.at(-1);
  // A repeated closing point is dropped before counting: A, B, C, A counts as 3 and passes, A, B,
  // A as 2 and is refused.
  if (first && last && first[0] === last[0] && first[1] === last[1]) ring.pop();
  if (ring.length < 3) throw new StaffRefusal(400, 'outline_short', {}, 'coords');
  // A polygon ring must end on its first point; the stored outline stays open.
  const closed = [...ring, ring[0] as number[]];
  let crossings: number;
  try {
    crossings = kinks(polygon([closed])).features.length;
  } catch {
    throw new StaffRefusal(400, 'outline_short', {}, 'coords');
  }
  if (crossings > 0) throw new StaffRefusal(400, 'outline_crossing', {}, 'coords');
  return JSON.stringify(ring.map(([lng, lat]) => ({ lat, lng })));
}

/** A code's value as staff see it: its percent, or its amount as a decimal. */
export function promoValue(row: PromoCodeRow): number {
  return row.kind === 'percent' ? (row.percent ?? 0) : fromCents(row.amount_cents ?? 0);
}

/**
 * The columns of a code's value from the kind and value a body sent: changing either sets
 * both, the one of the other kind emptied; a value not sent is the code's own, in the new kind.
 */
export function promoValueColumns(
  sent: Pick<PromoCodePatch, 'kind' | 'value'>,
  current: PromoCodeRow | null,
) {
  const kind = sent.kind ?? current?.kind;
  const value = sent.value ?? (current ? promoValue(current) : undefined);
  if ((sent.kind === undefined && sent.value === undefined) || !kind || value === undefined) {
    return {};
  }
  return kind === 'percent'
    ? { percent: value, amount_cents: null }
    : { percent: null, amount_cents: toCents(value) };
}

export async function checkPromo(
  body: PromoCodePatch,
  current: PromoCodeRow | null,
  db: Queries,
): Promise<void> {
  const kind = body.kind ?? current?.kind;
  const value = body.value ?? (current ? promoValue(current) : undefined);
  if (kind === 'percent' && value !== undefined && value > 100) {
    throw new StaffRefusal(400, 'promo_percent', {}, 'value');
  }
  const from = body.valid_from === undefined ? current?.valid_from?.slice(0, 10) : body.valid_from;
  const until =
    body.valid_until === undefined ? current?.valid_until?.slice(0, 10) : body.valid_until;
  if (from && until && from > until) throw new StaffRefusal(400, 'promo_days', {}, 'valid_from');
  if (body.code !== undefined) {
    const other = await db.promoCodes.byCode(body.code);
    if (other && other.id !== current?.id) throw new StaffRefusal(409, 'promo_taken', {}, 'code');
  }
}

/** A category may move under another of its restaurant, never under itself or its own branch. */
export async function checkCategoryParent(
  db: Queries,
  category: Pick<CategoryRow, 'id' | 'restaurant_id'> | { id: null; restaurant_id: number },
  parent: CategoryRow | undefined,
): Promise<void> {
  if (!parent)
    throw new StaffRefusal(400, 'missing_reference', { field: 'parent_id' }, 'parent_id');
  if (category.id !== null && (await db.catalog.categoryBranch(category.id)).includes(parent.id)) {
    throw new StaffRefusal(400, 'category_loop', {}, 'parent_id');
  }
  if (parent.restaurant_id !== category.restaurant_id) {
    throw new StaffRefusal(400, 'category_restaurant', {}, 'parent_id');
  }
}
