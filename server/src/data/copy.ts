import BetterSqlite from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { DEFAULT_MIGRATION_TABLE } from 'kysely/migration';
import { databaseFileName, withoutPassword } from './db';
import type { Executor } from './executor';
import { moveIdentitiesPastRows } from './identities';
import { migrate, schemaHistory } from './migrations';
import { postgresDatabase, type PostgresDatabase } from './postgres';
import type { DB } from './schema';
import type { RawSqlite } from './sqlite';

/** The copy was not made, and nothing was written to the target's tables. */
export class CopyRefused extends Error {}

export interface CopyOptions {
  /** The SQLite file, or the folder (DATA_DIR) that holds it. */
  from: string;
  /** postgres://… of an empty database. */
  to: string;
  /** The target's schema; default "public". */
  schema?: string;
  /** Rows sent in one INSERT at most. */
  batchSize?: number;
}

export interface CopiedTable {
  table: string;
  rows: number;
}

export interface CopyReport {
  source: string;
  tables: CopiedTable[];
}

type Table = keyof DB;

/** A row as read from the source: its columns by name. */
type StoredRow = Record<string, unknown>;

/**
 * The tables each table refers to. Every table of the schema is named, so a table added to it
 * is copied once its references are written here.
 */
const references: Readonly<Record<Table, readonly Table[]>> = {
  settings: [],
  cities: [],
  restaurants: ['cities'],
  categories: ['restaurants'],
  products: ['restaurants', 'categories'],
  delivery_areas: ['cities'],
  news: ['cities'],
  order_statuses: [],
  promo_codes: [],
  customers: ['cities'],
  tokens: ['customers'],
  orders: ['cities', 'customers', 'delivery_areas', 'order_statuses', 'promo_codes', 'restaurants'],
  ordered_products: ['orders'],
  push_tokens: ['customers'],
  payments: ['orders'],
  refunds: ['payments'],
  order_attempts: ['orders'],
  password_resets: ['customers'],
  staff: [],
  staff_sessions: ['staff'],
  audit_log: [],
  stand_in_payments: [],
  stand_in_charges: [],
  stand_in_answers: [],
  loyalty_entries: ['customers', 'orders'],
};

interface SelfReference {
  /** The column that refers to a row of its own table… */
  column: string;
  /** …by this column of it. */
  key: string;
}

/** Columns that refer to a row of their own table: a category under another. */
const selfReferences: Partial<Record<Table, readonly SelfReference[]>> = {
  categories: [{ column: 'parent_id', key: 'id' }],
};

/** The tables of this release, in an order where each comes after the tables it refers to. */
const copyOrder = foreignKeyOrder(
  Object.keys(references),
  new Map(Object.entries(references).map(([table, to]) => [table, new Set<string>(to)])),
) as Table[];

function isTable(name: string): name is Table {
  return Object.hasOwn(references, name);
}

/** The record of the schema changes, as Kysely's migrator keeps it beside the tables. */
interface SourceDb extends DB {
  kysely_migration: { name: string };
}

/** The record of releases up to 1.2.1; neither copied nor a table of the schema. */
const oldBook = 'schema_migrations';

/** A text with the address, and the password in it, made safe to show. */
export function withoutSecrets(text: string, url: string): string {
  let password = '';
  try {
    password = new URL(url).password;
  } catch {
    // Not an address: nothing to find in the text but the text given.
  }
  let safe = text.split(url).join(withoutPassword(url));
  for (const secret of new Set([password, safeDecode(password)])) {
    if (secret) safe = safe.split(secret).join('***');
  }
  return safe;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function sourceFile(from: string): string {
  const found = statSync(from, { throwIfNoEntry: false });
  const file = found?.isDirectory() ? join(from, databaseFileName) : from;
  if (!statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new CopyRefused(`There is no SQLite database at ${file}.`);
  }
  return file;
}

/** The source, read only, after SQLite's own check that the file is whole. */
function openSource(file: string): Kysely<SourceDb> {
  let raw: RawSqlite;
  try {
    raw = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyRefused(`Cannot open ${file}: ${(error as Error).message}`);
  }
  raw.pragma('busy_timeout = 5000');
  const problems = (raw.pragma('quick_check(5)') as { quick_check: string }[]).map(
    (row) => row.quick_check,
  );
  if (problems.join() !== 'ok') {
    raw.close();
    throw new CopyRefused(`${file} is damaged (${problems.join('; ')}); copy a backup instead.`);
  }
  return new Kysely<SourceDb>({ dialect: new SqliteDialect({ database: raw }) });
}

/** The source's tables and their columns, without the records of schema changes. */
async function sourceTables(source: Kysely<SourceDb>): Promise<Map<string, string[]>> {
  const tables = await source.introspection.getTables({ withInternalKyselyTables: true });
  return new Map(
    tables
      .filter((table) => !table.isView && !isBookkeeping(table.name))
      .map((table) => [table.name, table.columns.map((column) => column.name)]),
  );
}

function isBookkeeping(table: string): boolean {
  return table === oldBook || table.startsWith(DEFAULT_MIGRATION_TABLE);
}

/** The source must have the schema this release migrates the target to, no older or newer. */
async function checkSourceVersion(source: Kysely<SourceDb>, file: string): Promise<void> {
  const tables = await source.introspection.getTables({ withInternalKyselyTables: true });
  const applied = tables.some((table) => table.name === DEFAULT_MIGRATION_TABLE)
    ? (await source.selectFrom('kysely_migration').select('name').execute()).map((row) => row.name)
    : [];
  const known = Object.keys(schemaHistory);
  const missing = known.filter((name) => !applied.includes(name));
  const unknown = applied.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new CopyRefused(
      `${file} was migrated by a newer release (schema changes ${unknown.join(', ')}): copy it with that release.`,
    );
  }
  if (missing.length > 0) {
    throw new CopyRefused(
      `${file} lacks the schema changes ${missing.join(', ')}: migrate it first ` +
        `(DATA_DIR=<its folder> npm run migrate), then copy it.`,
    );
  }
}

interface TargetSchema {
  /** Columns of each table. */
  columns: Map<string, Set<string>>;
  /** Columns that number their rows, by table. */
  identities: { table: Table; column: string }[];
}

/** What PostgreSQL tells of the tables of a schema. */
// A type, not an interface: Kysely takes only records of tables.
type CatalogDb = {
  'information_schema.tables': { table_schema: string; table_name: string; table_type: string };
  'information_schema.columns': {
    table_schema: string;
    table_name: string;
    column_name: string;
    ordinal_position: number;
    is_identity: 'YES' | 'NO';
    column_default: string | null;
  };
};

interface TargetColumn {
  table: string;
  column: string;
  /** An identity, or a serial column. */
  numbers: boolean;
}

/**
 * The columns of the tables of the target's own schema. (Kysely's introspection reads every
 * schema of the database, and fails when another is dropped meanwhile.)
 */
async function targetColumns(target: PostgresDatabase): Promise<TargetColumn[]> {
  const rows = await target.executor
    .withTables<CatalogDb>()
    .selectFrom('information_schema.columns as c')
    .innerJoin('information_schema.tables as t', (join) =>
      join
        .onRef('t.table_schema', '=', 'c.table_schema')
        .onRef('t.table_name', '=', 'c.table_name'),
    )
    .select(['c.table_name', 'c.column_name', 'c.is_identity', 'c.column_default'])
    .where('c.table_schema', '=', sql<string>`current_schema()`)
    .where('t.table_type', '=', 'BASE TABLE')
    .orderBy('c.table_name')
    .orderBy('c.ordinal_position')
    .execute();
  return rows
    .filter((row) => !isBookkeeping(row.table_name))
    .map((row) => ({
      table: row.table_name,
      column: row.column_name,
      numbers: row.is_identity === 'YES' || (row.column_default ?? '').startsWith('nextval('),
    }));
}

async function targetSchema(target: PostgresDatabase): Promise<TargetSchema> {
  const schema: TargetSchema = { columns: new Map(), identities: [] };
  for (const { table, column, numbers } of await targetColumns(target)) {
    if (!isTable(table)) {
      throw new Error(`The schema made table ${table}, which the copy does not know.`);
    }
    const columns = schema.columns.get(table) ?? new Set<string>();
    columns.add(column);
    schema.columns.set(table, columns);
    if (numbers) schema.identities.push({ table, column });
  }
  return schema;
}

/** Every source table and column must have its place in the target: nothing is left behind. */
function checkFits(tables: Map<string, string[]>, schema: TargetSchema, file: string): void {
  const unknownTables = [...tables.keys()].filter((table) => !schema.columns.has(table));
  if (unknownTables.length > 0) {
    throw new CopyRefused(
      `${file} holds tables this release does not know: ${unknownTables.join(', ')}. ` +
        'Nothing was copied; move or drop them first.',
    );
  }
  const unknownColumns = [...tables].flatMap(([table, columns]) =>
    columns.filter((column) => !schema.columns.get(table)?.has(column)).map((c) => `${table}.${c}`),
  );
  if (unknownColumns.length > 0) {
    throw new CopyRefused(
      `${file} holds columns this release does not know: ${unknownColumns.join(', ')}. Nothing was copied.`,
    );
  }
}

/** The tables in an order where each comes after the tables it refers to. */
export function foreignKeyOrder(tables: string[], references: Map<string, Set<string>>): string[] {
  const order: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: string, path: string[]): void => {
    if (state.get(table) === 'done') return;
    if (state.get(table) === 'visiting') {
      throw new CopyRefused(
        `The tables refer to each other in a circle: ${[...path, table].join(' -> ')}.`,
      );
    }
    state.set(table, 'visiting');
    for (const to of [...(references.get(table) ?? [])].sort()) visit(to, [...path, table]);
    state.set(table, 'done');
    order.push(table);
  };
  for (const table of [...tables].sort()) visit(table, []);
  return order;
}

async function rowCount(db: Executor, table: string): Promise<number> {
  // The target's tables before it is migrated may be any: counted by name alone.
  const row = await db
    .selectFrom(sql.table(table).as('t'))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

async function rowsIn(db: Executor, tables: Iterable<string>): Promise<string[]> {
  const held: string[] = [];
  for (const table of tables) {
    const count = await rowCount(db, table);
    if (count) held.push(`${table} (${count} ${count === 1 ? 'row' : 'rows'})`);
  }
  return held;
}

function refuseHeld(held: string[], where: string): void {
  if (held.length > 0) {
    throw new CopyRefused(
      `${where} is not empty: ${held.join(', ')}. The copy goes only into an empty database.`,
    );
  }
}

interface TableCopy {
  read: Kysely<SourceDb>;
  write: Executor;
  table: Table;
  columns: string[];
  batchSize: number;
}

/** Values the target's columns cannot hold as they are (SQLite's blobs) stop the copy. */
function checkValues(row: StoredRow, table: string): void {
  for (const [column, value] of Object.entries(row)) {
    if (value !== null && typeof value === 'object') {
      throw new CopyRefused(`${table}.${column} holds binary data, which its column cannot take.`);
    }
  }
}

/** Up to `limit` rows of the source past `after`, in the order of their SQLite rowid. */
async function readBatch(copy: TableCopy, after: number, limit: number): Promise<StoredRow[]> {
  const { read, table, columns } = copy;
  return read
    .selectFrom(table)
    .select(sql<number>`rowid`.as('__rowid'))
    .select(columns.map((column) => read.dynamic.ref(column)))
    .where(sql<number>`rowid`, '>', after)
    .orderBy(sql`rowid`)
    .limit(limit)
    .execute();
}

/** A reference to a row of the same table not copied yet, written once both rows are there. */
interface LaterReference extends SelfReference {
  keyValue: unknown;
  value: unknown;
}

/**
 * Takes the references out of `row` that point at rows of its own table not copied yet (a
 * category under a later one), to be written after the table.
 */
function deferReferences(
  row: StoredRow,
  own: readonly SelfReference[],
  copied: Map<string, Set<unknown>>,
): LaterReference[] {
  const later: LaterReference[] = [];
  for (const ref of own) {
    const value = row[ref.column];
    if (value !== null && value !== undefined && !copied.get(ref.key)?.has(value)) {
      later.push({ ...ref, keyValue: row[ref.key], value });
      row[ref.column] = null;
    }
  }
  for (const ref of own) copied.get(ref.key)?.add(row[ref.key]);
  return later;
}

/** Copies one table in batches, in the source's row order; gives the number of rows. */
async function copyTable(copy: TableCopy): Promise<number> {
  const { write, table, columns } = copy;
  // PostgreSQL binds at most 65535 values in one statement.
  const perBatch = Math.max(1, Math.min(copy.batchSize, Math.floor(30_000 / columns.length)));
  const own = selfReferences[table] ?? [];
  const copied = new Map<string, Set<unknown>>(own.map((ref) => [ref.key, new Set()]));
  const later: LaterReference[] = [];
  let after = 0;
  let count = 0;
  for (;;) {
    const batch = await readBatch(copy, after, perBatch);
    if (batch.length === 0) break;
    const rows = batch.map(({ __rowid, ...row }) => {
      after = Number(__rowid);
      checkValues(row, table);
      later.push(...deferReferences(row, own, copied));
      return row;
    });
    // Rows of a table of the same name, whose every column the target was checked to have.
    await write
      .insertInto(table)
      .values(rows as never[])
      .execute();
    count += rows.length;
  }
  for (const ref of later) {
    await write
      .updateTable(table)
      .set(write.dynamic.ref(ref.column) as never, ref.value as never)
      .where(write.dynamic.ref(ref.key), '=', ref.keyValue)
      .execute();
  }
  return count;
}

async function connectTarget(options: CopyOptions): Promise<PostgresDatabase> {
  try {
    return await postgresDatabase({
      url: options.to,
      poolSize: 2,
      ...(options.schema ? { schema: options.schema } : {}),
    });
  } catch (error) {
    throw new CopyRefused(
      `Cannot connect to ${withoutPassword(options.to)}: ${withoutSecrets((error as Error).message, options.to)}`,
    );
  }
}

interface Copy {
  read: Kysely<SourceDb>;
  write: Executor;
  tables: Map<string, string[]>;
  schema: TargetSchema;
  batchSize: number;
}

/** Every table the source holds, in the order of their references; then the identities. */
async function copyTables(copy: Copy): Promise<CopiedTable[]> {
  const done: CopiedTable[] = [];
  for (const table of copyOrder) {
    const columns = copy.tables.get(table);
    if (!columns) continue;
    const rows = await copyTable({ ...copy, table, columns });
    done.push({ table, rows });
  }
  await moveIdentitiesPastRows(copy.write, copy.schema.identities);
  return done;
}

/**
 * Copies a brand's SQLite database into an empty PostgreSQL database: migrates the target, then
 * copies every table in one transaction, so the target holds all of the data or none of it.
 */
export async function copySqliteToPostgres(options: CopyOptions): Promise<CopyReport> {
  const file = sourceFile(options.from);
  const source = openSource(file);
  let target: PostgresDatabase | null = null;
  try {
    await checkSourceVersion(source, file);
    const tables = await sourceTables(source);
    target = await connectTarget(options);
    const where = `${withoutPassword(options.to)} (schema ${target.schema})`;
    // Refused before migrating, so a database in use is left as it was.
    const existing = new Set((await targetColumns(target)).map((column) => column.table));
    refuseHeld(await rowsIn(target.executor, existing), where);
    await migrate(target);
    const schema = await targetSchema(target);
    checkFits(tables, schema, file);
    const batchSize = options.batchSize ?? 500;
    // One read transaction: the rows are those of one moment, also while a server writes the file.
    const copied = await source.transaction().execute((read) =>
      (target as PostgresDatabase).transaction(async (tx) => {
        refuseHeld(await rowsIn(tx.executor, schema.columns.keys()), where);
        return copyTables({ read, write: tx.executor, tables, schema, batchSize });
      }),
    );
    return { source: file, tables: copied };
  } finally {
    await source.destroy();
    await target?.close();
  }
}
