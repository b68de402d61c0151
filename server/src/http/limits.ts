import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { Server, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import { loneSurrogatePath, mayHoldLoneSurrogate } from '../domain/text-rules';
import { say, write, type Said } from '../domain/texts';
import {
  checkCounterName,
  memoryCounters,
  type CounterStore,
  type CounterWindow,
} from './counters';

export {
  connectRedisCounters,
  counterKeys,
  memoryCounters,
  redisCounterOptions,
  redisCounters,
  type CounterStore,
} from './counters';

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
  /**
   * Wrong promo codes (unknown, or not usable) a minute per client address and, apart, per
   * customer, in `validate` and in orders; twice that a quarter of an hour, four times an hour,
   * eight times a day, so the wait grows as a run of wrong codes goes on.
   */
  promoCodes: number;
}

export const defaultRateLimits: RateLimits = {
  accounts: 10,
  passwordResets: 5,
  orders: 30,
  global: 1200,
  emailChanges: 5,
  promoCodes: 5,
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
   * Requests one kept-alive connection may carry; the last reply says "Connection: close" and
   * the connection is closed after it (`closeAtRequestLimit`). 0: no limit.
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

/** Node's reply, which knows whether its request was the last one the connection may carry. */
type CountedResponse = ServerResponse & { maxRequestsOnConnectionReached?: boolean };

/**
 * Closes a connection after the reply to the last request `maxRequestsPerSocket` lets it carry.
 * Node writes "Connection: close" on that reply but keeps the connection open and answers 503
 * to whatever comes after; the same header set by hand makes it close the connection once the
 * reply is sent. Runs before the server's own handler, so every reply has it, errors included.
 */
export function closeAtRequestLimit(server: Server): void {
  server.prependListener('request', (_request, response: CountedResponse) => {
    if (response.maxRequestsOnConnectionReached === true) response.setHeader('connection', 'close');
  });
}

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

/** The refusal of a run of wrong promo codes, saying how long to wait. */
export function tooManyPromoCodes(retryAfterSeconds: number): Said {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  if (minutes <= 90) return say('too_many_promo_codes', { minutes });
  return say('too_many_promo_codes_hours', { hours: Math.ceil(minutes / 60) });
}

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
  enter(request: FastifyRequest, email: string): Promise<number | null>;
  /** The password was right: the try is taken back. */
  passed(request: FastifyRequest, email: string): Promise<void>;
}

/** Counts wrong promo codes per client address and per customer. */
export interface PromoGate {
  /**
   * Seconds to wait, or null: the code is looked at, counted as wrong until `passed`. A
   * request without a code is neither counted nor refused.
   */
  enter(request: FastifyRequest, code: unknown, customerId: number | null): Promise<number | null>;
  /** The code was right: the try is taken back. */
  passed(request: FastifyRequest, code: unknown, customerId: number | null): Promise<void>;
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
  emailChange(customerId: number): Promise<number | null>;
  promoCodes: PromoGate;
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

/** What a limit does when its counts cannot be reached (Redis away): let requests by, or not. */
type WhenUnreachable = 'let through' | 'refuse';

/**
 * Counts per key in windows that start with the key's first count and last `windowMs`, in
 * `store` under `name`: each limit has a name of its own, so two limits never share a count.
 */
export class WindowCounter {
  constructor(
    private readonly max: number,
    private readonly now: () => number,
    private readonly store: CounterStore,
    readonly name: string,
    private readonly windowMs = minuteMs,
  ) {
    checkCounterName(name);
  }

  /** Counts a request of `key`; the seconds until its window ends when it is over the limit. */
  async count(key: string): Promise<number | null> {
    const { count, secondsLeft } = await this.add(key);
    return count <= this.max ? null : secondsLeft;
  }

  /** The count in `key`'s window and the seconds left of it; 0 and 0 once it has ended. */
  async current(key: string): Promise<{ count: number; secondsLeft: number }> {
    const now = this.now();
    const window = await this.store.peek(this.name, key, this.windowMs, now);
    return window
      ? { count: window.count, secondsLeft: this.secondsLeft(window, now) }
      : { count: 0, secondsLeft: 0 };
  }

  /** Whether `key` has reached the limit in its window. */
  async isFull(key: string): Promise<boolean> {
    return (await this.current(key)).count >= this.max;
  }

  /** Counts one for `key` without asking the limit; the count after it and the seconds left. */
  async add(key: string): Promise<{ count: number; secondsLeft: number }> {
    const now = this.now();
    const window = await this.store.add(this.name, key, this.windowMs, now);
    return { count: window.count, secondsLeft: this.secondsLeft(window, now) };
  }

  /** Takes one count of `key` back, for a request that turned out not to count. */
  async takeBack(key: string): Promise<void> {
    await this.store.takeBack(this.name, key, this.windowMs, this.now());
  }

  private secondsLeft(window: CounterWindow, now: number): number {
    return Math.ceil((this.windowMs - (now - window.startedAt)) / 1000);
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

  constructor(
    private readonly perPair: number,
    now: () => number,
    store: CounterStore,
    name: string,
  ) {
    this.pairs = new WindowCounter(perPair, now, store, `${name}-pairs`, loginWindowMs);
    this.emails = new WindowCounter(
      perPair * attackedFactor,
      now,
      store,
      `${name}-emails`,
      loginWindowMs,
    );
  }

  /** Seconds to wait, or null: the try goes on and counts until `passed`. */
  async enter(email: string, address: string): Promise<number | null> {
    const pair = LoginThrottle.pairKey(email, address);
    // Counted first and taken back when refused: tries of one pair sent at once, on one node
    // or several, each see the count of the ones before, so no more than `perPair` get in.
    const tried = await this.pairs.add(pair);
    if (tried.count > this.perPair) {
      await this.pairs.takeBack(pair);
      return tried.secondsLeft;
    }
    if (tried.count > 1) {
      const attacked = await this.emails.current(email);
      if (attacked.count >= this.perPair * attackedFactor) {
        await this.pairs.takeBack(pair);
        return Math.min(tried.secondsLeft, attacked.secondsLeft);
      }
    }
    await this.emails.add(email);
    return null;
  }

  async passed(email: string, address: string): Promise<void> {
    await Promise.all([
      this.pairs.takeBack(LoginThrottle.pairKey(email, address)),
      this.emails.takeBack(email),
    ]);
  }

  private static pairKey(email: string, address: string): string {
    return `${address} ${email}`;
  }
}

const dayMs = 24 * hourMs;

/** The windows of a guess limit: its count a minute, and the multiples of it allowed longer. */
const guessTiers = [
  { name: 'minute', factor: 1, windowMs: minuteMs },
  { name: 'quarter', factor: 2, windowMs: 15 * minuteMs },
  { name: 'hour', factor: 4, windowMs: hourMs },
  { name: 'day', factor: 8, windowMs: dayMs },
] as const;

/**
 * Guesses per key in windows of a minute, a quarter of an hour, an hour and a day, each
 * allowing more than the one before but fewer a minute: a run of wrong guesses first waits out
 * a minute, then the quarter of an hour, then the hour, then the day. A guess counts from the
 * moment it is let in (guesses sent at once, on one node or several, each see the ones before)
 * and is taken back when it was right.
 */
export class GuessThrottle {
  private readonly tiers: { counter: WindowCounter; max: number }[];

  constructor(perMinute: number, now: () => number, store: CounterStore, name: string) {
    this.tiers = guessTiers.map((tier) => ({
      counter: new WindowCounter(
        perMinute * tier.factor,
        now,
        store,
        `${name}-${tier.name}`,
        tier.windowMs,
      ),
      max: perMinute * tier.factor,
    }));
  }

  /** Seconds to wait, or null: the guess goes on and counts until `passed`. */
  async enter(keys: readonly string[]): Promise<number | null> {
    if (keys.length === 0) return null;
    const counted = await Promise.all(
      keys.flatMap((key) =>
        this.tiers.map(async (tier) => ({ key, tier, ...(await tier.counter.add(key)) })),
      ),
    );
    const over = counted.filter((entry) => entry.count > entry.tier.max);
    if (over.length === 0) return null;
    await Promise.all(counted.map((entry) => entry.tier.counter.takeBack(entry.key)));
    return Math.max(...over.map((entry) => entry.secondsLeft));
  }

  async passed(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.flatMap((key) => this.tiers.map((tier) => tier.counter.takeBack(key))));
  }
}

const openPromoGate: PromoGate = {
  enter: () => Promise.resolve(null),
  passed: () => Promise.resolve(),
};

/**
 * The keys a promo code try is counted under: its client address, and its customer; none for
 * a request without a code.
 */
function promoKeys(request: FastifyRequest, code: unknown, customerId: number | null): string[] {
  if (typeof code !== 'string' || code.trim() === '') return [];
  const address = `address ${clientKey(request.ip)}`;
  return customerId === null ? [address] : [address, `customer ${customerId}`];
}

// Like the login ceiling, a guard against guessing: without its counts the try is refused
// (503 with Retry-After from the outage handler). Taking a right code's try back may fail.
function promoGate(perMinute: number, now: () => number, store: CounterStore): PromoGate {
  if (perMinute <= 0) return openPromoGate;
  const throttle = new GuessThrottle(perMinute, now, store, 'promo-codes');
  return {
    enter: (request, code, customerId) => throttle.enter(promoKeys(request, code, customerId)),
    passed: (request, code, customerId) =>
      throttle.passed(promoKeys(request, code, customerId)).catch(() => undefined),
  };
}

const openGate: LoginGate = { enter: () => Promise.resolve(null), passed: () => Promise.resolve() };

// A login ceiling is a guard against guessing: when its counts cannot be reached, the login
// is refused (the outage handler answers 503 with Retry-After) rather than going uncounted. Taking a right
// password's try back may fail without failing the login: the try just stays counted.
function loginGate(perPair: number, now: () => number, store: CounterStore): LoginGate {
  if (perPair <= 0) return openGate;
  const throttle = new LoginThrottle(perPair, now, store, 'logins');
  return {
    enter: (request, email) => throttle.enter(email, clientKey(request.ip)),
    passed: (request, email) =>
      throttle.passed(email, clientKey(request.ip)).catch(() => undefined),
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

interface KeyedLimit {
  name: string;
  max: number;
  keyOf: KeyOf;
  windowMs?: number;
  whenUnreachable: WhenUnreachable;
}

/** A limit per key as a callback hook; a key of null is not counted. */
function keyedLimit(
  limit: KeyedLimit,
  now: () => number,
  store: CounterStore,
): RequestCheck | null {
  if (limit.max <= 0) return null;
  const counter = new WindowCounter(limit.max, now, store, limit.name, limit.windowMs);
  const letThrough = limit.whenUnreachable === 'let through';
  return (request, reply, done) => {
    const key = limit.keyOf(request);
    if (key === null) {
      done();
      return;
    }
    counter.count(key).then(
      (retryAfter) => {
        if (retryAfter === null) done();
        else done(tooManyRequests(reply, retryAfter, tooManyFor(retryAfter)));
      },
      (error: unknown) => (letThrough ? done() : done(asError(error))),
    );
  };
}

function emailChangeLimit(
  max: number,
  now: () => number,
  store: CounterStore,
): (customerId: number) => Promise<number | null> {
  if (max <= 0) return () => Promise.resolve(null);
  const counter = new WindowCounter(max, now, store, 'email-changes', hourMs);
  return (customerId) => counter.count(String(customerId));
}

/**
 * The limiters, each a hook of its own, so one request can pass several (address, then
 * customer); the logins' and e-mail changes' are asked by their routes, which know the outcome.
 * Without their counts (Redis away) the ceilings over all requests and over orders let requests
 * through: they hold back traffic, and an order is worth more than a moment unguarded. Those of
 * accounts, reset links, e-mail changes and promo codes guard against guessing and mail floods: they refuse,
 * passing the store's `CountsUnreachable` on, which the outage handler answers 503 with
 * Retry-After (`registerOutages`). The store logs when its counts go away and come back.
 */
export function rateLimiters(
  limits: RateLimits,
  keys: { orderer: KeyOf; email: KeyOf },
  now: () => number = Date.now,
  store: CounterStore = memoryCounters(),
): Limiters {
  const limit = (settings: KeyedLimit) => {
    const check = keyedLimit(settings, now, store);
    return check ? [check] : [];
  };
  const [global = null] = limit({
    name: 'global',
    max: limits.global,
    keyOf: addressOf,
    whenUnreachable: 'let through',
  });
  return {
    global,
    accounts: limit({
      name: 'accounts',
      max: limits.accounts,
      keyOf: addressOf,
      whenUnreachable: 'refuse',
    }),
    logins: loginGate(limits.accounts, now, store),
    passwordResets: [
      ...limit({
        name: 'resets-per-address',
        max: limits.passwordResets,
        keyOf: addressOf,
        windowMs: hourMs,
        whenUnreachable: 'refuse',
      }),
      ...limit({
        name: 'resets-per-email',
        max: limits.passwordResets,
        keyOf: keys.email,
        windowMs: hourMs,
        whenUnreachable: 'refuse',
      }),
    ],
    orders: limit({
      name: 'orders',
      max: limits.orders,
      keyOf: keys.orderer,
      whenUnreachable: 'let through',
    }),
    emailChange: emailChangeLimit(limits.emailChanges, now, store),
    promoCodes: promoGate(limits.promoCodes, now, store),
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
