import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../src/console/staff';
import type { Database } from '../src/data/database';
import {
  clusterServices,
  nodeDataDir,
  ownDatabase,
  ownRedis,
  removeDir,
  sharedSessionKey,
  startNode,
  type NodeProcess,
  type OwnDatabase,
  type OwnRedis,
} from './cluster-nodes';
import { demo, orderRequest, storeDatabase, type Json } from './helpers';
import { column, rows, run, sql, value } from './sql';

/**
 * Three backend processes on one PostgreSQL database and one Redis, as behind a load balancer:
 * 20 writers spread over them, one node killed with SIGKILL while they write, and afterwards
 * the database read for what the writers were told.
 */
const services = clusterServices();

/** Sign-ups (and logins) a minute from one address, small enough to reach. */
const accountsLimit = 5;
const writerCount = 20;
const stepsPerWriter = 9;
/** The credit each customer is given, and what one order spends of it. */
const credit = 5;
const creditSpent = 3;
const promo = { code: 'CLUSTER1', maxUses: 4, perCustomer: 1 };
const staff = { email: 'owner@cluster.test', password: 'kitchen-door-4471' };
/** Tries of one request on successive nodes before the writer gives up. */
const maxTries = 6;

interface Reply {
  status: number;
  body: Json;
}

interface Request {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

interface Account {
  id: number;
  email: string;
  password: string;
  token: string;
}

let database: OwnDatabase | null = null;
let redis: OwnRedis | null = null;
let db: Database | null = null;
const nodes: NodeProcess[] = [];
const dataDirs: string[] = [];
const sessionKey = sharedSessionKey();

function nodeEnv(dataDir: string): Record<string, string> {
  if (!database || !redis) throw new Error('the cluster has no database');
  return {
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    DATA_DIR: dataDir,
    KELVARO_MODE: 'demo',
    DEMO_HOOKS: '1',
    ORDER_STAGE_SECONDS: '0',
    // Errors are written only where requests are: the output kept leaves the requests out.
    LOG_REQUESTS: '1',
    DEFAULT_LANGUAGE: 'en',
    // The nodes stand behind one balancer, which adds the client's address.
    TRUST_PROXY: '1',
    CONSOLE_SESSION_KEY: sessionKey,
    RATE_LIMIT_ACCOUNTS: String(accountsLimit),
    RATE_LIMIT_ORDERS: '0',
    RATE_LIMIT_GLOBAL: '0',
    RATE_LIMIT_RESETS: '0',
    RATE_LIMIT_EMAIL_CHANGE: '0',
    MAX_REQUESTS_PER_SOCKET: '0',
  };
}

async function startClusterNode(): Promise<NodeProcess> {
  const dataDir = nodeDataDir();
  dataDirs.push(dataDir);
  return startNode(nodeEnv(dataDir));
}

function theDb(): Database {
  if (!db) throw new Error('the cluster has no database');
  return db;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function send(origin: string, request: Request): Promise<Reply> {
  const reply = await fetch(origin + request.path, {
    method: request.method,
    headers: {
      'accept-language': 'en',
      ...(request.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(request.token ? { token: request.token } : {}),
      ...request.headers,
    },
    ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    // A client's own patience, so a request lost with its node is tried again elsewhere.
    signal: AbortSignal.timeout(30_000),
  });
  const text = await reply.text();
  let body: Json = {};
  try {
    body = text === '' ? {} : (JSON.parse(text) as Json);
  } catch {
    body = { text };
  }
  return { status: reply.status, body };
}

/** What the balancer saw: tries that met a dead node, and 5xx replies of live ones. */
const seen = { failedTries: 0, serverErrors: [] as string[] };
let turn = 0;
let addresses = 0;

/** A client address of its own for each writer's request, as the balancer passes it on. */
function freshAddress(): Record<string, string> {
  addresses += 1;
  return { 'x-forwarded-for': `10.20.${(addresses >> 8) & 255}.${addresses & 255}` };
}

/**
 * Sends the request to the node whose turn it is; a node that does not answer, or answers
 * 5xx, passes the same request on to the next, as a balancer that retries would.
 */
async function balanced(request: Request, start = turn++): Promise<Reply> {
  let problem = '';
  for (let attempt = 0; attempt < maxTries; attempt++) {
    const node = nodes[(start + attempt) % nodes.length];
    if (!node) break;
    try {
      const reply = await send(node.origin, request);
      if (reply.status < 500) return reply;
      problem = `${reply.status} ${JSON.stringify(reply.body)}`;
      seen.serverErrors.push(`${request.method} ${request.path}: ${problem}`);
    } catch (error) {
      seen.failedTries += 1;
      problem =
        error instanceof Error ? `${error.message} (${String(error.cause)})` : String(error);
    }
    await pause(20 * (attempt + 1));
  }
  throw new Error(`no node took ${request.method} ${request.path}: ${problem}`);
}

/** What the writers were told: the accounts made and the orders placed, by Idempotency-Key. */
const told = {
  accounts: [] as Account[],
  orders: new Map<string, number>(),
  /** Keys answered with two different orders. */
  conflicts: [] as string[],
  promoTries: 0,
  creditTries: 0,
};

function orderIdOf(reply: Reply): number | null {
  const order = reply.body['order'];
  if (reply.body['success'] !== true || typeof order !== 'object' || order === null) return null;
  const id = (order as Json)['id'];
  return typeof id === 'number' ? id : null;
}

function remember(key: string, reply: Reply): number | null {
  const id = orderIdOf(reply);
  if (id === null) return null;
  const earlier = told.orders.get(key);
  if (earlier !== undefined && earlier !== id) told.conflicts.push(`${key}: ${earlier} and ${id}`);
  else told.orders.set(key, id);
  return id;
}

function signUpForm(label: string) {
  return {
    name: 'Layla Haddad',
    phone: '+971 50 123 4567',
    email: `${label}-${randomBytes(4).toString('hex')}@cluster.test`,
    password: 'correct horse battery',
    city_id: '1',
  };
}

/**
 * Signs up on the cluster. A try whose node died may have made the account before its reply
 * was lost: the next finds the address taken, and a login gives the account's token.
 */
async function signUp(label: string, start?: number): Promise<Account> {
  const form = signUpForm(label);
  const reply = await balanced(
    { method: 'POST', path: '/api/customers', body: form, headers: freshAddress() },
    start,
  );
  const customer = reply.body['customer'] as Json | undefined;
  if (reply.body['success'] === true && customer) {
    const account = {
      id: customer['id'] as number,
      email: form.email,
      password: form.password,
      token: reply.body['token'] as string,
    };
    told.accounts.push(account);
    return account;
  }
  const login = await balanced({
    method: 'POST',
    path: '/api/login',
    body: { email: form.email, password: form.password },
    headers: freshAddress(),
  });
  const found = login.body['customer'] as Json | undefined;
  if (login.body['success'] !== true || !found) {
    throw new Error(`sign-up of ${form.email} refused: ${JSON.stringify(reply.body)}`);
  }
  return {
    id: found['id'] as number,
    email: form.email,
    password: form.password,
    token: login.body['token'] as string,
  };
}

function placeOrder(account: Account, key: string, extra: Json = {}, start?: number) {
  return balanced(
    {
      method: 'POST',
      path: '/api/order',
      body: orderRequest({ customer_id: account.id, ...extra }),
      token: account.token,
      headers: { 'idempotency-key': key },
    },
    start,
  ).then((reply) => {
    remember(key, reply);
    return reply;
  });
}

type Step = (writer: number, step: number, account: Account) => Promise<void>;

const keyOf = (writer: number, step: number, part = '') => `w${writer}-s${step}${part}`;

const steps: Step[] = [
  async (writer, step, account) => {
    await placeOrder(account, keyOf(writer, step));
  },
  // Two orders at once on two nodes, each spending credit the customer has for one of them.
  async (writer, step, account) => {
    told.creditTries += 2;
    const start = turn++;
    await Promise.all(
      ['a', 'b'].map((part, index) =>
        placeOrder(account, keyOf(writer, step, part), { loyalty: creditSpent }, start + index),
      ),
    );
  },
  async (writer, step, account) => {
    told.promoTries += 1;
    await placeOrder(account, keyOf(writer, step), { code: promo.code });
  },
  async (writer) => {
    await signUp(`writer${writer}`);
  },
  // A reply lost on the way: the same attempt sent again, to another node.
  async (writer, step, account) => {
    const key = keyOf(writer, step);
    const start = turn++;
    const first = await placeOrder(account, key, {}, start);
    expect(orderIdOf(first), `${key} sent first`).not.toBeNull();
    const again = await placeOrder(account, key, {}, start + 1);
    expect(orderIdOf(again), `${key} sent again`).toBe(orderIdOf(first));
  },
  // The same attempt sent to two nodes at once, then once more to a third.
  async (writer, step, account) => {
    const key = keyOf(writer, step);
    const start = turn++;
    await Promise.all([
      placeOrder(account, key, {}, start),
      placeOrder(account, key, {}, start + 1),
    ]);
    const last = await placeOrder(account, key, {}, start + 2);
    expect(orderIdOf(last), `${key} sent a third time`).not.toBeNull();
  },
];

async function staffSignIn(origin: string): Promise<ConsoleClient> {
  const client = new ConsoleClient();
  const token = await client.send(origin, 'GET', '/csrf');
  expect(token.status, JSON.stringify(token.body)).toBe(200);
  client.csrf = token.body['token'] as string;
  const session = await client.send(origin, 'POST', '/session', staff);
  expect(session.status, JSON.stringify(session.body)).toBe(200);
  return client;
}

/** A staff member's browser: the console's cookies and forgery token, sent to any node. */
class ConsoleClient {
  private readonly cookies = new Map<string, string>();
  csrf = '';

  async send(origin: string, method: Request['method'], path: string, body?: unknown) {
    const reply = await fetch(`${origin}/console/api${path}`, {
      method,
      headers: {
        'accept-language': 'en',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookies.size > 0
          ? { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') }
          : {}),
        ...(method !== 'GET' && this.csrf !== '' ? { 'x-csrf-token': this.csrf } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    for (const cookie of reply.headers.getSetCookie()) {
      const [pair = ''] = cookie.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      if (value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await reply.text();
    return { status: reply.status, body: (text === '' ? {} : JSON.parse(text)) as Json };
  }
}

const cents = (amount: number) => Math.round(amount * 100);

function nodesSaid(): string {
  return nodes.map((node) => `${node.origin}:\n${node.output().slice(-3000)}`).join('\n');
}

async function productPrice(origin: string, categoryId: number, productId: number) {
  const reply = await send(origin, {
    method: 'GET',
    path: `/api/products?category_id=${categoryId}`,
  });
  expect(reply.status).toBe(200);
  const products = reply.body as unknown as { id: number; price: number }[];
  return products.find((product) => product.id === productId)?.price;
}

describe.skipIf(!services)(
  services
    ? 'three nodes on one PostgreSQL and one Redis'
    : 'three nodes on one PostgreSQL and one Redis (skipped: set DATABASE_URL and REDIS_URL)',
  () => {
    beforeAll(async () => {
      if (!services) return;
      database = await ownDatabase(services.databaseUrl);
      redis = await ownRedis(services.redisUrl);
      // The first node migrates and seeds the empty database; the others find it ready.
      nodes.push(await startClusterNode());
      nodes.push(...(await Promise.all([startClusterNode(), startClusterNode()])));
      db = await storeDatabase({ dataDir: dataDirs[0] ?? '', databaseUrl: database.url });
      await addStaff(
        db,
        { email: staff.email, name: 'Owner', role: 'owner', password: staff.password },
        Date.now(),
        null,
      );
    }, 240_000);

    afterAll(async () => {
      await Promise.all(nodes.map((node) => node.stop()));
      await db?.close();
      await database?.drop();
      await redis?.release();
      for (const dir of dataDirs) removeDir(dir);
    }, 60_000);

    it('counts a rate limit over every node: spread over three, it refuses where one node does', async () => {
      const tries = async (address: string, nodeOf: (index: number) => number) => {
        const statuses: number[] = [];
        for (let index = 0; index < accountsLimit * 3; index++) {
          const node = nodes[nodeOf(index)];
          if (!node) throw new Error('no such node');
          // No name: refused after it was counted, so nothing is written.
          const reply = await send(node.origin, {
            method: 'POST',
            path: '/api/customers',
            body: { ...signUpForm('limited'), name: '' },
            headers: { 'x-forwarded-for': address },
          });
          statuses.push(reply.status);
        }
        return statuses;
      };
      const spread = await tries('10.99.0.1', (index) => index % nodes.length);
      const single = await tries('10.99.0.2', () => 0);
      const expected = [
        ...Array<number>(accountsLimit).fill(200),
        ...Array<number>(accountsLimit * 2).fill(429),
      ];
      expect(single).toEqual(expected);
      expect(spread).toEqual(expected);
    }, 60_000);

    it('keeps every acknowledged write, within every limit, when a node is killed mid-load', async () => {
      const owner = await staffSignIn(nodes[0]?.origin ?? '');
      const created = await owner.send(nodes[0]?.origin ?? '', 'POST', '/promo-codes', {
        code: promo.code,
        kind: 'amount',
        value: 1,
        max_uses: promo.maxUses,
        per_customer_limit: promo.perCustomer,
      });
      expect(created.status, JSON.stringify(created.body)).toBe(201);
      const promoId = (created.body['promo_code'] as Json)['id'] as number;

      // Ten customers, each shared by two writers, so their credit and promo uses are contested.
      const customers = await Promise.all(
        Array.from({ length: writerCount / 2 }, (_, index) => signUp(`customer${index}`)),
      );
      for (const customer of customers) {
        await run(
          theDb(),
          sql`UPDATE customers SET loyalty_reward_cents = ${cents(credit)} WHERE id = ${customer.id}`,
        );
      }
      const ordersBefore = await value<number>(
        theDb(),
        sql`SELECT COALESCE(MAX(id), 0) FROM orders`,
      );

      const planned = writerCount * stepsPerWriter;
      let done = 0;
      let killed: Promise<void> | null = null;
      const victim = nodes[1];
      const writer = async (index: number) => {
        const account = customers[index % customers.length];
        if (!account) throw new Error('no customer');
        for (let step = 0; step < stepsPerWriter; step++) {
          const run = steps[(index + step) % steps.length];
          await run?.(index, step, account);
          done += 1;
          if (done === Math.floor(planned / 3)) killed = victim?.stop('SIGKILL') ?? null;
        }
      };
      await Promise.all(Array.from({ length: writerCount }, (_, index) => writer(index)));
      await killed;
      expect(victim?.alive()).toBe(false);
      // The killed node is started again, as its supervisor would, for the tests below.
      nodes[1] = await startClusterNode();

      expect(seen.failedTries, 'tries that met the killed node').toBeGreaterThan(0);
      expect
        .soft(seen.serverErrors, `5xx replies of live nodes; they said:\n${nodesSaid()}`)
        .toEqual([]);
      expect.soft(told.conflicts, 'keys answered with two orders').toEqual([]);

      // Every order a writer was told of is stored, and no order was stored that none was told of.
      const stored = await column<number>(
        theDb(),
        sql`SELECT id FROM orders WHERE id > ${ordersBefore} ORDER BY id`,
      );
      const acknowledged = [...new Set(told.orders.values())].sort((a, b) => a - b);
      expect.soft(stored).toEqual(acknowledged);
      const attempts = await value<number>(
        theDb(),
        sql`SELECT COUNT(*) FROM order_attempts WHERE order_id > ${ordersBefore}`,
      );
      expect.soft(attempts).toBe(told.orders.size);

      // Every account a writer was told of is stored, each address once.
      const accounts = await rows<{ id: number; email: string }>(
        theDb(),
        sql`SELECT id, email FROM customers`,
      );
      const emails = new Map(accounts.map((row) => [row.id, row.email]));
      for (const account of told.accounts) expect.soft(emails.get(account.id)).toBe(account.email);
      expect
        .soft(new Set(accounts.map((row) => row.email.toLowerCase())).size)
        .toBe(accounts.length);

      // The promo: used up to its limit and no further, once per customer, its count kept.
      const promoOrders = await rows<{ customer_id: number; uses: number }>(
        theDb(),
        sql`SELECT customer_id, COUNT(*) AS uses FROM orders WHERE promo_code_id = ${promoId}
         GROUP BY customer_id`,
      );
      const used = promoOrders.reduce((total, row) => total + row.uses, 0);
      expect.soft(told.promoTries).toBeGreaterThan(promo.maxUses);
      expect.soft(used).toBe(promo.maxUses);
      for (const row of promoOrders) expect.soft(row.uses).toBeLessThanOrEqual(promo.perCustomer);
      expect
        .soft(await value<number>(theDb(), sql`SELECT uses FROM promo_codes WHERE id = ${promoId}`))
        .toBe(used);

      // Credit: what each customer has left and what their orders took add up to what they had.
      expect
        .soft(told.creditTries)
        .toBeGreaterThan(customers.length * Math.floor(credit / creditSpent));
      for (const customer of customers) {
        const left = await value<number>(
          theDb(),
          sql`SELECT loyalty_reward_cents FROM customers WHERE id = ${customer.id}`,
        );
        const spent = await column<number>(
          theDb(),
          sql`SELECT loyalty_cents FROM orders WHERE customer_id = ${customer.id} AND loyalty_cents > 0`,
        );
        const spentCents = spent.reduce((total, amount) => total + amount, 0);
        expect.soft(left, `credit left to customer ${customer.id}`).toBeGreaterThanOrEqual(0);
        expect
          .soft(spentCents + (left ?? 0), `credit of customer ${customer.id}`)
          .toBe(cents(credit));
      }
    }, 180_000);

    it('takes a token issued on one node on every other, until a logout on any ends it', async () => {
      const account = await signUp('token', 0);
      for (const node of nodes) {
        const me = await send(node.origin, {
          method: 'GET',
          path: '/api/me',
          token: account.token,
        });
        expect(me.status, node.origin).toBe(200);
        expect(me.body['id']).toBe(account.id);
      }
      const last = nodes[nodes.length - 1];
      if (!last) throw new Error('no node');
      const logout = await send(last.origin, {
        method: 'DELETE',
        path: '/api/token',
        token: account.token,
      });
      expect(logout.status).toBe(200);
      for (const node of nodes) {
        const me = await send(node.origin, {
          method: 'GET',
          path: '/api/me',
          token: account.token,
        });
        expect(me.status, node.origin).toBe(401);
      }
    }, 60_000);

    it('shows a catalog change made through one node on every node at the next request', async () => {
      const categoryId = await value<number>(
        theDb(),
        sql`SELECT category_id FROM products WHERE id = ${demo.burger.id}`,
      );
      expect(categoryId).toBeDefined();
      const category = categoryId ?? 0;
      const before = await productPrice(nodes[0]?.origin ?? '', category, demo.burger.id);
      expect(before).toBeDefined();
      // Every node answers the list once, so each holds it in its reply cache.
      for (const node of nodes) {
        expect(await productPrice(node.origin, category, demo.burger.id)).toBe(before);
      }
      const price = (before ?? 0) + 1.25;
      // Signed in on one node, the change made through another: the session is the cluster's.
      const owner = await staffSignIn(nodes[0]?.origin ?? '');
      const changed = await owner.send(
        nodes[2]?.origin ?? '',
        'PATCH',
        `/products/${demo.burger.id}`,
        { price },
      );
      expect(changed.status, JSON.stringify(changed.body)).toBe(200);
      for (const node of nodes) {
        expect(await productPrice(node.origin, category, demo.burger.id), node.origin).toBe(price);
      }
    }, 60_000);
  },
);
