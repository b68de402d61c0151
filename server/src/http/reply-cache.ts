import { Negotiator } from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Db } from '../data/db';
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
      entry = {
        body,
        etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
        size: Buffer.byteLength(body),
        compressed: {},
      };
      // Addresses come from the client: a flood of distinct ones must not grow memory without end.
      if (this.entries.size >= this.maxEntries) this.clear();
      this.entries.set(key, entry);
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
