/*
 * Pins down how loosely typed backend values are read: ids sent as number or text, flags in
 * several spellings, and the amounts of an order. The three flag tables share many inputs because
 * their answers differ: the text "0" is set, yet it is not a yes.
 */
import { Order } from './records';
import { grandTotal, isOne, isSet, isYes, sameId } from './values';

describe('sameId', () => {
  it.each([
    [7, '7', true],
    ['7', 7, true],
    [7, 7, true],
    [7, 8, false],
    [null, undefined, true],
    [undefined, undefined, true],
    [0, null, false],
    [0, '0', true],
    ['', null, false],
  ])('%j vs %j → %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
    // Checked with the arguments swapped too, so handling a missing id on one side alone would
    // fail here.
    expect(sameId(b, a)).toBe(same);
  });
});

describe('flags', () => {
  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    ['0', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isSet(%j) → %s', (value, set) => expect(isSet(value)).toBe(set));

  it.each([
    [1, true],
    ['1', true],
    [true, false],
    [2, false],
    ['01', false],
    [null, false],
  ])('isOne(%j) → %s', (value, one) => expect(isOne(value)).toBe(one));

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    ['true', false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('isYes(%j) → %s', (value, yes) => expect(isYes(value)).toBe(yes));
});

describe('grandTotal', () => {
  // Amounts are added as whole cents: 2669 + 250 = 2919, giving 29.19. That is why exact equality
  // can be asked of decimals.
  it.each<[Partial<Order>, number]>([
    [{ total_with_tax: 10.5, delivery_price: 2.25 }, 12.75],
    [{ total_with_tax: 10.5 }, 10.5],
    [{ delivery_price: 3 }, 3],
    [{ total_with_tax: 26.69, delivery_price: 2.5 }, 29.19],
  ])('%j → %d', (order, total) => expect(grandTotal({ id: 1, ...order })).toBe(total));
});
