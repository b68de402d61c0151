import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';

const root = resolve(__dirname, '..', '..');
const mainScript = join(root, 'server', 'src', 'main.ts');

/** A line of the request log, kept out of what a node is shown to have said: its errors stay. */
const requestLine = /^[A-Z]+ \S+ \d{3} [\d.]+ms$/;

/** How long a node may take to migrate, seed and listen. */
const startTimeoutMs = 90_000;

/** The PostgreSQL and Redis the nodes share, from DATABASE_URL and REDIS_URL; null without both. */
export function clusterServices(
  env: NodeJS.ProcessEnv = process.env,
): { databaseUrl: string; redisUrl: string } | null {
  const databaseUrl = env['DATABASE_URL']?.trim();
  const redisUrl = env['REDIS_URL']?.trim();
  return databaseUrl && redisUrl ? { databaseUrl, redisUrl } : null;
}

export interface OwnDatabase {
  /** The same server and credentials as the given URL, with the new database's name. */
  url: string;
  name: string;
  /** Drops the database, ending the sessions still on it. */
  drop(): Promise<void>;
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the server of `url`, made empty, so nodes started on it migrate and
 * seed it as a brand's first start would, and nothing else reads or writes it.
 */
export async function ownDatabase(url: string, prefix = 'kelvaro_cluster'): Promise<OwnDatabase> {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  await onServer(url, (client) => client.query(`CREATE DATABASE "${name}"`));
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.href,
    name,
    drop: async () => {
      await onServer(url, (client) =>
        client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
      );
    },
  };
}

export interface OwnRedis {
  /** REDIS_URL with the logical database of its own. */
  url: string;
  /** Empties that logical database (and only that one). */
  release(): Promise<void>;
}

const claimKey = 'kelvaro-cluster-claim';

/** The logical databases the Redis has; its default of 16 where CONFIG is not allowed. */
async function databaseCount(redis: Redis): Promise<number> {
  try {
    const reply = (await redis.config('GET', 'databases')) as string[];
    return Number(reply[1] ?? 16) || 16;
  } catch {
    return 16;
  }
}

/**
 * A logical Redis database nobody else uses: an empty one, claimed with a key of its own so two
 * runs at once do not take the same one. Database 0, where a prefix keeps tests apart, is left alone.
 */
export async function ownRedis(url: string): Promise<OwnRedis> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await redis.connect();
  try {
    const count = await databaseCount(redis);
    const claim = randomBytes(8).toString('hex');
    const candidates = Array.from({ length: count - 1 }, (_, index) => index + 1).sort(
      () => Math.random() - 0.5,
    );
    for (const index of candidates) {
      await redis.select(index);
      if ((await redis.dbsize()) > 0) continue;
      if ((await redis.set(claimKey, claim, 'NX')) !== 'OK') continue;
      const own = new URL(url);
      own.pathname = `/${index}`;
      return { url: own.href, release: () => flushOwn(own.href, claim) };
    }
  } finally {
    redis.disconnect();
  }
  throw new Error(`every logical database of the Redis at ${url} holds keys: none is free to use`);
}

async function flushOwn(url: string, claim: string): Promise<void> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await redis.connect();
  try {
    // Only a database still holding this run's claim is emptied.
    if ((await redis.get(claimKey)) === claim) await redis.flushdb();
  } finally {
    redis.disconnect();
  }
}

export interface NodeProcess {
  /** "http://127.0.0.1:port", without a trailing slash. */
  origin: string;
  pid: number;
  child: ChildProcess;
  /** Whether the process is still running. */
  alive(): boolean;
  /** The last of what it wrote, its errors among it, without the lines of single requests. */
  output(): string;
  /** Sends the signal and waits until the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Ends with the exit of `child`, at once when it has already exited. */
function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/**
 * The backend in a process of its own, started as `npm start` starts it, on a free port, with
 * `env` over the variables of this process; resolves once it listens. `DATABASE_URL` or
 * `REDIS_URL` given as "" are removed, so such a node runs on SQLite or keeps counts in memory.
 */
export function startNode(env: Record<string, string>): Promise<NodeProcess> {
  const merged: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env };
  for (const name of ['DATABASE_URL', 'REDIS_URL']) if (merged[name] === '') delete merged[name];
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: root,
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  const gather = (chunk: Buffer) => {
    const lines = chunk.toString().split('\n');
    said = (said + lines.filter((line) => !requestLine.test(line)).join('\n')).slice(-8000);
  };
  child.stderr?.on('data', gather);
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(
        new Error(`the node did not start within ${startTimeoutMs / 1000} s; it said:\n${said}`),
      );
    }, startTimeoutMs);
    const exited = (code: number | null) => {
      clearTimeout(timer);
      fail(new Error(`the node exited with ${code} before it listened; it said:\n${said}`));
    };
    child.once('exit', exited);
    let out = '';
    const listen = (chunk: Buffer) => {
      out += chunk.toString();
      gather(chunk);
      const origin = /running at (http:\/\/[0-9.:]+)/.exec(out)?.[1];
      if (!origin) return;
      clearTimeout(timer);
      child.off('exit', exited);
      child.stdout?.off('data', listen);
      // Keep reading, so a full pipe never holds the node up.
      child.stdout?.on('data', gather);
      done(nodeProcess(child, origin, () => said));
    };
    child.stdout?.on('data', listen);
  });
}

function nodeProcess(child: ChildProcess, origin: string, output: () => string): NodeProcess {
  return {
    origin,
    pid: child.pid ?? 0,
    child,
    alive: () => child.exitCode === null && child.signalCode === null,
    output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = exitOf(child);
      child.kill(signal);
      await exited;
    },
  };
}

/** A temporary data folder for a node (its pictures and key file); removed by the caller. */
export function nodeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'kelvaro-node-'));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A key for the console's cookies that every node of a cluster shares. */
export function sharedSessionKey(): string {
  return randomBytes(48).toString('base64');
}
