import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { demoAppDir } from '../e2e/backend';
import { median } from './serving';
import {
  nodeDataDir,
  ownDatabase,
  ownRedis,
  removeDir,
  startNode,
  type NodeProcess,
  type OwnDatabase,
  type OwnRedis,
} from '../server/test/cluster-nodes';

/**
 * The backend on each engine, side by side: one node on SQLite, one on PostgreSQL, and three on
 * one PostgreSQL, the load generator spreading its connections over the three (autocannon's
 * several targets, nothing in between, so no proxy's own limit caps the figures); and the
 * three again behind the small round-robin proxy, one Node process, to show what such a proxy
 * costs. Every node runs in a process of its own, rate limits off, on a database of its own.
 */

export interface SharedServices {
  databaseUrl: string;
  redisUrl: string;
}

/**
 * Takes DATABASE_URL and REDIS_URL out of this process's environment, so every other part of
 * the bench, whose backends inherit it, stays on SQLite as before; the engines' part gets them.
 */
export function setAsideSharedServices(): SharedServices | null {
  const databaseUrl = process.env['DATABASE_URL']?.trim();
  const redisUrl = process.env['REDIS_URL']?.trim();
  delete process.env['DATABASE_URL'];
  delete process.env['REDIS_URL'];
  return databaseUrl && redisUrl ? { databaseUrl, redisUrl } : null;
}

/** A multiple of the threads times the nodes, so each node gets as many connections. */
const connections = 72;
/** Threads of the load generator, so it sends faster than three nodes answer. */
const loadWorkers = 6;
const warmUpSeconds = 1;
/** The columns' loads take turns, so a change of the machine's load meets every column alike. */
const rounds = 3;
const seconds = 3;

/** No limit at all: each would cost a count per request, in Redis on PostgreSQL's nodes. */
const limitsOff = {
  RATE_LIMIT_ACCOUNTS: '0',
  RATE_LIMIT_RESETS: '0',
  RATE_LIMIT_ORDERS: '0',
  RATE_LIMIT_GLOBAL: '0',
  RATE_LIMIT_EMAIL_CHANGE: '0',
  MAX_REQUESTS_PER_SOCKET: '0',
};

interface EngineRoute {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

export function engineRoutes(guestOrder: string): EngineRoute[] {
  return [
    { name: 'GET settings', method: 'GET', path: '/api/settings' },
    { name: 'GET products', method: 'GET', path: '/api/products?category_id=2' },
    {
      name: 'POST order',
      method: 'POST',
      path: '/api/order',
      body: guestOrder,
      // A fresh key per request: every order is a new attempt, written.
      headers: { 'idempotency-key': 'bench-[<id>]' },
    },
  ];
}

interface Setup {
  column: string;
  engine: 'sqlite' | 'postgres';
  nodes: number;
  /** Behind the round-robin proxy (bench/round-robin.ts) rather than reached by the load directly. */
  proxy?: true;
}

const setups: Setup[] = [
  { column: 'SQLite, 1 node', engine: 'sqlite', nodes: 1 },
  { column: 'PostgreSQL, 1 node', engine: 'postgres', nodes: 1 },
  { column: 'PostgreSQL, 3 nodes', engine: 'postgres', nodes: 3 },
  { column: 'PostgreSQL, 3 nodes, proxy', engine: 'postgres', nodes: 3, proxy: true },
];

interface Measured {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
  /** Replies other than 2xx, by status. */
  statuses: Record<string, number>;
  /** Transactions PostgreSQL rolled back per request answered (conflicts run again); null on SQLite. */
  rollbacks: number | null;
  /** CPU time per answered request, in microseconds; null where it could not be read. */
  cpu: { nodes: number | null; postgres: number | null; load: number; proxy: number | null };
}

/** CPU seconds (user and system) of a process so far, from Linux's /proc; null elsewhere. */
function cpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks / 100 : null;
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** The PostgreSQL server's process, from the pid file in its data folder; null when unreadable. */
async function postmasterPid(databaseUrl: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ data_directory: string }>('SHOW data_directory');
    const dir = rows[0]?.data_directory;
    if (!dir) return null;
    const pid = Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  } finally {
    await client.end();
  }
}

/** A backend serving a client: "postgres: user database address(port) state". */
const clientBackend = /^postgres: \S+ (\S+) \S+\(\d+\)/;

/**
 * Whether a process of the PostgreSQL server works for the database measured: its own
 * backends, and the server's helpers (WAL writer, checkpointer) that work for all, but not the
 * backends of other databases, which others' tests may keep busy.
 */
function worksFor(pid: number, database: string): boolean {
  try {
    const title = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
    const served = clientBackend.exec(title)?.[1];
    return served === undefined || served === database;
  } catch {
    return false;
  }
}

/** CPU seconds of the PostgreSQL server and those of its processes that work for `database`. */
function postgresCpu(postmaster: number, database: string): Map<number, number> {
  const times = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    if (pid !== postmaster && (parentOf(pid) !== postmaster || !worksFor(pid, database))) continue;
    const cpu = cpuSeconds(pid);
    if (cpu !== null) times.set(pid, cpu);
  }
  return times;
}

function postgresCpuSince(
  postmaster: number,
  database: string,
  before: Map<number, number>,
): number {
  let total = 0;
  for (const [pid, cpu] of postgresCpu(postmaster, database)) {
    total += cpu - (before.get(pid) ?? 0);
  }
  return total;
}

function processesCpu(pids: number[]): number | null {
  let total = 0;
  for (const pid of pids) {
    const cpu = cpuSeconds(pid);
    if (cpu === null) return null;
    total += cpu;
  }
  return total;
}

function fire(cluster: Cluster, route: EngineRoute, duration: number) {
  return autocannon({
    // autocannon takes several targets and spreads its connections over them; its types say one.
    url: cluster.targets.map((origin) => origin + route.path) as unknown as string,
    method: route.method,
    connections,
    workers: loadWorkers,
    duration,
    // Each request built afresh costs the load generator: only where a key must be fresh.
    idReplacement: route.headers !== undefined,
    headers: { 'content-type': 'application/json', ...route.headers },
    ...(route.body ? { body: route.body } : {}),
  });
}

/** Transactions the database has rolled back so far, from PostgreSQL's statistics. */
async function rolledBack(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      'SELECT xact_rollback AS count FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows[0]?.count ?? 0);
  } finally {
    await client.end();
  }
}

/** PostgreSQL's backends report their counts within a second of their last transaction. */
const statisticsDelayMs = 1_200;

function otherStatuses(result: autocannon.Result): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [status, { count }] of Object.entries(result.statusCodeStats ?? {})) {
    if (!status.startsWith('2')) counts[status] = count ?? 0;
  }
  return counts;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Where a cluster on PostgreSQL keeps its data, for its CPU time and its rollbacks. */
interface PostgresSide {
  postmaster: number | null;
  databaseUrl: string;
}

/** One load of the route, with the CPU each side spent; rollbacks are counted for writes only. */
async function measure(
  cluster: Cluster,
  route: EngineRoute,
  postgres: PostgresSide | null,
): Promise<Measured> {
  const pids = cluster.nodes.map((node) => node.pid);
  const proxyPid = cluster.proxy?.pid ?? null;
  const postmaster = postgres?.postmaster ?? null;
  const countRollbacks = postgres !== null && route.method === 'POST';
  if (countRollbacks) await pause(statisticsDelayMs);
  const rollbacksBefore = countRollbacks ? await rolledBack(postgres.databaseUrl) : 0;
  const database = postgres ? new URL(postgres.databaseUrl).pathname.slice(1) : '';
  const nodesBefore = processesCpu(pids);
  const proxyBefore = proxyPid === null ? null : cpuSeconds(proxyPid);
  const postgresBefore = postmaster === null ? null : postgresCpu(postmaster, database);
  const loadBefore = process.cpuUsage();
  const result = await fire(cluster, route, seconds);
  const load = process.cpuUsage(loadBefore);
  const nodesAfter = processesCpu(pids);
  const proxyAfter = proxyPid === null ? null : cpuSeconds(proxyPid);
  const postgresSpent =
    postmaster === null
      ? null
      : postgresCpuSince(postmaster, database, postgresBefore ?? new Map());
  if (countRollbacks) await pause(statisticsDelayMs);
  const rollbacks = countRollbacks
    ? (await rolledBack(postgres.databaseUrl)) - rollbacksBefore
    : null;
  const answered = Math.max(result.requests.total, 1);
  const micros = (cpuSeconds: number) => (cpuSeconds * 1e6) / answered;
  return {
    requestsPerSecond: result.requests.total / Math.max(result.duration, 1e-9),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    statuses: otherStatuses(result),
    rollbacks: rollbacks === null ? null : rollbacks / answered,
    cpu: {
      nodes: nodesBefore === null || nodesAfter === null ? null : micros(nodesAfter - nodesBefore),
      postgres: postgresSpent === null ? null : micros(postgresSpent),
      load: (load.user + load.system) / answered,
      proxy: proxyBefore === null || proxyAfter === null ? null : micros(proxyAfter - proxyBefore),
    },
  };
}

function mean(values: (number | null)[]): number | null {
  if (values.length === 0 || values.some((value) => value === null)) return null;
  return (values as number[]).reduce((total, value) => total + value, 0) / values.length;
}

/** The rounds of one column as one figure: medians of the rates and latencies, means of the CPU times. */
function combined(runs: Measured[]): Measured {
  const statuses: Record<string, number> = {};
  for (const run of runs) {
    for (const [status, count] of Object.entries(run.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + count;
    }
  }
  return {
    requestsPerSecond: median(runs.map((run) => run.requestsPerSecond)),
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
    failures: runs.reduce((total, run) => total + run.failures, 0),
    statuses,
    rollbacks: mean(runs.map((run) => run.rollbacks)),
    cpu: {
      nodes: mean(runs.map((run) => run.cpu.nodes)),
      postgres: mean(runs.map((run) => run.cpu.postgres)),
      load: mean(runs.map((run) => run.cpu.load)) ?? 0,
      proxy: mean(runs.map((run) => run.cpu.proxy)),
    },
  };
}

interface Proxy {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/** The round-robin proxy in a process of its own, in front of `origins`. */
function startProxy(origins: string[]): Promise<Proxy> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'round-robin.ts'), ...origins],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill();
    await exited;
  };
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the proxy exited with ${code}`)));
    child.stdout?.once('data', (chunk: Buffer) =>
      done({ origin: `http://127.0.0.1:${chunk.toString().trim()}`, pid: child.pid ?? 0, stop }),
    );
  });
}

interface Cluster {
  nodes: NodeProcess[];
  /** The origins the load is sent to: the nodes', or the proxy's. */
  targets: string[];
  proxy: Proxy | null;
  /** The database of its own, on PostgreSQL. */
  databaseUrl: string | null;
  dispose(): Promise<void>;
}

async function startCluster(setup: Setup, services: SharedServices | null): Promise<Cluster> {
  const dirs: string[] = [];
  let database: OwnDatabase | null = null;
  let redis: OwnRedis | null = null;
  const nodes: NodeProcess[] = [];
  let proxy: Proxy | null = null;
  const dispose = async () => {
    await proxy?.stop();
    await Promise.all(nodes.map((node) => node.stop()));
    await database?.drop();
    await redis?.release();
    for (const dir of dirs) removeDir(dir);
  };
  try {
    if (setup.engine === 'postgres') {
      if (!services) throw new Error('PostgreSQL needs DATABASE_URL and REDIS_URL');
      database = await ownDatabase(services.databaseUrl, 'kelvaro_bench');
      redis = await ownRedis(services.redisUrl);
    }
    const start = () => {
      const dir = nodeDataDir();
      dirs.push(dir);
      return startNode({
        DATA_DIR: dir,
        APP_DIR: demoAppDir,
        ORDER_STAGE_SECONDS: '0',
        LOG_REQUESTS: '0',
        DATABASE_URL: database?.url ?? '',
        REDIS_URL: redis?.url ?? '',
        ...limitsOff,
      });
    };
    // The first node migrates and seeds; the others start on the ready database.
    nodes.push(await start());
    const others = await Promise.all(Array.from({ length: setup.nodes - 1 }, () => start()));
    nodes.push(...others);
    const origins = nodes.map((node) => node.origin);
    if (setup.proxy) proxy = await startProxy(origins);
    return {
      nodes,
      targets: proxy ? [proxy.origin] : origins,
      proxy,
      databaseUrl: database?.url ?? null,
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}

const perSecond = (value: number) => Math.round(value).toLocaleString('en');

function cell(figure: Measured | undefined): string {
  if (!figure) return 'skipped';
  const statuses = Object.entries(figure.statuses)
    .map(([status, count]) => `${status}×${count}`)
    .join(', ');
  const failed =
    figure.failures > 0 ? ` (${figure.failures} failed${statuses ? `: ${statuses}` : ''})` : '';
  return `${perSecond(figure.requestsPerSecond)} req/s, p50 ${figure.p50} / p99 ${figure.p99} ms${failed}`;
}

function cpuCell(figure: Measured | undefined): string {
  if (!figure) return 'skipped';
  const micros = (value: number | null) => (value === null ? '–' : value.toFixed(0));
  const rollbacks =
    figure.rollbacks === null ? '' : `; ${figure.rollbacks.toFixed(2)} rollbacks per request`;
  const proxy = figure.cpu.proxy === null ? '' : ` + proxy ${micros(figure.cpu.proxy)}`;
  return `${micros(figure.cpu.nodes)} / ${micros(figure.cpu.postgres)} / ${micros(figure.cpu.load)}${proxy}${rollbacks}`;
}

function ratio(figure: Measured | undefined, base: Measured | undefined): number | null {
  if (!figure || !base || base.requestsPerSecond === 0) return null;
  return figure.requestsPerSecond / base.requestsPerSecond;
}

function goalText(value: number | null, goal: number, what: string): string {
  if (value === null) return `${what}: not measured (goal ≥ ${goal}×)`;
  const met = value >= goal ? 'met' : 'not met';
  return `${what}: ${value.toFixed(2)}× (goal ≥ ${goal}×, ${met})`;
}

const row = (cells: string[]) => `| ${cells.join(' | ')} |`;

async function postgresSettings(services: SharedServices): Promise<string> {
  const client = new pg.Client({ connectionString: services.databaseUrl });
  await client.connect();
  try {
    const setting = async (name: string) =>
      (await client.query<Record<string, string>>(`SHOW ${name}`)).rows[0]?.[name] ?? '?';
    return `fsync ${await setting('fsync')}, synchronous_commit ${await setting('synchronous_commit')}`;
  } finally {
    await client.end();
  }
}

/**
 * GET settings, GET products and POST order on each engine: requests per second and latency,
 * the CPU each side spends on a request, and the goals beside the figures. PostgreSQL's columns
 * need DATABASE_URL and REDIS_URL; without them only SQLite's is measured.
 */
export async function engineComparison(
  services: SharedServices | null,
  guestOrder: string,
): Promise<string[]> {
  const routes = engineRoutes(guestOrder);
  const figures = new Map<string, Map<string, Measured>>();
  const postmaster = services ? await postmasterPid(services.databaseUrl) : null;
  const measured = setups.filter((setup) => setup.engine === 'sqlite' || services !== null);
  const clusters: Cluster[] = [];
  try {
    for (const setup of measured) clusters.push(await startCluster(setup, services));
    for (const route of routes) {
      const runs = clusters.map(() => [] as Measured[]);
      for (const cluster of clusters) await fire(cluster, route, warmUpSeconds);
      for (let round = 0; round < rounds; round++) {
        for (const [index, cluster] of clusters.entries()) {
          const side = cluster.databaseUrl && { postmaster, databaseUrl: cluster.databaseUrl };
          runs[index]?.push(await measure(cluster, route, side || null));
        }
      }
      for (const [index, setup] of measured.entries()) {
        const figure = combined(runs[index] ?? []);
        const column = figures.get(setup.column) ?? new Map<string, Measured>();
        column.set(route.name, figure);
        figures.set(setup.column, column);
        process.stdout.write(`${setup.column}, ${route.name}: ${cell(figure)}\n`);
      }
    }
  } finally {
    for (const cluster of clusters) await cluster.dispose();
  }
  const [sqlite, pgOne, pgThree, proxied] = setups.map((setup) => figures.get(setup.column));
  const lines = [
    `The backend on each engine: autocannon, ${connections} connections from ${loadWorkers} threads, spread`,
    `by the load generator over the nodes (the last column: all to the round-robin proxy of bench/round-robin.ts); medians of ${rounds} loads of ${seconds} s, the columns taking turns,`,
    `after ${warmUpSeconds} s of warm-up; rate limits off;`,
    'POST order is a guest cash order with a fresh Idempotency-Key each.',
    services
      ? `PostgreSQL: ${await postgresSettings(services)}.`
      : 'PostgreSQL columns skipped: set DATABASE_URL and REDIS_URL to measure them.',
    '',
    row(['', ...setups.map((setup) => setup.column)]),
    row(['---', ...setups.map(() => '---')]),
    ...routes.map((route) =>
      row([route.name, ...setups.map((setup) => cell(figures.get(setup.column)?.get(route.name)))]),
    ),
    '',
    "CPU per request, µs: nodes (all) / PostgreSQL (the bench database's backends and the server's helpers) / load generator;",
    "and PostgreSQL's transactions rolled back per request (conflicts lost and run again):",
    '',
    row(['', ...setups.map((setup) => setup.column)]),
    row(['---', ...setups.map(() => '---')]),
    ...routes.map((route) =>
      row([
        route.name,
        ...setups.map((setup) => cpuCell(figures.get(setup.column)?.get(route.name))),
      ]),
    ),
    '',
    ...['GET settings', 'GET products'].flatMap((name) => [
      goalText(
        ratio(pgThree?.get(name), pgOne?.get(name)),
        2.5,
        `${name}, 3 PostgreSQL nodes / 1 PostgreSQL node`,
      ),
      goalText(
        ratio(proxied?.get(name), pgOne?.get(name)),
        2.5,
        `${name}, 3 PostgreSQL nodes behind the proxy / 1 PostgreSQL node`,
      ),
    ]),
    ...[pgThree, proxied].map((three, index) =>
      goalText(
        ratio(three?.get('POST order'), sqlite?.get('POST order')),
        1.5,
        `POST order, 3 PostgreSQL nodes${index === 1 ? ' behind the proxy' : ''} / 1 SQLite node`,
      ),
    ),
  ];
  return lines;
}
