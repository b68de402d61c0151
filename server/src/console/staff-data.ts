import { sql, type Db } from '../data/db';

/** The staff table and the console's sessions: all their SQL. */

export type Role = 'owner' | 'manager' | 'kitchen';

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  language: 'ar' | 'en';
  password_hash: string;
  disabled: number;
  created_at: string;
}

export interface SessionRow {
  id_hash: string;
  staff_id: number;
  created_at: string;
  last_seen_at: string;
}

export function findStaff(db: Db, id: number): StaffRow | undefined {
  return sql(db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
}

export function findStaffByEmail(db: Db, email: string): StaffRow | undefined {
  return sql(db, 'SELECT * FROM staff WHERE email = ?').get(email) as StaffRow | undefined;
}

export function listStaff(db: Db): StaffRow[] {
  return sql(db, 'SELECT * FROM staff ORDER BY id').all() as StaffRow[];
}

export function insertStaff(
  db: Db,
  row: Pick<StaffRow, 'email' | 'name' | 'role' | 'password_hash' | 'created_at'>,
): number {
  return Number(
    sql(
      db,
      `INSERT INTO staff (email, name, role, password_hash, created_at)
       VALUES (@email, @name, @role, @password_hash, @created_at)`,
    ).run(row).lastInsertRowid,
  );
}

export function updateStaff(
  db: Db,
  id: number,
  change: Partial<Pick<StaffRow, 'name' | 'role' | 'disabled' | 'language' | 'password_hash'>>,
): void {
  const current = findStaff(db, id);
  if (!current) return;
  const next = { ...current, ...change };
  sql(
    db,
    `UPDATE staff SET name = @name, role = @role, disabled = @disabled, language = @language,
       password_hash = @password_hash WHERE id = @id`,
  ).run(next);
}

/** Owners that can still sign in. */
export function activeOwnerCount(db: Db): number {
  return sql(db, "SELECT COUNT(*) FROM staff WHERE role = 'owner' AND disabled = 0")
    .pluck()
    .get() as number;
}

export function insertSession(db: Db, idHash: string, staffId: number, at: string): void {
  sql(
    db,
    'INSERT INTO staff_sessions (id_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  ).run(idHash, staffId, at, at);
}

export function findSession(db: Db, idHash: string): SessionRow | undefined {
  return sql(db, 'SELECT * FROM staff_sessions WHERE id_hash = ?').get(idHash) as
    SessionRow | undefined;
}

export function touchSession(db: Db, idHash: string, at: string): void {
  sql(db, 'UPDATE staff_sessions SET last_seen_at = ? WHERE id_hash = ?').run(at, idHash);
}

export function deleteSession(db: Db, idHash: string): void {
  sql(db, 'DELETE FROM staff_sessions WHERE id_hash = ?').run(idHash);
}

/** Ends every session of the account but `keptHash` (none: all of them). */
export function deleteSessionsOf(db: Db, staffId: number, keptHash: string | null = null): void {
  sql(db, 'DELETE FROM staff_sessions WHERE staff_id = ? AND id_hash IS NOT ?').run(
    staffId,
    keptHash,
  );
}

export function deleteIdleSessions(db: Db, seenBefore: string): void {
  sql(db, 'DELETE FROM staff_sessions WHERE last_seen_at < ?').run(seenBefore);
}
