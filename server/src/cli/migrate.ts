// `npm run migrate`: brings the database the environment names up to date, as every node does
// when it starts. Run it before starting nodes of a new release.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, configFromEnv } from '../config';
import type { StartOptions } from '../config';
import { withoutSecrets } from '../data/copy';
import type { Database } from '../data/database';
import {
  DatabaseStartError,
  databaseFileName,
  openDatabase,
  withoutPassword,
  type DatabaseOptions,
} from '../data/db';
import { appliedChanges } from '../data/migrations';
import { postgresDatabase } from '../data/postgres';
import { sqliteDatabase } from '../data/sqlite';

const usage = `Usage: npm run migrate

Migrates the database the server would use, read from the same variables: PostgreSQL when
DATABASE_URL is set (in DATABASE_SCHEMA, default public), else the SQLite file in DATA_DIR
(default ./data), which is made when missing.`;

function databaseOptions(config: StartOptions): DatabaseOptions {
  return {
    dataDir: config.dataDir,
    ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
    ...(config.databaseSchema ? { databaseSchema: config.databaseSchema } : {}),
  };
}

function place(options: DatabaseOptions): string {
  if (!options.databaseUrl) return join(options.dataDir, databaseFileName);
  const schema = options.databaseSchema ? ` (schema ${options.databaseSchema})` : '';
  return `${withoutPassword(options.databaseUrl)}${schema}`;
}

/** The changes applied so far, or null when they cannot be read here (opening says why). */
async function appliedBefore(options: DatabaseOptions): Promise<string[] | null> {
  let db: Database;
  try {
    if (options.databaseUrl) {
      db = await postgresDatabase({
        url: options.databaseUrl,
        poolSize: 1,
        ...(options.databaseSchema ? { schema: options.databaseSchema } : {}),
      });
    } else {
      const file = join(options.dataDir, databaseFileName);
      if (!statSync(file, { throwIfNoEntry: false })?.size) return [];
      db = sqliteDatabase(file);
    }
  } catch {
    return null;
  }
  try {
    return await appliedChanges(db);
  } catch {
    return null;
  } finally {
    await db.close();
  }
}

/** The message of an error, with the address's password taken out wherever it appears. */
function shown(error: unknown, options: DatabaseOptions): string {
  const text = error instanceof Error ? error.message : String(error);
  return options.databaseUrl ? withoutSecrets(text, options.databaseUrl) : text;
}

async function main(): Promise<void> {
  if (process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  let config: StartOptions;
  try {
    // Read as a node reads it, so both find the same database.
    config = configFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`Cannot migrate: ${error.message}\n`);
    process.exitCode = 1;
    return;
  }
  const options = databaseOptions(config);
  try {
    const before = await appliedBefore(options);
    const db = await openDatabase(options);
    let after: string[];
    try {
      after = await appliedChanges(db);
    } finally {
      await db.close();
    }
    const applied = before === null ? [] : after.filter((name) => !before.includes(name));
    const now = after.at(-1) ?? 'none';
    process.stdout.write(
      applied.length > 0
        ? `Migrated ${place(options)}: applied ${applied.join(', ')}; now at ${now}.\n`
        : `${place(options)} is up to date at ${now}.\n`,
    );
  } catch (error) {
    // Start errors name the database already.
    const prefix =
      error instanceof DatabaseStartError ? 'Cannot migrate' : `Cannot migrate ${place(options)}`;
    process.stderr.write(`${prefix}: ${shown(error, options)}\n`);
    process.exitCode = 1;
  }
}

void main();
