/*
 * Runs SQL on a single better-sqlite3 connection and offers the results both directly, through the
 * methods ending in Now, and as promises. The promise methods wrap the direct ones, and both take
 * prepared statements from one cache keyed by SQL text. The database class first looks at the
 * shared `held` promise, which a running transaction sets and clears. Inside a transaction, work
 * goes through a separate object that uses the same connection and cache but does not look at
 * `held`.
 */
import BetterSqlite from 'better-sqlite3';
import type { Database as RawSqlite, Statement } from 'better-sqlite3';
import {
  assertOutsideTransaction,
  inTransaction,
  returningId,
  type Database,
  type Params,
  type Queries,
  type Transaction,
} from './database';

export type { RawSqlite };

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}

/** Statements on one better-sqlite3 connection, each prepared once. */
class SqliteStatements implements Queries {
  /**
   * Callers choose engine-specific SQL by this value, as the e-mail look-up of accounts does.
   */
  readonly engine = 'sqlite' as const;
  private readonly prepared = new Map<string, Statement>();

  constructor(readonly raw: RawSqlite) {}

  /**
   * The exact text is the key and entries are not evicted, so varying values belong in the
   * parameters, not in the text.
   */
  statement(text: string): Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      this.prepared.set(text, statement);
    }
    return statement;
  }

  allNow<T>(text: string, params?: Params): T[] {
    return this.statement(text).all(...bind(params)) as T[];
  }

  getNow<T>(text: string, params?: Params): T | undefined {
    return this.statement(text).get(...bind(params)) as T | undefined;
  }

  /**
   * Rows come as arrays here, so the column's name does not matter. No row gives undefined,
   * whereas a stored NULL gives null.
   */
  valueNow<T>(text: string, params?: Params): T | undefined {
    const statement = this.statement(text);
    const row = statement.raw(true).get(...bind(params)) as unknown[] | undefined;
    statement.raw(false);
    return row?.[0] as T | undefined;
  }

  columnNow<T>(text: string, params?: Params): T[] {
    const statement = this.statement(text);
    const rows = statement.raw(true).all(...bind(params)) as unknown[][];
    statement.raw(false);
    return rows.map((row) => row[0] as T);
  }

  runNow(text: string, params?: Params): number {
    return this.statement(text).run(...bind(params)).changes;
  }

  /**
   * The insert is run as a query, because the new id comes back as the first column of its row.
   */
  insertNow(text: string, params?: Params): number {
    return Number(this.valueNow(returningId(text), params));
  }

  all<T>(text: string, params?: Params): Promise<T[]> {
    return settle(() => this.allNow<T>(text, params));
  }
  get<T>(text: string, params?: Params): Promise<T | undefined> {
    return settle(() => this.getNow<T>(text, params));
  }
  value<T>(text: string, params?: Params): Promise<T | undefined> {
    return settle(() => this.valueNow<T>(text, params));
  }
  column<T>(text: string, params?: Params): Promise<T[]> {
    return settle(() => this.columnNow<T>(text, params));
  }
  run(text: string, params?: Params): Promise<number> {
    return settle(() => this.runNow(text, params));
  }
  insert(text: string, params?: Params): Promise<number> {
    return settle(() => this.insertNow(text, params));
  }
}

/**
 * Work runs before this returns. A synchronous throw from the driver becomes a rejection, so
 * callers handle failures in one way.
 */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

class SqliteTransaction extends SqliteStatements implements Transaction {
  private depth = 0;

  constructor(
    raw: RawSqlite,
    private readonly shared: SqliteStatements,
  ) {
    super(raw);
  }

  /**
   * Reuses the database's cache, so a new transaction does not prepare known texts again.
   */
  override statement(text: string): Statement {
    return this.shared.statement(text);
  }

  /**
   * Nested calls get their own names, work_1 and then work_2, so an inner failure undoes only the
   * inner work if the outer callback catches it.
   */
  async savepoint<T>(work: () => Promise<T>): Promise<T> {
    const name = `work_${++this.depth}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const value = await work();
      this.raw.exec(`RELEASE ${name}`);
      return value;
    } catch (error) {
      // A statement that fails can end the whole transaction (a full disk does): nothing to undo.
      if (this.raw.inTransaction) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        // ROLLBACK TO undoes the changes but leaves the savepoint open, so it still has to be
        // released.
        this.raw.exec(`RELEASE ${name}`);
      }
      throw error;
    } finally {
      this.depth -= 1;
    }
  }
}

/**
 * The embedded engine: one connection, whose statements run at once. A transaction holds the
 * connection until it ends; statements from other work wait for it, so none of them lands in it.
 */
export class SqliteDatabase extends SqliteStatements implements Database {
  private held: Promise<void> | null = null;

  private async turn(): Promise<void> {
    while (this.held) await this.held;
  }

  /**
   * When nothing is held, the work runs synchronously within this call; otherwise it runs after
   * the wait.
   */
  private whenFree<T>(work: () => T): Promise<T> {
    assertOutsideTransaction(this);
    if (!this.held) return settle(work);
    return this.turn().then(work);
  }

  override all<T>(text: string, params?: Params): Promise<T[]> {
    return this.whenFree(() => this.allNow<T>(text, params));
  }
  override get<T>(text: string, params?: Params): Promise<T | undefined> {
    return this.whenFree(() => this.getNow<T>(text, params));
  }
  override value<T>(text: string, params?: Params): Promise<T | undefined> {
    return this.whenFree(() => this.valueNow<T>(text, params));
  }
  override column<T>(text: string, params?: Params): Promise<T[]> {
    return this.whenFree(() => this.columnNow<T>(text, params));
  }
  override run(text: string, params?: Params): Promise<number> {
    return this.whenFree(() => this.runNow(text, params));
  }
  override insert(text: string, params?: Params): Promise<number> {
    return this.whenFree(() => this.insertNow(text, params));
  }

  /**
   * Takes no parameters and bypasses the statement cache, so the text may hold several statements,
   * such as a schema.
   */
  exec(text: string): Promise<void> {
    return this.whenFree(() => {
      this.raw.exec(text);
    });
  }

  /** Immediate: the transaction holds the write lock from its first read, so what it read stays so. */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    assertOutsideTransaction(this);
    await this.turn();
    let release = (): void => {};
    // The promise callback runs at once, so `release` is already the real resolver on the next
    // line.
    this.held = new Promise((resolve) => (release = resolve));
    try {
      // If this fails, no transaction was opened: the inner catch is skipped, but the outer
      // finally still frees the connection.
      this.raw.exec('BEGIN IMMEDIATE');
      const tx = new SqliteTransaction(this.raw, this);
      try {
        const value = await inTransaction(this, () => work(tx));
        this.raw.exec('COMMIT');
        return value;
      } catch (error) {
        // The failure may have ended the transaction already, and a ROLLBACK then would throw and
        // hide the first error.
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      // Waiters resume only after this synchronous step and then test `held` again; left set, it
      // would keep them looping on a settled promise.
      this.held = null;
      release();
    }
  }

  close(): Promise<void> {
    this.raw.close();
    return Promise.resolve();
  }
}

/**
 * Opening is synchronous, so a file that cannot be opened throws here instead of rejecting later.
 */
export function sqliteDatabase(file: string): SqliteDatabase {
  return new SqliteDatabase(new BetterSqlite(file));
}
