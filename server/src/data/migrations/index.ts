import { sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Database } from '../database';
import type { Engine } from '../executor';
import type { SchemaDb } from './engine-columns';
import { schemaHistory, type SchemaChange } from './list';
import { refuseOlderSchema } from './previous-release';
import { withOwnSchemaIntrospection } from './record-tables';

export { schemaHistory, type SchemaChange } from './list';
export { OlderSchemaRefused } from './previous-release';

type History = Readonly<Record<string, SchemaChange>>;

/** The history as Kysely's migrator takes it, each change bound to the engine it runs on. */
export function historyProvider(
  engine: Engine,
  history: History = schemaHistory,
): MigrationProvider {
  const bound = Object.entries(history).map(([name, change]): [string, Migration] => [
    name,
    { up: (db: SchemaDb) => change.up(db, engine) },
  ]);
  return { getMigrations: () => Promise.resolve(Object.fromEntries(bound)) };
}

function schemaDb(db: Database): SchemaDb {
  return db.executor as unknown as SchemaDb;
}

/**
 * The migrator over `db`. On PostgreSQL its record lives in the schema the connections search
 * first (DATABASE_SCHEMA), beside the tables, and is looked for there alone: Kysely would
 * otherwise find the record of any schema of the database and take it for this one's.
 */
async function migrator(db: Database, history: History): Promise<Migrator> {
  const kysely = schemaDb(db);
  const schema =
    db.engine === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(kysely)).rows[0]
          ?.schema
      : undefined;
  return new Migrator({
    db: withOwnSchemaIntrospection(kysely, db.engine, schema),
    provider: historyProvider(db.engine, history),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

/**
 * Applies every change of the history the database lacks, all in one transaction, and gives
 * their names. Nodes that start together take turns: Kysely's migrator holds a lock (an
 * advisory lock on PostgreSQL) while it looks at what is applied and applies the rest.
 */
export async function migrate(db: Database, history: History = schemaHistory): Promise<string[]> {
  await refuseOlderSchema(schemaDb(db), db.engine);
  const { error, results } = await (await migrator(db, history)).migrateToLatest();
  if (error !== undefined) throw error;
  return (results ?? [])
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName);
}

/** The names of the changes the database has, in the order they were applied. */
export async function appliedChanges(
  db: Database,
  history: History = schemaHistory,
): Promise<string[]> {
  const known = await (await migrator(db, history)).getMigrations();
  return known.filter((info) => info.executedAt !== undefined).map((info) => info.name);
}
