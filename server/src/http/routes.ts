import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../data/database';
import type { Catalog } from '../domain/catalog';
import type { Checkout } from '../domain/checkout';
import type { PasswordResets } from '../domain/password-resets';
import type { SettingsRecord } from '../domain/settings';
import type { OrderEvents } from '../live/order-events';
import type { OrderStreams } from '../live/order-stream';
import { registerAccountRoutes, registerLoginRoutes } from './accounts';
import { declareCallers, type CallerResolver } from './callers';
import { registerCatalogRoutes } from './catalog';
import type { Limiters } from './limits';
import type { ReplyCache } from './reply-cache';
import { registerNewsRoutes } from './news';
import {
  orderContexts,
  registerOrderEventsRoute,
  registerOrderHistoryRoutes,
  registerPlaceOrderRoute,
} from './orders';
import { registerPasswordResetRoutes } from './password-resets';
import { registerPromoCodeRoutes } from './promo-codes';
import { registerPushRoutes } from './push';

export interface ApiContext {
  db: Database;
  /** What orders read of the catalog, kept until the catalog changes. */
  catalog: Catalog;
  settings: SettingsRecord;
  now: () => number;
  stageSeconds: number;
  /** Order changes, told to the streams that follow them. */
  events: OrderEvents;
  /** The open streams of the customers' orders. */
  streams: OrderStreams;
  /** Takes order attempts: payment, order and, where the order fails, the refund. */
  checkout: Checkout;
  /** Who sent the request; registered here as the hook that looks the token up. */
  callerOf: CallerResolver;
  replies: ReplyCache;
  /**
   * Hooks that count logins and sign-ups, reset links, and orders, against their rate limits;
   * the counts of wrong passwords and of e-mail changes, which only the handlers can tell.
   */
  limits: Pick<
    Limiters,
    'accounts' | 'orders' | 'logins' | 'emailChange' | 'passwordResets' | 'promoCodes'
  >;
  resets: PasswordResets;
  /** Where reset links lead for this request; none sends no link. */
  appUrlFor: (request: FastifyRequest) => string | null;
  log: ((line: string) => void) | null;
}

/**
 * Every route of the protocol, by resource; the OpenAPI document lists them in the order they
 * are added here.
 */
export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  // Before the handlers and the rate limits of the routes (theirs run after the shared hooks).
  declareCallers(app);
  app.addHook('preHandler', ctx.callerOf.resolve);

  const orderContext = orderContexts(ctx);
  const orders = { ...ctx, orderContext };
  registerCatalogRoutes(app, ctx);
  registerNewsRoutes(app, ctx);
  registerPlaceOrderRoute(app, orders);
  registerPromoCodeRoutes(app, ctx);
  registerLoginRoutes(app, orders);
  registerPasswordResetRoutes(app, ctx);
  registerAccountRoutes(app, orders);
  registerOrderHistoryRoutes(app, orders);
  registerOrderEventsRoute(app, orders);
  registerPushRoutes(app, ctx);
}
