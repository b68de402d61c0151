import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { sessionForToken, type TokenSession } from '../domain/accounts';
import type { Queries } from '../data/database';

/**
 * Who sent a request: a guest (no `token` header), a customer (a live token), or a token
 * that is unknown or has ended, which is answered 401 wherever the token is read.
 */
export type Caller =
  { kind: 'guest' } | { kind: 'customer'; session: TokenSession } | { kind: 'refused' };

const guest: Caller = { kind: 'guest' };
const refused: Caller = { kind: 'refused' };

/** The caller of a request whose caller was resolved. */
export type CallerOf = (request: FastifyRequest) => Caller;

/**
 * Reads the callers of requests, which `resolve` looked up: the token is looked up once per
 * request, in a hook that runs before the rate limits, and the limits and the handler share
 * the answer without asking the database again.
 */
export interface CallerResolver extends CallerOf {
  /**
   * Looks the request's token up; a hook for the routes that read the caller. A callback
   * hook: a guest, as every catalog request is, is known at once, without a promise.
   */
  resolve(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
}

/** Asked for the caller of a request no hook resolved: the hook is missing from its routes. */
export class UnresolvedCaller extends Error {
  constructor(request: FastifyRequest) {
    super(`The caller of ${request.method} ${request.routeOptions.url ?? ''} was not resolved.`);
  }
}

async function callerOfToken(db: Queries, header: unknown, now: number): Promise<Caller> {
  if (header === undefined) return guest;
  const session = typeof header === 'string' ? await sessionForToken(db, header, now) : undefined;
  return session ? { kind: 'customer', session } : refused;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Who sent it, once the caller hook ran; read through `CallerOf`. */
    kelvaroCaller: Caller | null;
  }
}

/** Every request of `app` starts with no caller known: declared once, so requests keep one shape. */
export function declareCallers(app: FastifyInstance): void {
  app.decorateRequest('kelvaroCaller', null);
}

export function callerResolver(db: Queries, now: () => number): CallerResolver {
  const callerOf = (request: FastifyRequest): Caller => {
    const caller = request.kelvaroCaller;
    if (!caller) throw new UnresolvedCaller(request);
    return caller;
  };
  const resolve: CallerResolver['resolve'] = (request, _reply, done) => {
    const header = request.headers['token'];
    if (request.kelvaroCaller || header === undefined) {
      request.kelvaroCaller ??= guest;
      done();
      return;
    }
    callerOfToken(db, header, now()).then((caller) => {
      request.kelvaroCaller = caller;
      done();
    }, done);
  };
  return Object.assign(callerOf, { resolve });
}
