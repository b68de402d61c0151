import type { FastifyRequest } from 'fastify';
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
  /** Looks the request's token up; a hook for the routes that read the caller. */
  resolve(request: FastifyRequest): Promise<void>;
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

export function callerResolver(db: Queries, now: () => number): CallerResolver {
  const known = new WeakMap<FastifyRequest, Caller>();
  const callerOf = (request: FastifyRequest): Caller => {
    const caller = known.get(request);
    if (!caller) throw new UnresolvedCaller(request);
    return caller;
  };
  const resolve = async (request: FastifyRequest): Promise<void> => {
    if (known.has(request)) return;
    known.set(request, await callerOfToken(db, request.headers['token'], now()));
  };
  return Object.assign(callerOf, { resolve });
}
