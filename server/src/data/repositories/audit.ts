import type { Engine, Executor } from '../executor';

/** An entry as stored: the records before and after the change as JSON texts. */
export interface AuditRow {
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

export type NewAuditRow = Omit<AuditRow, 'id'>;

/** The audit log of the console's changes. Entries are only ever added. */
export class AuditRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  async insert(row: NewAuditRow): Promise<void> {
    await this.db.insertInto('audit_log').values(row).execute();
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** Entries newest first, `limit` of them after the first `offset`. */
  newestFirst(limit: number, offset: number): Promise<AuditRow[]> {
    return this.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }
}
