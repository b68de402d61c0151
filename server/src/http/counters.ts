import { Redis, type RedisOptions } from 'ioredis';

/** A key's window: when it started (the clock of whoever counted first) and its count. */
export interface CounterWindow {
  count: number;
  startedAt: number;
}

/**
 * Where fixed-window counts live: in this process, or in Redis so every node counts together.
 * `name` is the counter's (one per limit), `key` the thing counted (a client address, an
 * account); a window starts with the key's first count and lasts `windowMs` by the caller's
 * clock `now`, so each step is told both.
 */
export interface CounterStore {
  /** Counts one for `key`, starting a window when none is live; the window after the count. */
  add(name: string, key: string, windowMs: number, now: number): Promise<CounterWindow>;
  /** The live window of `key`; null when there is none. */
  peek(name: string, key: string, windowMs: number, now: number): Promise<CounterWindow | null>;
  /** Takes one count back from the live window of `key`, never below 0. */
  takeBack(name: string, key: string, windowMs: number, now: number): Promise<void>;
  /**
   * Tells `listener` each time the counts become unreachable (with the failure) and reachable
   * again, once per change, not per count; a store that cannot fail need not offer it.
   */
  onReachability?(listener: ReachabilityListener): void;
  close(): Promise<void>;
}

export type ReachabilityListener = (reachable: boolean, failure: Error | null) => void;

/**
 * The counts cannot be reached (Redis away or not answering in time): whether the request
 * goes on is the limit's to decide.
 */
export class CountsUnreachable extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : 'Redis is unreachable.', { cause });
  }
}

/** `error` as the counts' failure: one that is already says so; any other is wrapped. */
export function countsUnreachable(error: unknown): CountsUnreachable {
  return error instanceof CountsUnreachable ? error : new CountsUnreachable(error);
}

/**
 * Keys each counter holds in memory: a flood of this many fresh keys within one window (ten
 * thousand addresses at their full rate) is needed before a live count is dropped.
 */
export const counterKeys = 100_000;

/** Counter names end up in keys; they may not hold the separator. */
export function checkCounterName(name: string): string {
  if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`"${name}" is not a counter name.`);
  return name;
}

function isLive(window: CounterWindow, windowMs: number, now: number): boolean {
  return now - window.startedAt < windowMs;
}

/**
 * One counter's windows in memory, kept in the order they started, so the ended ones are
 * dropped from the front as new ones start; a live window is dropped, oldest first, only when
 * `maxKeys` are live at once.
 */
class MemoryWindows {
  private readonly windows = new Map<string, CounterWindow>();

  constructor(private readonly maxKeys: number) {}

  add(key: string, windowMs: number, now: number): CounterWindow {
    let window = this.live(key, windowMs, now);
    if (!window) {
      this.windows.delete(key);
      this.makeRoom(windowMs, now);
      window = { count: 0, startedAt: now };
      this.windows.set(key, window);
    }
    window.count++;
    return { ...window };
  }

  live(key: string, windowMs: number, now: number): CounterWindow | undefined {
    const window = this.windows.get(key);
    return window && isLive(window, windowMs, now) ? window : undefined;
  }

  private makeRoom(windowMs: number, now: number): void {
    for (const [key, window] of this.windows) {
      if (this.windows.size < this.maxKeys && isLive(window, windowMs, now)) return;
      this.windows.delete(key);
    }
  }
}

/** Counts in this process: what one node needs, and the default. */
export function memoryCounters(maxKeys = counterKeys): CounterStore {
  const counters = new Map<string, MemoryWindows>();
  const windowsOf = (name: string) => {
    let found = counters.get(name);
    if (!found) {
      found = new MemoryWindows(maxKeys);
      counters.set(name, found);
    }
    return found;
  };
  return {
    add: (name, key, windowMs, now) => Promise.resolve(windowsOf(name).add(key, windowMs, now)),
    peek: (name, key, windowMs, now) => {
      const window = windowsOf(name).live(key, windowMs, now);
      return Promise.resolve(window ? { ...window } : null);
    },
    takeBack: (name, key, windowMs, now) => {
      const window = windowsOf(name).live(key, windowMs, now);
      if (window && window.count > 0) window.count--;
      return Promise.resolve();
    },
    close: () => Promise.resolve(),
  };
}

/**
 * Options for the Redis client of the counters. A count waits for Redis at most
 * `commandTimeout`, also while the client is (re)connecting, so a request never hangs; each
 * limit then decides whether it lets the request through.
 */
export const redisCounterOptions: RedisOptions = {
  commandTimeout: 500,
  connectTimeout: 2000,
  maxRetriesPerRequest: 1,
  retryStrategy: (times) => Math.min(100 * times, 2000),
};

/**
 * After a count failed, the next ones fail at once for this long instead of each waiting for
 * the time-out: while Redis is away, requests pay for it once a second, not each.
 */
const pauseAfterFailureMs = 1000;

// A key is a hash: s the window's start, c its count. Windows end by the callers' clock; the
// TTL (in Redis's time, with room for clocks that differ) only clears keys out afterwards.
const preamble = `
local now = tonumber(ARGV[1])
local windowMs = tonumber(ARGV[2])
local found = redis.call('HMGET', KEYS[1], 's', 'c')
local startedAt = tonumber(found[1])
local live = startedAt ~= nil and now - startedAt < windowMs
`;

const addScript = `${preamble}
local count
if live then
  count = redis.call('HINCRBY', KEYS[1], 'c', 1)
else
  startedAt = now
  count = 1
  redis.call('HSET', KEYS[1], 's', ARGV[1], 'c', 1)
end
redis.call('PEXPIRE', KEYS[1], math.max(1, startedAt + windowMs - now) + tonumber(ARGV[3]))
return {startedAt, count}
`;

const peekScript = `${preamble}
if not live then return false end
return {startedAt, tonumber(found[2]) or 0}
`;

const takeBackScript = `${preamble}
if live and (tonumber(found[2]) or 0) > 0 then redis.call('HINCRBY', KEYS[1], 'c', -1) end
return 1
`;

/** Extra life of a key past its window, for nodes whose clocks differ a little. */
const keyGraceMs = 5000;

type Script = (key: string, now: number, windowMs: number, graceMs: number) => Promise<unknown>;

interface CounterScripts {
  counterAdd: Script;
  counterPeek: Script;
  counterTakeBack: Script;
}

function defineScripts(redis: Redis): CounterScripts {
  const scripts = {
    counterAdd: addScript,
    counterPeek: peekScript,
    counterTakeBack: takeBackScript,
  };
  for (const [name, lua] of Object.entries(scripts)) {
    if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: 1, lua });
  }
  return redis as unknown as CounterScripts;
}

function windowOf(reply: unknown): CounterWindow | null {
  if (!Array.isArray(reply)) return null;
  const [startedAt, count] = reply.map(Number);
  return startedAt === undefined || count === undefined ? null : { startedAt, count };
}

/**
 * Redis's own refusals of a server that cannot serve now (loading its data, a script running
 * long, a replica or a cluster without its primary, out of memory or unable to save).
 */
const redisBusyReplies = /^(LOADING|BUSY|MASTERDOWN|CLUSTERDOWN|TRYAGAIN|READONLY|MISCONF|OOM)\b/;

/**
 * Whether a failed count means Redis cannot be reached or cannot serve now: anything but a
 * reply of Redis refusing the script itself, which is a fault of the script.
 */
function isRedisAway(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  return error.name !== 'ReplyError' || redisBusyReplies.test(error.message);
}

/** Whether the counts were reached at the last try, told to the listeners when it changes. */
class Reachability {
  private reachable = true;
  private readonly listeners: ReachabilityListener[] = [];

  listen(listener: ReachabilityListener): void {
    this.listeners.push(listener);
  }

  set(reachable: boolean, failure: Error | null): void {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    for (const listener of this.listeners) listener(reachable, failure);
  }
}

/**
 * Counts in Redis under `prefix`, so all nodes share each count; every step is one script, so
 * counts from many nodes at once are never lost. `redis` is best made with `redisCounterOptions`
 * and connected; the store owns it and quits it on close.
 */
export function redisCounters(redis: Redis, prefix: string): CounterStore {
  const scripts = defineScripts(redis);
  // Errors reach the callers of each count; the client's own reports would only repeat them.
  redis.on('error', () => {});
  const reachability = new Reachability();
  let failedAt = Number.NEGATIVE_INFINITY;
  const run = async (
    script: keyof CounterScripts,
    name: string,
    key: string,
    windowMs: number,
    now: number,
  ): Promise<unknown> => {
    if (Date.now() - failedAt < pauseAfterFailureMs) {
      throw new CountsUnreachable(new Error('Redis is unreachable.'));
    }
    try {
      const result = await scripts[script](
        `${prefix}${checkCounterName(name)}:${key}`,
        now,
        windowMs,
        keyGraceMs,
      );
      reachability.set(true, null);
      return result;
    } catch (error) {
      if (!isRedisAway(error)) throw error;
      failedAt = Date.now();
      reachability.set(false, error instanceof Error ? error : new Error(String(error)));
      throw countsUnreachable(error);
    }
  };
  return {
    add: async (name, key, windowMs, now) => {
      const window = windowOf(await run('counterAdd', name, key, windowMs, now));
      if (!window) throw new Error('Redis answered a count with something else.');
      return window;
    },
    peek: async (name, key, windowMs, now) =>
      windowOf(await run('counterPeek', name, key, windowMs, now)),
    takeBack: async (name, key, windowMs, now) => {
      await run('counterTakeBack', name, key, windowMs, now);
    },
    onReachability: (listener) => reachability.listen(listener),
    close: async () => {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

/** A Redis client for the counters at `url`, connected (or failing when Redis is not there), and the store over it. */
export async function connectRedisCounters(url: string, prefix: string): Promise<CounterStore> {
  const redis = new Redis(url, { ...redisCounterOptions, lazyConnect: true });
  redis.on('error', () => {});
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  return redisCounters(redis, prefix);
}
