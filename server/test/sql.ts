import { sql, type RawBuilder } from 'kysely';
import type { Executor } from '../src/data/executor';

/**
 * What the tests read and write the data with beyond the repositories: statements written with
 * Kysely's `sql` template, whose `${…}` are bound as values (numbered per engine by Kysely),
 * run on the executor of a database or of a transaction. Names and lists go in with
 * `sql.id`, `sql.ref`, `sql.raw` and `sql.join`, never pasted into the text.
 */
export { sql };

/** A database, a transaction, or anything else with the executor its statements run on. */
export interface On {
  readonly executor: Executor;
}

export type Row = Record<string, unknown>;

type Statement = RawBuilder<unknown>;

/** Every row. */
export async function rows<T = Row>(db: On, statement: Statement): Promise<T[]> {
  return (await statement.execute(db.executor)).rows as T[];
}

/** The first row, if any. */
export async function row<T = Row>(db: On, statement: Statement): Promise<T | undefined> {
  return (await rows<T>(db, statement))[0];
}

/** The first column of the first row, if any. */
export async function value<T = unknown>(db: On, statement: Statement): Promise<T | undefined> {
  const first = await row<Row>(db, statement);
  return first === undefined ? undefined : (Object.values(first)[0] as T);
}

/** The first column of every row. */
export async function column<T = unknown>(db: On, statement: Statement): Promise<T[]> {
  return (await rows<Row>(db, statement)).map((each) => Object.values(each)[0] as T);
}

/** Runs a statement; the number of rows it changed. */
export async function run(db: On, statement: Statement): Promise<number> {
  return Number((await statement.execute(db.executor)).numAffectedRows ?? 0);
}

/** Runs an INSERT of one row (written without `RETURNING`) and gives the new row's `id`. */
export async function insertId(db: On, statement: Statement): Promise<number> {
  return Number(await value(db, sql`${statement} RETURNING id`));
}
