import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { databaseFileName, openDatabase, type Db } from '../src/data/db';
import { BatchTransactionLost, GroupCommit } from '../src/data/group-commit';
import { paymentMessages } from '../src/domain/payments';
import { write } from '../src/domain/texts';
import {
  call,
  demo,
  orderRequest,
  signUp,
  tempDir,
  testServer,
  type Json,
  type TestServer,
} from './helpers';

describe('writes queued together', () => {
  let db: Db;
  let other: Database.Database;
  let flushes: (() => void)[];
  let commits: GroupCommit;
  beforeEach(() => {
    const dir = tempDir();
    db = openDatabase(dir);
    db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);
      CREATE TABLE pins (note_id INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)`);
    // What another process sees: committed rows only.
    other = new Database(join(dir, databaseFileName), { readonly: true });
    flushes = [];
    commits = new GroupCommit(db, (flush) => flushes.push(flush));
  });
  afterEach(() => {
    other.close();
    db.close();
  });

  const note = (text: string) => () =>
    Number(db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).lastInsertRowid);
  const committed = () =>
    other.prepare('SELECT text FROM notes ORDER BY id').pluck().all() as string[];
  const settle = <T>(promise: Promise<T>) =>
    promise.then(
      (value) => ({ value, seen: committed() }),
      (error: unknown) => ({ error, seen: committed() }),
    );
  const flush = () => {
    expect(flushes).toHaveLength(1);
    flushes.shift()?.();
  };

  it('share one transaction, each seeing those before it, and settle only once committed', async () => {
    const first = settle(commits.run(note('a')));
    const second = settle(
      commits.run(() => {
        expect(db.inTransaction).toBe(true);
        return db.prepare('SELECT COUNT(*) FROM notes').pluck().get();
      }),
    );
    let settled = false;
    void first.then(() => (settled = true));
    await new Promise((done) => setImmediate(done));
    expect(settled).toBe(false);
    expect(committed()).toEqual([]);

    flush();
    expect(await first).toEqual({ value: 1, seen: ['a'] });
    expect(await second).toEqual({ value: 1, seen: ['a'] });
    // The next write starts a batch of its own.
    const third = settle(commits.run(note('c')));
    flush();
    expect(await third).toEqual({ value: 2, seen: ['a', 'c'] });
  });

  it('one that throws leaves nothing behind and takes no other with it', async () => {
    const results = [
      commits.run(note('kept')),
      commits.run(() => {
        note('undone')();
        throw new Error('refused');
      }),
      commits.run(note('kept too')),
    ].map(settle);
    flush();
    const [kept, refused, keptToo] = await Promise.all(results);
    expect(kept).toMatchObject({ value: 1 });
    expect(refused).toMatchObject({ error: new Error('refused') });
    expect(keptToo).toMatchObject({ value: 2 });
    expect(committed()).toEqual(['kept', 'kept too']);
  });

  it('a commit that fails fails every write of the batch, and keeps none', async () => {
    const results = [
      commits.run(note('lost')),
      // Checked at the commit only: the pinned note does not exist.
      commits.run(() => db.prepare('INSERT INTO pins (note_id) VALUES (99)').run().changes),
    ].map(settle);
    flush();
    for (const result of await Promise.all(results)) {
      expect(result).toMatchObject({
        error: expect.objectContaining({ code: expect.any(String) }),
      });
    }
    expect(committed()).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });

  it('a write that ends the transaction itself fails the batch instead of committing the rest alone', async () => {
    const results = [
      commits.run(note('before')),
      commits.run(() => {
        db.exec('ROLLBACK');
        return 0;
      }),
      commits.run(note('after')),
    ].map(settle);
    flush();
    for (const result of await Promise.all(results)) {
      expect(result).toMatchObject({ error: expect.any(BatchTransactionLost) });
    }
    expect(committed()).toEqual([]);
    const next = settle(commits.run(note('next')));
    flush();
    expect(await next).toMatchObject({ seen: ['next'] });
  });
});

interface OrderReply {
  success: boolean;
  order?: Json & { id: number; total: number };
  errors?: string[];
}

describe('orders sent together', () => {
  let server: TestServer;
  let written: Database.Database;
  beforeAll(async () => {
    server = await testServer();
    written = new Database(join(server.dataDir, databaseFileName), { readonly: true });
  });
  afterAll(async () => {
    written.close();
    await server.dispose();
  });

  /** Sends the orders at once; each reply comes with what another process could read by then. */
  const placeTogether = (bodies: Json[], token?: string) =>
    Promise.all(
      bodies.map((body) =>
        call(server.app, 'POST', '/api/order', { body, token }).then((reply) => {
          const order = reply.json<OrderReply>().order;
          const onDisk = order
            ? written.prepare('SELECT total FROM orders WHERE id = ?').pluck().get(order.id)
            : undefined;
          return { status: reply.statusCode, reply: reply.json<OrderReply>(), onDisk };
        }),
      ),
    );
  const burgers = (count: number, overrides: Json = {}) =>
    orderRequest({
      products: [{ product: { id: demo.burger.id }, count }],
      ...overrides,
    });

  it('all land, each with an id and a total of its own, on disk before it is acknowledged', async () => {
    const counts = Array.from({ length: 12 }, (_, index) => index + 1);
    const results = await placeTogether(counts.map((count) => burgers(count)));
    const ids = new Set<number>();
    results.forEach(({ status, reply, onDisk }, index) => {
      expect(status).toBe(200);
      expect(reply.success, JSON.stringify(reply)).toBe(true);
      const total = (counts[index] ?? 0) * demo.burger.price;
      expect(reply.order?.total).toBeCloseTo(total, 2);
      expect(onDisk).toBeCloseTo(total, 2);
      ids.add(reply.order?.id ?? 0);
    });
    expect(ids.size).toBe(counts.length);
  });

  it('a refused order among them takes none of the others with it', async () => {
    const token = await server.app.inject({
      method: 'POST',
      url: '/stand-ins/stripe/v1/tokens',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        key: 'pk_test_demo',
        'card[number]': '4242424242424242',
        'card[exp_month]': '12',
        'card[exp_year]': String(new Date().getUTCFullYear() + 2),
        'card[cvc]': '123',
      }).toString(),
    });
    const card = { payment_method: 'stripe', stripe_token: token.json<{ id: string }>().id };
    const before = written.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
    const results = await placeTogether([
      burgers(1),
      // Both pass the payment check; only the first may use the card's payment.
      burgers(2, card),
      burgers(3, card),
      burgers(4, { phone: 'no digits' }),
      burgers(5),
    ]);
    expect(results.map(({ reply }) => reply.success)).toEqual([true, true, false, false, true]);
    expect(results[2]?.reply.errors).toEqual([write('en', paymentMessages.used)]);
    expect(results[3]?.reply.errors).toEqual(['Please enter a valid phone number.']);
    expect(results.map(({ onDisk }) => onDisk)).toEqual([8.5, 17, undefined, undefined, 42.5]);
    expect(written.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(before + 3);
  });

  it('each sees what the orders before it wrote: a code for one use per customer serves one', async () => {
    const { token } = await signUp(server.app);
    const results = await placeTogether(
      [burgers(1, { code: 'WELCOME5' }), burgers(1, { code: 'WELCOME5' })],
      token,
    );
    expect(results.map(({ reply }) => reply.success)).toEqual([true, false]);
    expect(results[1]?.reply.errors).toEqual([
      'The promo code is invalid or cannot be used any more.',
    ]);
  });
});
