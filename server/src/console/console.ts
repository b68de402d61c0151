import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Database } from '../data/database';
import type { Catalog } from '../domain/catalog';
import type { CounterStore } from '../http/limits';
import type { OrderEvents } from '../live/order-events';
import type { Refunder } from '../domain/payment-ledger';
import { securityHeaders, type ExtraSources } from '../http/security';
import type { SettingsRecord } from '../domain/settings';
import type { PaymentMethodsOn } from '../../../protocol/console';
import { appCacheControl } from '../http/web';
import { registerAccess } from './access';
import { registerSessionRoutes } from './session-routes';
import { registerStaffRoutes } from './staff-routes';
import { registerBoardRoutes } from './board-routes';
import { registerCatalogRoutes } from './catalog-routes';
import { registerContentRoutes } from './content-routes';
import { StaffRefusal, staffLanguageOf, staffText } from './texts';

export interface ConsoleOptions {
  db: Database;
  now: () => number;
  settings: SettingsRecord;
  settingsOverride: SettingsRecord;
  /** The online payment methods the backend takes: the settings must hold what they need. */
  paymentMethods: PaymentMethodsOn;
  events: OrderEvents;
  refunder: Refunder;
  /** The catalog as orders read it: the board checks a move's status against it. */
  catalog: Catalog;
  /**
   * Tells every node that the catalog changed, so customers' cached replies and the snapshot
   * orders are priced from are read again; resolves once this node has dropped its own.
   */
  catalogChanged: () => Promise<void>;
  /** Where the sign-in limits count: in memory, or in Redis for every node. */
  counters: CounterStore;
  /** Signs the console's cookies. */
  sessionKey: string;
  /** Production: cookies over HTTPS only. */
  production: boolean;
  /** A session ends this long after its sign-in, however often it is used. */
  sessionMaxMs: number;
  signInsPerMinute: number;
  /** The console's build; served when it is there. */
  consoleDir: string;
  /** Where uploaded pictures are written: served under /media/ beside the seed's. */
  uploadsDir: string;
  extraSources: ExtraSources;
  log: ((line: string) => void) | null;
}

export const consolePrefix = '/console';

function changedCatalog(request: FastifyRequest, status: number): boolean {
  if (request.method === 'GET' || request.method === 'HEAD' || status >= 400) return false;
  return request.routeOptions.config.keepsCatalog !== true;
}

export function isConsolePath(url: string): boolean {
  return (
    url === consolePrefix ||
    url.startsWith(`${consolePrefix}/`) ||
    url.startsWith(`${consolePrefix}?`)
  );
}

/** The console's own page policy: its scripts and styles, the map's tiles, and its API. */
function pageHeaders(extra: ExtraSources): Record<string, string> {
  const headers = securityHeaders(extra);
  const policy = [
    "default-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    `script-src 'self' ${(extra['script-src'] ?? []).join(' ')}`.trim(),
    // Angular Material and the CDK set styles from script; the build inlines its critical styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https://tile.openstreetmap.org ${(extra['img-src'] ?? []).join(' ')}`.trim(),
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
  ].join('; ');
  return {
    ...headers,
    'content-security-policy': policy,
    // Staff pages are never framed, and nothing of them is shared with other origins.
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/**
 * The headers of the console's paths, set in place of the app's (whose replies allow any
 * origin): its pages' policy, and no-store on its API. null for every other path.
 */
export function consoleHeaders(
  extra: ExtraSources,
): (url: string) => Record<string, string> | null {
  const page = pageHeaders(extra);
  const api = { ...page, 'cache-control': 'no-store' };
  return (url) =>
    isConsolePath(url) ? (url.startsWith(`${consolePrefix}/api/`) ? api : page) : null;
}

/**
 * The staff console: its API under /console/api/ and its build under /console/. The API is off
 * the customer protocol's CORS (the app's "any origin" never reaches it) and its cookies are
 * scoped to /console.
 */
export async function registerConsole(
  app: FastifyInstance,
  options: ConsoleOptions,
): Promise<void> {
  await app.register(
    async (scope) => {
      await scope.register(
        async (api) => {
          await registerAccess(api, {
            db: options.db,
            now: options.now,
            key: options.sessionKey,
            secure: options.production,
            sessionMaxMs: options.sessionMaxMs,
            log: options.log,
          });
          registerSessionRoutes(api, {
            db: options.db,
            now: options.now,
            secure: options.production,
            sessionMaxMs: options.sessionMaxMs,
            signInsPerMinute: options.signInsPerMinute,
            counters: options.counters,
          });
          registerStaffRoutes(api, options.db, options.now);
          registerBoardRoutes(api, options);
          registerCatalogRoutes(api, options.db, options.now);
          await registerContentRoutes(api, options);
          // Customers see a console change on their next request, on whichever node: the
          // change has committed by now, and is answered only once the caches are told.
          api.addHook('onSend', async (request, reply, payload) => {
            if (changedCatalog(request, reply.statusCode)) await options.catalogChanged();
            return payload;
          });
          api.setNotFoundHandler({}, () => {
            throw new StaffRefusal(404, 'not_found');
          });
        },
        { prefix: '/api' },
      );

      const root = resolve(options.consoleDir);
      const index = join(root, 'index.html');
      if (existsSync(root)) {
        await scope.register(fastifyStatic, {
          root,
          prefix: '/',
          decorateReply: false,
          cacheControl: false,
          redirect: false,
          index: ['index.html'],
          preCompressed: true,
          setHeaders: (reply, filePath) => {
            void reply.header('cache-control', appCacheControl(filePath));
          },
        });
      }
      // The console's own paths (/console/board, /console/menu/…) are its start page.
      scope.setNotFoundHandler(async (request, reply) => {
        const path = request.url.split('?')[0] ?? '';
        if (path.startsWith(`${consolePrefix}/api/`)) {
          return reply.code(404).send({ error: staffText(staffLanguageOf(request), 'not_found') });
        }
        const page =
          (request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(path)
            ? await readFile(index).catch(() => null)
            : null;
        if (!page) return reply.code(404).send({ error: 'Not found.' });
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(page);
      });
    },
    { prefix: consolePrefix },
  );
}
