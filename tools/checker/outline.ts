import { outlineContains, type LatLng } from '../../src/app/core/maps/outline';

// Outlines are read and tested by the app's own code, so the checker cannot drift from the map.
export { outlineContains, parseOutline, type LatLng } from '../../src/app/core/maps/outline';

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
