import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database, Transaction } from '../src/data/database';
import { BatchTransactionLost, GroupCommit, orderWrites } from '../src/data/group-commit';
import { sqliteDatabase, type SqliteDatabase } from '../src/data/sqlite';
import { toCents } from '../../protocol/pricing';
import { paymentMessages } from '../src/domain/payments';
import { write } from '../src/domain/texts';
import {
  call,
  demo,
  dropStore,
  engine,
  onSqlite,
  orderRequest,
  signUp,
  storeDatabase,
  tempDir,
  testServer,
  testStore,
  type Json,
  type TestServer,
} from './helpers';
import { column, insertId, run, sql, value } from './sql';

describe.skipIf(!onSqlite)('writes queued together', () => {
  let db: SqliteDatabase;
  let other: Database;
  let flushes: (() => void)[];
  let commits: GroupCommit;
  beforeEach(async () => {
    const file = join(tempDir(), 'notes.sqlite');
    db = sqliteDatabase(file);
    db.raw.pragma('journal_mode = WAL');
    db.raw.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);
      CREATE TABLE pins (note_id INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)`);
    db.raw.pragma('foreign_keys = ON');
    // What another process sees: committed rows only.
    other = sqliteDatabase(file);
    flushes = [];
    commits = new GroupCommit(db, (flush) => flushes.push(flush));
  });
  afterEach(async () => {
    await other.close();
    await db.close();
  });

  const note = (text: string) => (tx: Transaction) =>
    insertId(tx, sql`INSERT INTO notes (text) VALUES (${text})`);
  const committed = () => column<string>(other, sql`SELECT text FROM notes ORDER BY id`);
  const settle = <T>(promise: Promise<T>) =>
    promise.then(
      async (value) => ({ value, seen: await committed() }),
      async (error: unknown) => ({ error, seen: await committed() }),
    );
  const flush = () => {
    expect(flushes).toHaveLength(1);
    flushes.shift()?.();
  };

  it('share one transaction, each seeing those before it, and settle only once committed', async () => {
    const first = settle(commits.run(note('a')));
    const second = settle(
      commits.run(async (tx) => {
        expect(db.raw.inTransaction).toBe(true);
        return value(tx, sql`SELECT COUNT(*) FROM notes`);
      }),
    );
    let settled = false;
    void first.then(() => (settled = true));
    await new Promise((done) => setImmediate(done));
    expect(settled).toBe(false);
    expect(await committed()).toEqual([]);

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
      commits.run(async (tx) => {
        await note('undone')(tx);
        throw new Error('refused');
      }),
      commits.run(note('kept too')),
    ].map(settle);
    flush();
    const [kept, refused, keptToo] = await Promise.all(results);
    expect(kept).toMatchObject({ value: 1 });
    expect(refused).toMatchObject({ error: new Error('refused') });
    expect(keptToo).toMatchObject({ value: 2 });
    expect(await committed()).toEqual(['kept', 'kept too']);
  });

  it('a commit that fails fails every write of the batch, and keeps none', async () => {
    const results = [
      commits.run(note('lost')),
      // Checked at the commit only: the pinned note does not exist.
      commits.run((tx) => run(tx, sql`INSERT INTO pins (note_id) VALUES (99)`)),
    ].map(settle);
    flush();
    for (const result of await Promise.all(results)) {
      expect(result).toMatchObject({
        error: expect.objectContaining({ code: expect.any(String) }),
      });
    }
    expect(await committed()).toEqual([]);
    expect(db.raw.inTransaction).toBe(false);
  });

  it('a write that ends the transaction itself fails the batch instead of committing the rest alone', async () => {
    const results = [
      commits.run(note('before')),
      commits.run(async () => {
        db.raw.exec('ROLLBACK');
        return 0;
      }),
      commits.run(note('after')),
    ].map(settle);
    flush();
    for (const result of await Promise.all(results)) {
      expect(result).toMatchObject({ error: expect.any(BatchTransactionLost) });
    }
    expect(await committed()).toEqual([]);
    const next = settle(commits.run(note('next')));
    flush();
    expect(await next).toMatchObject({ seen: ['next'] });
  });
});

describe.skipIf(engine !== 'postgres')('order writes on PostgreSQL', () => {
  const store = testStore();
  let db: Database;
  beforeAll(async () => {
    db = await storeDatabase(store);
    await run(db, sql`CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`);
    await run(db, sql`INSERT INTO counters (id, n) VALUES (1, 0)`);
  });
  afterAll(async () => {
    await db.close();
    await dropStore(store);
  });

  it('run two conflicting writes side by side, and the one that lost runs again on what the other wrote', async () => {
    const writes = orderWrites(db);
    let arrived = 0;
    let bothRead: () => void = () => {};
    const together = new Promise<void>((resolve) => (bothRead = resolve));
    let tries = 0;
    // Each reads the counter, waits until the other has read it too, then writes it one up.
    const countUp = () =>
      writes.run(async (tx) => {
        tries += 1;
        const seen = (await value<number>(tx, sql`SELECT n FROM counters WHERE id = 1`)) ?? 0;
        if (arrived < 2) {
          arrived += 1;
          if (arrived === 2) bothRead();
          await together;
        }
        await run(tx, sql`UPDATE counters SET n = ${seen + 1} WHERE id = 1`);
        return seen + 1;
      });
    const results = await Promise.all([countUp(), countUp()]);
    expect(results.sort()).toEqual([1, 2]);
    expect(await value(db, sql`SELECT n FROM counters WHERE id = 1`)).toBe(2);
    expect(tries).toBe(3);
  });
});

interface OrderReply {
  success: boolean;
  order?: Json & { id: number; total: number };
  errors?: string[];
}

describe('orders sent together', () => {
  let server: TestServer;
  let written: Database;
  beforeAll(async () => {
    server = await testServer();
    written = await server.db();
  });
  afterAll(() => server.dispose());

  /** Sends the orders at once; each reply comes with what another process could read by then. */
  const placeTogether = (bodies: Json[], token?: string) =>
    Promise.all(
      bodies.map((body) =>
        call(server.app, 'POST', '/api/order', { body, token }).then(async (reply) => {
          const order = reply.json<OrderReply>().order;
          const onDisk = order
            ? await value(written, sql`SELECT total_cents FROM orders WHERE id = ${order.id}`)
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
      expect(onDisk).toBe(toCents(total));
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
    const before = (await value<number>(written, sql`SELECT COUNT(*) FROM orders`)) ?? 0;
    const results = await placeTogether([
      burgers(1),
      // Both pass the payment check; only the first may use the card's payment.
      burgers(2, card),
      burgers(3, card),
      burgers(4, { phone: 'no digits' }),
      burgers(5),
    ]);
    const [first, twoByCard, threeByCard, noDigits, last] = results;
    expect([first, noDigits, last].map((result) => result?.reply.success)).toEqual([
      true,
      false,
      true,
    ]);
    expect(noDigits?.reply.errors).toEqual(['Please enter a valid phone number.']);
    expect([first?.onDisk, last?.onDisk]).toEqual([850, 4250]);
    // SQLite writes the batch in the order it came, PostgreSQL side by side: either card order
    // may be the one that holds the payment, never both.
    const [paid, refused] = twoByCard?.reply.success
      ? [twoByCard, threeByCard]
      : [threeByCard, twoByCard];
    if (onSqlite) expect(paid).toBe(twoByCard);
    expect(paid?.reply.success, JSON.stringify(paid?.reply)).toBe(true);
    expect(paid?.onDisk).toBe(paid === twoByCard ? 1700 : 2550);
    expect(refused?.reply).toMatchObject({
      success: false,
      errors: [write('en', paymentMessages.used)],
    });
    expect(refused?.onDisk).toBeUndefined();
    expect(await value(written, sql`SELECT COUNT(*) FROM orders`)).toBe(before + 3);
  });

  it('each sees what the orders before it wrote: a code for one use per customer serves one', async () => {
    const { token } = await signUp(server.app);
    const results = await placeTogether(
      [burgers(1, { code: 'WELCOME5' }), burgers(1, { code: 'WELCOME5' })],
      token,
    );
    const successes = results.map(({ reply }) => reply.success);
    // In the order they came on SQLite; on PostgreSQL whichever committed first.
    if (onSqlite) expect(successes).toEqual([true, false]);
    expect(successes.sort()).toEqual([false, true]);
    expect(results.find(({ reply }) => !reply.success)?.reply.errors).toEqual([
      'The promo code is invalid or cannot be used any more.',
    ]);
  });
});
