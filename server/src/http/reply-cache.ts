import { Negotiator } from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, gzipSync } from 'node:zlib';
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

function cachedReply(body: string): CachedReply {
  return {
    body,
    etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
    size: Buffer.byteLength(body),
    compressed: {},
  };
}

/**
 * Catalog replies (settings, categories, restaurants, delivery areas, products, news), built
 * once per address and origin and answered from memory with an ETag. The server clears them
 * when a write to the catalog committed, on this node or on another (told through the change
 * bus). A write by another connection that tells nobody (an admin tool on the SQLite file)
 * is found by `changedElsewhere`: asking costs about as much as the rest of a cached reply, so
 * it is asked once a second, and such a change shows within that.
 */
export class ReplyCache {
  private readonly entries = new Map<string, CachedReply>();
  /** Counts the clears, so a reply built from what was read before one is not kept. */
  private generation = 0;
  private checkedAt: number | null = null;

  constructor(
    private readonly now: () => number,
    /** Whether the data changed behind this node's back since last asked; none: it cannot. */
    private readonly changedElsewhere: (() => Promise<boolean>) | null = null,
    private readonly maxEntries = 2000,
  ) {}

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }

  private async clearWhenChanged(): Promise<void> {
    if (!this.changedElsewhere) return;
    const now = this.now();
    if (this.checkedAt !== null && Math.abs(now - this.checkedAt) < changeCheckMs) return;
    this.checkedAt = now;
    if (await this.changedElsewhere()) this.clear();
  }

  /** The cached reply for `key`, built by `build` when missing. */
  async get(key: string, build: () => unknown): Promise<CachedReply> {
    await this.clearWhenChanged();
    const found = this.entries.get(key);
    if (found) return found;
    const generation = this.generation;
    const entry = cachedReply(JSON.stringify(await build()));
    if (generation === this.generation) {
      // Addresses come from the client: a flood of distinct ones must not grow memory without end.
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, this.entries.get(key) ?? entry);
    }
    return this.entries.get(key) ?? entry;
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
