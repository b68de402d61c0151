import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isConstraintError, type Queries } from '../data/database';
import { resumeSession, sessionIdleMs, type LiveSession } from './staff';
import type { Role } from './staff-data';
import { staffSchemaError } from './schema-fields';
import { maxRowId } from './table-data';
import {
  staffLanguageOf,
  staffText,
  StaffRefusal,
  WrittenRefusal,
  type StaffLanguage,
} from './texts';

/**
 * Who may call a route, declared once in its `config`: `anyone` (the sign-in and its token),
 * or the roles that may. Every route of the console's API names it; a route without is a
 * mistake caught when it is registered.
 */
export type Allow = 'anyone' | readonly Role[];

export const everyone: readonly Role[] = ['owner', 'manager', 'kitchen'];
export const managers: readonly Role[] = ['owner', 'manager'];
export const owners: readonly Role[] = ['owner'];

declare module 'fastify' {
  interface FastifyContextConfig {
    allow?: Allow;
    /**
     * The route's writes leave what customers are shown as it was (sessions, staff, the order
     * board): the catalog caches are kept.
     */
    keepsCatalog?: true;
  }
  interface FastifyRequest {
    /** The signed-in staff member's session; null before the sign-in. */
    staffSession: LiveSession | null;
  }
}

export const sessionCookie = 'kelvaro_staff';
export const cookiePath = '/console';

export interface AccessOptions {
  db: Queries;
  now: () => number;
  /** Signs the cookies. */
  key: string;
  /** Production sends the cookies over HTTPS only. */
  secure: boolean;
  /** A session ends this long after its sign-in, however often it is used. */
  sessionMaxMs: number;
  /** Where errors the server did not foresee are written; none: nowhere. */
  log: ((line: string) => void) | null;
}

export function cookieOptions(secure: boolean) {
  return { path: cookiePath, httpOnly: true, sameSite: 'strict', secure, signed: true } as const;
}

/**
 * The session a request's cookie names, when it is live. The cookie lasts until the session
 * would end unused (idle, or at its lifetime), and is set again as the session is used, so the
 * browser keeps it exactly as long as the server does.
 */
async function sessionOf(
  request: FastifyRequest,
  reply: FastifyReply,
  options: AccessOptions,
): Promise<LiveSession | null> {
  const cookie = request.cookies[sessionCookie];
  if (cookie === undefined) return null;
  const unsigned = request.unsignCookie(cookie);
  if (!unsigned.valid || unsigned.value === null) return null;
  const now = options.now();
  const session = await resumeSession(options.db, unsigned.value, now, options.sessionMaxMs);
  if (session?.touched) {
    setSessionCookie(reply, unsigned.value, options.secure, session.endsAt - now);
  }
  return session;
}

/** Sets the session's cookie for `lifetimeMs`, at most as long as a session may stay idle. */
export function setSessionCookie(
  reply: FastifyReply,
  id: string,
  secure: boolean,
  lifetimeMs: number,
): void {
  void reply.setCookie(sessionCookie, id, {
    ...cookieOptions(secure),
    maxAge: Math.max(0, Math.floor(Math.min(lifetimeMs, sessionIdleMs) / 1000)),
  });
}

export function languageOf(request: FastifyRequest): StaffLanguage {
  return staffLanguageOf(request, request.staffSession?.staff.language ?? 'en');
}

function send(reply: FastifyReply, status: number, error: string, field?: string): FastifyReply {
  return reply.code(status).send(field === undefined ? { error } : { error, field });
}

/**
 * Cookies, the session, the role check and the forgery check, in one scope with the API's
 * routes. The role is checked before the body is read, so a refused role learns nothing of
 * how its body would have been taken.
 */
export async function registerAccess(app: FastifyInstance, options: AccessOptions): Promise<void> {
  await app.register(fastifyCookie, { secret: options.key });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'kelvaro_csrf',
    cookieOpts: cookieOptions(options.secure),
    getToken: (request) => {
      const token = request.headers['x-csrf-token'];
      return typeof token === 'string' ? token : undefined;
    },
  });
  app.decorateRequest('staffSession', null);

  app.addHook('onRoute', (route) => {
    if (route.config?.allow === undefined) {
      throw new Error(`console route ${route.method} ${route.url} does not say who may call it`);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const allow = request.routeOptions.config.allow;
    request.staffSession = await sessionOf(request, reply, options);
    if (allow === undefined || allow === 'anyone') return;
    const session = request.staffSession;
    if (!session) throw new StaffRefusal(401, 'not_signed_in');
    if (!allow.includes(session.staff.role)) throw new StaffRefusal(403, 'forbidden');
  });
  // An id past what the tables hold is no row (PostgreSQL would refuse to compare it).
  app.addHook('preHandler', async (request) => {
    const id = (request.params as { id?: unknown } | undefined)?.id;
    if (typeof id === 'string' && Number(id) > maxRowId) throw new StaffRefusal(404, 'not_found');
  });
  // The forgery check answers a refusal itself and then never calls on: it stays a callback hook.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.allow === undefined) return done();
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const language = languageOf(request);
    if (error instanceof StaffRefusal) {
      return send(
        reply,
        error.statusCode,
        staffText(language, error.key, error.params),
        error.field,
      );
    }
    if (error instanceof WrittenRefusal) {
      return send(reply, error.statusCode, error.texts[language], error.field);
    }
    if (error.validation) {
      const issue = error.validation[0];
      const path = (issue?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
      const missing =
        issue?.keyword === 'required' && typeof issue.params['missingProperty'] === 'string'
          ? issue.params['missingProperty']
          : null;
      const extra =
        issue?.keyword === 'additionalProperties' &&
        typeof issue.params['additionalProperty'] === 'string'
          ? issue.params['additionalProperty']
          : null;
      const member = missing ?? extra;
      const field = member === null ? path : path === '' ? member : `${path}.${member}`;
      const said = issue
        ? staffSchemaError(issue, error.validationContext, language)
        : staffText(language, 'not_saved');
      return send(reply, 400, said, field === '' ? undefined : field);
    }
    if (error.code?.startsWith('FST_CSRF_')) return send(reply, 403, staffText(language, 'csrf'));
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return send(reply, 413, staffText(language, 'picture_large', { mb: 8 }), 'file');
    }
    if (isConstraintError(error)) {
      return send(reply, 409, staffText(language, 'not_saved'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return send(reply, status, error.message);
    options.log?.(
      `error on ${request.method} ${request.url.split('?')[0] ?? ''}: ${error.stack ?? error.message}`,
    );
    return send(reply, 500, staffText(language, 'server_error'));
  });
}
