import fastifyRateLimit from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { loneSurrogatePath, mayHoldLoneSurrogate } from './texts';

/** Requests per minute; 0 turns that limit off. */
export interface RateLimits {
  /** Logins and sign-ups together, counted per client address and, apart, per e-mail address. */
  accounts: number;
  /** Orders per customer, or per client address for guests. */
  orders: number;
  /** Every request of one client address. */
  global: number;
}

export const defaultRateLimits: RateLimits = { accounts: 10, orders: 30, global: 1200 };

/** Limits of the connection and of request bodies. */
export interface TrafficLimits {
  /** A request must have arrived whole within this time, or it is answered 408. */
  requestTimeoutMs: number;
  /** A connection without traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** Open connections the server accepts at once. */
  maxConnections: number;
  /**
   * Requests one kept-alive connection may carry; the last reply says "Connection: close", and
   * Node answers 503 to a client that sends more on it. 0: no limit.
   */
  maxRequestsPerSocket: number;
  /** Largest request body; the largest real order (200 lines of full product records) is well below. */
  bodyLimit: number;
  /** Deepest nesting of objects and arrays in a JSON body. */
  jsonDepth: number;
}

export const defaultTrafficLimits: TrafficLimits = {
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 30_000,
  maxConnections: 10_000,
  maxRequestsPerSocket: 1000,
  bodyLimit: 256 * 1024,
  jsonDepth: 32,
};

const minuteMs = 60_000;

/** An error answered by the error handler with this status and `errors`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const tooMany = 'Too many requests. Please wait a minute and try again.';

export type KeyOf = (request: FastifyRequest) => string | null;

/** A callback-style onRequest check: calls `done`, with an error to refuse the request. */
export type RequestCheck = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

export interface Limiters {
  /** Per client address over all requests; run in the first onRequest hook. */
  global: RequestCheck | null;
  accounts: preHandlerAsyncHookHandler[];
  orders: preHandlerAsyncHookHandler[];
}

interface Window {
  count: number;
  startedAt: number;
}

/**
 * Requests per key in a window of a minute that starts with the key's first request, as
 * `@fastify/rate-limit` counts in its local store, without its promises: the ceiling over all
 * requests is asked on every request. The oldest windows are dropped beyond `maxKeys`.
 */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts a request of `key`; the seconds until its window ends when it is over the limit. */
  count(key: string): number | null {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.startedAt >= minuteMs) {
      if (window) this.windows.delete(key);
      else if (this.windows.size >= this.maxKeys) this.dropOldest();
      window = { count: 0, startedAt: now };
      this.windows.set(key, window);
    }
    window.count++;
    if (window.count <= this.max) return null;
    return Math.ceil((minuteMs - (now - window.startedAt)) / 1000);
  }

  private dropOldest(): void {
    const oldest = this.windows.keys().next();
    if (!oldest.done) this.windows.delete(oldest.value);
  }
}

/** The ceiling per client address over all requests, as a callback check. */
function addressCeiling(max: number): RequestCheck | null {
  if (max <= 0) return null;
  const counter = new WindowCounter(max);
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const retryAfter = counter.count(request.ip);
    if (retryAfter === null) {
      done();
      return;
    }
    void reply.header('retry-after', retryAfter);
    done(new HttpError(429, tooMany));
  };
}

/**
 * Builds the limiters of `@fastify/rate-limit` as hooks of their own, so one request can pass
 * several (address and e-mail); a key of null is not counted.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  limits: RateLimits,
  keys: { email: KeyOf; orderer: KeyOf },
): Promise<Limiters> {
  await app.register(fastifyRateLimit, { global: false });
  const limiter = (name: string, max: number, keyOf: KeyOf): preHandlerAsyncHookHandler[] => {
    if (max <= 0) return [];
    const check = app.createRateLimit({
      max,
      timeWindow: minuteMs,
      keyGenerator: (request) => `${name}:${keyOf(request) ?? ''}`,
      allowList: (request) => keyOf(request) === null,
    });
    return [
      async (request: FastifyRequest, reply: FastifyReply) => {
        const result = await check(request);
        if (result.isAllowed || !result.isExceeded) return;
        void reply.header('retry-after', result.ttlInSeconds);
        throw new HttpError(429, tooMany);
      },
    ];
  };
  const address: KeyOf = (request) => request.ip;
  return {
    global: addressCeiling(limits.global),
    accounts: [
      ...limiter('account-address', limits.accounts, address),
      ...limiter('account-email', limits.accounts, keys.email),
    ],
    orders: limiter('orders', limits.orders, keys.orderer),
  };
}

/**
 * The deepest nesting of objects and arrays in a JSON text, counted without parsing it; brackets
 * inside strings do not count. Stops counting past `limit`.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i++; // backslash: skip the escaped character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) {
      if (++depth > limit) return true;
    } else if (char === 0x7d || char === 0x5d) depth--;
  }
  return false;
}

/**
 * Fastify's own JSON parser behind a nesting check (deeper bodies answer 400) and a check of
 * every text in the body: one holding half of a UTF-16 pair cannot be stored as UTF-8 (400).
 */
export function registerJsonBodyParser(app: FastifyInstance, jsonDepth: number): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepthExceeds(text, jsonDepth)) {
      done(new HttpError(400, `The body is nested deeper than ${jsonDepth} levels.`), undefined);
      return;
    }
    void parse(request, text, (error: Error | null, value?: unknown) => {
      const where = error === null && mayHoldLoneSurrogate(text) ? loneSurrogatePath(value) : null;
      if (where === null) {
        done(error, value);
        return;
      }
      done(
        new HttpError(
          400,
          `The text of ${where} holds half of a character (a lone UTF-16 surrogate). Please send valid Unicode text.`,
        ),
        undefined,
      );
    });
  });
}
