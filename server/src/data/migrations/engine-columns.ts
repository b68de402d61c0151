import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Engine } from '../executor';

/**
 * What the two engines write differently in a schema change, named once so each migration
 * reads the same on both.
 */

/** Kysely over a migration's transaction; migrations know tables by name, not by type. */
export type SchemaDb = Kysely<unknown>;

type Column = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The type of ids and of what refers to them: 64-bit on both (SQLite's INTEGER is). */
export function idType(engine: Engine): 'integer' | 'bigint' {
  return engine === 'sqlite' ? 'integer' : 'bigint';
}

/** Whole numbers that may pass 32 bits, such as amounts in minor units. */
export const wideInteger = idType;

/** A float of 64 bits: SQLite's REAL is one, PostgreSQL's REAL is not. */
export function realType(engine: Engine): 'real' | 'double precision' {
  return engine === 'sqlite' ? 'real' : 'double precision';
}

/**
 * The table's own numbering: SQLite's row id, PostgreSQL's identity. Rows inserted with an id
 * (a copy, the seed) keep it; both engines then number new rows past it.
 */
export function idColumn<T extends string, C extends string>(
  engine: Engine,
  name = 'id',
): (table: CreateTableBuilder<T, C>) => CreateTableBuilder<T, C> {
  return (table) =>
    table.addColumn(name, idType(engine), (column) =>
      engine === 'sqlite'
        ? column.primaryKey()
        : column.generatedByDefaultAsIdentity().primaryKey(),
    );
}

/**
 * A text unique whatever its case. SQLite says so on the column (NOCASE); PostgreSQL has no
 * such collation built in and takes a unique index on the folded text instead, made by
 * `caseInsensitiveIndex` once the table is there.
 */
export function caseInsensitiveUnique(engine: Engine): Column {
  return (column) =>
    engine === 'sqlite'
      ? column
          .notNull()
          .unique()
          .modifyEnd(sql`collate nocase`)
      : column.notNull();
}

/** PostgreSQL's half of `caseInsensitiveUnique`: the unique index on `fold(column)`. */
export async function caseInsensitiveIndex(
  db: SchemaDb,
  engine: Engine,
  index: { name: string; table: string; column: string; fold: 'lower' | 'upper' },
): Promise<void> {
  if (engine === 'sqlite') return;
  await db.schema
    .createIndex(index.name)
    .unique()
    .on(index.table)
    .expression(sql`${sql.raw(index.fold)}(${sql.ref(index.column)})`)
    .execute();
}

/**
 * A sequence, which only PostgreSQL has: there several nodes draw numbers from it, while a
 * node alone on its SQLite file numbers in memory.
 */
export async function postgresSequence(db: SchemaDb, engine: Engine, name: string): Promise<void> {
  // The schema builder makes no sequences.
  if (engine === 'postgres') await sql`CREATE SEQUENCE ${sql.id(name)}`.execute(db);
}

/** A CHECK on the column itself, written as SQL of both engines. */
export function checked(rule: string): Column {
  return (column) => column.check(sql.raw(rule));
}
