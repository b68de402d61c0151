import type { FastifyInstance } from 'fastify';
import { listStatuses } from './catalog';
import { type Db } from './db';
import { moveOrderTo } from './orders';
import { parseId } from './pricing';
import type { SettingsRecord } from './settings';

/**
 * Hooks of demo and test runs only (`demoHooks`): what a restaurant's staff
 * would do on their own side, such as moving an order on, which the customer
 * protocol has no way to ask for.
 */
export function registerDemoHooks(app: FastifyInstance, db: Db, settings: SettingsRecord): void {
  app.put<{ Params: { id: string }; Body: { order_status_id: number | string } }>(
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
          properties: { order_status_id: { type: ['integer', 'string'] } },
        },
      },
    },
    async (request, reply) => {
      const statusId = parseId(request.body.order_status_id);
      if (statusId === null || !listStatuses(db).some((status) => status.id === statusId)) {
        return reply.code(400).send({ success: false, errors: ['There is no such order status.'] });
      }
      if (!moveOrderTo(db, settings, Number(request.params.id), statusId)) {
        return reply.code(404).send({ success: false, errors: ['There is no such order.'] });
      }
      return { success: true };
    },
  );
}
