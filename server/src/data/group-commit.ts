import type { Database, Isolation, Transaction } from './database';
import { SqliteDatabase } from './sqlite';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Pending {
  work: (tx: Transaction) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  outcome: Outcome | null;
}

/** A statement of a batch ended the transaction itself (SQLite does on a full disk, for one). */
export class BatchTransactionLost extends Error {
  constructor() {
    super('The transaction of a batch of writes ended before its commit.');
  }
}

/**
 * Where orders are written. `run(work)` runs the work in a transaction and settles once it
 * committed; the work must tell nothing to anyone itself: it may run more than once.
 * `isolation` as the database's transactions take it.
 */
export interface OrderWrites {
  run<T>(work: (tx: Transaction) => Promise<T>, isolation?: Isolation): Promise<T>;
}

/**
 * Writes that arrive together share one transaction, and so one commit: with
 * `synchronous=FULL` every commit waits for the disk, and a batch waits once for all of them.
 *
 * `run(work)` queues the work; the queue is written when the event loop has taken in the
 * requests that arrived meanwhile. The works run one after the other, each in a savepoint of
 * its own, so each sees the writes of those before it, as it would on its own; one that throws
 * leaves nothing behind and takes no other with it. Every promise settles only after the
 * commit: what a work returned is on disk when its caller hears of it. When the commit fails,
 * every work of the batch fails with it.
 *
 * The transaction is immediate: the batch holds the write lock from its first read, so what its
 * works checked cannot change under them before they write.
 */
export class GroupCommit implements OrderWrites {
  private queue: Pending[] = [];

  constructor(
    private readonly db: SqliteDatabase,
    private readonly schedule: (flush: () => void) => void = (flush) => setImmediate(flush),
  ) {}

  /** Runs `work` (writing through its transaction) in the next batch; settles after its commit. */
  run<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
        outcome: null,
      });
      if (this.queue.length === 1) this.schedule(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    try {
      await this.db.transaction((tx) => this.writeBatch(tx, batch));
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    for (const { outcome, resolve, reject } of batch) {
      if (outcome?.ok) resolve(outcome.value);
      else reject(outcome?.error);
    }
  }

  private async writeBatch(tx: Transaction, batch: Pending[]): Promise<void> {
    for (const pending of batch) {
      try {
        pending.outcome = { ok: true, value: await tx.savepoint(() => pending.work(tx)) };
      } catch (error) {
        pending.outcome = { ok: false, error };
      }
      if (!this.db.raw.inTransaction) throw new BatchTransactionLost();
    }
  }
}

/**
 * One transaction per order: the database runs orders side by side, and runs again the one
 * that lost a conflict with another (the same promo's last use, the same credit).
 */
class TransactionPerWrite implements OrderWrites {
  constructor(private readonly db: Database) {}

  run<T>(work: (tx: Transaction) => Promise<T>, isolation?: Isolation): Promise<T> {
    return this.db.transaction(work, isolation);
  }
}

/**
 * SQLite writes one transaction at a time, each commit waiting for the disk: orders arriving
 * together share one. PostgreSQL takes many at once: each order is its own.
 */
export function orderWrites(db: Database): OrderWrites {
  return db instanceof SqliteDatabase ? new GroupCommit(db) : new TransactionPerWrite(db);
}
