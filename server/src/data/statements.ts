import { CompiledQuery } from 'kysely';
import {
  returningId,
  type Database,
  type Params,
  type Queries,
  type Row,
  type Transaction,
} from './database';
import type { Engine, Executor } from './executor';
import { Repositories } from './repositories';

/** Turns a statement written with `?` or `@name` values into what the engine's driver runs. */
export type Compile = (text: string, params: Params | undefined) => CompiledQuery;

/**
 * The repositories and the SQL-text statements, both over one Kysely executor, so the two
 * share its connection and its transaction.
 */
export class KyselyQueries extends Repositories implements Queries {
  constructor(
    executor: Executor,
    engine: Engine,
    private readonly compile: Compile,
  ) {
    super(executor, engine);
  }

  /** Called before every statement: the database's own checks it. */
  protected before(): void {}

  private async rows<T>(text: string, params: Params | undefined): Promise<T[]> {
    this.before();
    return (await this.executor.executeQuery<T>(this.compile(text, params))).rows as T[];
  }

  all<T = Row>(text: string, params?: Params): Promise<T[]> {
    return this.rows<T>(text, params);
  }

  async get<T = Row>(text: string, params?: Params): Promise<T | undefined> {
    return (await this.rows<T>(text, params))[0];
  }

  async value<T = unknown>(text: string, params?: Params): Promise<T | undefined> {
    const row = (await this.rows<Row>(text, params))[0];
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }

  async column<T = unknown>(text: string, params?: Params): Promise<T[]> {
    return (await this.rows<Row>(text, params)).map((row) => Object.values(row)[0] as T);
  }

  async run(text: string, params?: Params): Promise<number> {
    this.before();
    const result = await this.executor.executeQuery(this.compile(text, params));
    return Number(result.numAffectedRows ?? 0);
  }

  async insert(text: string, params?: Params): Promise<number> {
    return Number(await this.value(returningId(text), params));
  }
}

/** A transaction's statements, and a database over it whose transactions are its savepoints. */
export abstract class TransactionQueries extends KyselyQueries implements Transaction {
  constructor(
    executor: Executor,
    engine: Engine,
    private readonly compiler: Compile,
  ) {
    super(executor, engine, compiler);
  }

  abstract savepoint<T>(work: () => Promise<T>): Promise<T>;

  /**
   * The transaction as a database, for rules that open a transaction of their own: theirs
   * becomes a savepoint of this one, so their change and the caller's are stored together.
   */
  asDatabase(): Database {
    return new NestedDatabase(this, this.compiler);
  }
}

class NestedDatabase extends KyselyQueries implements Database {
  constructor(
    private readonly tx: TransactionQueries,
    compiler: Compile,
  ) {
    super(tx.executor, tx.engine, compiler);
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.tx.savepoint(() => work(this.tx));
  }

  exec(): Promise<void> {
    return Promise.reject(new Error('No schema changes inside another transaction.'));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
