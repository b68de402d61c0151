import { isoTime, sql, type Db } from '../data/db';

/** The audit log's SQL. Entries are only ever added. */

export interface Actor {
  id: number | null;
  email: string | null;
}

export interface AuditWrite {
  action: string;
  entity: string;
  entityId: number | string | null;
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
export function writeAudit(db: Db, actor: Actor, at: number, entry: AuditWrite): void {
  sql(
    db,
    `INSERT INTO audit_log (at, staff_id, staff_email, action, entity, entity_id, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    isoTime(at),
    actor.id,
    actor.email,
    entry.action,
    entry.entity,
    entry.entityId === null ? null : String(entry.entityId),
    entry.before === null ? null : JSON.stringify(entry.before),
    entry.after === null ? null : JSON.stringify(entry.after),
  );
}

export function auditPage(db: Db, page: number) {
  const total = sql(db, 'SELECT COUNT(*) FROM audit_log').pluck().get() as number;
  const rows = sql(db, 'SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?').all(
    auditPageSize,
    (page - 1) * auditPageSize,
  ) as AuditRow[];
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
