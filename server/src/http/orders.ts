import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../data/database';
import type { Catalog } from '../domain/catalog';
import type { Checkout, CheckoutAnswer } from '../domain/checkout';
import {
  customerOrdersPage,
  isLastStatus,
  orderAttempt,
  orderStanding,
  settleOrders,
  tracker,
  type OrderContext,
  type OrderInput,
} from '../domain/orders';
import type { CustomerRow } from '../domain/records';
import type { SettingsRecord } from '../domain/settings';
import { say } from '../domain/texts';
import type { OrderEvents } from '../live/order-events';
import type { OrderStreams } from '../live/order-stream';
import type { CallerOf } from './callers';
import { tooManyPromoCodes, tooManyRequests, type Limiters } from './limits';
import { mediaFor, optionalSession, requireSession } from './requests';
import { routeSchema } from './schemas';

/** What the order rules are run with for a request, on behalf of its customer or a guest. */
export type OrderContextFor = (
  request: FastifyRequest,
  customer: CustomerRow | undefined,
) => OrderContext;

export interface OrderContextSource {
  db: Database;
  catalog: Catalog;
  settings: SettingsRecord;
  now: () => number;
  stageSeconds: number;
  events: OrderEvents;
}

export function orderContexts(source: OrderContextSource): OrderContextFor {
  return (request, customer) => ({
    db: source.db,
    catalog: source.catalog,
    settings: source.settings,
    customer,
    media: mediaFor(request),
    now: source.now(),
    stageSeconds: source.stageSeconds,
    events: source.events,
  });
}

export interface OrderRouteDeps {
  db: Database;
  callerOf: CallerOf;
  orderContext: OrderContextFor;
  /** Takes order attempts: payment, order and, where the order fails, the refund. */
  checkout: Checkout;
  /** The open streams of the customers' orders. */
  streams: OrderStreams;
  /** Seconds an order spends at each status; 0: staff move orders. */
  stageSeconds: number;
  limits: Pick<Limiters, 'orders' | 'promoCodes'>;
}

/**
 * The page of the order history asked for: none is the first; null for anything that is not a
 * whole number from 1 on; `beyond` for one too large to hold any order.
 */
function historyPage(text: string | undefined): number | 'beyond' | null {
  if (text === undefined) return 1;
  if (!/^[0-9]+$/.test(text) || /^0+$/.test(text)) return null;
  return text.replace(/^0+/, '').length > 12 ? 'beyond' : Number(text);
}

/** The order attempt's Idempotency-Key: none, or one the app made; `invalid` for anything else. */
function attemptKey(request: FastifyRequest): string | null | 'invalid' {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  return typeof header === 'string' && /^[\x21-\x7e]{1,255}$/.test(header) ? header : 'invalid';
}

/** Whether an order was refused for its promo code: unknown, or not usable. */
function refusedForPromo(answer: CheckoutAnswer): boolean {
  return (
    'success' in answer &&
    !answer.success &&
    answer.errors.some(
      (error) => error.said === 'promo_not_found' || error.said === 'promo_unusable',
    )
  );
}

/**
 * Placing an order, by a customer or a guest, once per attempt key. Its promo code counts
 * against the limit of wrong codes unless the order was not refused for it.
 */
export function registerPlaceOrderRoute(app: FastifyInstance, deps: OrderRouteDeps): void {
  app.post<{ Body: OrderInput }>(
    '/order',
    { schema: routeSchema('POST', '/order'), preHandler: deps.limits.orders },
    async (request, reply) => {
      const session = optionalSession(deps.callerOf, request, reply);
      if (session === null) return reply;
      const key = attemptKey(request);
      if (key === 'invalid') {
        return reply.code(400).send({
          success: false,
          errors: [say('attempt_key_invalid')],
        });
      }
      const customerId = session ? session.customer.id : null;
      const { code } = request.body;
      const wait = await deps.limits.promoCodes.enter(request, code, customerId);
      if (wait !== null) throw tooManyRequests(reply, wait, tooManyPromoCodes(wait));
      const order = deps.orderContext(request, session?.customer);
      const attempt = key === null ? null : orderAttempt(key, customerId, request.body);
      const answer = await deps.checkout.take(order, request.body, attempt);
      if (!refusedForPromo(answer)) await deps.limits.promoCodes.passed(request, code, customerId);
      if ('keyReused' in answer) {
        return reply.code(422).send({ success: false, errors: [answer.keyReused] });
      }
      return answer;
    },
  );
}

/** The customer's order history and the tracker of the orders under way. */
export function registerOrderHistoryRoutes(app: FastifyInstance, deps: OrderRouteDeps): void {
  app.get<{ Querystring: { page?: string } }>(
    '/orders',
    { schema: routeSchema('GET', '/orders') },
    async (request, reply) => {
      const page = historyPage(request.query.page);
      if (page === null) {
        return reply.code(400).send({
          success: false,
          errors: [say('page_invalid')],
        });
      }
      const session = requireSession(deps.callerOf, request, reply);
      if (!session) return reply;
      if (page === 'beyond') return [];
      const orders = await customerOrdersPage(
        deps.orderContext(request, session.customer),
        session.customer.id,
        page,
      );
      return reply.type('application/json; charset=utf-8').send(orders);
    },
  );

  app.get('/tracker', { schema: routeSchema('GET', '/tracker') }, async (request, reply) => {
    const session = requireSession(deps.callerOf, request, reply);
    if (!session) return reply;
    return tracker(deps.orderContext(request, session.customer), session.customer.id);
  });
}

/** The event stream of one of the customer's orders. */
export function registerOrderEventsRoute(app: FastifyInstance, deps: OrderRouteDeps): void {
  const { db, streams } = deps;
  app.get<{ Params: { id: string }; Headers: { 'last-event-id'?: string } }>(
    '/orders/:id/events',
    { schema: routeSchema('GET', '/orders/:id/events') },
    async (request, reply) => {
      const session = requireSession(deps.callerOf, request, reply);
      if (!session) return reply;
      const { customer } = session;
      const orderId = Number(request.params.id);
      const standing = await orderStanding(db, orderId);
      // Another customer's order is answered as one that does not exist: ids tell nothing.
      if (!standing || standing.customerId !== customer.id) {
        return reply.code(404).send({ success: false, errors: [say('order_not_found')] });
      }
      if (streams.isFull(customer.id)) {
        void reply.header('retry-after', 30);
        return reply.code(429).send({ success: false, errors: [say('too_many_streams')] });
      }
      await streams.serve(reply, {
        orderId,
        customerId: customer.id,
        lastEventId: request.headers['last-event-id'],
        standing: async () => {
          const now = await orderStanding(db, orderId);
          return now ?? { statusId: standing.statusId, cancelled: false, final: true };
        },
        isLast: (statusId) => isLastStatus(db, statusId),
        settle:
          deps.stageSeconds > 0
            ? () => settleOrders(deps.orderContext(request, customer), customer.id)
            : null,
      });
      return reply;
    },
  );
}
