import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isUniqueViolation, type Database } from './database';
import { migrate } from './migrations';
import { postgresDatabase } from './postgres';
import { sqliteDatabase, type RawSqlite, type SqliteDatabase } from './sqlite';

export type { Database };

export const databaseFileName = 'kelvaro.sqlite';

/** The database cannot be used; the message names the file and what to do about it. */
export class DatabaseStartError extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ensureDataDir(dataDir: string): void {
  const existing = statSync(dataDir, { throwIfNoEntry: false });
  if (existing && !existing.isDirectory()) {
    throw new DatabaseStartError(
      `The data folder ${dataDir} (DATA_DIR) is a file, not a folder. Point DATA_DIR at a folder.`,
    );
  }
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new DatabaseStartError(
      `Cannot create the data folder ${dataDir} (DATA_DIR): ${errorText(error)}`,
    );
  }
}

function isDamage(error: unknown): boolean {
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

function damaged(file: string, reason: string): DatabaseStartError {
  return new DatabaseStartError(
    `The database ${file} is damaged (${reason}). Restore it from a backup, then start again; ` +
      'the server takes no writes on a damaged database.',
  );
}

/**
 * Only a missing file is a first start. A file that is there but holds nothing was a database
 * (cut short, overwritten) or a start that failed: seeding it afresh would hide the loss.
 */
function emptied(file: string, reason: string): DatabaseStartError {
  return new DatabaseStartError(
    `The database ${file} is damaged (${reason}). Restore it from a backup: copy the backup to ` +
      `${file} while the server is stopped, then start again. To begin afresh with the demo ` +
      'brand instead, remove the file.',
  );
}

function holdsNoTables(db: RawSqlite): boolean {
  return db.prepare('SELECT COUNT(*) FROM sqlite_schema').pluck().get() === 0;
}

/** SQLite's quick_check: "ok", or the first problems it found. */
function checkIntegrity(db: RawSqlite, file: string): void {
  const problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map(
    (row) => row.quick_check,
  );
  if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(file, problems.join('; '));
}

function configure(db: RawSqlite): void {
  db.pragma('journal_mode = WAL');
  // WAL's default in some builds is NORMAL, which can lose the last commits on power loss;
  // FULL syncs the log on every commit, so an acknowledged order is on disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
}

/**
 * Opens the SQLite database in `dataDir`, or creates it when the file is missing, and checks it
 * for damage. Every failure names the file.
 */
function openSqlite(dataDir: string): SqliteDatabase {
  ensureDataDir(dataDir);
  const file = join(dataDir, databaseFileName);
  const existing = statSync(file, { throwIfNoEntry: false });
  if (existing?.isFile() && existing.size === 0) throw emptied(file, 'the file is empty');
  let db: SqliteDatabase;
  try {
    db = sqliteDatabase(file);
  } catch (error) {
    const check = existing ? '. Check that the server may read and write it' : '';
    throw new DatabaseStartError(`Cannot open the database ${file}: ${errorText(error)}${check}`);
  }
  try {
    db.raw.pragma('busy_timeout = 5000');
    // Checked before anything is written, so a damaged file is left as it was found.
    checkIntegrity(db.raw, file);
    if (existing && holdsNoTables(db.raw)) throw emptied(file, 'it holds no tables');
    configure(db.raw);
    return db;
  } catch (error) {
    db.raw.close();
    if (error instanceof DatabaseStartError) throw error;
    if (isDamage(error)) throw damaged(file, errorText(error));
    throw new DatabaseStartError(`Cannot use the database ${file}: ${errorText(error)}`);
  }
}

/**
 * The password of a service's address, hidden: the address may be shown, the password never.
 * An address that cannot be read is not shown at all: where its password is cannot be told.
 */
export function withoutPassword(
  url: string,
  what = 'the PostgreSQL address (DATABASE_URL)',
): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return `${what}, which is not a valid URL`;
  }
}

/** The variables that point a backend at PostgreSQL and Redis instead of its data folder. */
export const sharedServiceVariables = [
  'DATABASE_URL',
  'DATABASE_SCHEMA',
  'DATABASE_POOL_SIZE',
  'REDIS_URL',
  'REDIS_PREFIX',
] as const;

/** `env` without those variables: a backend started with it keeps to its SQLite file. */
export function withoutSharedServices(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = { ...env };
  for (const name of sharedServiceVariables) delete kept[name];
  return kept;
}

export interface DatabaseOptions {
  /** Folder of the SQLite file, used when no `databaseUrl` is given. */
  dataDir: string;
  /** postgres://…: PostgreSQL instead of the embedded SQLite. */
  databaseUrl?: string;
  /** PostgreSQL: the schema the tables live in; default "public". */
  databaseSchema?: string;
  /** PostgreSQL: connections this process keeps; default 10. */
  poolSize?: number;
}

/** The engine the options name, connected, with its schema brought up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const db = options.databaseUrl ? await connectPostgres(options) : openSqlite(options.dataDir);
  try {
    await migrate(db);
    return db;
  } catch (error) {
    await db.close();
    if (error instanceof DatabaseStartError) throw error;
    if (isDamage(error)) throw damaged(join(options.dataDir, databaseFileName), errorText(error));
    if (options.databaseUrl) {
      const url = options.databaseUrl;
      throw new DatabaseStartError(
        `Cannot use the database ${withoutPassword(url)}: ${reasonWithoutPassword(error, url)}`,
      );
    }
    throw new DatabaseStartError(
      `Cannot use the database ${join(options.dataDir, databaseFileName)}: ${errorText(error)}`,
    );
  }
}

/** A driver's message about `url`, with the address's password taken out wherever it appears. */
function reasonWithoutPassword(error: unknown, url: string): string {
  const text = errorText(error);
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    return text;
  }
  return password === '' ? text : text.split(password).join('***');
}

/**
 * Nodes that start together may make the missing schema at once: PostgreSQL lets one of them
 * and refuses the others with a duplicate, after which the schema is there for them to use.
 */
function isSchemaMadeMeanwhile(error: unknown): boolean {
  return (
    isUniqueViolation(error) ||
    (error instanceof Error && 'code' in error && error.code === '42P06')
  );
}

async function connectPostgres(options: DatabaseOptions): Promise<Database> {
  const url = options.databaseUrl as string;
  const connect = () =>
    postgresDatabase({
      url,
      ...(options.databaseSchema ? { schema: options.databaseSchema } : {}),
      ...(options.poolSize ? { poolSize: options.poolSize } : {}),
    });
  try {
    try {
      return await connect();
    } catch (error) {
      if (!isSchemaMadeMeanwhile(error)) throw error;
      return await connect();
    }
  } catch (error) {
    throw new DatabaseStartError(
      `Cannot connect to the database ${withoutPassword(url)}: ${reasonWithoutPassword(error, url)}`,
    );
  }
}

/** Whole seconds, UTC, with the zone designator, as the app reads date-times. */
export function isoTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}
