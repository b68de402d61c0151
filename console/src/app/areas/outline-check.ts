import { polygon } from '@turf/helpers';
import { kinks } from '@turf/kinks';
import type { AreaPoint } from '../core/api/console-types';
import type { TextKey } from '../core/texts/texts';

/**
 * Why an outline cannot be a delivery area, or null when it can: the backend refuses the same
 * outlines, and saying so before sending keeps the drawing on screen to be fixed.
 */
export function outlineFault(points: readonly AreaPoint[]): TextKey | null {
  const distinct = withoutRepeats(points);
  if (distinct.length < 3) return 'tooFewPoints';
  const ring = distinct.map(({ lat, lng }): [number, number] => [lng, lat]);
  ring.push(ring[0]!);
  return kinks(polygon([ring])).features.length > 0 ? 'selfCrossing' : null;
}

/** Drops a corner placed on the one before it (a double click), and a closing copy of the first. */
export function withoutRepeats(points: readonly AreaPoint[]): AreaPoint[] {
  const kept: AreaPoint[] = [];
  for (const point of points) {
    const last = kept[kept.length - 1];
    if (last && last.lat === point.lat && last.lng === point.lng) continue;
    kept.push({ lat: point.lat, lng: point.lng });
  }
  const first = kept[0];
  const last = kept[kept.length - 1];
  if (kept.length > 1 && first && last && first.lat === last.lat && first.lng === last.lng)
    kept.pop();
  return kept;
}
