import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { passwordErrors } from '../domain/accounts';
import { clientKey, LoginThrottle, WindowCounter, type CounterStore } from '../http/limits';
import { write } from '../domain/texts';
import type { Database } from '../data/database';
import { languageBody, passwordChangeBody, signInBody } from '../../../protocol/console';
import type {
  LanguageRequest,
  PasswordChangeRequest,
  SignInRequest,
} from '../../../protocol/console';
import { cookieOptions, everyone, sessionCookie, setSessionCookie } from './access';
import {
  changeOwnPassword,
  changeStaff,
  checkSignIn,
  endSession,
  staffRecord,
  startSession,
  type LiveSession,
} from './staff';
import { StaffRefusal, WrittenRefusal } from './texts';

export interface SessionRouteOptions {
  db: Database;
  now: () => number;
  secure: boolean;
  /** A session ends this long after its sign-in, however often it is used. */
  sessionMaxMs: number;
  /** Where the sign-in limits count: this process's memory, or Redis shared by every node. */
  counters: CounterStore;
  /** Sign-in tries a minute per client address, and wrong passwords per account and address; 0: no limit. */
  signInsPerMinute: number;
}

/** The session of a route that requires one (the access hook has let only such requests in). */
export function sessionOf(request: FastifyRequest): LiveSession {
  const session = request.staffSession;
  if (!session) throw new StaffRefusal(401, 'not_signed_in');
  return session;
}

function tooMany(reply: FastifyReply, seconds: number): StaffRefusal {
  void reply.header('retry-after', seconds);
  return new StaffRefusal(429, 'too_many', { seconds });
}

/** The account's password rules are the customers': long enough, not common, not the address. */
function checkNewPassword(password: string, email: string): void {
  const [problem] = passwordErrors(password, email);
  if (problem) {
    throw new WrittenRefusal(
      400,
      { ar: write('ar', problem), en: write('en', problem) },
      'password',
    );
  }
}

export function registerSessionRoutes(app: FastifyInstance, options: SessionRouteOptions): void {
  const { db, now } = options;
  const limit = options.signInsPerMinute;
  // Wrong passwords are counted per account and client address: a stranger guessing an
  // account's password is slowed, while the account's owner, from an address of their own,
  // still signs in (LoginThrottle).
  const throttle =
    limit > 0 ? new LoginThrottle(limit, now, options.counters, 'console-sign-in') : null;
  const perAddress =
    limit > 0
      ? new WindowCounter(limit * 3, now, options.counters, 'console-sign-in-address')
      : null;

  const config = { allow: everyone, keepsCatalog: true } as const;

  app.get('/csrf', { config: { allow: 'anyone' } }, async (_request, reply) => ({
    token: reply.generateCsrf(),
  }));

  app.post<{ Body: SignInRequest }>(
    '/session',
    { config: { allow: 'anyone', keepsCatalog: true }, schema: { body: signInBody } },
    async (request, reply) => {
      const address = clientKey(request.ip);
      const waitAll = (await perAddress?.count(address)) ?? null;
      if (waitAll !== null) throw tooMany(reply, waitAll);
      const email = request.body.email.trim().toLowerCase();
      const wait = (await throttle?.enter(email, address)) ?? null;
      if (wait !== null) throw tooMany(reply, wait);
      const staff = await checkSignIn(db, email, request.body.password);
      if (!staff) throw new StaffRefusal(401, 'sign_in_wrong');
      // The password was right: a take-back that fails (Redis away) leaves the try counted.
      await throttle?.passed(email, address).catch(() => undefined);
      const id = await startSession(db, staff, now(), options.sessionMaxMs);
      setSessionCookie(reply, id, options.secure, options.sessionMaxMs);
      return { staff: staffRecord(staff) };
    },
  );

  app.get('/session', { config }, async (request) => ({
    staff: staffRecord(sessionOf(request).staff),
  }));

  app.delete('/session', { config }, async (request, reply) => {
    await endSession(db, sessionOf(request).hash);
    void reply.clearCookie(sessionCookie, cookieOptions(options.secure));
    return reply.code(204).send();
  });

  app.put<{ Body: PasswordChangeRequest }>(
    '/me/password',
    { config, schema: { body: passwordChangeBody } },
    async (request, reply) => {
      const session = sessionOf(request);
      checkNewPassword(request.body.password, session.staff.email);
      await changeOwnPassword(db, session, request.body.current, request.body.password, now());
      return reply.code(204).send();
    },
  );

  app.put<{ Body: LanguageRequest }>(
    '/me/language',
    { config, schema: { body: languageBody } },
    async (request) => {
      const session = sessionOf(request);
      const changed = await changeStaff(
        db,
        session.staff,
        session.staff.id,
        { language: request.body.language },
        now(),
      );
      return { staff: staffRecord(changed ?? session.staff) };
    },
  );
}
