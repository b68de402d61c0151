import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenSession } from '../domain/accounts';
import { parseId } from '../domain/pricing';
import { mediaUrlFor, type MediaUrl } from '../domain/records';
import { say } from '../domain/texts';
import type { CallerOf } from './callers';

/** The origin the request came to ('' when its host is not usable), where the app runs. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  const usable = typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host);
  return usable ? `${request.protocol}://${host}` : '';
}

export function mediaFor(request: FastifyRequest): MediaUrl {
  return mediaUrlFor(requestOrigin(request));
}

/** An id of the query string; null for none or for one that is not an id. */
export function queryId(value: string | undefined): number | null {
  return value === undefined ? null : parseId(value);
}

const notLoggedIn = { success: false, errors: [say('log_in_again')] };

/** The token's customer; none for a guest; null when a 401 was sent for a token not valid. */
export function optionalSession(
  callerOf: CallerOf,
  request: FastifyRequest,
  reply: FastifyReply,
): TokenSession | undefined | null {
  const caller = callerOf(request);
  if (caller.kind === 'customer') return caller.session;
  if (caller.kind === 'guest') return undefined;
  void reply.code(401).send(notLoggedIn);
  return null;
}

/** The token's customer, or a 401 already sent. */
export function requireSession(
  callerOf: CallerOf,
  request: FastifyRequest,
  reply: FastifyReply,
): TokenSession | undefined {
  const session = optionalSession(callerOf, request, reply);
  if (session === undefined) void reply.code(401).send(notLoggedIn);
  return session ?? undefined;
}
