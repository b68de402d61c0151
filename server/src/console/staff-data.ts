import type { Queries } from '../data/database';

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

export function findStaff(db: Queries, id: number): Promise<StaffRow | undefined> {
  return db.get<StaffRow>('SELECT * FROM staff WHERE id = ?', [id]);
}

export function findStaffByEmail(db: Queries, email: string): Promise<StaffRow | undefined> {
  return db.get<StaffRow>('SELECT * FROM staff WHERE lower(email) = lower(?)', [email]);
}

export function listStaff(db: Queries): Promise<StaffRow[]> {
  return db.all<StaffRow>('SELECT * FROM staff ORDER BY id');
}

export function insertStaff(
  db: Queries,
  row: Pick<StaffRow, 'email' | 'name' | 'role' | 'password_hash' | 'created_at'>,
): Promise<number> {
  return db.insert(
    `INSERT INTO staff (email, name, role, password_hash, created_at)
     VALUES (@email, @name, @role, @password_hash, @created_at)`,
    row,
  );
}

export async function updateStaff(
  db: Queries,
  id: number,
  change: Partial<Pick<StaffRow, 'name' | 'role' | 'disabled' | 'language' | 'password_hash'>>,
): Promise<void> {
  const current = await findStaff(db, id);
  if (!current) return;
  const next = { ...current, ...change };
  await db.run(
    `UPDATE staff SET name = @name, role = @role, disabled = @disabled, language = @language,
       password_hash = @password_hash WHERE id = @id`,
    {
      id: next.id,
      name: next.name,
      role: next.role,
      disabled: next.disabled,
      language: next.language,
      password_hash: next.password_hash,
    },
  );
}

/** Owners that can still sign in. */
export async function activeOwnerCount(db: Queries): Promise<number> {
  return (
    (await db.value<number>("SELECT COUNT(*) FROM staff WHERE role = 'owner' AND disabled = 0")) ??
    0
  );
}

export async function insertSession(
  db: Queries,
  idHash: string,
  staffId: number,
  at: string,
): Promise<void> {
  await db.run(
    'INSERT INTO staff_sessions (id_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    [idHash, staffId, at, at],
  );
}

export function findSession(db: Queries, idHash: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>('SELECT * FROM staff_sessions WHERE id_hash = ?', [idHash]);
}

export async function touchSession(db: Queries, idHash: string, at: string): Promise<void> {
  await db.run('UPDATE staff_sessions SET last_seen_at = ? WHERE id_hash = ?', [at, idHash]);
}

export async function deleteSession(db: Queries, idHash: string): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE id_hash = ?', [idHash]);
}

/** Ends every session of the account but `keptHash` (none: all of them). */
export async function deleteSessionsOf(
  db: Queries,
  staffId: number,
  keptHash: string | null = null,
): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE staff_id = ? AND id_hash IS DISTINCT FROM ?', [
    staffId,
    keptHash,
  ]);
}

export async function deleteIdleSessions(db: Queries, seenBefore: string): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE last_seen_at < ?', [seenBefore]);
}
