import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';

export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Reads `coords` the way the app's address map does: a JSON text of at least three points with
 * finite `lat` and `lng`; anything else is an outline the map neither draws nor tests.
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

export function outlineContains(outline: readonly LatLng[], point: LatLng): boolean {
  const ring = outline.map(({ lat, lng }) => [lng, lat] as [number, number]);
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) ring.push(first);
  return booleanPointInPolygon([point.lng, point.lat], { type: 'Polygon', coordinates: [ring] });
}

/**
 * A point inside the outline, as a customer would pick one: the middle of the points, else the
 * middle of a corner's triangle with its neighbours, which lies inside for a convex corner.
 */
export function pointInside(outline: readonly LatLng[]): LatLng | null {
  const middle = (points: readonly LatLng[]): LatLng => ({
    lat: points.reduce((sum, point) => sum + point.lat, 0) / points.length,
    lng: points.reduce((sum, point) => sum + point.lng, 0) / points.length,
  });
  const candidates = [middle(outline)];
  for (let index = 0; index < outline.length; index += 1) {
    const corner = [index - 1, index, index + 1].map(
      (at) => outline[(at + outline.length) % outline.length],
    );
    if (corner.every((point): point is LatLng => point !== undefined)) {
      candidates.push(middle(corner));
    }
  }
  return candidates.find((point) => outlineContains(outline, point)) ?? null;
}
