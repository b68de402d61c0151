import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

interface CachedReply {
  body: string;
  etag: string;
}

/** How often the database is asked whether another connection changed it. */
const changeCheckMs = 1000;

/**
 * Catalog replies (settings, categories, restaurants, delivery areas, products, news), built
 * once per address and origin and answered from memory with an ETag. The catalog changes
 * only by another connection writing the database (an admin tool); SQLite's data_version
 * tells when that happened, and the cache starts again. Asking costs about as much as the
 * rest of a cached reply, so it is asked once a second: a change shows within that.
 */
export class ReplyCache {
  private readonly entries = new Map<string, CachedReply>();
  private readonly dataVersion: Statement;
  private version: unknown;
  private checkedAt: number;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly maxEntries = 2000,
  ) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.version = this.dataVersion.get();
    this.checkedAt = now();
  }

  clear(): void {
    this.entries.clear();
  }

  private clearWhenChanged(): void {
    const now = this.now();
    if (Math.abs(now - this.checkedAt) < changeCheckMs) return;
    this.checkedAt = now;
    const version = this.dataVersion.get();
    if (version !== this.version) {
      this.version = version;
      this.clear();
    }
  }

  /** The cached reply for `key`, built by `build` when missing. */
  get(key: string, build: () => unknown): CachedReply {
    this.clearWhenChanged();
    let entry = this.entries.get(key);
    if (!entry) {
      const body = JSON.stringify(build());
      entry = { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
      // Addresses come from the client: a flood of distinct ones must not grow memory without end.
      if (this.entries.size >= this.maxEntries) this.clear();
      this.entries.set(key, entry);
    }
    return entry;
  }
}

/** Sends a cached reply, or 304 when the client already holds it. */
export function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  cached: CachedReply,
): FastifyReply {
  void reply.header('etag', cached.etag);
  if (request.headers['if-none-match'] === cached.etag) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(cached.body);
}
