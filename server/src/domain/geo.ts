import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { point, polygon } from '@turf/helpers';
import type { DeliveryAreaRow } from './records';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Reads an area's `coords` text: a JSON array of {lat, lng}; null when it is not one. */
export function parseCoords(coords: string): LatLng[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(coords);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length < 3) return null;
  const points: LatLng[] = [];
  for (const entry of parsed) {
    const { lat, lng } = (entry ?? {}) as Record<string, unknown>;
    if (
      typeof lat !== 'number' ||
      typeof lng !== 'number' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng)
    ) {
      return null;
    }
    points.push({ lat, lng });
  }
  return points;
}

/** Whether the point lies inside the outline; the outline closes from its last point to its first. */
export function outlineContains(outline: LatLng[], where: LatLng): boolean {
  const ring = outline.map(({ lat, lng }) => [lng, lat]);
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) ring.push(first);
  return booleanPointInPolygon(point([where.lng, where.lat]), polygon([ring]));
}

/**
 * The area a point is delivered from: of all areas in list order that contain it, the last
 * one, as the app's address picker chooses. Areas whose outline cannot be read are skipped.
 */
export function areaForPoint<T extends Pick<DeliveryAreaRow, 'coords'>>(
  areas: T[],
  where: LatLng,
): T | null {
  return lastContaining(areas, (area) => parseCoords(area.coords), where);
}

/** As `areaForPoint`, for areas whose outlines were read beforehand (null: cannot be read). */
export function outlinedAreaForPoint<T extends { outline: LatLng[] | null }>(
  areas: T[],
  where: LatLng,
): T | null {
  return lastContaining(areas, (area) => area.outline, where);
}

function lastContaining<T>(
  areas: T[],
  outlineOf: (area: T) => LatLng[] | null,
  where: LatLng,
): T | null {
  let found: T | null = null;
  for (const area of areas) {
    const outline = outlineOf(area);
    if (outline && outlineContains(outline, where)) found = area;
  }
  return found;
}
