/*
 * Writes entries to the audit_log table and reads them back a page at a time. A writer hands over
 * the acting staff member, a time in numeric form and the states before and after as plain
 * objects; the states are stored as JSON text and parsed again on reading. Both functions work on
 * a Queries handle, so an insert can join a transaction the caller already has open.
 */
import type { Queries } from '../data/database';
import { isoTime } from '../data/db';

/** The audit log's SQL. Entries are only ever added. */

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

interface AuditRow {
  id: number;
  at: string;
  staff_id: number | null;
  staff_email: string | null;
  action: string;
  entity: string;
  entity_id: string | null;
  before: string | null;
  after: string | null;
}

export const auditPageSize = 50;

/** Adds an entry; called inside the transaction of the change it records. */
export async function writeAudit(
  db: Queries,
  actor: Actor,
  at: number,
  entry: AuditWrite,
): Promise<void> {
  await db.run(
    `INSERT INTO audit_log (at, staff_id, staff_email, action, entity, entity_id, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      isoTime(at),
      actor.id,
      actor.email,
      entry.action,
      entry.entity,
      entry.entityId === null ? null : String(entry.entityId),
      entry.before === null ? null : JSON.stringify(entry.before),
      entry.after === null ? null : JSON.stringify(entry.after),
    ],
  );
}

export async function auditPage(db: Queries, page: number) {
  const total = (await db.value<number>('SELECT COUNT(*) FROM audit_log')) ?? 0;
  // Pages count from 1, so page 3 skips 100 entries.
  const rows = await db.all<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?', [
    auditPageSize,
    (page - 1) * auditPageSize,
  ]);
  // An empty log still reports one page; 101 entries make three.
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
