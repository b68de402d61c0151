import type { Queries, Transaction } from '../data/database';
import {
  isForeignKeyViolation,
  type Column,
  type EditableRows,
  type EditableTable,
  type Filter,
  type Ordering,
  type PositionedTable,
  type RowValues,
} from '../data/repositories/tables';

/**
 * One catalog table as the console edits it by id: the columns a change may write, from the
 * code's own list, never a request's; everything else a body carries is dropped.
 */
export interface TableData<Row> {
  list(
    db: Queries,
    where?: { column: keyof Row & string; value: string | number | null },
  ): Promise<Row[]>;
  get(db: Queries, id: number): Promise<Row | undefined>;
  insert(db: Queries, values: Record<string, unknown>): Promise<number>;
  update(db: Queries, id: number, values: Record<string, unknown>): Promise<void>;
  /** false: rows elsewhere still point at it (the database's foreign keys refused). */
  remove(tx: Transaction, id: number): Promise<boolean>;
}

/** A table whose rows keep a place in the list. */
export interface PositionedTableData<Row> extends TableData<Row> {
  /** The next free position at the end of the list. */
  nextPosition(db: Queries): Promise<number>;
}

/** Row ids are 64-bit integers, read as JS numbers: a larger number names no row. */
export const maxRowId = Number.MAX_SAFE_INTEGER;

const byPosition = [
  ['position', 'asc'],
  ['id', 'asc'],
] as const;

/** The members of `values` the table lets a change write, those left out dropped. */
function writable<T extends EditableTable>(
  columns: ReadonlySet<string>,
  values: Record<string, unknown>,
): RowValues<T> {
  const entries = Object.entries(values).filter(
    ([column, value]) => columns.has(column) && value !== undefined,
  );
  // The routes' schemas checked each value's type; the columns are the table's own.
  return Object.fromEntries(entries) as RowValues<T>;
}

/** Deletes in a savepoint: on PostgreSQL a refused statement would end the whole transaction. */
async function removeUnlessReferenced(
  tx: Transaction,
  table: EditableTable,
  id: number,
): Promise<boolean> {
  try {
    await tx.savepoint(() => tx.tables.remove(table, id));
    return true;
  } catch (error) {
    if (isForeignKeyViolation(error)) return false;
    throw error;
  }
}

export function tableData<T extends EditableTable>(
  table: T,
  columns: readonly Exclude<Column<T>, 'id'>[],
  order: Ordering<T>,
): TableData<EditableRows[T]> {
  const known: ReadonlySet<string> = new Set(columns);
  return {
    async list(db, where) {
      if (where && !known.has(where.column)) throw new Error(`no column ${where.column}`);
      return db.tables.list(table, order, where as Filter<T> | undefined);
    },
    get: (db, id) => db.tables.byId(table, id),
    insert: (db, values) => db.tables.insert(table, writable<T>(known, values)),
    update: (db, id, values) => db.tables.update(table, id, writable<T>(known, values)),
    remove: (tx, id) => removeUnlessReferenced(tx, table, id),
  };
}

/** A table whose rows keep a place in the list; listed by position, then id, unless told. */
export function positionedTableData<T extends PositionedTable>(
  table: T,
  columns: readonly Exclude<Column<T>, 'id'>[],
  order: Ordering<T> = byPosition as Ordering<T>,
): PositionedTableData<EditableRows[T]> {
  return {
    ...tableData(table, columns, order),
    nextPosition: (db) => db.tables.nextPosition(table),
  };
}
