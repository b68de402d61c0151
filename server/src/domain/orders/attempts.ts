import { isoTime } from '../../data/db';
import type { Queries } from '../../data/database';
import type { AttemptClaim } from '../../data/repositories/orders';
import type { OrderContext } from './context';
import { orderRecord } from './history';
import type { OrderRecord } from './records';

/** The Idempotency-Key of an order attempt, and whose it is. */
export interface AttemptKey {
  scope: string;
  key: string;
}

/** How long an attempt's key answers with the order it placed. */
const dayMs = 24 * 60 * 60 * 1000;

/**
 * The claim of the attempt's key for the order written with it: the order becomes the key's
 * answer unless an order of the same key, placed within a day, holds it. Written rather than
 * looked up first: the key's row is the only thing two attempts of one key both touch, and the
 * unique key decides between them.
 */
export function attemptClaim(attempt: AttemptKey, now: number): AttemptClaim {
  return { ...attempt, at: isoTime(now), staleBefore: isoTime(now - dayMs) };
}

/** The order an attempt with this key placed within the last day. */
export function attemptOrder(
  q: Queries,
  attempt: AttemptKey,
  now: number,
): Promise<number | undefined> {
  return q.orders.attemptOrder(attempt.scope, attempt.key, isoTime(now - dayMs));
}

/** Forgets attempts older than a day: their keys answer afresh. */
export async function forgetOldAttempts(db: Queries, now: number): Promise<void> {
  await db.orders.forgetAttemptsBefore(isoTime(now - dayMs));
}

/** The order an earlier attempt with this key placed, within the last day; none otherwise. */
export async function answeredAttempt(
  ctx: OrderContext,
  attempt: AttemptKey,
): Promise<OrderRecord | null> {
  const orderId = await attemptOrder(ctx.db, attempt, ctx.now);
  return orderId === undefined ? null : orderRecord(ctx, orderId);
}
