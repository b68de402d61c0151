import type { FastifyInstance } from 'fastify';
import type { Database } from '../data/database';
import {
  decoyPasswordHash,
  endToken,
  findCustomer,
  findCustomerByEmail,
  issueToken,
  normaliseEmail,
  verifyPassword,
} from '../domain/accounts';
import {
  changeProfile,
  profileEmail,
  signUp,
  type ProfileInput,
  type SignUpInput,
} from '../domain/account-forms';
import { settleOrders } from '../domain/orders';
import { customerRecord } from '../domain/records';
import type { SettingsRecord } from '../domain/settings';
import { say } from '../domain/texts';
import type { CallerOf } from './callers';
import {
  tooManyEmailChanges,
  tooManyRequests,
  tooManyWrongPasswords,
  type Limiters,
} from './limits';
import type { OrderContextFor } from './orders';
import { requireSession } from './requests';
import { routeSchema } from './schemas';

export interface AccountRouteDeps {
  db: Database;
  settings: SettingsRecord;
  now: () => number;
  callerOf: CallerOf;
  /** Logging in and reading the profile first move the customer's orders on the demo clock. */
  orderContext: OrderContextFor;
  /**
   * The hook that counts logins and sign-ups; the counts of wrong passwords and of e-mail
   * changes, which only the handlers can tell.
   */
  limits: Pick<Limiters, 'accounts' | 'logins' | 'emailChange'>;
}

function registerSignUpRoute(app: FastifyInstance, deps: AccountRouteDeps): void {
  app.post<{ Body: SignUpInput }>(
    '/customers',
    { schema: routeSchema('POST', '/customers'), preHandler: deps.limits.accounts },
    async (request) => {
      const created = await signUp(deps.db, deps.settings, request.body, deps.now());
      if ('errors' in created) return { success: false, errors: created.errors };
      return { success: true, token: created.token, customer: customerRecord(created.customer) };
    },
  );
}

function registerLoginRoute(app: FastifyInstance, deps: AccountRouteDeps): void {
  const { db, limits } = deps;
  app.post<{ Body: { email?: string | null; password?: string | null } }>(
    '/login',
    { schema: routeSchema('POST', '/login'), preHandler: limits.accounts },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email ?? '');
      const wait = await limits.logins.enter(request, email);
      if (wait !== null) throw tooManyRequests(reply, wait, tooManyWrongPasswords);
      const customer = await findCustomerByEmail(db, email);
      const password = request.body.password ?? '';
      const matches = await verifyPassword(
        password,
        customer?.password_hash ?? (await decoyPasswordHash()),
      );
      if (!customer || !matches) return { success: false, errors: [say('login_wrong')] };
      await limits.logins.passed(request, email);
      await settleOrders(deps.orderContext(request, customer), customer.id);
      const current = (await findCustomer(db, customer.id)) ?? customer;
      return {
        success: true,
        token: await issueToken(db, customer.id, deps.now()),
        customer: customerRecord(current),
      };
    },
  );
}

function registerProfileRoute(app: FastifyInstance, deps: AccountRouteDeps): void {
  app.put<{ Params: { id?: string }; Body: ProfileInput }>(
    '/customers/:id',
    { schema: routeSchema('PUT', '/customers/:id') },
    async (request, reply) => {
      // The number in the path is not read: the token says whose profile this is.
      const session = requireSession(deps.callerOf, request, reply);
      if (!session) return reply;
      const { customer } = session;
      // Every try at another address counts, taken or not: "already in use" tells whose it is.
      if (profileEmail(customer, request.body) !== customer.email) {
        const wait = await deps.limits.emailChange(customer.id);
        if (wait !== null) throw tooManyRequests(reply, wait, tooManyEmailChanges);
      }
      const saved = await changeProfile(deps.db, deps.settings, session, request.body, deps.now());
      if ('errors' in saved) return { success: false, errors: saved.errors };
      return { success: true, customer: customerRecord(saved.customer) };
    },
  );
}

/** Logout, and the logged-in customer's own record. */
function registerSessionRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  const { db } = deps;
  /** Logout: the token that asks ends; the customer's other devices stay logged in. */
  app.delete('/token', { schema: routeSchema('DELETE', '/token') }, async (request, reply) => {
    const session = requireSession(deps.callerOf, request, reply);
    if (!session) return reply;
    await endToken(db, session.tokenHash);
    return { success: true };
  });

  app.get('/me', { schema: routeSchema('GET', '/me') }, async (request, reply) => {
    const session = requireSession(deps.callerOf, request, reply);
    if (!session) return reply;
    await settleOrders(deps.orderContext(request, session.customer), session.customer.id);
    const current = (await findCustomer(db, session.customer.id)) ?? session.customer;
    return customerRecord(current);
  });
}

/** Sign-up and login, which open a session. */
export function registerLoginRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  registerSignUpRoute(app, deps);
  registerLoginRoute(app, deps);
}

/** What a logged-in customer does with the account: the profile, logout, the own record. */
export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  registerProfileRoute(app, deps);
  registerSessionRoutes(app, deps);
}
