/*
 * Checks that parseOutline turns a JSON text into points or null, and that outlineContains places
 * a point against an outline. The parse cases compare whole results, so extra members such as `x`
 * must be dropped and one bad point voids the lot.
 */
import { LatLng, outlineContains, parseOutline } from './outline';

/**
 * The long side joins (0, 10) and (10, 0), so a point with no negative degree is inside while lat
 * + lng is at most 10: 2 + 2 = 4 is, 8 + 8 = 16 is not.
 */
const triangle: LatLng[] = [
  { lat: 0, lng: 0 },
  { lat: 0, lng: 10 },
  { lat: 10, lng: 0 },
];

describe('parseOutline', () => {
  it.each<[string, unknown, LatLng[] | null]>([
    ['an array of points', JSON.stringify(triangle), triangle],
    [
      'points with other members',
      '[{"lat":1,"lng":2,"x":0},{"lat":3,"lng":4},{"lat":5,"lng":6}]',
      [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
        { lat: 5, lng: 6 },
      ],
    ],
    ['broken JSON', '[{"lat":1,', null],
    ['not an array', '{"lat":1,"lng":2}', null],
    ['fewer than three points', '[{"lat":1,"lng":2},{"lat":3,"lng":4}]', null],
    [
      'a point with a text for a number',
      '[{"lat":"1","lng":2},{"lat":3,"lng":4},{"lat":5,"lng":6}]',
      null,
    ],
    ['a point that is not an object', '[1,{"lat":3,"lng":4},{"lat":5,"lng":6}]', null],
    ['no text at all', null, null],
  ])('%s', (_, coords, outline) => expect(parseOutline(coords)).toEqual(outline));
});

describe('outlineContains', () => {
  it.each<[string, LatLng, boolean]>([
    ['a point inside', { lat: 2, lng: 2 }, true],
    ['a point outside', { lat: 8, lng: 8 }, false],
    ['a point on an edge', { lat: 0, lng: 5 }, true],
    ['a corner', { lat: 10, lng: 0 }, true],
    ['a point on the closing edge', { lat: 5, lng: 0 }, true],
  ])('%s', (_, point, inside) => expect(outlineContains(triangle, point)).toBe(inside));

  it('takes an outline that repeats its first point at the end', () => {
    // First and last are already equal here, so no closing point is added.
    expect(outlineContains([...triangle, triangle[0]], { lat: 2, lng: 2 })).toBe(true);
  });

  it('tells latitude from longitude on a long thin outline', () => {
    const strip: LatLng[] = [
      { lat: 25, lng: 55 },
      { lat: 25, lng: 56 },
      { lat: 25.1, lng: 56 },
      { lat: 25.1, lng: 55 },
    ];
    expect(outlineContains(strip, { lat: 25.05, lng: 55.5 })).toBe(true);
    // Swapped, the latitude 55.5 falls outside the strip's 25 to 25.1.
    expect(outlineContains(strip, { lat: 55.5, lng: 25.05 })).toBe(false);
  });
});
