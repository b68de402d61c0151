/*
 * Checks the change bus in its two forms, one inside a single process and one that carries
 * messages between nodes through PostgreSQL, along with the channel name derived from a schema.
 * Recorders subscribe to a topic and collect what arrives, and the tests compare those lists by
 * payload, id and order. The PostgreSQL part runs only when DATABASE_URL is set. Its two pools
 * stand for two nodes on one randomly named schema, and its buses stay open until the final
 * teardown, so later tests run beside the listeners of earlier ones.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresDatabase, type PostgresDatabase } from '../src/data/postgres';
import {
  changeChannel,
  isReset,
  localBus,
  maxPayloadBytes,
  postgresBus,
  type BusMessage,
  type ChangeBus,
} from '../src/live/change-bus';
import { column, run, sql } from './sql';

/** What a subscriber was told, and a way to wait until it has been told enough. */
function recorder(bus: ChangeBus, topic: string) {
  const told: BusMessage[] = [];
  const waiters: (() => void)[] = [];
  bus.subscribe(topic, (message) => {
    told.push(message);
    // Emptying the list while waking means each waiter is woken once; one whose condition still
    // fails queues itself again in `until`.
    for (const wake of waiters.splice(0)) wake();
  });
  const until = async (done: (messages: BusMessage[]) => boolean) => {
    // Has no timeout of its own: if the messages never come, the test's time limit ends the wait.
    while (!done(told)) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { told, until };
}

/**
 * Resets carry a null payload, so they are dropped here; otherwise each would look like a
 * published null.
 */
const payloads = (messages: BusMessage[]) =>
  messages.filter((message) => !isReset(message)).map((message) => message.payload);

describe('the bus of one process', () => {
  it('tells the subscribers of a topic at once, in order, with rising ids', async () => {
    const bus = localBus();
    const orders = recorder(bus, 'order');
    const catalog = recorder(bus, 'catalog');
    // Subscribed after the recorder, it throws on both 'order' messages; neither publish may
    // reject, and the second must still reach the recorder.
    bus.subscribe('order', () => {
      throw new Error('a broken listener');
    });
    // Not awaited yet, so the next check proves delivery happens within the call itself.
    const published = bus.publish('order', { n: 1 });
    expect(payloads(orders.told)).toEqual([{ n: 1 }]);
    await published;
    await bus.publish('catalog', null);
    await bus.publish('order', { n: 2 });
    // Ids are counted per bus, not per topic: the catalog message took 2, so the orders have 1 and
    // 3.
    expect(orders.told.map((message) => [message.id, message.payload])).toEqual([
      [1, { n: 1 }],
      [3, { n: 2 }],
    ]);
    expect(catalog.told).toEqual([{ id: 2, topic: 'catalog', payload: null }]);
  });

  it('stops telling a subscriber that left', async () => {
    const bus = localBus();
    const told: unknown[] = [];
    const leave = bus.subscribe('order', (message) => told.push(message.payload));
    await bus.publish('order', 1);
    leave();
    await bus.publish('order', 2);
    expect(told).toEqual([1]);
  });
});

describe('channels', () => {
  it.each([
    ['public', 'kelvaro_changes_public'],
    ['t_0123456789ab', 'kelvaro_changes_t_0123456789ab'],
  ])('the changes of schema %s go on %s', (schema, channel) => {
    expect(changeChannel(schema)).toBe(channel);
  });

  it('a schema name too long for a channel gets a hashed one, still its own', () => {
    // Gives 62 characters; with the 16 of "kelvaro_changes_" that is 78, over PostgreSQL's 63-byte
    // limit for identifiers. The two names differ only in their last character, so merely cutting
    // them at 63 would put both schemas on one channel.
    const long = (end: string) => `${'s'.repeat(60)}_${end}`;
    expect(changeChannel(long('a')).length).toBeLessThanOrEqual(63);
    expect(changeChannel(long('a'))).not.toBe(changeChannel(long('b')));
  });

  it('refuses a schema name that is not a safe one', () => {
    expect(() => changeChannel('x"; DROP')).toThrow();
  });
});

const databaseUrl = process.env['DATABASE_URL'];

describe.skipIf(!databaseUrl)('the bus over PostgreSQL', () => {
  // Twelve hex digits make a 14-character name, and so a 30-character channel, short enough to be
  // used unhashed.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  let db: PostgresDatabase;
  let other: PostgresDatabase;
  const buses: ChangeBus[] = [];

  beforeAll(async () => {
    db = await postgresDatabase({ url: databaseUrl ?? '', schema, poolSize: 3 });
    other = await postgresDatabase({ url: databaseUrl ?? '', schema, poolSize: 3 });
    await run(db, sql`CREATE SEQUENCE IF NOT EXISTS change_ids`);
  });
  afterAll(async () => {
    // Buses close before the pools they were built on, and the schema is dropped while `db` can
    // still run a query.
    for (const bus of buses.splice(0)) await bus.close();
    if (db) await run(db, sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`);
    await db?.close();
    await other?.close();
  });

  /** A node's bus: each on a pool of its own, as two processes would have. */
  const node = async (pool: PostgresDatabase) => {
    const bus = await postgresBus(pool, { echoWaitMs: 5000 });
    buses.push(bus);
    return bus;
  };

  /** Kills the connection that listens on this schema's channel, as a restart of PostgreSQL would. */
  const killListeners = async () => {
    // pg_stat_activity shows an idle session's last statement, so this finds connections whose
    // latest query was exactly this LISTEN text. A change in how the bus writes that statement, or
    // a later query on the same connection, would make it match nothing.
    const killed = await column<boolean>(
      db,
      sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE query = ${`LISTEN "${changeChannel(schema)}"`} AND pid <> pg_backend_pid()`,
    );
    return killed.length;
  };

  it('a message published on one node reaches every node, the publisher too, in order', async () => {
    const one = await node(db);
    const two = await node(other);
    const onOne = recorder(one, 'order');
    const onTwo = recorder(two, 'order');
    const catalog = recorder(two, 'catalog');
    await one.publish('order', { n: 1 });
    // The publisher's own subscribers have it once publish resolves.
    expect(payloads(onOne.told)).toEqual([{ n: 1 }]);
    await two.publish('order', { n: 2 });
    await one.publish('catalog', { text: 'ünïcode ✓' });
    await one.publish('order', { n: 3 });
    await onTwo.until((told) => told.length === 3);
    await onOne.until((told) => told.length === 3);
    for (const { told } of [onOne, onTwo]) {
      expect(payloads(told)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    }
    // Both nodes must see the same id for a message, so an id belongs to the message and not to
    // the receiving node.
    expect(onOne.told.map((message) => message.id)).toEqual(
      onTwo.told.map((message) => message.id),
    );
    const ids = onOne.told.map((message) => message.id);
    // The comparator matters: the default sort compares as text and would put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    // Needs no wait of its own: this message was published before { n: 3 }, which node two has
    // already received.
    expect(payloads(catalog.told)).toEqual([{ text: 'ünïcode ✓' }]);
  });

  it('messages published at once by both nodes reach both in the same order', async () => {
    const one = await node(db);
    const two = await node(other);
    const onOne = recorder(one, 'order');
    const onTwo = recorder(two, 'order');
    await Promise.all(
      Array.from({ length: 20 }, (_, n) => (n % 2 ? one : two).publish('order', { n })),
    );
    // Promise.all covers only each publisher's own delivery; messages from the other node may
    // still be on their way.
    await onOne.until((told) => told.length === 20);
    await onTwo.until((told) => told.length === 20);
    // Compares the nodes with each other and not with `n`, since simultaneous publishes have no
    // fixed order.
    expect(onTwo.told.map((message) => message.id)).toEqual(
      onOne.told.map((message) => message.id),
    );
  });

  it('after its listening connection is killed it resets its subscribers, listens again and delivers', async () => {
    const one = await node(db);
    const two = await node(other);
    const onOne = recorder(one, 'catalog');
    const onTwo = recorder(two, 'catalog');
    await one.publish('catalog', 'before');
    await onTwo.until((told) => told.length === 1);

    // At least two, because buses from the earlier tests are still listening on the same channel.
    expect(await killListeners()).toBeGreaterThanOrEqual(2);
    // A reset when the connection drops, another once it listens again.
    await onOne.until((told) => told.filter(isReset).length >= 2);
    await onTwo.until((told) => told.filter(isReset).length >= 2);
    // Index 1 is the first reset, as the wait above made sure 'before' was already at index 0.
    expect(onTwo.told[1]).toEqual({ id: 0, topic: 'catalog', payload: null, reset: true });

    // Must follow the second reset: PostgreSQL does not keep notifications for a session that is
    // not listening.
    await two.publish('catalog', 'after');
    await onOne.until((told) => payloads(told).includes('after'));
    await onTwo.until((told) => payloads(told).includes('after'));
    expect(payloads(onOne.told)).toEqual(['before', 'after']);
    expect(payloads(onTwo.told)).toEqual(['before', 'after']);
  });

  it('refuses a payload too large for NOTIFY, and takes the largest that fits', async () => {
    const one = await node(db);
    const onOne = recorder(one, 'catalog');
    await expect(one.publish('catalog', 'x'.repeat(maxPayloadBytes))).rejects.toThrow(/too large/);
    // The topic and two more bytes count towards the limit, so 'catalog' leaves maxPayloadBytes -
    // 9 for the text. Its length equals its bytes because "x" is ASCII.
    const largest = 'x'.repeat(maxPayloadBytes - 'catalog'.length - 2);
    await one.publish('catalog', largest);
    expect(payloads(onOne.told)).toEqual([largest]);
  });

  it('stops listening once closed', async () => {
    const one = await node(db);
    const two = await node(other);
    const onTwo = recorder(two, 'order');
    const onOne = recorder(one, 'order');
    // The bus stays in `buses`, so teardown closes it a second time; close has to tolerate that.
    await two.close();
    await one.publish('order', 'unheard');
    await one.publish('order', 'last');
    expect(payloads(onOne.told)).toEqual(['unheard', 'last']);
    expect(onTwo.told).toEqual([]);
  });
});
