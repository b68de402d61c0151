/*
 * Lets code that takes a Database and opens its own transactions run inside one already open, on
 * the same executor.
 */
import type { Database, Transaction } from './database';
import { Repositories } from './repositories';

/** A transaction's repositories, and a database over it whose transactions are its savepoints. */
export abstract class TransactionRepositories extends Repositories implements Transaction {
  abstract savepoint<T>(work: () => Promise<T>): Promise<T>;

  asDatabase(): Database {
    return new NestedDatabase(this);
  }
}

class NestedDatabase extends Repositories implements Database {
  constructor(private readonly tx: TransactionRepositories) {
    super(tx.executor, tx.engine);
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    // The work receives the outer transaction itself, so deeper nesting goes through the same
    // savepoint method.
    return this.tx.savepoint(() => work(this.tx));
  }

  /**
   * Leaves the executor alone, since the outer transaction shares it and may still have statements
   * to run.
   */
  close(): Promise<void> {
    return Promise.resolve();
  }
}
