import type { FastifyRequest } from 'fastify';
import { sessionForToken, type TokenSession } from '../domain/accounts';
import type { Db } from '../data/db';

/**
 * Who sent a request: a guest (no `token` header), a customer (a live token), or a token
 * that is unknown or has ended, which is answered 401 wherever the token is read.
 */
export type Caller =
  { kind: 'guest' } | { kind: 'customer'; session: TokenSession } | { kind: 'refused' };

const guest: Caller = { kind: 'guest' };
const refused: Caller = { kind: 'refused' };

export type CallerOf = (request: FastifyRequest) => Caller;

/** Looks the token up once per request; the rate limits and the handler share the answer. */
export function callerResolver(db: Db, now: () => number): CallerOf {
  const known = new WeakMap<FastifyRequest, Caller>();
  return (request) => {
    let caller = known.get(request);
    if (!caller) {
      const header = request.headers['token'];
      if (header === undefined) caller = guest;
      else {
        const session = typeof header === 'string' ? sessionForToken(db, header, now()) : undefined;
        caller = session ? { kind: 'customer', session } : refused;
      }
      known.set(request, caller);
    }
    return caller;
  };
}
