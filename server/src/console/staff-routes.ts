/*
 * Serves the staff accounts and the audit log over HTTP, to owners only. Handlers that change an
 * account take the acting owner from the request's session and pass it on with the current time,
 * so the staff functions can write the audit entry in the same transaction as the change. Accounts
 * are answered as staff records, which leave out the password hash.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../data/database';
import { idParams, staffCreateBody, staffUpdateBody } from '../../../protocol/console';
import type { StaffCreateRequest, StaffUpdateRequest } from '../../../protocol/console';
import { owners } from './access';
import { auditPage } from './audit-data';
import { pageQuery } from '../../../protocol/console';
import { sessionOf } from './session-routes';
import {
  actorOf,
  addStaff,
  allStaff,
  changeStaff,
  oneTimePassword,
  resetPassword,
  staffRecord,
} from './staff';
import { StaffRefusal } from './texts';

/** Staff accounts and the audit log: the owners' business. */
export function registerStaffRoutes(app: FastifyInstance, db: Database, now: () => number): void {
  const config = { allow: owners, keepsCatalog: true } as const;

  app.get('/staff', { config }, async () => ({ staff: await allStaff(db) }));

  app.post<{ Body: StaffCreateRequest }>(
    '/staff',
    { config, schema: { body: staffCreateBody } },
    async (request, reply) => {
      const actor = sessionOf(request).staff;
      // The plain password exists only in this answer, since addStaff stores its hash; one lost
      // before it is handed over has to be reset.
      const password = oneTimePassword();
      const row = await addStaff(db, { ...request.body, password }, now(), actorOf(actor));
      return reply.code(201).send({ staff: staffRecord(row), password });
    },
  );

  app.patch<{ Params: { id: string }; Body: StaffUpdateRequest }>(
    '/staff/:id',
    { config, schema: { params: idParams, body: staffUpdateBody } },
    async (request) => {
      const actor = sessionOf(request).staff;
      // Null means no account has this id; demoting or disabling the last active owner is thrown
      // as a 409 inside changeStaff.
      const row = await changeStaff(db, actor, Number(request.params.id), request.body, now());
      if (!row) throw new StaffRefusal(404, 'not_found');
      return { staff: staffRecord(row) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/staff/:id/password',
    { config, schema: { params: idParams } },
    async (request) => {
      const actor = sessionOf(request).staff;
      // The reset also ends the account's sessions, including the caller's when owners reset their
      // own.
      const password = await resetPassword(db, actor, Number(request.params.id), now());
      if (password === null) throw new StaffRefusal(404, 'not_found');
      return { password };
    },
  );

  // A page left out or empty is read as page 1.
  app.get<{ Querystring: { page?: string } }>(
    '/audit',
    { config, schema: { querystring: pageQuery } },
    async (request) => auditPage(db, Number(request.query.page || '1')),
  );
}
