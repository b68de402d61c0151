import type { FastifyInstance } from 'fastify';
import type { Catalog } from '../domain/catalog';
import type { Database } from '../data/database';
import { cancelOrder, moveOrderTo } from '../domain/orders';
import type { OrderEvents } from '../live/order-events';
import type { OrderStreams } from '../live/order-stream';
import type { Refunder } from '../domain/payment-ledger';
import { parseId } from '../domain/pricing';
import type { SettingsRecord } from '../domain/settings';
import { visibleText } from '../domain/text-rules';

export interface DemoHookContext {
  db: Database;
  catalog: Catalog;
  settings: SettingsRecord;
  refunder: Refunder;
  events: OrderEvents;
  streams: OrderStreams;
}

/**
 * Hooks of demo and test runs only (`demoHooks`): what a restaurant's staff
 * would do on their own side, such as moving an order on or cancelling it, which
 * the customer protocol has no way to ask for.
 */
export function registerDemoHooks(
  app: FastifyInstance,
  { db, catalog, settings, refunder, events, streams }: DemoHookContext,
) {
  app.put<{
    Params: { id: string };
    Body: { order_status_id: number | string; reason?: string };
  }>(
    '/demo/orders/:id/status',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
        body: {
          type: 'object',
          required: ['order_status_id'],
          properties: {
            order_status_id: { type: ['integer', 'string'] },
            reason: { type: 'string', maxLength: 300 },
          },
        },
      },
    },
    async (request, reply) => {
      const statusId = parseId(request.body.order_status_id);
      const orderId = Number(request.params.id);
      const snapshot = await catalog.snapshot();
      if (statusId !== null && statusId === snapshot.cancelled?.id) {
        const reason =
          request.body.reason === undefined ? 'by staff' : visibleText(request.body.reason);
        if (reason === '') {
          return reply
            .code(400)
            .send({ success: false, errors: ['Please write why the order is cancelled.'] });
        }
        const cancelled = await cancelOrder(db, settings, events, orderId, reason);
        if (cancelled.outcome === 'missing') {
          return reply.code(404).send({ success: false, errors: ['There is no such order.'] });
        }
        if (cancelled.outcome === 'cancelled' && cancelled.paymentId !== null) {
          // A provider that cannot be reached now is asked again by the payment sweep.
          const refunded = await refunder.giveBack(cancelled.paymentId);
          return { success: true, refunded };
        }
        return { success: true };
      }
      if (statusId === null || !snapshot.statuses.some((status) => status.id === statusId)) {
        return reply.code(400).send({ success: false, errors: ['There is no such order status.'] });
      }
      const moved = await moveOrderTo(db, settings, events, orderId, statusId);
      if (moved === 'missing') {
        return reply.code(404).send({ success: false, errors: ['There is no such order.'] });
      }
      if (moved === 'cancelled') {
        return reply
          .code(409)
          .send({ success: false, errors: ['A cancelled order cannot move on.'] });
      }
      return { success: true };
    },
  );

  // How many order streams are open: tests see a stream end when its screen is left.
  app.get('/demo/order-streams', async () => ({ open: streams.open }));

  // What the payment sweep does every minute, at once: refunds that are due, captures no order took.
  app.post('/demo/payments/sweep', async () => {
    await refunder.sweep();
    return { success: true };
  });
}
