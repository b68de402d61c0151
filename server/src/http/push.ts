/*
 * Takes a push token from a device and hands it to `bindPushToken` together with the caller's
 * customer id. A blank token and an invalid login are both refused before anything is bound.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../data/database';
import { bindPushToken } from '../domain/accounts';
import { hasVisibleCharacter } from '../domain/text-rules';
import { say } from '../domain/texts';
import type { CallerOf } from './callers';
import { optionalSession } from './requests';
import { routeSchema } from './schemas';

export interface PushRouteDeps {
  db: Database;
  now: () => number;
  callerOf: CallerOf;
  log: ((line: string) => void) | null;
}

/** A device's push id, bound to the customer logged in on it. */
export function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): void {
  app.post<{ Body: { push_token: string } }>(
    '/push_token_cust',
    { schema: routeSchema('POST', '/push_token_cust') },
    async (request, reply) => {
      // Comes before the session lookup, so a blank token gets 400 whatever the login token is.
      if (!hasVisibleCharacter(request.body.push_token)) {
        return reply.code(400).send({ success: false, errors: [say('push_blank')] });
      }
      const session = optionalSession(deps.callerOf, request, reply);
      if (session === null) return reply;
      // Undefined is a guest: the token is still bound, with null for the customer.
      const customerId = session?.customer.id ?? null;
      await bindPushToken(deps.db, request.body.push_token, customerId, deps.now(), deps.log);
      return { success: true };
    },
  );
}
