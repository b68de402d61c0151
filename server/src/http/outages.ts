import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { databaseOutage, type DatabaseOutage } from '../data/outage';
import { say } from '../domain/texts';
import { staffLanguageOf, staffText } from '../console/texts';
import { CountsUnreachable, type CounterStore } from './counters';

/** What a request could not do without: the database, or the shared limits' counts. */
type Outage = DatabaseOutage | 'counts';

/**
 * Seconds a client is asked to wait before it sends again: PostgreSQL restarting or failing
 * over, a SQLite file locked past its busy timeout and Redis reconnecting all take about that.
 */
export const retryAfterSeconds = 5;

/** No outage error for this long ends an outage in the log; the next error starts another. */
const quietMs = 30_000;

function outageOf(error: unknown): Outage | null {
  if (error instanceof CountsUnreachable) return 'counts';
  return databaseOutage(error);
}

/** Every route of the console's API says who may call it; no other route does. */
function isConsoleApi(request: FastifyRequest): boolean {
  return request.routeOptions.config.allow !== undefined;
}

/**
 * 503 with Retry-After while the database or the counts are away; 507 for a full disk, which
 * waiting does not mend. The customer protocol's failure shape with the sentence in the
 * customer's language (written as the reply is serialised), or the console's in the staff
 * member's.
 */
function answerOutage(outage: Outage, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const full = outage === 'full';
  const key = full ? 'out_of_space' : 'unavailable';
  if (!full) void reply.header('retry-after', retryAfterSeconds);
  void reply.code(full ? 507 : 503);
  if (isConsoleApi(request)) {
    const language = staffLanguageOf(request, request.staffSession?.staff.language ?? 'en');
    return reply.send({ error: staffText(language, key) });
  }
  return reply.send({ success: false, errors: [say(key)] });
}

const databaseSaid: Record<DatabaseOutage, (reason: string) => string> = {
  away: (reason) =>
    `the database cannot be reached (${reason}); requests that need it are answered 503`,
  full: (reason) => `the database's disk is full (${reason}); writes are answered 507`,
};

/**
 * Writes each database outage to the log once: its first error, then, once no request has met
 * one for `quietMs`, how many were answered meanwhile. Errors are not written one per request.
 */
class DatabaseOutageLog {
  private readonly open = new Map<DatabaseOutage, { answered: number; timer: NodeJS.Timeout }>();

  constructor(private readonly log: (line: string) => void) {}

  met(outage: DatabaseOutage, error: unknown): void {
    const found = this.open.get(outage);
    if (found) {
      found.answered += 1;
      found.timer.refresh();
      return;
    }
    this.log(databaseSaid[outage](error instanceof Error ? error.message : String(error)));
    const timer = setTimeout(() => this.ended(outage), quietMs);
    timer.unref();
    this.open.set(outage, { answered: 1, timer });
  }

  private ended(outage: DatabaseOutage): void {
    const found = this.open.get(outage);
    this.open.delete(outage);
    if (!found) return;
    const seconds = quietMs / 1000;
    this.log(
      `no request met the database ${outage === 'full' ? 'full' : 'away'} for ${seconds} s; ` +
        `${found.answered} were answered ${outage === 'full' ? 507 : 503} before`,
    );
  }

  close(): void {
    for (const { timer } of this.open.values()) clearTimeout(timer);
    this.open.clear();
  }
}

/** Writes to the log when the shared limits' counts become unreachable and reachable again. */
function logCounts(counters: CounterStore, log: (line: string) => void): void {
  counters.onReachability?.((reachable, failure) => {
    log(
      reachable
        ? "the rate limits' counts (Redis) are reachable again"
        : `the rate limits' counts (Redis) cannot be reached (${failure?.message ?? 'no reason given'}); ` +
            'the limits of accounts, reset links and sign-ins answer 503, the others let requests through',
    );
  });
}

export interface OutageOptions {
  /** The shared limits' counts, whose comings and goings are logged. */
  counters: CounterStore;
  log: ((line: string) => void) | null;
}

/**
 * Answers the failures that come from the database or the counts being away, on every route,
 * customer protocol and console alike, before the error handler of the route's scope sees them;
 * any other error goes on to that handler as before. Registered once, before the routes: each
 * route gets this handler as its own, in front of the one its scope set.
 */
export function registerOutages(app: FastifyInstance, options: OutageOptions): void {
  const databaseLog = options.log ? new DatabaseOutageLog(options.log) : null;
  if (options.log) logCounts(options.counters, options.log);
  app.addHook('onClose', (_app, done) => {
    databaseLog?.close();
    done();
  });
  app.addHook('onRoute', (route: RouteOptions) => {
    const own = route.errorHandler;
    route.errorHandler = function outageHandler(error, request, reply) {
      const outage = outageOf(error);
      if (outage === null) {
        if (own) return own.call(this, error, request, reply);
        // Thrown on, the error reaches the handler the route's scope set.
        throw error;
      }
      if (outage !== 'counts') databaseLog?.met(outage, error);
      answerOutage(outage, request, reply);
    };
  });
}
