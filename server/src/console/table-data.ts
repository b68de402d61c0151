import { sql, type Db } from '../data/db';

/**
 * Plain reads and writes of one catalog table by id. Table and column names come from the
 * code's own lists, never from a request; values always travel as bound parameters.
 */
export interface TableData<Row> {
  list(db: Db, where?: { column: string; value: unknown }): Row[];
  get(db: Db, id: number): Row | undefined;
  insert(db: Db, values: Record<string, unknown>): number;
  update(db: Db, id: number, values: Record<string, unknown>): void;
  /** false: rows elsewhere still point at it (the database's foreign keys refused). */
  remove(db: Db, id: number): boolean;
  /** The next free position at the end of the list. */
  nextPosition(db: Db): number;
}

function isForeignKeyError(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function tableData<Row>(
  table: string,
  columns: readonly string[],
  order = 'position, id',
): TableData<Row> {
  const known = new Set(columns);
  const pick = (values: Record<string, unknown>) =>
    Object.entries(values).filter(([column, value]) => known.has(column) && value !== undefined);
  return {
    list(db, where) {
      if (where && !known.has(where.column)) throw new Error(`no column ${where.column}`);
      const filter = where ? `WHERE ${where.column} = ?` : '';
      const statement = sql(db, `SELECT * FROM ${table} ${filter} ORDER BY ${order}`);
      return (where ? statement.all(where.value) : statement.all()) as Row[];
    },
    get(db, id) {
      return sql(db, `SELECT * FROM ${table} WHERE id = ?`).get(id) as Row | undefined;
    },
    insert(db, values) {
      const entries = pick(values);
      const names = entries.map(([column]) => column);
      return Number(
        sql(
          db,
          `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        ).run(...entries.map(([, value]) => value)).lastInsertRowid,
      );
    },
    update(db, id, values) {
      const entries = pick(values);
      if (entries.length === 0) return;
      sql(
        db,
        `UPDATE ${table} SET ${entries.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`,
      ).run(...entries.map(([, value]) => value), id);
    },
    remove(db, id) {
      try {
        sql(db, `DELETE FROM ${table} WHERE id = ?`).run(id);
        return true;
      } catch (error) {
        if (isForeignKeyError(error)) return false;
        throw error;
      }
    },
    nextPosition(db) {
      return sql(db, `SELECT COALESCE(MAX(position) + 1, 0) FROM ${table}`).pluck().get() as number;
    },
  };
}
