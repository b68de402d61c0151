import type { Queries } from '../../data/database';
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

/** The customer's points, and credit in cents; nothing for a customer that is not stored. */
async function heldLoyalty(q: Queries, customerId: number) {
  const held = await q.loyalty.held(customerId);
  return { points: held?.loyalty_points ?? 0, rewardCents: held?.loyalty_reward_cents ?? 0 };
}

/** Adds earned points; every full `loyalty_points_for_reward` turns into `loyalty_reward_amount` of credit. */
export async function creditPoints(
  q: Queries,
  settings: SettingsRecord,
  customerId: number,
  points: number,
): Promise<void> {
  const current = await heldLoyalty(q, customerId);
  const forReward = numberSetting(settings, 'loyalty_points_for_reward');
  const rewardAmount = numberSetting(settings, 'loyalty_reward_amount');
  let heldPoints = current.points + points;
  let heldReward = current.rewardCents;
  if (forReward > 0 && rewardAmount > 0) {
    const rewards = Math.floor(heldPoints / forReward);
    heldPoints -= rewards * forReward;
    heldReward += rewards * toCents(rewardAmount);
  }
  await q.loyalty.store(customerId, heldPoints, heldReward);
}

/**
 * Takes back points a cancelled order earned. Credit they already turned into is taken back as
 * far as the customer still holds it; what was spent meanwhile is not asked for.
 */
export async function takeBackPoints(
  q: Queries,
  settings: SettingsRecord,
  customerId: number,
  points: number,
): Promise<void> {
  const current = await heldLoyalty(q, customerId);
  const forReward = numberSetting(settings, 'loyalty_points_for_reward');
  const rewardCents = toCents(numberSetting(settings, 'loyalty_reward_amount'));
  let heldPoints = current.points - points;
  let heldReward = current.rewardCents;
  if (heldPoints < 0 && forReward > 0 && rewardCents > 0) {
    const owed = Math.ceil(-heldPoints / forReward);
    const taken = Math.min(owed, Math.floor(heldReward / rewardCents));
    heldPoints += taken * forReward;
    heldReward -= taken * rewardCents;
  }
  await q.loyalty.store(customerId, Math.max(heldPoints, 0), heldReward);
}

/** Gives back credit a cancelled order spent. */
export async function returnReward(
  q: Queries,
  customerId: number,
  returnedCents: number,
): Promise<void> {
  const { rewardCents } = await heldLoyalty(q, customerId);
  await q.loyalty.storeReward(customerId, rewardCents + returnedCents);
}

/** Takes spent credit off, read inside the order's transaction: another order may have just changed it. */
export async function spendReward(
  q: Queries,
  customerId: number,
  spentCents: number,
): Promise<void> {
  const { rewardCents } = await heldLoyalty(q, customerId);
  await q.loyalty.storeReward(customerId, Math.max(rewardCents - spentCents, 0));
}
