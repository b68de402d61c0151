import type { Queries, Transaction } from '../data/database';

/**
 * Plain reads and writes of one catalog table by id. Table and column names come from the
 * code's own lists, never from a request; values always travel as bound parameters.
 */
export interface TableData<Row> {
  list(db: Queries, where?: { column: string; value: unknown }): Promise<Row[]>;
  get(db: Queries, id: number): Promise<Row | undefined>;
  insert(db: Queries, values: Record<string, unknown>): Promise<number>;
  update(db: Queries, id: number, values: Record<string, unknown>): Promise<void>;
  /** false: rows elsewhere still point at it (the database's foreign keys refused). */
  remove(tx: Transaction, id: number): Promise<boolean>;
  /** The next free position at the end of the list. */
  nextPosition(db: Queries): Promise<number>;
}

/** Row ids are 64-bit integers, read as JS numbers: a larger number names no row. */
export const maxRowId = Number.MAX_SAFE_INTEGER;

function isForeignKeyError(error: unknown): boolean {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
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
      return db.all<Row>(
        `SELECT * FROM ${table} ${filter} ORDER BY ${order}`,
        where ? [where.value] : [],
      );
    },
    get(db, id) {
      return db.get<Row>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    },
    insert(db, values) {
      const entries = pick(values);
      const names = entries.map(([column]) => column);
      return db.insert(
        `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        entries.map(([, value]) => value),
      );
    },
    async update(db, id, values) {
      const entries = pick(values);
      if (entries.length === 0) return;
      await db.run(
        `UPDATE ${table} SET ${entries.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`,
        [...entries.map(([, value]) => value), id],
      );
    },
    async remove(tx, id) {
      try {
        // In a savepoint: on PostgreSQL a refused statement would end the whole transaction.
        await tx.savepoint(() => tx.run(`DELETE FROM ${table} WHERE id = ?`, [id]));
        return true;
      } catch (error) {
        if (isForeignKeyError(error)) return false;
        throw error;
      }
    },
    async nextPosition(db) {
      return (await db.value<number>(`SELECT COALESCE(MAX(position) + 1, 0) FROM ${table}`)) ?? 0;
    },
  };
}
