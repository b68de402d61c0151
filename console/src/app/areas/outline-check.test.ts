/*
 * Pins down which outlines are refused and with which text key, using one small square and
 * rearrangements of its corners, then checks the cleaned list of corners separately.
 */
import { outlineFault, withoutRepeats } from './outline-check';

const square = [
  { lat: 25.0, lng: 55.0 },
  { lat: 25.0, lng: 55.1 },
  { lat: 25.1, lng: 55.1 },
  { lat: 25.1, lng: 55.0 },
];
/** The square with two corners swapped: its edges cross in the middle. */
const bowTie = [square[0]!, square[1]!, square[3]!, square[2]!];

describe('outlineFault', () => {
  it.each([
    ['a square', square, null],
    ['a square closed on its first corner', [...square, square[0]!], null],
    ['a bow tie', bowTie, 'selfCrossing'],
    ['two corners', square.slice(0, 2), 'tooFewPoints'],
    ['three corners of which two coincide', [square[0]!, square[1]!, square[1]!], 'tooFewPoints'],
    ['a triangle', square.slice(0, 3), null],
  ])('%s: %s', (_name, outline, fault) => {
    expect(outlineFault(outline)).toBe(fault);
  });

  // The second point repeats the first and is skipped, the fifth equals the first and is popped,
  // so five points leave three.
  it('drops repeated corners and the closing copy of the first before sending', () => {
    expect(withoutRepeats([square[0]!, square[0]!, square[1]!, square[2]!, square[0]!])).toEqual(
      square.slice(0, 3),
    );
  });
});
