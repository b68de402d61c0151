import { sql } from 'kysely';
import type { Engine } from '../executor';
import type { SchemaDb } from './engine-columns';

/**
 * Releases up to 1.2.1 kept their own record of the schema: the table `schema_migrations`,
 * versions 1 to 8. Their last version is the baseline; a database they brought that far is
 * taken as having it.
 */
const oldBook = 'schema_migrations';
const lastOldVersion = 8;

/** The database holds an older schema than the baseline, which this release cannot bring up. */
export class OlderSchemaRefused extends Error {}

async function hasOldBook(db: SchemaDb, engine: Engine): Promise<boolean> {
  const found =
    engine === 'sqlite'
      ? await sql<{
          name: string;
        }>`SELECT name FROM sqlite_schema WHERE type = 'table' AND name = ${oldBook}`.execute(db)
      : await sql<{ name: string | null }>`SELECT to_regclass(${oldBook})::text AS name`.execute(
          db,
        );
  return found.rows.some((row) => row.name !== null);
}

async function oldVersions(db: SchemaDb): Promise<number[]> {
  const rows = await sql<{ version: number }>`SELECT version FROM ${sql.table(oldBook)}`.execute(
    db,
  );
  return rows.rows.map((row) => Number(row.version));
}

function refusal(versions: number[]): OlderSchemaRefused {
  const reached = versions.length === 0 ? 'none' : String(Math.max(...versions));
  return new OlderSchemaRefused(
    `The database holds the schema of a release older than 1.2.1 (version ${reached} of ` +
      `${lastOldVersion}), which this release cannot bring up to date. Start release 1.2.1 on ` +
      'it once, so it migrates the database to version 8, stop it, then start this release.',
  );
}

/**
 * Refuses a database an older release left short of the baseline. Read before anything is
 * written, so such a database is left as it was found.
 */
export async function refuseOlderSchema(db: SchemaDb, engine: Engine): Promise<void> {
  if (!(await hasOldBook(db, engine))) return;
  let versions: number[];
  try {
    versions = await oldVersions(db);
  } catch (error) {
    // Another node starting at the same time took the database over and dropped the record.
    if (!(await hasOldBook(db, engine))) return;
    throw error;
  }
  const missing = Array.from({ length: lastOldVersion }, (_, i) => i + 1).filter(
    (version) => !versions.includes(version),
  );
  if (missing.length > 0) throw refusal(versions);
}

/**
 * Takes the baseline as applied on a database of the previous release: its tables are there.
 * The old record goes, in the migrator's transaction, so it is gone exactly when the baseline
 * is recorded. False on a database without the old record: the baseline is to be made.
 */
export async function adoptPreviousRelease(db: SchemaDb, engine: Engine): Promise<boolean> {
  if (!(await hasOldBook(db, engine))) return false;
  await refuseOlderSchema(db, engine);
  await db.schema.dropTable(oldBook).execute();
  return true;
}
