import type { Queries } from '../data/database';
import { isoTime } from '../data/db';

/** The audit log's entries as the console writes and reads them. Entries are only ever added. */

export interface Actor {
  id: number | null;
  email: string | null;
}

export interface AuditWrite {
  action: string;
  entity: string;
  /**
   * Stored as text whatever its type: 12 is written as '12', while null stays NULL.
   */
  entityId: number | string | null;
  /**
   * null when there was no earlier state, as for a created row; after is null for a deleted one.
   */
  before: object | null;
  after: object | null;
}

export const auditPageSize = 50;

/** Adds an entry; called inside the transaction of the change it records. */
export async function writeAudit(
  db: Queries,
  actor: Actor,
  at: number,
  entry: AuditWrite,
): Promise<void> {
  await db.audit.insert({
    at: isoTime(at),
    staff_id: actor.id,
    staff_email: actor.email,
    action: entry.action,
    entity: entry.entity,
    entity_id: entry.entityId === null ? null : String(entry.entityId),
    before: entry.before === null ? null : JSON.stringify(entry.before),
    after: entry.after === null ? null : JSON.stringify(entry.after),
  });
}

export async function auditPage(db: Queries, page: number) {
  const total = await db.audit.count();
  const rows = await db.audit.newestFirst(auditPageSize, (page - 1) * auditPageSize);
  return {
    entries: rows.map((row) => ({
      ...row,
      before: row.before === null ? null : (JSON.parse(row.before) as Record<string, unknown>),
      after: row.after === null ? null : (JSON.parse(row.after) as Record<string, unknown>),
    })),
    page,
    pages: Math.max(Math.ceil(total / auditPageSize), 1),
  };
}
