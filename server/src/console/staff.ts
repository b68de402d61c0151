import { createHash, randomBytes } from 'node:crypto';
import {
  decoyPasswordHash,
  hashPassword,
  normaliseEmail,
  verifyPassword,
} from '../domain/accounts';
import { isUniqueViolation, type Database, type Queries } from '../data/database';
import { isoTime } from '../data/db';
import { writeAudit, type Actor } from './audit-data';
import type { Role, SessionRow, StaffRow } from './staff-data';
import { StaffRefusal } from './texts';

/** A session unused this long has ended; the console shows the sign-in again. */
export const sessionIdleMs = 12 * 3600_000;
/** Last use is written at most this often, so reads do not all turn into writes. */
const touchEveryMs = 60_000;

/** The staff member as the console sees it: never the password hash. */
export function staffRecord(row: StaffRow) {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    language: row.language,
    disabled: row.disabled !== 0,
  };
}

export function actorOf(row: StaffRow): Actor {
  return { id: row.id, email: row.email };
}

/** A one-time password to hand over: 128 random bits, readable aloud. */
export function oneTimePassword(): string {
  return randomBytes(16).toString('base64url');
}

export function sessionHash(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface NewStaff {
  email: string;
  name: string;
  role: Role;
  password: string;
}

/** Adds a staff account; refuses an address another account has. Its row. */
export async function addStaff(
  db: Database,
  input: NewStaff,
  now: number,
  actor: Actor | null,
): Promise<StaffRow> {
  const email = normaliseEmail(input.email);
  if (!emailPattern.test(email) || email.length > 254) {
    throw new StaffRefusal(400, 'email_invalid', {}, 'email');
  }
  const passwordHash = await hashPassword(input.password);
  try {
    return await db.transaction(async (tx) => {
      if (await tx.staff.byEmail(email)) {
        throw new StaffRefusal(409, 'email_taken', {}, 'email');
      }
      const id = await tx.staff.insert({
        email,
        name: input.name.trim() || email,
        role: input.role,
        password_hash: passwordHash,
        created_at: isoTime(now),
      });
      const row = (await tx.staff.byId(id)) as StaffRow;
      await writeAudit(tx, actor ?? { id: null, email: null }, now, {
        action: 'create',
        entity: 'staff',
        entityId: id,
        before: null,
        after: staffRecord(row),
      });
      return row;
    });
  } catch (error) {
    // Two owners adding one address at once: the unique index tells the later one.
    if (isUniqueViolation(error)) throw new StaffRefusal(409, 'email_taken', {}, 'email');
    throw error;
  }
}

/**
 * The account of a right password. An unknown address costs a hash like a known one, so the
 * answer's time does not tell which addresses have accounts. A disabled account has none.
 */
export async function checkSignIn(
  db: Queries,
  email: string,
  password: string,
): Promise<StaffRow | null> {
  const row = await db.staff.byEmail(normaliseEmail(email));
  const right = await verifyPassword(password, row?.password_hash ?? (await decoyPasswordHash()));
  return row && right && row.disabled === 0 ? row : null;
}

/** When a session ends if it is not used again: idle from its last use, or at its lifetime. */
function sessionEndsAt(session: SessionRow, maxMs: number): number {
  return Math.min(
    Date.parse(session.last_seen_at) + sessionIdleMs,
    Date.parse(session.created_at) + maxMs,
  );
}

/** Starts a session: the cookie's random id, of which only the hash is kept. */
export async function startSession(
  db: Database,
  staff: StaffRow,
  now: number,
  maxMs: number,
): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  await db.transaction(async (tx) => {
    await tx.staff.deleteSessionsSeenBefore(isoTime(now - sessionIdleMs));
    await tx.staff.deleteSessionsStartedBefore(isoTime(now - maxMs));
    await tx.staff.insertSession(sessionHash(id), staff.id, isoTime(now));
    await writeAudit(tx, actorOf(staff), now, {
      action: 'sign-in',
      entity: 'session',
      entityId: null,
      before: null,
      after: null,
    });
  });
  return id;
}

export interface LiveSession {
  staff: StaffRow;
  hash: string;
  /** This request counted as the session's latest use: the cookie's lifetime starts again. */
  touched?: boolean;
  /** When the session ends, counted from this use, in ms since the epoch. */
  endsAt: number;
}

/** The staff member of a live session; an ended, idle, too old or disabled one has none. */
export async function resumeSession(
  db: Queries,
  id: string,
  now: number,
  maxMs: number,
): Promise<LiveSession | null> {
  if (id.length === 0 || id.length > 100) return null;
  const hash = sessionHash(id);
  const session = await db.staff.sessionByHash(hash);
  if (!session) return null;
  if (now > sessionEndsAt(session, maxMs)) {
    await db.staff.deleteSession(hash);
    return null;
  }
  const staff = await db.staff.byId(session.staff_id);
  if (!staff || staff.disabled !== 0) return null;
  if (now - Date.parse(session.last_seen_at) < touchEveryMs) {
    return { staff, hash, endsAt: sessionEndsAt(session, maxMs) };
  }
  const seen = isoTime(now);
  await db.staff.touchSession(hash, seen);
  return {
    staff,
    hash,
    touched: true,
    endsAt: sessionEndsAt({ ...session, last_seen_at: seen }, maxMs),
  };
}

export async function endSession(db: Queries, hash: string): Promise<void> {
  await db.staff.deleteSession(hash);
}

/** A new password for one's own account; every other session of the account ends. */
export async function changeOwnPassword(
  db: Database,
  session: LiveSession,
  current: string,
  password: string,
  now: number,
): Promise<void> {
  if (!(await verifyPassword(current, session.staff.password_hash))) {
    throw new StaffRefusal(400, 'password_wrong', {}, 'current');
  }
  const passwordHash = await hashPassword(password);
  await db.transaction(async (tx) => {
    await tx.staff.update(session.staff.id, { password_hash: passwordHash });
    await tx.staff.deleteSessionsOf(session.staff.id, session.hash);
    await writeAudit(tx, actorOf(session.staff), now, {
      action: 'password',
      entity: 'staff',
      entityId: session.staff.id,
      before: null,
      after: null,
    });
  });
}

/** An owner gives an account a new one-time password; all its sessions end. */
export async function resetPassword(
  db: Database,
  actor: StaffRow,
  staffId: number,
  now: number,
): Promise<string | null> {
  if (!(await db.staff.byId(staffId))) return null;
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await db.transaction(async (tx) => {
    await tx.staff.update(staffId, { password_hash: passwordHash });
    await tx.staff.deleteSessionsOf(staffId, null);
    await writeAudit(tx, actorOf(actor), now, {
      action: 'password',
      entity: 'staff',
      entityId: staffId,
      before: null,
      after: null,
    });
  });
  return password;
}

export interface StaffChange {
  name?: string;
  role?: Role;
  disabled?: boolean;
  language?: 'ar' | 'en';
}

/**
 * Changes an account. The brand always keeps an owner who can sign in: the last one cannot be
 * demoted or disabled. A disabled account's sessions end.
 */
export function changeStaff(
  db: Database,
  actor: StaffRow,
  staffId: number,
  change: StaffChange,
  now: number,
): Promise<StaffRow | null> {
  return db.transaction(async (tx) => {
    const before = await tx.staff.byId(staffId);
    if (!before) return null;
    const losesOwner =
      before.role === 'owner' &&
      before.disabled === 0 &&
      ((change.role !== undefined && change.role !== 'owner') || change.disabled === true);
    if (losesOwner && (await tx.staff.activeOwnerCount()) <= 1) {
      throw new StaffRefusal(409, 'last_owner');
    }
    await tx.staff.update(staffId, {
      ...(change.name === undefined ? {} : { name: change.name.trim() || before.name }),
      ...(change.role === undefined ? {} : { role: change.role }),
      ...(change.disabled === undefined ? {} : { disabled: change.disabled ? 1 : 0 }),
      ...(change.language === undefined ? {} : { language: change.language }),
    });
    if (change.disabled === true) await tx.staff.deleteSessionsOf(staffId, null);
    const after = (await tx.staff.byId(staffId)) as StaffRow;
    await writeAudit(tx, actorOf(actor), now, {
      action: 'update',
      entity: 'staff',
      entityId: staffId,
      before: staffRecord(before),
      after: staffRecord(after),
    });
    return after;
  });
}

export async function allStaff(db: Queries) {
  return (await db.staff.list()).map(staffRecord);
}

/** Whether a session is still on, without counting the question as use (an open board asks). */
export async function sessionStillLive(
  db: Queries,
  hash: string,
  now: number,
  maxMs: number,
): Promise<boolean> {
  const session = await db.staff.sessionByHash(hash);
  if (!session || now > sessionEndsAt(session, maxMs)) return false;
  const staff = await db.staff.byId(session.staff_id);
  return staff !== undefined && staff.disabled === 0;
}
