import type { Db } from './db';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Pending {
  work: () => unknown;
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
 * Writes that arrive together share one transaction, and so one commit: with
 * `synchronous=FULL` every commit waits for the disk, and a batch waits once for all of them.
 *
 * `run(work)` queues the work; the queue is written when the event loop has taken in the
 * requests that arrived meanwhile. The works run one after the other, each in a savepoint of
 * its own, so each sees the writes of those before it, as it would on its own; one that throws
 * leaves nothing behind and takes no other with it. Every promise settles only after the
 * commit: what a work returned is on disk when its caller hears of it. When the commit fails,
 * every work of the batch fails with it.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private readonly inSavepoint: (work: () => unknown) => unknown;
  private readonly writeBatch: (batch: Pending[]) => void;

  constructor(
    private readonly db: Db,
    private readonly schedule: (flush: () => void) => void = (flush) => setImmediate(flush),
  ) {
    this.inSavepoint = db.transaction((work: () => unknown) => work());
    // Immediate: the batch holds the write lock from its first read, so what its works checked
    // cannot change under them before they write.
    this.writeBatch = db.transaction((batch: Pending[]) => {
      for (const pending of batch) {
        try {
          pending.outcome = { ok: true, value: this.inSavepoint(pending.work) };
        } catch (error) {
          pending.outcome = { ok: false, error };
        }
        if (!this.db.inTransaction) throw new BatchTransactionLost();
      }
    }).immediate;
  }

  /** Runs `work` (synchronous, writing to this database) in the next batch; settles after its commit. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
        outcome: null,
      });
      if (this.queue.length === 1) this.schedule(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    try {
      this.writeBatch(batch);
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    for (const { outcome, resolve, reject } of batch) {
      if (outcome?.ok) resolve(outcome.value);
      else reject(outcome?.error);
    }
  }
}
