/*
 * Implements the key-value store on a Map, with switches a test flips to steer its answers.
 * Failures are reported as results, `ok: false` or false, and not as rejected promises.
 */
import { KeyValueStore, StoreRead } from '../core/platform/key-value-store';

/**
 * In-memory store for tests. `failReads` / `failWrites` make operations fail;
 * `holdReads` keeps reads pending until `releaseReads` is called, to order them
 * against other events.
 */
export class MemoryStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  holdReads = false;
  /**
   * Logs successful `write` calls in order; the initial entries and `clear` leave no trace here.
   */
  readonly writes: [string, string][] = [];
  private held: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  read(key: string): Promise<StoreRead> {
    // Evaluated when the read is answered, so a held read sees the data and `failReads` as they
    // are at its release.
    const answer = (): StoreRead =>
      this.failReads ? { ok: false } : { ok: true, value: this.data.get(key) ?? null };
    if (!this.holdReads) return Promise.resolve(answer());
    return new Promise((resolve) => this.held.push(() => resolve(answer())));
  }

  releaseReads(): void {
    const held = this.held;
    // Swapped out first, so reads held from now on wait for the next release.
    this.held = [];
    for (const release of held) release();
  }

  write(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return Promise.resolve(false);
    this.writes.push([key, value]);
    this.data.set(key, value);
    return Promise.resolve(true);
  }

  clear(): Promise<boolean> {
    if (this.failWrites) return Promise.resolve(false);
    this.data.clear();
    return Promise.resolve(true);
  }
}
