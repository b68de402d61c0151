import BetterSqlite from 'better-sqlite3';
import type { Database as RawSqlite, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqlite,
  type SqliteStatement,
} from 'kysely';
import {
  assertOutsideTransaction,
  inTransaction,
  type Database,
  type Transaction,
} from './database';
import type { Executor } from './executor';
import { guarded } from './guard';
import type { DB } from './schema';
import { Repositories } from './repositories';
import { TransactionRepositories } from './transactions';

export type { RawSqlite };

function isNamed(values: readonly unknown[]): boolean {
  const [first] = values;
  return (
    values.length === 1 &&
    typeof first === 'object' &&
    first !== null &&
    !Array.isArray(first) &&
    !Buffer.isBuffer(first)
  );
}

/** Values as better-sqlite3 binds them: a single object of `@name` values, or by position. */
function bound(values: readonly unknown[]): unknown[] {
  return isNamed(values) ? [values[0]] : [...values];
}

/** A prepared statement of the cache, as Kysely's driver runs it. */
class CachedStatement implements SqliteStatement {
  constructor(private readonly statement: Statement) {}

  get reader(): boolean {
    return this.statement.reader;
  }
  all(values: readonly unknown[]): unknown[] {
    return this.statement.all(...bound(values));
  }
  run(values: readonly unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint } {
    return this.statement.run(...bound(values));
  }
  iterate(values: readonly unknown[]): IterableIterator<unknown> {
    return this.statement.iterate(...bound(values));
  }
}

/** The connection as Kysely sees it, with each statement prepared once. */
class StatementCache implements KyselySqlite {
  private readonly prepared = new Map<string, CachedStatement>();

  constructor(readonly raw: RawSqlite) {}

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  prepare(text: string): CachedStatement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = new CachedStatement(this.raw.prepare(text));
      this.prepared.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.raw.close();
  }
}

/**
 * Transactions begin IMMEDIATE: a transaction holds the write lock from its first read, so what
 * it read stays so. A statement that ended the transaction itself (a full disk does) leaves
 * nothing to roll back.
 */
class ImmediateDriver extends SqliteDriver {
  constructor(private readonly cache: StatementCache) {
    super({ database: cache });
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.cache.raw.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }
}

class ImmediateDialect extends SqliteDialect {
  constructor(private readonly cache: StatementCache) {
    super({ database: cache });
  }

  override createDriver(): Driver {
    return new ImmediateDriver(this.cache);
  }
}

class SqliteTransaction extends TransactionRepositories {
  private depth = 0;

  constructor(
    executor: Executor,
    private readonly raw: RawSqlite,
  ) {
    super(executor, 'sqlite');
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
 * The embedded engine: one connection. A transaction holds the connection until it ends;
 * statements from other work wait their turn for it, so none of them lands in it.
 */
export class SqliteDatabase extends Repositories implements Database {
  /** Who holds a transaction, for the tests' check that no statement goes around one. */
  private readonly owner: object;

  private constructor(
    readonly raw: RawSqlite,
    private readonly kysely: Kysely<DB>,
    owner: object,
  ) {
    super(guarded(kysely, owner), 'sqlite');
    this.owner = owner;
  }

  static over(raw: RawSqlite): SqliteDatabase {
    const kysely = new Kysely<DB>({ dialect: new ImmediateDialect(new StatementCache(raw)) });
    return new SqliteDatabase(raw, kysely, {});
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    assertOutsideTransaction(this.owner);
    return this.kysely
      .transaction()
      .execute((trx) =>
        inTransaction(this.owner, () => work(new SqliteTransaction(trx, this.raw))),
      );
  }

  close(): Promise<void> {
    return this.kysely.destroy();
  }
}

export function sqliteDatabase(file: string): SqliteDatabase {
  return SqliteDatabase.over(new BetterSqlite(file));
}
