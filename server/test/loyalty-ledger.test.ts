/*
 * Takes customers through placing, delivering and cancelling orders on a test server and compares
 * their loyalty balance with a model worked out apart from it. A step sends its request first and
 * then updates a ModelOrder; the check recomputes the balance from the whole list of orders and
 * holds it against both the customer's profile reply and the sums in loyalty_entries. The server,
 * database and two status ids are shared and set before the tests run, while each customer comes
 * from a fresh sign-up with an order list of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/data/database';
import {
  call,
  demo,
  ok,
  orderRequest,
  signUp,
  testServer,
  type Json,
  type SignedUp,
  type TestServer,
} from './helpers';
import { row, sql, value } from './sql';

/** The demo brand's rule: 100 points held become 5.00 of credit. */
const pointsForReward = 100;
const rewardCents = 500;

interface PlacedReply {
  success: boolean;
  order?: Json & { id: number; loyalty: number; loyalty_points_earned: number };
  errors?: string[];
}

/** An order as the independent model knows it. */
interface ModelOrder {
  id: number;
  points: number;
  spentCents: number;
  delivered: boolean;
  cancelled: boolean;
}

/**
 * What the customer should hold: the points of delivered orders that stand, turned into credit
 * by the brand's rule, less the credit spent by orders that stand. Credit taken back beyond
 * what is held is owed, never shown as less than nothing.
 */
function expected(orders: readonly ModelOrder[]) {
  const standing = orders.filter((order) => !order.cancelled);
  const earned = standing
    .filter((order) => order.delivered)
    .reduce((sum, order) => sum + order.points, 0);
  const spent = standing.reduce((sum, order) => sum + order.spentCents, 0);
  // Only whole rewards count, so 250 points earned and 1200 cents spent give 2 * 500 - 1200 =
  // -200: the result is 50 points, 0 cents of credit and 200 owed. At most one of credit and debt
  // is above zero.
  const net = Math.floor(earned / pointsForReward) * rewardCents - spent;
  return {
    points: earned % pointsForReward,
    rewardCents: Math.max(net, 0),
    owedCents: Math.max(-net, 0),
  };
}

/** A seeded generator (mulberry32): the same seed replays the same sequence. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1, and Math.floor(random() * length) stays a valid index of a non-empty
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the loyalty ledger', () => {
  let server: TestServer;
  let db: Database;
  let lastStage: number;
  let cancelledStatus: number;

  beforeAll(async () => {
    server = await testServer({ demoHooks: true, orderStageSeconds: 0 });
    db = await server.db();
    lastStage = Number(
      await value(
        db,
        sql`SELECT id FROM order_statuses WHERE cancels = 0 ORDER BY position DESC LIMIT 1`,
      ),
    );
    cancelledStatus = Number(await value(db, sql`SELECT id FROM order_statuses WHERE cancels = 1`));
  });
  afterAll(() => server.dispose());

  /** A customer, and the steps of the programme as the customer and the staff take them. */
  function customerOf(signedUp: SignedUp) {
    const orders: ModelOrder[] = [];
    const { token } = signedUp;
    const place = async (burgers: number, spendCents: number): Promise<ModelOrder> => {
      const products = [{ product: { id: demo.burger.id }, count: burgers }];
      const reply = await ok<PlacedReply>(
        call(server.app, 'POST', '/api/order', {
          body: orderRequest({ products, loyalty: spendCents / 100 }),
          token,
        }),
      );
      expect(reply.success, JSON.stringify(reply.errors)).toBe(true);
      const order = reply.order!;
      // Points come from the reply, so the model checks how they are kept and turned into credit,
      // not how many a burger earns. Rounding is needed because decimals times 100 can miss the
      // cent: 4.35 * 100 is 434.99999999999994.
      const placed = {
        id: order.id,
        points: order.loyalty_points_earned,
        spentCents: Math.round(order.loyalty * 100),
        delivered: false,
        cancelled: false,
      };
      // The list and the caller hold the same object, so the flags that deliver and cancel set on
      // it are what expected() reads later. Cancelled orders stay in the list and are filtered out
      // there.
      orders.push(placed);
      return placed;
    };
    const setStatus = (order: ModelOrder, statusId: number) =>
      ok(
        call(server.app, 'PUT', `/api/demo/orders/${order.id}/status`, {
          body: { order_status_id: statusId, reason: 'by the test' },
        }),
      );
    const deliver = async (order: ModelOrder) => {
      await setStatus(order, lastStage);
      order.delivered = true;
    };
    const cancel = async (order: ModelOrder) => {
      await setStatus(order, cancelledStatus);
      order.cancelled = true;
    };
    const me = async () => {
      const reply = await ok<Json>(call(server.app, 'GET', '/api/me', { token }));
      return {
        points: reply['loyalty_points'] as number,
        rewardCents: Math.round((reply['loyalty_reward'] as number) * 100),
      };
    };
    /** The customer's ledger: all its entries, and its debt entries, added up. */
    const ledger = async () => {
      const id = signedUp.customer.id;
      const all = await row<{ points: number; cents: number }>(
        db,
        sql`SELECT COALESCE(SUM(points), 0) AS points, COALESCE(SUM(cents), 0) AS cents
          FROM loyalty_entries WHERE customer_id = ${id}`,
      );
      const owed = await value(
        db,
        sql`SELECT COALESCE(SUM(cents), 0) FROM loyalty_entries
          WHERE customer_id = ${id} AND kind = 'debt'`,
      );
      return { points: Number(all?.points), cents: Number(all?.cents), owedCents: Number(owed) };
    };
    /** The balance shown and the ledger both agree with the model. */
    const checkAgainstModel = async (step: string) => {
      const model = expected(orders);
      const shown = await me();
      expect(shown, step).toEqual({ points: model.points, rewardCents: model.rewardCents });
      // Debt entries are part of the full sum, which must equal the credit shown. With 500 owed
      // the full sum is 0 and the debt entries sum to 500, so the remaining entries must come to
      // -500.
      expect(await ledger(), step).toEqual({
        points: model.points,
        cents: model.rewardCents,
        owedCents: model.owedCents,
      });
    };
    return { orders, place, deliver, cancel, me, checkAgainstModel };
  }

  it('takes back credit a cancelled delivery gave that was spent, when the order that spent it is cancelled after', async () => {
    const customer = customerOf(await signUp(server.app));
    // 12 burgers: 100 points, 5.00 of credit once delivered.
    const big = await customer.place(12, 0);
    await customer.deliver(big);
    expect(await customer.me()).toEqual({ points: 0, rewardCents: 500 });
    const spender = await customer.place(2, 500);
    expect(spender.spentCents).toBe(500);
    // The credit is already spent, so earned falls to 0 against 500 spent: 0 is shown and 500 is
    // owed.
    await customer.cancel(big);
    expect(await customer.me()).toEqual({ points: 0, rewardCents: 0 });
    // The 500 this order spent is released but settles the debt, so the balance must stay at 0
    // instead of rising to 500.
    await customer.cancel(spender);
    expect(await customer.me()).toEqual({ points: 0, rewardCents: 0 });
    await customer.checkAgainstModel('both cancelled');
  });

  it('nets nothing when the order that spent the credit is cancelled first', async () => {
    const customer = customerOf(await signUp(server.app));
    const big = await customer.place(12, 0);
    await customer.deliver(big);
    const spender = await customer.place(2, 500);
    // Here the 500 goes back to the customer first, so cancelling the delivery can take it all and
    // no debt arises.
    await customer.cancel(spender);
    expect(await customer.me()).toEqual({ points: 0, rewardCents: 500 });
    await customer.cancel(big);
    expect(await customer.me()).toEqual({ points: 0, rewardCents: 0 });
    await customer.checkAgainstModel('both cancelled');
  });

  it('keeps credit spent from a cancelled delivery as a debt that later earnings pay first', async () => {
    const customer = customerOf(await signUp(server.app));
    const big = await customer.place(12, 0);
    await customer.deliver(big);
    // Neither delivered nor cancelled later, so its 500 stays spent and its own points never
    // count.
    await customer.place(2, 500);
    await customer.cancel(big);
    await customer.checkAgainstModel('owing 5.00');
    const next = await customer.place(12, 0);
    await customer.deliver(next);
    expect(await customer.me(), 'the new credit pays the debt').toEqual({
      points: 0,
      rewardCents: 0,
    });
    await customer.checkAgainstModel('debt paid');
    // Once this is delivered, 200 points have been earned, worth 1000; less the 500 still spent,
    // 500 is left to show.
    const after = await customer.place(12, 0);
    await customer.deliver(after);
    expect(await customer.me()).toEqual({ points: 0, rewardCents: 500 });
    await customer.checkAgainstModel('credit again');
  });

  it('holds the model after every step of random sequences of placing, delivering and cancelling', async () => {
    for (let seed = 1; seed <= 24; seed++) {
      const random = seeded(seed);
      const pick = <T>(list: readonly T[]): T | undefined =>
        list[Math.floor(random() * list.length)];
      const customer = customerOf(await signUp(server.app));
      for (let step = 0; step < 20; step++) {
        const roll = random();
        const open = customer.orders.filter((order) => !order.cancelled && !order.delivered);
        const standing = customer.orders.filter((order) => !order.cancelled);
        let did: string;
        // With nothing standing, a customer can only place. A roll from 0.4 up to 0.75 delivers if
        // an order is open and otherwise falls through to a cancel, which may pick delivered
        // orders too.
        if (roll < 0.4 || standing.length === 0) {
          const held = (await customer.me()).rewardCents;
          // Credit is spent often, often all of it: what a cancel takes back is then gone.
          const all = random() < 0.5 ? held : 1 + Math.floor(random() * held);
          // The partial amount above runs from 1 to held cents, but comes out as 1 when nothing is
          // held, so the held > 0 guard keeps an order from asking for credit the customer lacks.
          const spend = held > 0 && random() < 0.7 ? all : 0;
          const placed = await customer.place(4 + Math.floor(random() * 11), spend);
          did = `placed ${placed.id} spending ${spend}`;
        } else if (roll < 0.75 && open.length > 0) {
          const order = pick(open)!;
          await customer.deliver(order);
          did = `delivered ${order.id}`;
        } else {
          const order = pick(standing)!;
          await customer.cancel(order);
          did = `cancelled ${order.id}`;
        }
        await customer.checkAgainstModel(`seed ${seed}, step ${step}: ${did}`);
      }
    }
  });
});
