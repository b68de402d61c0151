import { Negotiator } from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { isDatabaseUnavailable } from '../data/outage';
import { brotliOptions, compressionThreshold, encodings, type Encoding } from './web';

interface CachedReply {
  body: string;
  etag: string;
  /** Bytes of `body`. */
  size: number;
  /** Compressed forms of `body`, each made the first time a client takes it. */
  compressed: Partial<Record<Encoding, Buffer>>;
}

const compressors: Record<Encoding, (body: string) => Buffer> = {
  br: (body) => brotliCompressSync(body, brotliOptions),
  gzip: (body) => gzipSync(body),
};

const negotiator = new Negotiator<Encoding>({ supportedValues: [...encodings] });

/**
 * The encoding the compression plugin would choose for this request: "*" and "x-gzip" stand
 * for gzip; null sends the body as it is.
 */
function chosenEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return null;
  return negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'));
}

function compressedBody(cached: CachedReply, encoding: Encoding): Buffer {
  let body = cached.compressed[encoding];
  if (!body) {
    body = compressors[encoding](cached.body);
    cached.compressed[encoding] = body;
  }
  return body;
}

/** Adds accept-encoding to the Vary header the reply may already carry. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    void reply.header('vary', 'accept-encoding');
    return;
  }
  const values = Array.isArray(vary) ? vary.map(String) : [String(vary)];
  if (!values.some((value) => value.includes('accept-encoding'))) {
    void reply.header('vary', [...values, 'accept-encoding'].join(', '));
  }
}

/** How often the database is asked whether another connection changed it. */
const changeCheckMs = 1000;

/**
 * How long a reply stays servable after a clear made it stale, while it cannot be built again
 * because the database is away. The catalog cannot change while the database is away (every
 * write goes through it), so a stale reply differs from the data only by a change committed
 * just before the outage, or by nothing at all (a change bus that lost its connection clears
 * the cache without any change); and an order is priced from the database, never from what
 * the app was shown. Ten minutes carries customers through a restart or a failover of the
 * database; past that the outage is long enough that the app had better say so than go on
 * showing a menu nobody can order from.
 */
export const staleServableMs = 10 * 60_000;

/**
 * After a build failed on an outage, stale replies are answered without asking the database
 * again for this long: while it is away, the cached catalog asks it once a second, not once per
 * request. A reply with no stale form is built whatever the pause: it fails either way.
 */
const pauseAfterOutageMs = 1000;

function cachedReply(body: string): CachedReply {
  return {
    body,
    etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
    size: Buffer.byteLength(body),
    compressed: {},
  };
}

interface Entry {
  reply: CachedReply;
  /** When a clear made it stale (this process's monotonic clock); null while it is fresh. */
  staleSince: number | null;
}

/**
 * Catalog replies (settings, categories, restaurants, delivery areas, products, news), built
 * once per address and origin and answered from memory with an ETag. The server clears them
 * when a write to the catalog committed, on this node or on another (told through the change
 * bus). A write by another connection that tells nobody (an admin tool on the SQLite file)
 * is found by `changedElsewhere`: asking costs about as much as the rest of a cached reply, so
 * it is asked once a second, and such a change shows within that.
 *
 * A clear keeps the replies as stale ones: the next request builds its reply again, and when
 * that fails because the database is away, the stale reply is answered instead (for
 * `staleServableMs` at most).
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  /** Counts the clears, so a reply built from what was read before one is not kept. */
  private generation = 0;
  private checkedAt: number | null = null;
  /** When the last build failed on an outage (monotonic clock); null once one succeeded. */
  private outageAt: number | null = null;

  constructor(
    private readonly now: () => number,
    /** Whether the data changed behind this node's back since last asked; none: it cannot. */
    private readonly changedElsewhere: (() => Promise<boolean>) | null = null,
    private readonly maxEntries = 2000,
    /** Real time, for how long an outage has lasted; `now` may be a clock the tests move. */
    private readonly elapsed: () => number = () => performance.now(),
  ) {}

  clear(): void {
    this.generation += 1;
    const at = this.elapsed();
    for (const entry of this.entries.values()) entry.staleSince ??= at;
  }

  private async clearWhenChanged(): Promise<void> {
    if (!this.changedElsewhere) return;
    const now = this.now();
    if (this.checkedAt !== null && Math.abs(now - this.checkedAt) < changeCheckMs) return;
    this.checkedAt = now;
    try {
      if (await this.changedElsewhere()) this.clear();
    } catch (error) {
      // Asked again in a second; meanwhile the replies go on as they are.
      if (!isDatabaseUnavailable(error)) throw error;
    }
  }

  /** The cached reply for `key`, built by `build` when missing or stale. */
  async get(key: string, build: () => unknown): Promise<CachedReply> {
    await this.clearWhenChanged();
    const found = this.entries.get(key);
    if (found?.staleSince === null) return found.reply;
    const stale =
      found && this.elapsed() - (found.staleSince ?? 0) < staleServableMs ? found : null;
    if (stale && this.outageAt !== null && this.elapsed() - this.outageAt < pauseAfterOutageMs) {
      return stale.reply;
    }
    const generation = this.generation;
    let entry: CachedReply;
    try {
      entry = cachedReply(JSON.stringify(await build()));
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      this.outageAt = this.elapsed();
      if (stale) return stale.reply;
      throw error;
    }
    this.outageAt = null;
    if (generation === this.generation) {
      // Addresses come from the client: a flood of distinct ones must not grow memory without end.
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      const current = this.entries.get(key);
      if (current?.staleSince === null) return current.reply;
      this.entries.set(key, { reply: entry, staleSince: null });
    }
    return entry;
  }
}

/**
 * Sends a cached reply, or 304 when the client already holds it. A client that takes brotli or
 * gzip gets the compressed form kept beside the reply, so it is compressed once, not per request;
 * the compression plugin passes replies that carry a Content-Encoding on as they are.
 */
export function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  cached: CachedReply,
): FastifyReply {
  void reply.header('etag', cached.etag);
  if (request.headers['if-none-match'] === cached.etag) return reply.code(304).send();
  void reply.type('application/json; charset=utf-8');
  const encoding = cached.size >= compressionThreshold ? chosenEncoding(request) : null;
  if (encoding === null) return reply.send(cached.body);
  varyOnEncoding(reply);
  return reply.header('content-encoding', encoding).send(compressedBody(cached, encoding));
}
