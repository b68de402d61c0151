import { sql } from 'kysely';
import type { Engine, Executor } from '../executor';

/** The brand's settings, one JSON value per key. */
export class SettingsRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  /** Every stored setting, by key, its value read from JSON. */
  async record(): Promise<Record<string, unknown>> {
    const rows = await this.db
      .selectFrom('settings')
      .select(['key', 'value'])
      .orderBy('key')
      .execute();
    const record: Record<string, unknown> = {};
    for (const row of rows) record[row.key] = JSON.parse(row.value) as unknown;
    return record;
  }

  /** Writes one setting, stored as JSON, over the one of its key. */
  async put(key: string, value: unknown): Promise<void> {
    await this.db
      .insertInto('settings')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
      )
      .execute();
  }

  async remove(key: string): Promise<void> {
    await this.db.deleteFrom('settings').where('key', '=', key).execute();
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.selectFrom('settings').select('key').limit(1).executeTakeFirst();
    return row === undefined;
  }

  /**
   * SQLite: a number that moves whenever another connection (an admin tool) wrote the file,
   * for the caches of the settings and the catalog to tell they are stale.
   */
  async fileVersion(): Promise<number> {
    if (this.engine !== 'sqlite') throw new Error('Only a SQLite file has a data version.');
    const { rows } = await sql<{ data_version: number }>`PRAGMA data_version`.execute(this.db);
    return Number(rows[0]?.data_version);
  }
}
