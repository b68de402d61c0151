import type { Generated, Kysely } from 'kysely';
import type { Engine, Executor } from '../executor';
import type {
  StoredArea,
  StoredCategory,
  StoredCity,
  StoredProduct,
  StoredRestaurant,
} from './catalog';
import type { NewsRow } from './news';
import type { PromoCodeRow } from './promo-codes';

/** The tables staff edit one row at a time, by id, and their rows as stored. */
export interface EditableRows {
  cities: StoredCity;
  restaurants: StoredRestaurant;
  categories: StoredCategory;
  products: StoredProduct;
  delivery_areas: StoredArea;
  news: NewsRow;
  promo_codes: PromoCodeRow;
}

export type EditableTable = keyof EditableRows;

const editableTables: ReadonlySet<string> = new Set<EditableTable>([
  'cities',
  'restaurants',
  'categories',
  'products',
  'delivery_areas',
  'news',
  'promo_codes',
]);

/** The tables whose rows keep a place in their list. */
export type PositionedTable = {
  [T in EditableTable]: 'position' extends keyof EditableRows[T] ? T : never;
}[EditableTable];

export type Column<T extends EditableTable> = keyof EditableRows[T] & string;

/** What a write may set: any columns but the id, each of its row's type. */
export type RowValues<T extends EditableTable> = {
  [C in Exclude<Column<T>, 'id'>]?: EditableRows[T][C];
};

/** A list's order: columns, each ascending or descending. */
export type Ordering<T extends EditableTable> = readonly (readonly [Column<T>, 'asc' | 'desc'])[];

/** A list narrowed to the rows where one column holds one value. */
export interface Filter<T extends EditableTable> {
  column: Column<T>;
  value: string | number | null;
}

/**
 * Every editable table seen as one shape, so one set of queries serves them all. The names
 * are still only those of `EditableRows`, and the columns those the callers' types allow.
 */
interface AnyRow {
  id: Generated<number>;
  position: Generated<number>;
  [column: string]: unknown;
}
type AnyTables = Record<EditableTable, AnyRow>;

/** The database's foreign keys refused a write: rows elsewhere still point at the row. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Plain reads and writes of the editable tables by id; values always travel bound. */
export class TableRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  /** The database seen as the editable tables alone; a name outside them is refused. */
  private tables(table: EditableTable): Kysely<AnyTables> {
    if (!editableTables.has(table)) throw new Error(`${table} is not a table edited by id.`);
    return this.db as unknown as Kysely<AnyTables>;
  }

  async list<T extends EditableTable>(
    table: T,
    order: Ordering<T>,
    filter?: Filter<T>,
  ): Promise<EditableRows[T][]> {
    let query = this.tables(table)
      .selectFrom(table as EditableTable)
      .selectAll();
    if (filter) query = query.where(filter.column as string, '=', filter.value);
    for (const [column, direction] of order) query = query.orderBy(column as string, direction);
    return (await query.execute()) as unknown as EditableRows[T][];
  }

  async byId<T extends EditableTable>(table: T, id: number): Promise<EditableRows[T] | undefined> {
    const row = await this.tables(table)
      .selectFrom(table as EditableTable)
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row as unknown as EditableRows[T] | undefined;
  }

  /** Adds a row; its id. */
  async insert<T extends EditableTable>(table: T, values: RowValues<T>): Promise<number> {
    const { id } = await this.tables(table)
      .insertInto(table as EditableTable)
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  async update<T extends EditableTable>(table: T, id: number, values: RowValues<T>): Promise<void> {
    if (Object.keys(values).length === 0) return;
    await this.tables(table)
      .updateTable(table as EditableTable)
      .set(values)
      .where('id', '=', id)
      .execute();
  }

  /** Deletes a row; throws what `isForeignKeyViolation` tells when others point at it. */
  async remove(table: EditableTable, id: number): Promise<void> {
    await this.tables(table).deleteFrom(table).where('id', '=', id).execute();
  }

  /** The position after the last row of the list. */
  async nextPosition(table: PositionedTable): Promise<number> {
    const row = await this.tables(table)
      .selectFrom(table)
      .select((eb) => eb.fn.max('position').as('last'))
      .executeTakeFirst();
    const last = row?.last;
    return last === null || last === undefined ? 0 : Number(last) + 1;
  }
}
