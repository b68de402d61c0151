import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';

/** A point on the earth in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Reads a delivery area's `coords`: a JSON text of an array of `{lat, lng}` points.
 * Null when the text is not such an array of at least three points: such an area is
 * neither drawn nor tested, so one broken outline leaves the other areas usable.
 */
export function parseOutline(coords: unknown): LatLng[] | null {
  if (typeof coords !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(coords);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length < 3) return null;
  const outline: LatLng[] = [];
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { lat, lng } = entry as Record<string, unknown>;
    if (!isDegree(lat) || !isDegree(lng)) return null;
    outline.push({ lat, lng });
  }
  return outline;
}

function isDegree(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Whether the point lies inside the outline, which closes from its last point back to its
 * first. A point exactly on the outline counts as inside. Edges run straight in degrees.
 * GeoJSON wants longitude first: this is the one place where the order turns.
 */
export function outlineContains(outline: readonly LatLng[], point: LatLng): boolean {
  if (outline.length < 3) return false;
  const ring = outline.map(({ lat, lng }): [number, number] => [lng, lat]);
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) ring.push(first);
  return booleanPointInPolygon([point.lng, point.lat], { type: 'Polygon', coordinates: [ring] });
}
