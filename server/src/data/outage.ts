import { BatchTransactionLost } from './group-commit';

/**
 * What a failed statement says about the database, as far as a client can act on it:
 * - `away`: it cannot be reached or cannot serve for now (the connection was refused, dropped
 *   or timed out, the server is shutting down or starting, the file is locked past the busy
 *   timeout or its disk failed a read or a write); the same request a few seconds later may
 *   well succeed.
 * - `full`: the disk is full. Waiting does not help until someone makes room, but it is no
 *   fault of the request either.
 * - null: any other failure, a fault to look into.
 */
export type DatabaseOutage = 'away' | 'full';

/** PostgreSQL's SQLSTATEs of a server that cannot serve now (class 08 is matched apart). */
const postgresAway = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or in recovery
  '53300', // too_many_connections
]);

/** Node's socket errors on the way to PostgreSQL. */
const socketAway = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * pg and its pool say these without a code: a pool that waited `connectionTimeoutMillis` for a
 * connection, a connection that timed out while it opened, one the server or the network ended.
 */
const pgMessagesAway = [
  /^timeout exceeded when trying to connect$/,
  /^Connection terminated due to connection timeout$/,
  /^Connection terminated unexpectedly$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Query read timeout$/,
];

function codeOf(error: Error): string {
  return 'code' in error && typeof error.code === 'string' ? error.code : '';
}

function outageOfCode(code: string): DatabaseOutage | null {
  if (code === 'SQLITE_FULL') return 'full';
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return 'away';
  if (code === 'SQLITE_LOCKED' || code.startsWith('SQLITE_LOCKED_')) return 'away';
  if (code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_')) return 'away';
  if (/^08[0-9A-Z]{3}$/.test(code)) return 'away';
  if (postgresAway.has(code) || socketAway.has(code)) return 'away';
  return null;
}

/**
 * The outage a failure of the database stands for, or null for any other failure. The driver's
 * error may come wrapped (a `cause`, or the several tries of one connection in an
 * AggregateError), so those are looked through as well.
 */
export function databaseOutage(error: unknown, depth = 0): DatabaseOutage | null {
  if (!(error instanceof Error) || depth > 4) return null;
  // A batch of SQLite writes whose transaction a failing statement ended: nothing was kept.
  if (error instanceof BatchTransactionLost) return 'away';
  const byCode = outageOfCode(codeOf(error));
  if (byCode) return byCode;
  if (pgMessagesAway.some((message) => message.test(error.message))) return 'away';
  const inner = error instanceof AggregateError ? [...(error.errors as unknown[])] : [];
  if (error.cause !== undefined) inner.push(error.cause);
  for (const each of inner) {
    const found = databaseOutage(each, depth + 1);
    if (found) return found;
  }
  return null;
}

/** The database cannot serve for now: the request may be sent again in a few seconds. */
export function isDatabaseUnavailable(error: unknown): boolean {
  return databaseOutage(error) === 'away';
}
