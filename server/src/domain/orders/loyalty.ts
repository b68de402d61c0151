import type { Queries } from '../../data/database';
import { isoTime } from '../../data/db';
import type { LoyaltySum, NewLoyaltyEntry } from '../../data/repositories/loyalty';
import type { LoyaltyEntryKind } from '../../data/schema';
import { toCents } from '../../../../protocol/pricing';
import { numberSetting, type SettingsRecord } from '../settings';

/**
 * Points for an order: `loyalty_points_per_order` for every full `loyalty_points_per_amount`
 * spent. The settings' amounts are decimals of the brand's currency.
 */
export function earnedPoints(settings: SettingsRecord, spentCents: number): number {
  const perAmount = numberSetting(settings, 'loyalty_points_per_amount');
  const perOrder = numberSetting(settings, 'loyalty_points_per_order');
  if (perAmount <= 0 || perOrder <= 0) return 0;
  return Math.floor(spentCents / (perAmount * 100) + 1e-9) * perOrder;
}

/** A change of a customer's loyalty, before it is written: what an order moved. */
export interface LoyaltyMove {
  kind: LoyaltyEntryKind;
  orderId: number | null;
  points: number;
  cents: number;
}

/** Where a customer's loyalty stands: what is held, and what is owed. */
export interface LoyaltyStanding {
  held: LoyaltySum;
  owed: LoyaltySum;
}

/** How points turn into credit: every `points` held become `cents`; none when either is 0. */
export interface RewardRule {
  points: number;
  cents: number;
}

export function rewardRule(settings: SettingsRecord): RewardRule | null {
  const points = numberSetting(settings, 'loyalty_points_for_reward');
  const cents = toCents(numberSetting(settings, 'loyalty_reward_amount'));
  return points > 0 && cents > 0 ? { points, cents } : null;
}

/** Splits a signed figure into what is held (never below 0) and what is owed. */
function split(net: number): { held: number; owed: number } {
  return net >= 0 ? { held: net, owed: 0 } : { held: 0, owed: -net };
}

/**
 * Applies the moves to a standing: what is owed is paid first by whatever comes in, and what
 * is taken beyond what is held becomes owed. Points held turn into credit by the rule, and
 * points taken back beyond those held take back the credit they became. Returns the entries
 * to write besides the moves (credit granted or taken back, debt) and the new standing.
 */
export function applyMoves(
  standing: LoyaltyStanding,
  moves: readonly LoyaltyMove[],
  rule: RewardRule | null,
): { entries: LoyaltyMove[]; standing: LoyaltyStanding } {
  let points = standing.held.points - standing.owed.points;
  let cents = standing.held.cents - standing.owed.cents;
  for (const move of moves) {
    points += move.points;
    cents += move.cents;
  }
  const entries: LoyaltyMove[] = [];
  const orderId = moves.at(-1)?.orderId ?? null;
  if (rule) {
    // Negative when points were taken back beyond those held: the credit they became goes.
    const rewards = Math.floor(points / rule.points + 1e-9);
    if (rewards !== 0) {
      const kind = rewards > 0 ? 'granted' : 'reversal';
      entries.push({ kind, orderId, points: -rewards * rule.points, cents: rewards * rule.cents });
      points -= rewards * rule.points;
      cents += rewards * rule.cents;
    }
  }
  const p = split(points);
  const c = split(cents);
  const owedPoints = p.owed - standing.owed.points;
  const owedCents = c.owed - standing.owed.cents;
  if (owedPoints !== 0 || owedCents !== 0) {
    entries.push({ kind: 'debt', orderId, points: owedPoints, cents: owedCents });
  }
  return {
    entries,
    standing: { held: { points: p.held, cents: c.held }, owed: { points: p.owed, cents: c.owed } },
  };
}

/** The customer's points and credit held, and what is owed; null for a customer not stored. */
async function standingOf(q: Queries, customerId: number): Promise<LoyaltyStanding | null> {
  const held = await q.loyalty.held(customerId);
  if (!held) return null;
  return {
    held: { points: held.loyalty_points, cents: held.loyalty_reward_cents },
    owed: await q.loyalty.owed(customerId),
  };
}

/** Writes the moves and what follows from them to the ledger, and the balance they leave. */
async function move(
  q: Queries,
  customerId: number,
  moves: readonly LoyaltyMove[],
  rule: RewardRule | null,
): Promise<void> {
  const standing = await standingOf(q, customerId);
  if (!standing) return;
  const applied = applyMoves(standing, moves, rule);
  const at = isoTime(Date.now());
  const entries = [...moves, ...applied.entries].map((entry): NewLoyaltyEntry => ({
    customer_id: customerId,
    order_id: entry.orderId,
    kind: entry.kind,
    points: entry.points,
    cents: entry.cents,
    created_at: at,
  }));
  await q.loyalty.record(entries);
  await q.loyalty.store(customerId, applied.standing.held.points, applied.standing.held.cents);
}

/** What a delivered order earned. */
export interface EarnedPoints {
  orderId: number;
  points: number;
}

/** Credits the points delivered orders earned; every full `loyalty_points_for_reward` turns into credit. */
export async function creditPoints(
  q: Queries,
  settings: SettingsRecord,
  customerId: number,
  earned: readonly EarnedPoints[],
): Promise<void> {
  const moves = earned
    .filter((order) => order.points > 0)
    .map((order): LoyaltyMove => ({ kind: 'earned', ...order, cents: 0 }));
  if (moves.length > 0) await move(q, customerId, moves, rewardRule(settings));
}

/** What a cancelled order had earned and spent. */
export interface UndoneOrder {
  id: number;
  loyalty_cents: number;
  loyalty_awarded: number;
  loyalty_points_earned: number;
}

/**
 * Undoes what a cancelled order earned and spent, in one reversal: its spent credit comes
 * back, its credited points go, with the credit they became. What the customer no longer holds
 * (credit already spent on an order that stays) is owed, and paid first from what comes in.
 */
export async function undoOrder(
  q: Queries,
  settings: SettingsRecord,
  customerId: number,
  order: UndoneOrder,
): Promise<void> {
  const points = order.loyalty_awarded ? order.loyalty_points_earned : 0;
  if (points <= 0 && order.loyalty_cents <= 0) return;
  await move(
    q,
    customerId,
    [{ kind: 'reversal', orderId: order.id, points: -points, cents: order.loyalty_cents }],
    rewardRule(settings),
  );
}

/** Takes spent credit off, read inside the order's transaction: another order may have just changed it. */
export async function spendReward(
  q: Queries,
  customerId: number,
  orderId: number,
  spentCents: number,
): Promise<void> {
  await move(q, customerId, [{ kind: 'spent', orderId, points: 0, cents: -spentCents }], null);
}
