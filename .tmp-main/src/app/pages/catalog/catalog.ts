/**
 * The layout a settings value selects among `count` layouts (0 to count - 1),
 * or null for any other value, a missing one included. The backend may send
 * the number as decimal text; both forms select the same layout.
 */
export function pickLayout(value: unknown, count: number): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !/^\d+$/.test(value)) return null;
  const layout = Number(value);
  return Number.isInteger(layout) && layout >= 0 && layout < count ? layout : null;
}

/** An old price is shown only when it is set and above 0. */
export function hasOldPrice(priceOld: number | string | null | undefined): boolean {
  return priceOld !== null && priceOld !== undefined && Number(priceOld) > 0;
}
