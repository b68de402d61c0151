import type { FastifyRequest } from 'fastify';
import { toCents } from '../../../protocol/pricing';
import type { Database, Transaction } from '../data/database';
import { writeAudit, type AuditWrite } from './audit-data';
import { sessionOf } from './session-routes';
import { actorOf } from './staff';
import { StaffRefusal } from './texts';

/**
 * Runs a change and its audit entry in one transaction: the entry is there exactly when the
 * change is. `change` returns what the route answers and the entry to write (none: nothing
 * changed).
 */
export function audited<T>(
  db: Database,
  request: FastifyRequest,
  now: number,
  change: (tx: Transaction) => Promise<{ result: T; entry: AuditWrite | null }>,
): Promise<T> {
  const actor = actorOf(sessionOf(request).staff);
  return db.transaction(async (tx) => {
    const { result, entry } = await change(tx);
    if (entry) await writeAudit(tx, actor, now, entry);
    return result;
  });
}

export function found<T>(row: T | undefined | null): T {
  if (row === undefined || row === null) throw new StaffRefusal(404, 'not_found');
  return row;
}

/** A body's amount, a decimal as staff write it, in whole cents; one not sent stays unsent. */
export function sentCents<T extends null | undefined>(amount: number | T): number | T {
  return typeof amount === 'number' ? toCents(amount) : amount;
}

/** Refuses a body naming a row that is not there, naming the member. */
export function mustExist(row: unknown, field: string): void {
  if (row === undefined || row === null) {
    throw new StaffRefusal(400, 'missing_reference', { field }, field);
  }
}
