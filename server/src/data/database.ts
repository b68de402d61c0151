import { AsyncLocalStorage } from 'node:async_hooks';
import type { Engine } from './executor';
import type { Repositories } from './repositories';

export type { Engine };

/** The repositories, over the database or over one transaction on it. */
export interface Queries extends Repositories {
  readonly engine: Engine;
}

/** Inside a transaction: its repositories, and savepoints that can be undone alone. */
export interface Transaction extends Queries {
  /** Runs `work` in a savepoint: when it throws, its writes are undone and the transaction goes on. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
  /**
   * The transaction as a database, for rules that open a transaction of their own: theirs
   * becomes a savepoint of this one, so their change and the caller's are stored together.
   */
  asDatabase(): Database;
}

/**
 * How much a transaction is kept apart from the others. `serializable` (the default): as if
 * alone. `read committed`: each statement sees what others committed before it; only for work
 * whose writes the unique keys alone keep right (it reads nothing others could change).
 * SQLite runs one transaction at a time, so it is always as if alone.
 */
export type Isolation = 'serializable' | 'read committed';

export interface Database extends Queries {
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * On PostgreSQL it is SERIALIZABLE unless told otherwise, and run again, from the start, when
   * the database reports a conflict with another transaction: `work` must do nothing outside
   * the database that it cannot do twice, and keep what it tells others until the commit.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, isolation?: Isolation): Promise<T>;
  close(): Promise<void>;
}

/** A statement was sent to the database directly while a transaction of the same work was open. */
export class OutsideTransaction extends Error {
  constructor() {
    super(
      'A statement was run on the database while this work holds a transaction: run it on the ' +
        'transaction, or it waits for the transaction forever (SQLite) or misses it (PostgreSQL).',
    );
  }
}

/**
 * Tells whether the running work holds a transaction, so a stray direct statement fails loudly.
 * Only under the tests: on Node 20 an AsyncLocalStorage hooks every promise of the process,
 * a cost every request would pay for a mistake the tests are there to catch.
 */
const openTransaction = process.env['VITEST'] ? new AsyncLocalStorage<object>() : null;

/** Whether stray statements are looked for: under the tests only. */
export const guardsTransactions = openTransaction !== null;

/** Runs `work` as the work holding `owner`'s transaction. */
export function inTransaction<T>(owner: object, work: () => Promise<T>): Promise<T> {
  return openTransaction ? openTransaction.run(owner, work) : work();
}

export function assertOutsideTransaction(owner: object): void {
  if (openTransaction?.getStore() === owner) throw new OutsideTransaction();
}

/** A conflict the work lost to another transaction: running it again may succeed. */
export function isRetryable(error: unknown): boolean {
  const code = errorCode(error);
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY';
}

/** A rule of the data (unique, check, foreign key) refused the write, on either engine. */
export function isConstraintError(error: unknown): boolean {
  const code = errorCode(error);
  return code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code);
}

/** The unique rule refused the write: the row is there already. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : '';
}
