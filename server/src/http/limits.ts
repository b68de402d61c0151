import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { isIPv6 } from 'node:net';
import { loneSurrogatePath, mayHoldLoneSurrogate } from '../domain/text-rules';
import { say, write, type Said } from '../domain/texts';

/** Requests per minute unless said otherwise; 0 turns that limit off. */
export interface RateLimits {
  /**
   * Logins, sign-ups and new passwords from reset links together a minute per client address;
   * also the wrong passwords one client address may try for one e-mail address in a quarter
   * of an hour.
   */
  accounts: number;
  /**
   * Reset links asked for in an hour, per client address and, apart, per e-mail address: each
   * sends a mail, so an address cannot be flooded with them.
   */
  passwordResets: number;
  /** Orders per customer, or per client address for guests. */
  orders: number;
  /** Every request of one client address. */
  global: number;
  /** Changes of one customer's e-mail address an hour, taken or refused. */
  emailChanges: number;
}

export const defaultRateLimits: RateLimits = {
  accounts: 10,
  passwordResets: 5,
  orders: 30,
  global: 1200,
  emailChanges: 5,
};

/** Limits of the connection and of request bodies. */
export interface TrafficLimits {
  /**
   * A request must have arrived whole within this time, or it is answered 408; Node looks at
   * unfinished requests once a second at most, so the answer comes up to a second later.
   */
  requestTimeoutMs: number;
  /**
   * A connection without traffic for this long is closed, whether in a request or kept alive
   * between two; replies announce it in `Keep-Alive: timeout=…`, and Node closes a kept-alive
   * connection a second after that, so a client that keeps to it never loses a request.
   */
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
  /** Order streams one customer may hold open at once: a few phones and browser tabs. */
  streamsPerCustomer: number;
}

export const defaultTrafficLimits: TrafficLimits = {
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 30_000,
  maxConnections: 10_000,
  maxRequestsPerSocket: 1000,
  bodyLimit: 256 * 1024,
  jsonDepth: 32,
  streamsPerCustomer: 5,
};

/**
 * How often Node looks for requests past their time: a second at most, so a 408 comes within
 * a second of the limit (Node's own 30 s would let a 30 s limit run to nearly a minute).
 */
export function requestCheckInterval(requestTimeoutMs: number): number {
  return Math.max(1, Math.min(1000, Math.ceil(requestTimeoutMs / 4)));
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
/** Wrong passwords for one e-mail address from one client address are counted this long. */
const loginWindowMs = 15 * minuteMs;
/**
 * Wrong passwords for one e-mail address from all client addresses together, as a multiple of
 * those one address may try, past which the e-mail address is taken as attacked.
 */
const attackedFactor = 10;
/**
 * Keys each counter holds: a flood of this many fresh keys within one window (ten thousand
 * addresses at their full rate) is needed before a live count is dropped.
 */
export const counterKeys = 100_000;

/** An error answered by the error handler with this status and the message in `errors`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly said: Said,
  ) {
    super(write('en', said));
  }
}

const tooMany = say('too_many');
export const tooManyWrongPasswords = say('too_many_wrong_passwords');
export const tooManyEmailChanges = say('too_many_email_changes');

/** The 429 for a limit hit: `Retry-After` on the reply, the error for the error handler. */
export function tooManyRequests(
  reply: FastifyReply,
  seconds: number,
  message = tooMany,
): HttpError {
  void reply.header('retry-after', seconds);
  return new HttpError(429, message);
}

/** The refusal of a limit whose window may be longer than a minute. */
function tooManyFor(retryAfterSeconds: number): Said {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return minutes <= 1 ? tooMany : say('too_many_minutes', { minutes });
}

export type KeyOf = (request: FastifyRequest) => string | null;

/** A callback-style hook (onRequest or preHandler): calls `done`, with an error to refuse the request. */
export type RequestCheck = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

/** Counts login tries per e-mail address and client address. */
export interface LoginGate {
  /** Seconds to wait, or null: the try goes on, counted as a wrong password until `passed`. */
  enter(request: FastifyRequest, email: string): number | null;
  /** The password was right: the try is taken back. */
  passed(request: FastifyRequest, email: string): void;
}

export interface Limiters {
  /** Per client address over all requests; run in the first onRequest hook. */
  global: RequestCheck | null;
  /** Logins, sign-ups and new passwords per client address. */
  accounts: RequestCheck[];
  logins: LoginGate;
  /** Reset links asked for, per client address and per e-mail address. */
  passwordResets: RequestCheck[];
  orders: RequestCheck[];
  /** Counts a change of the customer's e-mail address; the seconds to wait when over the limit. */
  emailChange(customerId: number): number | null;
}

/**
 * The key of a client address: IPv4 as it is (also when it comes as an IPv6-mapped address),
 * IPv6 by its /64, which one subscriber holds whole and can pick addresses from at will.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  return isIPv6(address) ? ipv6Network(address) : address;
}

function ipv6Network(address: string): string {
  const [head, tail] = (address.split('%')[0] ?? '').split('::');
  // An IPv4 tail fills two groups, all past the first four.
  const groups = (text: string | undefined) =>
    text ? text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : [];
  const front = groups(head);
  const back = groups(tail);
  const all =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  const network = all.slice(0, 4).map((group) => parseInt(group, 16).toString(16));
  return `${network.join(':')}::/64`;
}

const addressOf: KeyOf = (request) => clientKey(request.ip);

interface Window {
  count: number;
  startedAt: number;
}

/**
 * Counts per key in windows that start with the key's first count and last `windowMs`, without
 * promises: the ceiling over all requests is asked on every request. Windows are kept in the
 * order they started, so the ended ones are dropped from the front as new ones start; a live
 * window is dropped, oldest first, only when `maxKeys` are live at once.
 */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = counterKeys,
    private readonly windowMs = minuteMs,
  ) {}

  /** Counts a request of `key`; the seconds until its window ends when it is over the limit. */
  count(key: string): number | null {
    const now = this.now();
    const window = this.bump(key, now);
    return window.count <= this.max ? null : this.secondsLeft(window, now);
  }

  /** The count in `key`'s window and the seconds left of it; 0 and 0 once it has ended. */
  current(key: string): { count: number; secondsLeft: number } {
    const now = this.now();
    const window = this.live(key, now);
    return window
      ? { count: window.count, secondsLeft: this.secondsLeft(window, now) }
      : { count: 0, secondsLeft: 0 };
  }

  /** Whether `key` has reached the limit in its window. */
  isFull(key: string): boolean {
    return this.current(key).count >= this.max;
  }

  /** Counts one for `key` without asking the limit. */
  add(key: string): void {
    this.bump(key, this.now());
  }

  /** Takes one count of `key` back, for a request that turned out not to count. */
  takeBack(key: string): void {
    const window = this.live(key, this.now());
    if (window && window.count > 0) window.count--;
  }

  private bump(key: string, now: number): Window {
    let window = this.live(key, now);
    if (!window) {
      this.windows.delete(key);
      this.makeRoom(now);
      window = { count: 0, startedAt: now };
      this.windows.set(key, window);
    }
    window.count++;
    return window;
  }

  private live(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    return window && now - window.startedAt < this.windowMs ? window : undefined;
  }

  private secondsLeft(window: Window, now: number): number {
    return Math.ceil((this.windowMs - (now - window.startedAt)) / 1000);
  }

  private makeRoom(now: number): void {
    for (const [key, window] of this.windows) {
      if (this.windows.size < this.maxKeys && now - window.startedAt < this.windowMs) return;
      this.windows.delete(key);
    }
  }
}

/**
 * Wrong passwords per e-mail address and client address. A try counts from the moment it is
 * let in, so tries sent at once count too, and is taken back when the password was right.
 * Past `perPair` wrong passwords a client address waits for the end of its quarter of an hour.
 * An e-mail address that has had many times that from all addresses together is taken as
 * attacked: then every address that has already failed for it waits, while an address that has
 * not (the owner's, most likely) still gets in, so strangers can slow the guessing but never
 * lock the owner out.
 */
export class LoginThrottle {
  private readonly pairs: WindowCounter;
  private readonly emails: WindowCounter;

  constructor(perPair: number, now: () => number = Date.now, maxKeys = counterKeys) {
    this.pairs = new WindowCounter(perPair, now, maxKeys, loginWindowMs);
    this.emails = new WindowCounter(perPair * attackedFactor, now, maxKeys, loginWindowMs);
  }

  /** Seconds to wait, or null: the try goes on and counts until `passed`. */
  enter(email: string, address: string): number | null {
    const pair = LoginThrottle.pairKey(email, address);
    const failed = this.pairs.current(pair);
    if (this.pairs.isFull(pair)) return failed.secondsLeft;
    if (failed.count > 0 && this.emails.isFull(email)) {
      return Math.min(failed.secondsLeft, this.emails.current(email).secondsLeft);
    }
    this.pairs.add(pair);
    this.emails.add(email);
    return null;
  }

  passed(email: string, address: string): void {
    this.pairs.takeBack(LoginThrottle.pairKey(email, address));
    this.emails.takeBack(email);
  }

  private static pairKey(email: string, address: string): string {
    return `${address} ${email}`;
  }
}

const openGate: LoginGate = { enter: () => null, passed: () => undefined };

function loginGate(perPair: number, now: () => number): LoginGate {
  if (perPair <= 0) return openGate;
  const throttle = new LoginThrottle(perPair, now);
  return {
    enter: (request, email) => throttle.enter(email, clientKey(request.ip)),
    passed: (request, email) => throttle.passed(email, clientKey(request.ip)),
  };
}

/** A limit per key as a callback hook; a key of null is not counted. */
function keyedLimit(
  max: number,
  keyOf: KeyOf,
  now: () => number,
  windowMs = minuteMs,
): RequestCheck | null {
  if (max <= 0) return null;
  const counter = new WindowCounter(max, now, counterKeys, windowMs);
  return (request, reply, done) => {
    const key = keyOf(request);
    const retryAfter = key === null ? null : counter.count(key);
    if (retryAfter === null) done();
    else done(tooManyRequests(reply, retryAfter, tooManyFor(retryAfter)));
  };
}

function emailChangeLimit(max: number, now: () => number): (customerId: number) => number | null {
  if (max <= 0) return () => null;
  const counter = new WindowCounter(max, now, counterKeys, hourMs);
  return (customerId) => counter.count(String(customerId));
}

/**
 * The limiters, each a hook of its own, so one request can pass several (address, then
 * customer); the logins' and e-mail changes' are asked by their routes, which know the outcome.
 */
export function rateLimiters(
  limits: RateLimits,
  keys: { orderer: KeyOf; email: KeyOf },
  now: () => number = Date.now,
): Limiters {
  const only = (check: RequestCheck | null) => (check ? [check] : []);
  return {
    global: keyedLimit(limits.global, addressOf, now),
    accounts: only(keyedLimit(limits.accounts, addressOf, now)),
    logins: loginGate(limits.accounts, now),
    passwordResets: [
      ...only(keyedLimit(limits.passwordResets, addressOf, now, hourMs)),
      ...only(keyedLimit(limits.passwordResets, keys.email, now, hourMs)),
    ],
    orders: only(keyedLimit(limits.orders, keys.orderer, now)),
    emailChange: emailChangeLimit(limits.emailChanges, now),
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
      done(new HttpError(400, say('too_deep', { depth: jsonDepth })), undefined);
      return;
    }
    void parse(request, text, (error: Error | null, value?: unknown) => {
      const where = error === null && mayHoldLoneSurrogate(text) ? loneSurrogatePath(value) : null;
      if (where === null) {
        done(error, value);
        return;
      }
      done(new HttpError(400, say('lone_surrogate', { where })), undefined);
    });
  });
}
