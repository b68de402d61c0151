import { AsyncLocalStorage } from 'node:async_hooks';
import type { Engine } from './executor';
import type { Repositories } from './repositories';

export type { Engine };

/** Values bound by position (`?`) or by name (`@name`, read from the object's members). */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export type Row = Record<string, unknown>;

/**
 * The repositories, and the statements both engines run. The statements are on their way out:
 * new queries go into the repositories. SQL is written once, in the part of SQL both speak:
 * `?` or `@name` for values, `RETURNING` for what an insert made, `ON CONFLICT` for upserts.
 * Where the engines part ways, the code asks `engine`.
 */
export interface Queries extends Repositories {
  readonly engine: Engine;
  /** Every row. */
  all<T = Row>(text: string, params?: Params): Promise<T[]>;
  /** The first row, if any. */
  get<T = Row>(text: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row, if any. */
  value<T = unknown>(text: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(text: string, params?: Params): Promise<T[]>;
  /** Runs a statement; the number of rows it changed. */
  run(text: string, params?: Params): Promise<number>;
  /** Runs an INSERT of one row and gives the new row's `id`. */
  insert(text: string, params?: Params): Promise<number>;
}

/** Inside a transaction: its statements, and savepoints that can be undone alone. */
export interface Transaction extends Queries {
  /** Runs `work` in a savepoint: when it throws, its writes are undone and the transaction goes on. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
  /**
   * The transaction as a database, for rules that open a transaction of their own: theirs
   * becomes a savepoint of this one, so their change and the caller's are stored together.
   */
  asDatabase(): Database;
}

export interface Database extends Queries {
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * On PostgreSQL it is SERIALIZABLE and run again, from the start, when the database reports a
   * conflict with another transaction: `work` must do nothing outside the database that it
   * cannot do twice, and keep what it tells others until the commit.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Runs several statements of SQL text, without values (schema changes). */
  exec(text: string): Promise<void>;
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

/** `text` with its `?` and `@name` values numbered `$1`, `$2`… as PostgreSQL takes them. */
export interface Numbered {
  text: string;
  /** For each `$n`, the index or name it binds. */
  order: (number | string)[];
}

/**
 * Numbers the values of a statement, skipping quoted texts, quoted names and comments, and
 * PostgreSQL's `::type` casts. The same name binds the same number every time it appears.
 */
export function numberValues(text: string): Numbered {
  const order: (number | string)[] = [];
  const byName = new Map<string, number>();
  let out = '';
  let positional = 0;
  let i = 0;
  while (i < text.length) {
    const char = text[i] as string;
    if (char === "'" || char === '"') {
      const end = closingQuote(text, i, char);
      out += text.slice(i, end);
      i = end;
    } else if (char === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (char === '?') {
      order.push(positional++);
      out += `$${order.length}`;
      i += 1;
    } else if (char === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))?.[0] ?? '';
      let number = byName.get(name);
      if (number === undefined) {
        order.push(name);
        number = order.length;
        byName.set(name, number);
      }
      out += `$${number}`;
      i += 1 + name.length;
    } else {
      out += char;
      i += 1;
    }
  }
  return { text: out, order };
}

function closingQuote(text: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === quote) {
      if (text[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return text.length;
}

/** The values of `params` in the order `numberValues` found them. */
export function boundValues(order: (number | string)[], params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return order.map((at) => (params as unknown[])[at as number]);
  const named = params as Record<string, unknown>;
  return order.map((at) => {
    if (typeof at === 'number')
      throw new Error('A statement with `?` values was given named ones.');
    if (!(at in named)) throw new Error(`The statement's value @${at} was not given.`);
    return named[at];
  });
}

/** An INSERT made to report the new row's id. */
export function returningId(text: string): string {
  return /\breturning\b/i.test(text) ? text : `${text.trimEnd()} RETURNING id`;
}

/** `(?, ?, …)` for a list of `count` values, as `IN` takes them; never empty. */
export function valueList(count: number): string {
  return count === 0 ? '(NULL)' : `(${Array.from({ length: count }, () => '?').join(', ')})`;
}
