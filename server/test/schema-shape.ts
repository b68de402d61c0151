import type { Database } from '../src/data/database';
import { column, rows, sql } from './sql';

/** A database's schema in a form both engines can be compared in. */
export interface Shape {
  /** "table.column type [not null] [default …]" */
  columns: string[];
  /** "table: column, column, …" in the table's own order. */
  order: string[];
  /** "table(columns)" of every unique rule, primary keys included; case-blind ones as plain columns. */
  uniques: string[];
  /** "table name(columns) [partial]" of the other indexes. */
  indexes: string[];
  /** "table.column -> table.column on delete …" */
  foreignKeys: string[];
  /** "table: rule" of every CHECK, as the engine itself writes it back. */
  checks: string[];
}

/** Bookkeeping of the schema history itself, not the application's schema. */
const bookkeeping = new Set(['kysely_migration', 'kysely_migration_lock', 'schema_migrations']);

function coarseType(declared: string): string {
  const type = declared.toLowerCase();
  if (type.includes('int')) return 'integer';
  if (type === 'real' || type.startsWith('double')) return 'real';
  if (type === 'text') return 'text';
  return `other (${declared})`;
}

/** "table.column type [not null] [default …]", the default as the schema writes it. */
function columnText(
  table: string,
  column: string,
  type: string,
  notNull: boolean,
  fallback: string | null,
): string {
  const rules = `${notNull ? ' not null' : ''}${fallback === null ? '' : ` default ${fallback}`}`;
  return `${table}.${column} ${coarseType(type)}${rules}`;
}

function sorted(list: Iterable<string>): string[] {
  return [...new Set(list)].sort();
}

function sortedShape(shape: Shape): Shape {
  return {
    columns: sorted(shape.columns),
    order: sorted(shape.order),
    uniques: sorted(shape.uniques),
    indexes: sorted(shape.indexes),
    foreignKeys: sorted(shape.foreignKeys),
    checks: sorted(shape.checks),
  };
}

/** The CHECK rules of a CREATE TABLE text, each read to its closing parenthesis. */
function checksOf(table: string, createText: string): string[] {
  const found: string[] = [];
  const pattern = /\bcheck\s*\(/gi;
  for (let match = pattern.exec(createText); match; match = pattern.exec(createText)) {
    let depth = 1;
    let end = match.index + match[0].length;
    for (; end < createText.length && depth > 0; end++) {
      if (createText[end] === '(') depth += 1;
      if (createText[end] === ')') depth -= 1;
    }
    const rule = createText.slice(match.index + match[0].length, end - 1);
    found.push(`${table}: ${rule.replace(/"/g, '').replace(/\s+/g, ' ').trim().toLowerCase()}`);
  }
  return found;
}

export async function sqliteShape(db: Database): Promise<Shape> {
  const tables = await rows<{ name: string; sql: string }>(
    db,
    sql`SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
  );
  const shape: Shape = {
    columns: [],
    order: [],
    uniques: [],
    indexes: [],
    foreignKeys: [],
    checks: [],
  };
  for (const { name: table, sql: createText } of tables) {
    if (bookkeeping.has(table)) continue;
    const columns = await rows<{
      name: string;
      type: string;
      not_null: number;
      pk: number;
      fallback: string | null;
    }>(
      db,
      sql`SELECT name, type, "notnull" AS not_null, pk, dflt_value AS fallback FROM pragma_table_info(${table}) ORDER BY cid`,
    );
    shape.order.push(`${table}: ${columns.map((column) => column.name).join(', ')}`);
    for (const column of columns) {
      // A primary key of SQLite may hold NULL unless it is the row id; the schema never stores one.
      const notNull = column.not_null === 1 || column.pk > 0;
      shape.columns.push(columnText(table, column.name, column.type, notNull, column.fallback));
    }
    const key = columns
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => column.name);
    if (key.length > 0) shape.uniques.push(`${table}(${key.join(', ')})`);
    const indexes = await rows<{ name: string; unique: number; partial: number }>(
      db,
      sql`SELECT name, "unique" AS "unique", partial FROM pragma_index_list(${table})`,
    );
    for (const index of indexes) {
      const names = await column<string>(
        db,
        sql`SELECT name FROM pragma_index_info(${index.name}) ORDER BY seqno`,
      );
      if (index.unique === 1) shape.uniques.push(`${table}(${names.join(', ')})`);
      else
        shape.indexes.push(
          `${table} ${index.name}(${names.join(', ')})${index.partial ? ' partial' : ''}`,
        );
    }
    const keys = await rows<{ table: string; from: string; to: string; on_delete: string }>(
      db,
      sql`SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(${table})`,
    );
    for (const fk of keys) {
      shape.foreignKeys.push(
        `${table}.${fk.from} -> ${fk.table}.${fk.to} on delete ${fk.on_delete.toLowerCase()}`,
      );
    }
    shape.checks.push(...checksOf(table, createText));
  }
  return sortedShape(shape);
}

const deleteRules: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

async function postgresIndexes(db: Database): Promise<Pick<Shape, 'uniques' | 'indexes'>> {
  const indexColumns = await rows<{
    table: string;
    name: string;
    unique: boolean;
    partial: boolean;
    expr: string;
  }>(
    db,
    sql`SELECT t.relname AS "table", i.relname AS name, x.indisunique AS "unique",
            x.indpred IS NOT NULL AS partial, pg_get_indexdef(x.indexrelid, k.n, true) AS expr
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
       CROSS JOIN LATERAL generate_series(1, x.indnkeyatts) AS k(n)
      WHERE s.nspname = current_schema()
      ORDER BY t.relname, i.relname, k.n`,
  );
  const byIndex = new Map<
    string,
    { table: string; unique: boolean; partial: boolean; names: string[] }
  >();
  for (const row of indexColumns) {
    if (bookkeeping.has(row.table)) continue;
    const entry = byIndex.get(row.name) ?? { ...row, names: [] };
    // The case-blind rules stand in for SQLite's NOCASE columns.
    entry.names.push(row.expr.replace(/"/g, '').replace(/^(?:lower|upper)\((\w+)\)$/, '$1'));
    byIndex.set(row.name, entry);
  }
  const uniques: string[] = [];
  const indexes: string[] = [];
  for (const [name, index] of byIndex) {
    if (index.unique) uniques.push(`${index.table}(${index.names.join(', ')})`);
    else
      indexes.push(
        `${index.table} ${name}(${index.names.join(', ')})${index.partial ? ' partial' : ''}`,
      );
  }
  return { uniques, indexes };
}

export async function postgresShape(db: Database): Promise<Shape> {
  const columns = await rows<{
    table: string;
    name: string;
    type: string;
    nullable: string;
    fallback: string | null;
  }>(
    db,
    sql`SELECT c.table_name AS "table", c.column_name AS name, c.data_type AS type, c.is_nullable AS nullable,
            c.column_default AS fallback
       FROM information_schema.columns c
       JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const keys = await rows<{
    table: string;
    from: string;
    to_table: string;
    to: string;
    rule: string;
  }>(
    db,
    sql`SELECT t.relname AS "table", a.attname AS "from", rt.relname AS to_table, ra.attname AS "to",
            c.confdeltype AS rule
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
       JOIN pg_class rt ON rt.oid = c.confrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
      WHERE c.contype = 'f' AND s.nspname = current_schema()`,
  );
  const checks = await rows<{ table: string; rule: string }>(
    db,
    sql`SELECT t.relname AS "table", pg_get_constraintdef(c.oid, true) AS rule
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE c.contype = 'c' AND s.nspname = current_schema()`,
  );
  const kept = columns.filter((c) => !bookkeeping.has(c.table));
  const order = new Map<string, string[]>();
  for (const c of kept) order.set(c.table, [...(order.get(c.table) ?? []), c.name]);
  return sortedShape({
    columns: kept.map((c) =>
      columnText(
        c.table,
        c.name,
        c.type,
        c.nullable === 'NO',
        c.fallback?.replace(/::[a-z ]+$/, '') ?? null,
      ),
    ),
    order: [...order].map(([table, names]) => `${table}: ${names.join(', ')}`),
    ...(await postgresIndexes(db)),
    foreignKeys: keys.map(
      (k) =>
        `${k.table}.${k.from} -> ${k.to_table}.${k.to} on delete ${deleteRules[k.rule] ?? k.rule}`,
    ),
    checks: checks.map((c) => `${c.table}: ${c.rule}`),
  });
}

/** The shape of `db` on its engine. */
export function shapeOf(db: Database): Promise<Shape> {
  return db.engine === 'sqlite' ? sqliteShape(db) : postgresShape(db);
}
