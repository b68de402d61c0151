import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, ok, orderRequest, signUp, testServer, type Json, type TestServer } from './helpers';

interface Tracker {
  order: (Json & { id: number; order_status_id: number }) | null;
  statuses: { id: number; name: string }[];
}

describe('moving an order on through the demo hook', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ demoHooks: true, orderStageSeconds: 0 });
  });
  afterAll(() => server.dispose());

  const setStatus = (orderId: number | string, statusId: unknown) =>
    call(server.app, 'PUT', `/api/demo/orders/${orderId}/status`, {
      body: { order_status_id: statusId },
    });

  it('sets the status the customer then sees; at the last status the tracker has no order', async () => {
    const { token } = await signUp(server.app);
    const placed = await ok<{ order: { id: number } }>(
      call(server.app, 'POST', '/api/order', { body: orderRequest(), token }),
    );
    const { statuses } = await ok<Tracker>(call(server.app, 'GET', '/api/tracker', { token }));

    await ok(setStatus(placed.order.id, statuses[2]!.id));
    const moved = await ok<Tracker>(call(server.app, 'GET', '/api/tracker', { token }));
    expect(moved.order).toMatchObject({ id: placed.order.id, order_status_id: statuses[2]!.id });

    await ok(setStatus(String(placed.order.id), String(statuses.at(-1)!.id)));
    const done = await ok<Tracker>(call(server.app, 'GET', '/api/tracker', { token }));
    expect(done.order).toBeNull();
    const [order] = await ok<Json[]>(call(server.app, 'GET', '/api/orders', { token }));
    expect(order).toMatchObject({ order_status: statuses.at(-1) });
    // delivered: the order's points are credited, once
    const points = (await ok<Json>(call(server.app, 'GET', '/api/me', { token })))[
      'loyalty_points'
    ];
    expect(points).toBe(order!['loyalty_points_earned']);
    expect(points).toBeGreaterThan(0);
    await ok(setStatus(placed.order.id, statuses.at(-1)!.id));
    const again = await ok<Json>(call(server.app, 'GET', '/api/me', { token }));
    expect(again['loyalty_points']).toBe(points);
  });

  it.each([
    ['an unknown order', 999999, 1, 404],
    ['an unknown status', 1, 999, 400],
    ['no status', 1, null, 400],
  ])('refuses %s', async (_, orderId, statusId, code) => {
    await ok(call(server.app, 'POST', '/api/order', { body: orderRequest() }));
    expect((await setStatus(orderId, statusId)).statusCode).toBe(code);
  });

  it.each([
    ['without demo hooks', {}],
    ['in production mode', { demoHooks: true, mode: 'production' as const }],
  ])('is not served %s', async (_, options) => {
    const plain = await testServer(options);
    try {
      const reply = await call(plain.app, 'PUT', '/api/demo/orders/1/status', {
        body: { order_status_id: 1 },
      });
      expect(reply.statusCode).toBe(404);
    } finally {
      await plain.dispose();
    }
  });
});
