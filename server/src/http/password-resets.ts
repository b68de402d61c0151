import type { FastifyInstance, FastifyRequest } from 'fastify';
import { emailErrors, normaliseEmail } from '../domain/accounts';
import type { PasswordResets } from '../domain/password-resets';
import type { Limiters } from './limits';
import { routeSchema } from './schemas';

export interface PasswordResetRouteDeps {
  resets: PasswordResets;
  /** Where reset links lead for this request; none sends no link. */
  appUrlFor: (request: FastifyRequest) => string | null;
  limits: Pick<Limiters, 'accounts' | 'passwordResets'>;
}

interface ConfirmBody {
  token: string;
  password?: string | null;
  password_confirmation?: string | null;
}

/** Reset links: asking for one by e-mail, and setting a new password with one. */
export function registerPasswordResetRoutes(
  app: FastifyInstance,
  deps: PasswordResetRouteDeps,
): void {
  // The same answer, as fast, whether an account uses the address or not: the mail goes later.
  app.post<{ Body: { email: string } }>(
    '/password_reset',
    { schema: routeSchema('POST', '/password_reset'), preHandler: deps.limits.passwordResets },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const errors = emailErrors(email);
      if (errors.length > 0) return reply.code(400).send({ success: false, errors });
      deps.resets.request(email, deps.appUrlFor(request));
      return { success: true };
    },
  );

  app.post<{ Body: ConfirmBody }>(
    '/password_reset/confirm',
    { schema: routeSchema('POST', '/password_reset/confirm'), preHandler: deps.limits.accounts },
    async (request) =>
      deps.resets.confirm(
        request.body.token,
        request.body.password ?? '',
        request.body.password_confirmation ?? '',
      ),
  );
}
