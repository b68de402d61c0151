import BetterSqlite from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Transaction } from './database';
import { databaseFileName, withoutPassword } from './db';
import { migrate, migrations } from './migrations';
import { postgresDatabase, type PostgresDatabase } from './postgres';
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

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Not copied: the target keeps the record of its own migrations. */
const bookkeeping = 'schema_migrations';

function sourceFile(from: string): string {
  const found = statSync(from, { throwIfNoEntry: false });
  const file = found?.isDirectory() ? join(from, databaseFileName) : from;
  if (!statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new CopyRefused(`There is no SQLite database at ${file}.`);
  }
  return file;
}

function openSource(file: string): RawSqlite {
  let db: RawSqlite;
  try {
    db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyRefused(`Cannot open ${file}: ${(error as Error).message}`);
  }
  db.pragma('busy_timeout = 5000');
  const problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map(
    (row) => row.quick_check,
  );
  if (problems.join() !== 'ok') {
    db.close();
    throw new CopyRefused(`${file} is damaged (${problems.join('; ')}); copy a backup instead.`);
  }
  return db;
}

/** The source must have the schema this release migrates the target to, no older or newer. */
function checkSourceVersion(source: RawSqlite, file: string): void {
  const hasBook = source
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?")
    .get(bookkeeping);
  const applied = hasBook
    ? (source.prepare(`SELECT version FROM ${bookkeeping}`).pluck().all() as number[])
    : [];
  const known = migrations.map((migration) => migration.version);
  const missing = known.filter((version) => !applied.includes(version));
  const unknown = applied.filter((version) => !known.includes(version));
  if (unknown.length > 0) {
    throw new CopyRefused(
      `${file} was migrated by a newer release (versions ${unknown.join(', ')}): copy it with that release.`,
    );
  }
  if (missing.length > 0) {
    throw new CopyRefused(
      `${file} lacks the schema versions ${missing.join(', ')}: migrate it first ` +
        `(DATA_DIR=<its folder> npm run migrate), then copy it.`,
    );
  }
}

function sourceTables(source: RawSqlite): Map<string, string[]> {
  const names = source
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  const tables = new Map<string, string[]>();
  for (const name of names) {
    if (name === bookkeeping) continue;
    const columns = source
      .prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid')
      .pluck()
      .all(name) as string[];
    tables.set(name, columns);
  }
  return tables;
}

interface TargetSchema {
  /** Columns of each table. */
  columns: Map<string, Set<string>>;
  /** Tables each table refers to. */
  references: Map<string, Set<string>>;
  /** Columns that refer to their own table, by table. */
  selfReferences: Map<string, { column: string; key: string }[]>;
  /** Identity columns, by table. */
  identities: { table: string; column: string }[];
}

async function targetSchema(target: PostgresDatabase): Promise<TargetSchema> {
  const rows = await target.all<{ table: string; column: string; identity: string }>(
    `SELECT c.table_name AS "table", c.column_name AS "column", c.is_identity AS identity
       FROM information_schema.columns c
       JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
  );
  const keys = await target.all<{ table: string; column: string; to: string; key: string }>(
    `SELECT t.relname AS "table", a.attname AS "column", rt.relname AS "to", ra.attname AS key
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
       JOIN pg_class rt ON rt.oid = c.confrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
      WHERE c.contype = 'f' AND s.nspname = current_schema()`,
  );
  const schema: TargetSchema = {
    columns: new Map(),
    references: new Map(),
    selfReferences: new Map(),
    identities: [],
  };
  for (const row of rows) {
    if (row.table === bookkeeping) continue;
    const columns = schema.columns.get(row.table) ?? new Set<string>();
    columns.add(row.column);
    schema.columns.set(row.table, columns);
    if (row.identity === 'YES') schema.identities.push({ table: row.table, column: row.column });
  }
  for (const key of keys) {
    if (key.table === key.to) {
      const own = schema.selfReferences.get(key.table) ?? [];
      own.push({ column: key.column, key: key.key });
      schema.selfReferences.set(key.table, own);
    } else {
      const refs = schema.references.get(key.table) ?? new Set<string>();
      refs.add(key.to);
      schema.references.set(key.table, refs);
    }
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
      throw new CopyRefused(`The tables refer to each other in a circle: ${[...path, table].join(' -> ')}.`);
    }
    state.set(table, 'visiting');
    for (const to of [...(references.get(table) ?? [])].sort()) visit(to, [...path, table]);
    state.set(table, 'done');
    order.push(table);
  };
  for (const table of [...tables].sort()) visit(table, []);
  return order;
}

async function rowsIn(target: Transaction | PostgresDatabase, tables: Iterable<string>): Promise<string[]> {
  const held: string[] = [];
  for (const table of tables) {
    const count = await target.value<number>(`SELECT COUNT(*) FROM ${quoted(table)}`);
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

/** The tables of the target's schema as they are before it is migrated. */
async function existingTables(target: PostgresDatabase): Promise<string[]> {
  const tables = await target.column<string>(
    `SELECT table_name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  return tables.filter((table) => table !== bookkeeping);
}

interface TableCopy {
  source: RawSqlite;
  tx: Transaction;
  table: string;
  columns: string[];
  selfReferences: { column: string; key: string }[];
  batchSize: number;
}

/** Values the target's columns cannot hold as they are (SQLite's blobs) stop the copy. */
function checkValue(value: unknown, table: string, column: string): void {
  if (value !== null && typeof value === 'object') {
    throw new CopyRefused(`${table}.${column} holds binary data, which its column cannot take.`);
  }
}

/**
 * Copies one table in batches, in the source's row order. A row that refers to a row of its own
 * table not copied yet (a category under a later one) gets the reference once both are there.
 */
async function copyTable(copy: TableCopy): Promise<number> {
  const { source, tx, table, columns, selfReferences } = copy;
  const perBatch = Math.max(1, Math.min(copy.batchSize, Math.floor(30_000 / columns.length)));
  const read = source
    .prepare(
      `SELECT rowid, ${columns.map(quoted).join(', ')} FROM ${quoted(table)} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    )
    .raw(true);
  const insertInto = `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES `;
  const row = `(${columns.map(() => '?').join(', ')})`;
  const copied = new Map<string, Set<unknown>>(selfReferences.map((ref) => [ref.key, new Set()]));
  const later: { column: string; key: string; keyValue: unknown; value: unknown }[] = [];
  let after = 0;
  let count = 0;
  for (;;) {
    const batch = read.all(after, perBatch) as unknown[][];
    if (batch.length === 0) break;
    const values: unknown[] = [];
    for (const [rowid, ...fields] of batch) {
      fields.forEach((value, at) => checkValue(value, table, columns[at] as string));
      for (const ref of selfReferences) {
        const at = columns.indexOf(ref.column);
        const value = fields[at];
        if (value !== null && !copied.get(ref.key)?.has(value)) {
          later.push({ ...ref, keyValue: fields[columns.indexOf(ref.key)], value });
          fields[at] = null;
        }
      }
      for (const ref of selfReferences) copied.get(ref.key)?.add(fields[columns.indexOf(ref.key)]);
      values.push(...fields);
      after = rowid as number;
    }
    await tx.run(insertInto + batch.map(() => row).join(', '), values);
    count += batch.length;
  }
  for (const ref of later) {
    await tx.run(
      `UPDATE ${quoted(table)} SET ${quoted(ref.column)} = ? WHERE ${quoted(ref.key)} = ?`,
      [ref.value, ref.keyValue],
    );
  }
  return count;
}

/** Each identity column's next value past the largest id copied. */
async function moveSequences(tx: Transaction, identities: TargetSchema['identities']): Promise<void> {
  for (const { table, column } of identities) {
    await tx.value(
      `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX(${quoted(column)}), 0) + 1, false)
         FROM ${quoted(table)}`,
      [quoted(table), column],
    );
  }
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

/**
 * Copies a brand's SQLite database into an empty PostgreSQL database: migrates the target, then
 * copies every table in one transaction, so the target holds all of the data or none of it.
 */
export async function copySqliteToPostgres(options: CopyOptions): Promise<CopyReport> {
  const file = sourceFile(options.from);
  const source = openSource(file);
  let target: PostgresDatabase | null = null;
  try {
    checkSourceVersion(source, file);
    const tables = sourceTables(source);
    target = await connectTarget(options);
    const where = `${withoutPassword(options.to)} (schema ${target.schema})`;
    // Refused before migrating, so a database in use is left as it was.
    refuseHeld(await rowsIn(target, await existingTables(target)), where);
    await migrate(target);
    const schema = await targetSchema(target);
    checkFits(tables, schema, file);
    const order = foreignKeyOrder([...schema.columns.keys()], schema.references);
    const batchSize = options.batchSize ?? 500;
    // One read transaction: the rows are those of one moment, also while a server writes the file.
    source.exec('BEGIN');
    const copied = await target.transaction(async (tx) => {
      refuseHeld(await rowsIn(tx, order), where);
      const done: CopiedTable[] = [];
      for (const table of order) {
        const columns = tables.get(table);
        if (!columns) continue;
        const selfReferences = schema.selfReferences.get(table) ?? [];
        const rows = await copyTable({ source, tx, table, columns, selfReferences, batchSize });
        done.push({ table, rows });
      }
      await moveSequences(tx, schema.identities);
      return done;
    });
    return { source: file, tables: copied };
  } finally {
    if (source.inTransaction) source.exec('COMMIT');
    source.close();
    await target?.close();
  }
}
