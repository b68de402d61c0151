/*
 * Looks up and changes accounts in `staff` and their sessions in `staff_sessions`, tied together
 * by `staff_id`. A session is stored and found by a hash the caller supplies, has its
 * `last_seen_at` moved by a touch, and is deleted singly, per account or by age. Changing an
 * account here does not touch its sessions; ending those takes a separate call.
 */
import type { Engine, Executor } from '../executor';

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

/**
 * Without `id`, `disabled` and `language`, which the database fills in on insert.
 */
export type NewStaffRow = Pick<
  StaffRow,
  'email' | 'name' | 'role' | 'password_hash' | 'created_at'
>;

export type StaffChanges = Partial<
  Pick<StaffRow, 'name' | 'role' | 'disabled' | 'language' | 'password_hash'>
>;

export interface SessionRow {
  id_hash: string;
  staff_id: number;
  created_at: string;
  last_seen_at: string;
}

/** Staff members and their console sessions. */
export class StaffRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  byId(id: number): Promise<StaffRow | undefined> {
    return this.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The account of an address, regardless of case. */
  byEmail(email: string): Promise<StaffRow | undefined> {
    return this.db
      .selectFrom('staff')
      .selectAll()
      .where((eb) => eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(email)])))
      .executeTakeFirst();
  }

  list(): Promise<StaffRow[]> {
    return this.db.selectFrom('staff').selectAll().orderBy('id').execute();
  }

  /** Adds an account; its id. */
  async insert(row: NewStaffRow): Promise<number> {
    const { id } = await this.db
      .insertInto('staff')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  async update(id: number, changes: StaffChanges): Promise<void> {
    // An UPDATE with nothing to set is not valid SQL, so an empty change set ends here without a
    // query.
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('staff').set(changes).where('id', '=', id).execute();
  }

  /** Owners whose accounts are not disabled. */
  async activeOwnerCount(): Promise<number> {
    const row = await this.db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('role', '=', 'owner')
      .where('disabled', '=', 0)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /**
   * Both times start as `at`, so a session that is never touched ages from its creation.
   */
  async insertSession(idHash: string, staffId: number, at: string): Promise<void> {
    await this.db
      .insertInto('staff_sessions')
      .values({ id_hash: idHash, staff_id: staffId, created_at: at, last_seen_at: at })
      .execute();
  }

  sessionByHash(idHash: string): Promise<SessionRow | undefined> {
    return this.db
      .selectFrom('staff_sessions')
      .selectAll()
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
  }

  /**
   * A hash with no session matches no row, and the call ends without an error.
   */
  async touchSession(idHash: string, at: string): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: at })
      .where('id_hash', '=', idHash)
      .execute();
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
  }

  /** Ends every session of an account but the one of `keptHash` (null: all of them). */
  async deleteSessionsOf(staffId: number, keptHash: string | null): Promise<void> {
    let query = this.db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
    if (keptHash !== null) query = query.where('id_hash', '!=', keptHash);
    await query.execute();
  }

  /**
   * Times are compared as text, which follows time order only while `at` has the same ISO 8601
   * format as the stored values. A session last seen exactly at `at` stays.
   */
  async deleteSessionsSeenBefore(at: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('last_seen_at', '<', at).execute();
  }

  /**
   * Goes by the start alone, so a session ends at this age however recently it was touched.
   */
  async deleteSessionsStartedBefore(at: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('created_at', '<', at).execute();
  }
}
