import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normaliseEmail } from './domain/accounts';
import { callerResolver, type CallerOf, type CallerResolver } from './http/callers';
import { Redis } from 'ioredis';
import { Catalog } from './domain/catalog';
import { isConstraintError, type Database } from './data/database';
import { openDatabase } from './data/db';
import { PostgresDatabase } from './data/postgres';
import { orderWrites } from './data/group-commit';
import { localBus, postgresBus, type ChangeBus } from './live/change-bus';
import { Checkout } from './domain/checkout';
import { Refunder } from './domain/payment-ledger';
import { ProviderGateway, type PaymentGateway } from './domain/payments';
import { OrderEvents } from './live/order-events';
import { OrderStreams } from './live/order-stream';
import { forgetOldAttempts } from './domain/orders';
import { injectFetch } from './http/inject-fetch';
import { registerMapStandIns } from './stand-ins/maps';
import {
  clientKey,
  closeAtRequestLimit,
  defaultRateLimits,
  defaultTrafficLimits,
  HttpError,
  memoryCounters,
  rateLimiters,
  redisCounterOptions,
  redisCounters,
  registerJsonBodyParser,
  requestCheckInterval,
  type CounterStore,
  type KeyOf,
  type Limiters,
  type RateLimits,
  type RequestCheck,
  type TrafficLimits,
} from './http/limits';
import { ReplyCache } from './http/reply-cache';
import { registerDemoHooks } from './stand-ins/demo-hooks';
import { Outbox, SmtpMailer, type Mailer } from './domain/mail';
import { PasswordResets } from './domain/password-resets';
import { registerOpenApi } from './http/openapi';
import { registerApi } from './http/routes';
import { requestOrigin } from './http/requests';
import {
  fastifyTrustProxy,
  registerSecurityHeaders,
  withStartPageScripts,
  type TrustProxy,
} from './http/security';
import { seedDemoBrand } from './data/seed';
import type { SettingsRecord } from './domain/settings';
import { registerMailStandIn, registerStandIns, standInPrefix } from './stand-ins/providers';
import { readStartPage, registerCompression, registerWeb } from './http/web';
import { registerReplyTexts, replyLanguage } from './http/reply-texts';
import { customerSchemaErrors } from './http/schema-refusals';
import { registerOutages } from './http/outages';
import { consoleHeaders, isConsolePath, registerConsole } from './console/console';
import { consoleSessionKey } from './console/session-key';
import { say, type Language } from './domain/texts';
import { defaultConsoleSessionMaxHours, type ServerOptions, type StartOptions } from './config';

// The options' old home; the tests still import them from here.
export type { ServerOptions, StartOptions };

export const defaultMediaDir = fileURLToPath(new URL('../media/', import.meta.url));
export const defaultConsoleDir = fileURLToPath(
  new URL('../../dist/console/browser/', import.meta.url),
);

/** Pictures uploaded in the console, under the data folder: they are the brand's data. */
export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'media');
}

export interface RunningServer {
  /** Origin the server listens on, e.g. "http://127.0.0.1:8100" (no trailing slash). */
  url: string;
  port: number;
  host: string;
  app: FastifyInstance;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

function logger(option: ServerOptions['log']): ((line: string) => void) | null {
  if (typeof option === 'function') return option;
  return option ? (line) => process.stdout.write(`${line}\n`) : null;
}

/**
 * A request's path as the log shows it: no query (values and tokens stay out), and the ids in
 * the payment stand-ins' paths as a short hash, so no line of the log can be sent as a payment.
 */
export function loggedPath(url: string): string {
  const path = (url.split('?')[0] ?? '').slice(0, 200);
  if (
    !path.startsWith(`${standInPrefix}/stripe/`) &&
    !path.startsWith(`${standInPrefix}/paypal/`)
  ) {
    return path;
  }
  return path
    .split('/')
    .map((segment, index, all) =>
      index > 0 && /^(orders|captures|payment_intents|tokens|refunds)$/.test(all[index - 1] ?? '')
        ? `#${createHash('sha256').update(segment).digest('hex').slice(0, 8)}`
        : segment,
    )
    .join('/');
}

/** Reset links are counted per e-mail address too, so one mailbox is not flooded from many addresses. */
const emailKey: KeyOf = (request) => {
  const body = request.body;
  const email =
    typeof body === 'object' && body !== null && 'email' in body ? body.email : undefined;
  return typeof email === 'string' && email.trim() !== '' ? normaliseEmail(email) : null;
};

/** Orders are counted per customer where the token is valid, per client address otherwise. */
function ordererKey(callerOf: CallerOf): KeyOf {
  return (request) => {
    const caller = callerOf(request);
    return caller.kind === 'customer'
      ? `customer ${caller.session.customer.id}`
      : clientKey(request.ip);
  };
}

/**
 * Demo mode pays through the same provider client as production, aimed at the local stand-ins:
 * its requests are answered in-process, and any well-formed test key is taken.
 */
function standInGateway(app: FastifyInstance): PaymentGateway {
  const key = randomBytes(12).toString('hex');
  return new ProviderGateway(
    { stripeSecretKey: `sk_test_${key}`, paypalClientId: `demo-${key}`, paypalSecret: key },
    injectFetch(app),
    {
      stripe: `http://stand-ins${standInPrefix}/stripe`,
      paypal: `http://stand-ins${standInPrefix}/paypal`,
    },
  );
}

const defaultMailFrom = 'Kelvaro <no-reply@kelvaro.invalid>';

/**
 * Demo mode keeps its mails in the outbox stand-in; production sends them over SMTP where
 * `smtpUrl` is set, and sends none otherwise.
 */
function chooseMailer(
  options: ServerOptions,
  demo: boolean,
  now: () => number,
): { mailer: Mailer | null; outbox: Outbox | null } {
  if (options.mailer) return { mailer: options.mailer, outbox: null };
  const from =
    options.mailFrom ??
    (options.appUrl ? `no-reply@${new URL(options.appUrl).hostname}` : defaultMailFrom);
  if (demo) {
    const outbox = new Outbox(from, now);
    return { mailer: outbox, outbox };
  }
  return { mailer: options.smtpUrl ? new SmtpMailer(options.smtpUrl, from) : null, outbox: null };
}

/** Where reset links lead: the app's set address, else in demo mode the origin asked. */
function appUrlResolver(
  options: ServerOptions,
  demo: boolean,
): (request: FastifyRequest) => string | null {
  const fixed = options.appUrl ?? null;
  return (request) => {
    if (fixed !== null) return fixed;
    const origin = demo ? requestOrigin(request) : '';
    return origin === '' ? null : `${origin}/`;
  };
}

/** How often refunds that are due are asked for again, and payments no order took are refunded. */
const sweepMs = 60_000;

function startPaymentSweep(
  app: FastifyInstance,
  db: Database,
  refunder: Refunder,
  now: () => number,
  log: ((line: string) => void) | null,
) {
  let sweeping: Promise<void> | null = null;
  const sweep = async () => {
    await forgetOldAttempts(db, now());
    await refunder.sweep();
  };
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = sweep()
      .catch((error: unknown) => {
        log?.(`payment sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        sweeping = null;
      });
  }, sweepMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
}

/** The bus topic of catalog changes; its messages carry nothing. */
export const catalogTopic = 'catalog';

const defaultRedisPrefix = 'kelvaro:';

/** What every node shares besides the database: the change bus and the rate limits' counts. */
interface Shared {
  bus: ChangeBus;
  counters: CounterStore;
}

/** PostgreSQL carries changes between nodes; SQLite has one node, whose bus stays in-process. */
async function openShared(db: Database, options: ServerOptions): Promise<Shared> {
  const log = logger(options.log);
  const bus =
    db instanceof PostgresDatabase ? await postgresBus(db, log ? { log } : {}) : localBus();
  const counters = options.redisUrl
    ? redisCounters(
        new Redis(options.redisUrl, redisCounterOptions),
        options.redisPrefix ?? defaultRedisPrefix,
      )
    : memoryCounters();
  return { bus, counters };
}

async function closeShared(shared: Shared, db: Database): Promise<void> {
  await shared.bus.close();
  await shared.counters.close();
  await db.close();
}

/** The brand's data: PostgreSQL where a URL is given, else the SQLite file; migrated. */
function openData(options: ServerOptions): Promise<Database> {
  return openDatabase({
    dataDir: options.dataDir,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    ...(options.databaseSchema ? { databaseSchema: options.databaseSchema } : {}),
    ...(options.databasePoolSize ? { poolSize: options.databasePoolSize } : {}),
  });
}

/** The backend as a Fastify instance, ready for `inject` or `listen`. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = await openData(options);
  let shared: Shared | null = null;
  try {
    shared = await openShared(db, options);
    return await assemble(db, shared, options);
  } catch (error) {
    if (shared) await closeShared(shared, db);
    else await db.close();
    throw error;
  }
}

interface CatalogCaches {
  /** The snapshot of the catalog that orders read. */
  catalog: Catalog;
  replies: ReplyCache;
  /** Drops the caches here, then tells every node to drop theirs. */
  catalogChanged: () => Promise<void>;
  stop: () => Promise<void>;
}

/**
 * The catalog caches of this node: the replies and the snapshot orders read. A change to the
 * catalog drops them here at once, then on every node through the bus (this one too, again).
 * The settings record the routes hold is read afresh as well, for a change made on another node.
 */
function catalogCaches(
  db: Database,
  bus: ChangeBus,
  settings: SettingsRecord,
  settingsOverride: SettingsRecord,
  now: () => number,
): CatalogCaches {
  const catalog = new Catalog(db);
  let rereading: Promise<void> = Promise.resolve();
  const rereadSettings = () => {
    rereading = rereading
      .then(async () => {
        const stored = await db.settings.record();
        for (const key of Object.keys(settings)) delete settings[key];
        Object.assign(settings, stored, settingsOverride);
      })
      .catch(() => {
        // Kept as they were; the next change reads them again.
      });
    return rereading;
  };
  const replies = new ReplyCache(
    now,
    db.engine === 'sqlite' ? otherConnectionWrote(db, catalog, rereadSettings) : null,
  );
  const forget = () => {
    catalog.forget();
    replies.clear();
  };
  const unsubscribe = bus.subscribe(catalogTopic, () => {
    forget();
    // Replies built while the settings were read carry the old ones.
    void rereadSettings().then(() => replies.clear());
  });
  const catalogChanged = async (): Promise<void> => {
    forget();
    await bus.publish(catalogTopic, null);
  };
  const stop = async () => {
    unsubscribe();
    await rereading;
  };
  return { catalog, replies, catalogChanged, stop };
}

/**
 * SQLite: whether another connection (an admin tool) wrote the file since last asked, as its
 * data_version tells; when it did, the snapshot is dropped and the settings read again first.
 */
function otherConnectionWrote(
  db: Database,
  catalog: Catalog,
  rereadSettings: () => Promise<void>,
): () => Promise<boolean> {
  let version: number | undefined = undefined;
  return async () => {
    const now = await db.settings.fileVersion();
    const changed = version !== undefined && now !== version;
    version = now;
    if (!changed) return false;
    catalog.forget();
    await rereadSettings();
    return true;
  };
}

/** What the steps of the assembly share: the node's options, as taken, and its data. */
interface Assembly {
  app: FastifyInstance;
  db: Database;
  shared: Shared;
  options: ServerOptions;
  demo: boolean;
  now: () => number;
  log: ((line: string) => void) | null;
  traffic: TrafficLimits;
  rateLimits: RateLimits;
  /** The settings the routes answer with: the stored ones under the override, changed in place. */
  settings: SettingsRecord;
  settingsOverride: SettingsRecord;
}

/** Fastify with the node's time, connection and body limits. */
function createApp(traffic: TrafficLimits, trustProxy: TrustProxy): FastifyInstance {
  const app = Fastify({
    logger: false,
    trustProxy: fastifyTrustProxy(trustProxy),
    bodyLimit: traffic.bodyLimit,
    requestTimeout: traffic.requestTimeoutMs,
    connectionTimeout: traffic.connectionTimeoutMs,
    // Fastify's own 72 s would keep idle kept-alive connections long past connectionTimeoutMs.
    keepAliveTimeout: traffic.connectionTimeoutMs,
    maxRequestsPerSocket: traffic.maxRequestsPerSocket,
    // Node reads these when the server is made, and it looks for requests past their time
    // only every connectionsCheckingInterval.
    http: {
      requestTimeout: traffic.requestTimeoutMs,
      headersTimeout: traffic.requestTimeoutMs,
      connectionsCheckingInterval: requestCheckInterval(traffic.requestTimeoutMs),
    },
    ajv: {
      customOptions: {
        // Bodies are taken as sent: "2" is not a number. Query values are texts with patterns.
        coerceTypes: false,
        removeAdditional: false,
        allowUnionTypes: true,
        allErrors: false,
      },
    },
  });
  app.server.maxConnections = traffic.maxConnections;
  closeAtRequestLimit(app.server);
  registerJsonBodyParser(app, traffic.jsonDepth);
  return app;
}

/** The seeded data, its settings and the options with their defaults, around a new Fastify. */
async function openAssembly(
  db: Database,
  shared: Shared,
  options: ServerOptions,
): Promise<Assembly> {
  await seedDemoBrand(db);
  const settingsOverride = options.settingsOverride ?? {};
  const traffic = { ...defaultTrafficLimits, ...(options.trafficLimits ?? {}) };
  return {
    app: createApp(traffic, options.trustProxy ?? 0),
    db,
    shared,
    options,
    demo: (options.mode ?? 'demo') === 'demo',
    now: options.now ?? Date.now,
    log: logger(options.log),
    traffic,
    rateLimits: { ...defaultRateLimits, ...(options.rateLimits ?? {}) },
    settings: { ...(await db.settings.record()), ...settingsOverride },
    settingsOverride,
  };
}

/** One line per request, the path alone: query values and headers (the login token) stay out. */
function registerRequestLog(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onResponse', (request, reply, done) => {
    const path = loggedPath(request.url);
    log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    done();
  });
}

/** Every failure in the protocol's shape: refused requests, rules of the data, our own faults. */
function registerErrorReplies(
  app: FastifyInstance,
  log: ((line: string) => void) | null,
  language: Language,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const written = replyLanguage(request, language);
      const errors = customerSchemaErrors(error.validation, error.validationContext, written);
      return reply.code(400).send({ success: false, errors });
    }
    if (isConstraintError(error)) {
      // A rule of the data the handlers did not foresee: the request cannot be taken as it is.
      return reply.code(409).send({ success: false, errors: [say('not_saved')] });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = error instanceof HttpError ? error.said : error.message;
      return reply.code(status).send({ success: false, errors: [message] });
    }
    log?.(`error on ${request.method} ${loggedPath(request.url)}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ success: false, errors: [say('server_error')] });
  });
}

/** How every request is read and answered: log, reply texts, outages, errors, compression. */
async function registerRequestHandling(node: Assembly): Promise<void> {
  const { app, log } = node;
  if (log) registerRequestLog(app, log);
  const language = node.options.language ?? 'ar';
  registerReplyTexts(app, language);
  registerOutages(app, { counters: node.shared.counters, log });
  registerErrorReplies(app, log, language);
  await registerCompression(app);
}

/**
 * The token travels in a header of its own, never in a cookie, so any origin may call the
 * protocol: every reply allows any origin, set with the security headers in one go. The CORS
 * plugin, in a scope of its own, answers the preflights alone.
 */
async function registerHeaders(node: Assembly, globalLimit: RequestCheck | null): Promise<void> {
  const { app, options } = node;
  const startPage = options.appDir ? readStartPage(options.appDir) : '';
  registerSecurityHeaders(app, withStartPageScripts(options.extraSources ?? {}, startPage), {
    alsoSet: { 'access-control-allow-origin': '*' },
    then: globalLimit,
    elsewhere: consoleHeaders(options.extraSources ?? {}),
  });
  await app.register(async (preflights) => {
    const protocolCors = {
      origin: '*',
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['content-type', 'token', 'idempotency-key', 'last-event-id'],
      maxAge: 86400,
      strictPreflight: false,
    };
    // The staff console's API takes a cookie: no other origin may call it.
    await preflights.register(fastifyCors, {
      delegator: (request, callback) =>
        callback(null, isConsolePath(request.url) ? { origin: false } : protocolCors),
    });
  });
}

/** The payment providers (or their stand-ins in demo mode) and the refunds made through them. */
function paymentProviders(node: Assembly): { gateway: PaymentGateway; refunder: Refunder } {
  const { app, options } = node;
  const gateway =
    options.paymentGateway ??
    (node.demo ? standInGateway(app) : new ProviderGateway(options.paymentKeys ?? {}));
  return { gateway, refunder: new Refunder(node.db, gateway, node.now) };
}

/** Order events and the customers' streams of them. */
function openLiveStreams(node: Assembly): { events: OrderEvents; streams: OrderStreams } {
  const { app, traffic } = node;
  const events = new OrderEvents(node.now, node.shared.bus);
  app.addHook('onClose', () => {
    events.close();
  });
  const streams = new OrderStreams(
    events,
    {
      perCustomer: traffic.streamsPerCustomer,
      // Each comment line is traffic, so the idle timeout never ends a quiet stream.
      heartbeatMs: Math.max(50, Math.min(15_000, Math.floor(traffic.connectionTimeoutMs / 2))),
      settleMs: 1000,
    },
    // Event ids are the bus's: shared by every node on PostgreSQL, so a stream resumes on any.
    node.db.engine === 'postgres' ? 'cluster' : 'process',
  );
  // Open streams never go idle: they are ended first, or closing would wait for them.
  app.addHook('preClose', (done) => {
    streams.endAll();
    done();
  });
  return { events, streams };
}

/** Reset links and the mailer that sends them; the mails still going out end before the close. */
function openPasswordResets(node: Assembly): { resets: PasswordResets; outbox: Outbox | null } {
  const { db, now, log } = node;
  const { mailer, outbox } = chooseMailer(node.options, node.demo, now);
  if (!mailer) log?.('password reset mails are off: SMTP_URL is not set');
  const resets = new PasswordResets({ db, now, mailer, log });
  node.app.addHook('onClose', async () => {
    await resets.settled();
    if (mailer instanceof SmtpMailer) mailer.close();
  });
  return { resets, outbox };
}

/** Demo mode: the stand-ins of the payment providers, the maps and the mail server. */
async function registerDemoStandIns(node: Assembly, outbox: Outbox | null): Promise<void> {
  const { app, db, now } = node;
  await app.register(async (standIns) => registerStandIns(standIns, { db, now }));
  await app.register(registerMapStandIns, { prefix: `${standInPrefix}/maps` });
  if (outbox) await app.register(async (standIns) => registerMailStandIn(standIns, outbox));
}

/** What the customer routes, the demo hooks and the console work with. */
interface Services {
  callerOf: CallerResolver;
  limiters: Limiters;
  gateway: PaymentGateway;
  refunder: Refunder;
  events: OrderEvents;
  streams: OrderStreams;
  resets: PasswordResets;
  caches: CatalogCaches;
}

/** The protocol under /api, its OpenAPI document, and in demo mode the staff-side hooks. */
async function registerCustomerApi(node: Assembly, services: Services): Promise<void> {
  const { app, db, demo, options, settings } = node;
  const { gateway, refunder, events, streams } = services;
  const { catalog, replies } = services.caches;
  await registerOpenApi(app, { docs: demo });
  await app.register(
    async (api) => {
      registerApi(api, {
        db,
        settings,
        now: node.now,
        stageSeconds: options.orderStageSeconds ?? (demo ? 60 : 0),
        events,
        streams,
        checkout: new Checkout({ gateway, refunder, orders: orderWrites(db) }),
        callerOf: services.callerOf,
        replies,
        catalog,
        limits: services.limiters,
        resets: services.resets,
        appUrlFor: appUrlResolver(options, demo),
        log: node.log,
      });
      if (demo && options.demoHooks)
        registerDemoHooks(api, { db, settings, refunder, events, streams, catalog });
    },
    { prefix: '/api' },
  );
}

async function registerStaffConsole(node: Assembly, services: Services): Promise<void> {
  const { options } = node;
  await registerConsole(node.app, {
    db: node.db,
    now: node.now,
    settings: node.settings,
    settingsOverride: node.settingsOverride,
    paymentMethods: {
      card: services.gateway.configured('stripe'),
      paypal: services.gateway.configured('paypal'),
    },
    events: services.events,
    refunder: services.refunder,
    catalog: services.caches.catalog,
    catalogChanged: services.caches.catalogChanged,
    counters: node.shared.counters,
    sessionKey: consoleSessionKey(options.dataDir, options.consoleSessionKey),
    production: !node.demo,
    sessionMaxMs: (options.consoleSessionMaxHours ?? defaultConsoleSessionMaxHours) * 3600_000,
    signInsPerMinute: node.rateLimits.accounts,
    consoleDir: options.consoleDir ?? defaultConsoleDir,
    uploadsDir: uploadsDir(options.dataDir),
    extraSources: options.extraSources ?? {},
    log: node.log,
  });
}

/** The app's files, the pictures and the uploads. */
async function registerFiles(node: Assembly): Promise<void> {
  const { options } = node;
  await registerWeb(node.app, {
    appDir: options.appDir ?? null,
    mediaDir: options.mediaDir ?? defaultMediaDir,
    uploadsDir: uploadsDir(options.dataDir),
  });
}

/**
 * The node, step by step. Hooks run on close in the reverse order of their adding, so the
 * order of the steps is the order of the shutdown backwards: the shared state closes last,
 * after the work that still writes (refunds, mails) has ended.
 */
async function assemble(
  db: Database,
  shared: Shared,
  options: ServerOptions,
): Promise<FastifyInstance> {
  const node = await openAssembly(db, shared, options);
  const { app, now } = node;
  app.addHook('onClose', () => closeShared(shared, db));
  await registerRequestHandling(node);
  const callerOf = callerResolver(db, now);
  const limiters = rateLimiters(
    node.rateLimits,
    { orderer: ordererKey(callerOf), email: emailKey },
    now,
    shared.counters,
  );
  await registerHeaders(node, limiters.global);
  const { gateway, refunder } = paymentProviders(node);
  const { events, streams } = openLiveStreams(node);
  startPaymentSweep(app, db, refunder, now, node.log);
  const { resets, outbox } = openPasswordResets(node);
  if (node.demo) await registerDemoStandIns(node, outbox);
  const caches = catalogCaches(db, shared.bus, node.settings, node.settingsOverride, now);
  app.addHook('onClose', caches.stop);
  const services = { callerOf, limiters, gateway, refunder, events, streams, resets, caches };
  await registerCustomerApi(node, services);
  await registerStaffConsole(node, services);
  await registerFiles(node);
  await app.ready();
  return app;
}

/** Builds the backend and listens; port 0 picks a free port, whose address `url` gives. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const app = await buildServer(options);
  try {
    await app.listen({ port: options.port ?? 8100, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host =
    address.address === '0.0.0.0'
      ? '127.0.0.1'
      : address.address === '::'
        ? '::1'
        : address.address;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${hostInUrl}:${address.port}`,
    port: address.port,
    host,
    app,
    close: () => app.close(),
  };
}
