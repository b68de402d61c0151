/**
 * The backend side by side with a bare Fastify route answering the same bytes, 50 connections
 * each (requests per second and CPU time per request); GET orders of a customer with 10,000
 * orders; GET settings while 50 connections read a full page of a customer's orders; GET
 * settings while 50 logins hash at once.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Backend, demoAppDir } from '../e2e/backend';
import type { FixedReply } from './bare-route';

export interface Figure {
  what: string;
  value: string;
}

const root = resolve(__dirname, '..');
const connections = 50;
const seconds = 5;

/**
 * Limits far above what the load below sends from its one address; autocannon keeps sending on
 * a connection the server asked to close, so no cap of requests per connection either.
 */
const benchLimits = {
  RATE_LIMIT_ACCOUNTS: '1000000',
  RATE_LIMIT_ORDERS: '1000000',
  RATE_LIMIT_GLOBAL: '1000000',
  MAX_REQUESTS_PER_SOCKET: '0',
};

interface Route {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  token?: string;
  /** The least share of the bare route's requests per second the backend should reach. */
  goal?: number;
}

export const guestOrder = JSON.stringify({
  products: [{ product: { id: 1, name: 'Classic Cheeseburger', price: 8.5 }, count: 2 }],
  lat: 25.2048,
  lng: 55.2708,
  delivery_area_id: 2,
  name: 'Layla Haddad',
  phone: '+971 50 123 4567',
  address: 'Burj Views Tower A, apartment 1204',
  loyalty: 0,
  code: '',
  payment_method: 'cash',
  city_id: 1,
  customer_id: null,
  restaurant_id: 1,
  comment: '',
});

const routes: Route[] = [
  { name: 'settings', method: 'GET', url: '/api/settings', goal: 0.8 },
  { name: 'categories', method: 'GET', url: '/api/categories', goal: 0.8 },
  { name: 'products', method: 'GET', url: '/api/products?category_id=2', goal: 0.8 },
  { name: 'news', method: 'GET', url: '/api/news?page=1', goal: 0.8 },
  { name: 'restaurants', method: 'GET', url: '/api/restaurants', goal: 0.8 },
  { name: 'guest order', method: 'POST', url: '/api/order', body: guestOrder, goal: 0.4 },
];

/** Loads of the backend and of the bare route take turns, so a change of the machine's load meets both. */
const rounds = 2;
const roundSeconds = 3;

interface Load {
  requestsPerSecond: number;
  /** Requests answered in all. */
  requests: number;
  p99: number;
  failures: number;
}

async function load(
  origin: string,
  route: Route,
  options: { connections?: number; duration?: number } = {},
): Promise<Load> {
  const result = await autocannon({
    url: origin + route.url,
    method: route.method,
    connections: options.connections ?? connections,
    duration: options.duration ?? seconds,
    headers: requestHeaders(route),
    ...(route.body ? { body: route.body } : {}),
  });
  return {
    requestsPerSecond: result.requests.average,
    requests: result.requests.total,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Headers Node's HTTP server writes on every reply; the bare route lets it write them too. */
const writtenByNode = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/** Headers of every request the load sends, so the reply captured is the one the load gets. */
function requestHeaders(route: Route): Record<string, string> {
  return { 'content-type': 'application/json', ...(route.token ? { token: route.token } : {}) };
}

/**
 * The backend's reply to the request the load sends, as bytes on the wire: status, headers
 * and body as they are (not decompressed), so the bare route answers just as much.
 */
function capture(origin: string, route: Route): Promise<FixedReply> {
  return new Promise((done, fail) => {
    const sent = request(
      origin + route.url,
      { method: route.method, headers: requestHeaders(route) },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', fail);
        reply.on('end', () => {
          const headers: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(reply.headers)) {
            if (value !== undefined && !writtenByNode.has(name)) headers[name] = value;
          }
          done({
            method: route.method,
            url: route.url,
            status: reply.statusCode ?? 200,
            headers,
            body: Buffer.concat(chunks).toString('base64'),
          });
        });
      },
    );
    sent.on('error', fail);
    sent.end(route.body);
  });
}

function startBare(repliesFile: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench', 'bare-route.ts'), repliesFile],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the bare route exited with ${code}`)));
    child.stdout?.once('data', (chunk: Buffer) =>
      done({ origin: `http://127.0.0.1:${chunk.toString().trim()}`, child }),
    );
  });
}

async function post(origin: string, path: string, body: object, token?: string) {
  const reply = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * CPU seconds (user and system) the process has used so far, from Linux's /proc; null
 * elsewhere. Clock ticks are taken as the usual 100 a second.
 */
function cpuSeconds(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks / 100 : null;
  } catch {
    return null;
  }
}

/** A load of the server in process `pid`, with the server's CPU time per request answered. */
async function measured(
  origin: string,
  pid: number | undefined,
  route: Route,
): Promise<Load & { cpuPerRequest: number | null }> {
  const before = cpuSeconds(pid);
  const result = await load(origin, route, { duration: roundSeconds });
  const after = cpuSeconds(pid);
  const cpu = before === null || after === null || result.requests === 0 ? null : after - before;
  return { ...result, cpuPerRequest: cpu === null ? null : cpu / result.requests };
}

/**
 * The backend in a process of its own, as the end-to-end tests start it, with the benchmark's
 * limits; its process id lets its CPU time be read.
 */
function startBackend(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: demoAppDir,
        ORDER_STAGE_SECONDS: '0',
        LOG_REQUESTS: '0',
        ...benchLimits,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the backend exited with ${code}`)));
    child.stdout?.once('data', (chunk: Buffer) => {
      const origin = /http:\/\/[0-9.:]+/.exec(chunk.toString())?.[0];
      if (origin) done({ origin, child });
      else fail(new Error(`the backend said: ${chunk.toString()}`));
    });
  });
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

function cpuRatio(backend: (number | null)[], bare: (number | null)[]): string {
  if (backend.some((value) => value === null) || bare.some((value) => value === null)) return '';
  const micros = (values: (number | null)[]) => (sum(values as number[]) / values.length) * 1e6;
  const [real, yardstick] = [micros(backend), micros(bare)];
  return `; CPU per request ${real.toFixed(0)} / ${yardstick.toFixed(0)} µs = ${(yardstick / real).toFixed(2)}×`;
}

/**
 * Each route of the backend beside the bare route: requests per second at 50 connections, and
 * the CPU time each server spends on a request, as a share of the bare route's (bare / backend,
 * so both read "higher is better"). The load generator is one process on the same machine: near
 * the rate it can send, both servers answer alike and the requests per second say little, which
 * the CPU times show. Both move with the machine's other load; read several runs.
 */
async function sideBySide(): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'));
  const backend = await startBackend(join(work, 'data'));
  const figures: Figure[] = [];
  let bare: { origin: string; child: ChildProcess } | null = null;
  try {
    const file = join(work, 'replies.json');
    const replies = await Promise.all(routes.map((route) => capture(backend.origin, route)));
    writeFileSync(file, JSON.stringify(replies));
    bare = await startBare(file);
    for (const route of routes) {
      await load(backend.origin, route, { duration: 1 });
      await load(bare.origin, route, { duration: 1 });
      const real: Awaited<ReturnType<typeof measured>>[] = [];
      const yardstick: Awaited<ReturnType<typeof measured>>[] = [];
      for (let round = 0; round < rounds; round++) {
        real.push(await measured(backend.origin, backend.child.pid, route));
        yardstick.push(await measured(bare.origin, bare.child.pid, route));
      }
      const rate = (loads: Load[]) => sum(loads.map((one) => one.requestsPerSecond)) / loads.length;
      const failures = sum([...real, ...yardstick].map((one) => one.failures));
      const goal = route.goal === undefined ? '' : ` (goal ≥ ${route.goal.toFixed(1)}×)`;
      figures.push({
        what: `${route.name}: backend / bare Fastify route, ${connections} connections`,
        value:
          `${rate(real).toFixed(0)} / ${rate(yardstick).toFixed(0)} req/s = ` +
          `${(rate(real) / rate(yardstick)).toFixed(2)}×${goal}` +
          cpuRatio(
            real.map((one) => one.cpuPerRequest),
            yardstick.map((one) => one.cpuPerRequest),
          ) +
          (failures > 0 ? ` (${failures} failed)` : ''),
      });
    }
  } finally {
    bare?.child.kill();
    backend.child.kill();
    await new Promise((done) =>
      backend.child.exitCode === null ? backend.child.once('exit', done) : done(null),
    );
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

async function signUp(origin: string, email: string): Promise<string> {
  const reply = await post(origin, '/api/customers', {
    name: 'Bench Customer',
    phone: '+971 50 000 0000',
    email,
    password: 'bench password',
    city_id: '1',
  });
  return reply['token'] as string;
}

async function manyOrders(origin: string): Promise<Figure[]> {
  const token = await signUp(origin, 'many-orders@example.com');
  const body = JSON.parse(guestOrder) as object;
  for (let i = 0; i < 10_000; i++) await post(origin, '/api/order', body, token);
  const orders: Route = { name: 'orders', method: 'GET', url: '/api/orders', token };
  const size = (await (await fetch(origin + orders.url, { headers: { token } })).text()).length;
  const single = await load(origin, orders, { connections: 1 });
  const many = await load(origin, orders);
  const settings: Route = { name: 'settings', method: 'GET', url: '/api/settings' };
  const [during] = await Promise.all([
    load(origin, settings, { connections: 5 }),
    load(origin, orders),
  ]);
  return [
    {
      what: 'GET orders, 10,000 orders held (the newest 200 answered)',
      value: `${(size / 1024).toFixed(0)} KiB`,
    },
    {
      what: 'GET orders, 1 connection: req/s, p99',
      value: `${single.requestsPerSecond.toFixed(0)} req/s, ${single.p99} ms`,
    },
    {
      what: `GET orders, ${connections} connections: req/s, p99`,
      value: `${many.requestsPerSecond.toFixed(0)} req/s, ${many.p99} ms`,
    },
    {
      what: `GET settings p99, 5 connections, during ${connections} connections of GET orders`,
      value: `${during.p99} ms`,
    },
  ];
}

/** An order of several lines, so each order of the history carries the product data of each. */
const orderOfLines = {
  ...(JSON.parse(guestOrder) as object),
  products: [1, 2, 3, 4].map((id) => ({ product: { id }, count: 1 })),
};

/**
 * GET orders is built while nothing else runs: a page of 200 orders delays every request that
 * arrives meanwhile, the cached GET settings of a starting app among them.
 */
async function settingsDuringOrderPages(origin: string): Promise<Figure[]> {
  const token = await signUp(origin, 'full-page@example.com');
  for (let i = 0; i < 250; i++) await post(origin, '/api/order', orderOfLines, token);
  const orders: Route = { name: 'orders', method: 'GET', url: '/api/orders', token };
  const settings: Route = { name: 'settings', method: 'GET', url: '/api/settings' };
  const quiet = await load(origin, settings, { connections: 5 });
  const [during, pages] = await Promise.all([
    load(origin, settings, { connections: 5 }),
    load(origin, orders),
  ]);
  return [
    {
      what: 'GET settings p99, 5 connections, quiet (customer of 250 orders of 4 lines)',
      value: `${quiet.p99} ms`,
    },
    {
      what: `GET settings p99, 5 connections, during ${connections} connections of GET orders (200 orders a page)`,
      value: `${during.p99} ms (orders: ${pages.requestsPerSecond.toFixed(0)}/s, p99 ${pages.p99} ms)`,
    },
  ];
}

async function settingsDuringLogins(origin: string): Promise<Figure[]> {
  await signUp(origin, 'flood@example.com');
  const settings: Route = { name: 'settings', method: 'GET', url: '/api/settings' };
  const login: Route = {
    name: 'login',
    method: 'POST',
    url: '/api/login',
    body: JSON.stringify({ email: 'flood@example.com', password: 'bench password' }),
  };
  const quiet = await load(origin, settings, { connections: 5 });
  const [during, logins] = await Promise.all([
    load(origin, settings, { connections: 5 }),
    load(origin, login),
  ]);
  return [
    { what: 'GET settings p99, 5 connections, quiet', value: `${quiet.p99} ms` },
    {
      what: `GET settings p99, 5 connections, during ${connections} concurrent logins`,
      value: `${during.p99} ms (logins: ${logins.requestsPerSecond.toFixed(0)}/s, p99 ${logins.p99} ms)`,
    },
  ];
}

/** Every figure of the backend's speed, each on a fresh backend. */
export async function backendSpeed(): Promise<Figure[]> {
  const figures: Figure[] = await sideBySide();
  for (const part of [manyOrders, settingsDuringOrderPages, settingsDuringLogins] as const) {
    const backend = new Backend({}, benchLimits);
    await backend.start();
    try {
      const origin = backend.url.replace(/\/$/, '');
      figures.push(...(await part(origin)));
    } finally {
      await backend.dispose();
    }
  }
  return figures;
}
