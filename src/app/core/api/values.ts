import { Id, Order } from './records';

/** Ids compare by value: 7 and "7" are the same id; a missing id equals only a missing id. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  const aMissing = a === null || a === undefined;
  const bMissing = b === null || b === undefined;
  if (aMissing || bMissing) return aMissing && bMissing;
  return String(a) === String(b);
}

/** A flag is set when present and not false, 0, "" or none. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * The yes-or-no members of replies (`success`, `pay_again`): true, 1 and "1" say yes;
 * anything else, "0" and a missing member included, says no. Unlike a settings flag,
 * "0" is a no here, and unlike the settings tested with `isOne`, true is a yes.
 */
export function isYes(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The settings tested for equality with 1 accept the number and the text alike. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/**
 * What an order cost the customer: the total with tax plus the delivery price, summed in
 * cents so the history card and the details show one amount.
 */
export function grandTotal(order: Order): number {
  const cents = (amount: unknown) => Math.round((Number(amount ?? 0) || 0) * 100);
  return (cents(order.total_with_tax) + cents(order.delivery_price)) / 100;
}
