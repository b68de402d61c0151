import { createHash } from 'node:crypto';
import { stringify as stableJson } from 'safe-stable-stringify';
import { isoTime } from '../../data/db';
import type { Queries } from '../../data/database';
import type { AttemptClaim } from '../../data/repositories/orders';
import type { OrderContext, OrderInput } from './context';
import { orderRecord } from './history';
import type { OrderRecord } from './records';

/** The Idempotency-Key of an order attempt, whose it is, and the request sent with it. */
export interface AttemptKey {
  scope: string;
  key: string;
  /** The SHA-256 of the request, in its canonical form (see `orderRequestHash`). */
  requestHash: string;
}

/**
 * What the key of an attempt holds: the order an attempt of the same request placed, or
 * `reused` when the key placed an order for another request, which is not this one's answer.
 */
export type HeldAttempt = { answered: number } | { reused: true };

/** What an earlier attempt of the key answers a request with: its order, or `reused`. */
export type EarlierAttempt = { order: OrderRecord } | { reused: true };

/**
 * What tells an attempt's request apart: everything the validated body says of the order,
 * the payment proof included. A retry sends the same body: the app keeps the attempt's key,
 * and its card token or PayPal order, until an answer comes, and asks for a new proof only
 * after one. Another proof under the same key is another payment, not a retry.
 */
const requestFields = [
  'products',
  'lat',
  'lng',
  'delivery_area_id',
  'name',
  'phone',
  'address',
  'comment',
  'payment_method',
  'stripe_token',
  'paypal_id',
  'code',
  'loyalty',
] as const satisfies readonly (keyof OrderInput)[];

/** The SHA-256, in hex, of the order request's canonical form. */
export function orderRequestHash(input: OrderInput): string {
  const request = Object.fromEntries(requestFields.map((field) => [field, input[field]]));
  // Keys sorted at every depth, so one request has one text.
  return createHash('sha256').update(stableJson(request)).digest('hex');
}

/**
 * The attempt of a request sent with an Idempotency-Key. A customer's keys are the
 * customer's: the same key with another request is refused. A guest's are scoped to the
 * request too, as nothing else tells guests apart: two guests sending the same key never see
 * each other's order, and a guest sending the same request again gets its order.
 */
export function orderAttempt(
  key: string,
  customerId: number | null,
  input: OrderInput,
): AttemptKey {
  const requestHash = orderRequestHash(input);
  const scope = customerId === null ? `guest ${requestHash}` : `customer ${customerId}`;
  return { scope, key, requestHash };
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

/**
 * What the key holds of an attempt made within the last day; none when it holds nothing. An
 * attempt stored before requests were hashed answers any request with its key.
 */
export async function heldAttempt(
  q: Queries,
  attempt: AttemptKey,
  now: number,
): Promise<HeldAttempt | undefined> {
  const held = await q.orders.attemptOrder(attempt.scope, attempt.key, isoTime(now - dayMs));
  if (held === undefined) return undefined;
  const sameRequest = held.request_hash === null || held.request_hash === attempt.requestHash;
  return sameRequest ? { answered: held.order_id } : { reused: true };
}

/** Forgets attempts older than a day: their keys answer afresh. */
export async function forgetOldAttempts(db: Queries, now: number): Promise<void> {
  await db.orders.forgetAttemptsBefore(isoTime(now - dayMs));
}

/**
 * The order an earlier attempt of this request placed with this key, within the last day;
 * `reused` when the key placed an order for another request; none otherwise.
 */
export async function answeredAttempt(
  ctx: OrderContext,
  attempt: AttemptKey,
): Promise<EarlierAttempt | null> {
  const held = await heldAttempt(ctx.db, attempt, ctx.now);
  if (held === undefined) return null;
  return 'reused' in held ? held : { order: await orderRecord(ctx, held.answered) };
}
