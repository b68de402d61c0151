/*
 * Builds servers over one store to check what outlasts a server and what happens when servers
 * start side by side. In the first block a server takes an account and an order and is closed, and
 * a second one on the same store must answer as before. That block's two tests share the store, so
 * the list of schema changes is read after both servers have used it. The other block starts three
 * servers at once on a new store and counts the seeded rows straight in the database.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { appliedChanges, schemaHistory } from '../src/data/migrations';
import { demoSettings } from '../src/data/seed';
import { buildServer } from '../src/server';
import {
  call,
  dropStore,
  ok,
  onSqlite,
  orderRequest,
  signUp,
  storeDatabase,
  testStore,
  type Json,
  type TestServer,
} from './helpers';
import { insertId, sql, value } from './sql';

/** Stores made by a block of tests, removed after it. */
function stores() {
  const made: TestServer['store'][] = [];
  return {
    make: () => {
      const store = testStore();
      made.push(store);
      return store;
    },
    removeAll: async () => {
      // splice(0) empties the list as it hands the stores over, so a second call finds nothing
      // left to remove. With force, a directory that is already gone raises no error.
      for (const store of made.splice(0)) {
        await dropStore(store);
        rmSync(store.dataDir, { recursive: true, force: true });
      }
    },
  };
}

describe('data that is kept', () => {
  const made = stores();
  const store = made.make();
  afterAll(() => made.removeAll());

  it('survives a restart: accounts, tokens, orders and loyalty stay; the demo brand is not seeded twice', async () => {
    const first = await buildServer({ ...store });
    const { token, customer } = await signUp(first, {
      email: 'stays@example.com',
      password: 'kept password',
    });
    const placed = await ok<{ order: Json }>(
      call(first, 'POST', '/api/order', { token, body: orderRequest() }),
    );
    // Read before the close, as the answers the second server must repeat unchanged.
    const settingsBefore = await ok<Json>(call(first, 'GET', '/api/settings'));
    const meBefore = await ok<Json>(call(first, 'GET', '/api/me', { token }));
    await first.close();

    const second = await buildServer({ ...store });
    try {
      expect(await ok<Json>(call(second, 'GET', '/api/me', { token }))).toEqual(meBefore);
      const orders = await ok<Json[]>(call(second, 'GET', '/api/orders', { token }));
      // The whole list is compared, so a lost order fails and so does one that came back twice.
      expect(orders.map((order) => order['id'])).toEqual([placed.order['id']]);
      expect(await ok(call(second, 'GET', '/api/settings'))).toEqual(settingsBefore);
      const login = await ok<Json>(
        call(second, 'POST', '/api/login', {
          body: { email: 'stays@example.com', password: 'kept password' },
        }),
      );
      expect(login['customer']).toMatchObject({ id: customer.id });
      const restaurants = await ok<Json[]>(call(second, 'GET', '/api/restaurants'));
      expect(restaurants).toHaveLength(3);
    } finally {
      await second.close();
    }
  });

  it('records each schema change once', async () => {
    const db = await storeDatabase(store);
    try {
      // Order and length count here: a change recorded twice, left out or applied out of turn
      // makes the lists differ.
      expect(await appliedChanges(db)).toEqual(Object.keys(schemaHistory));
    } finally {
      await db.close();
    }
  });
});

// Several nodes share PostgreSQL; the SQLite file has one node, and a file another process has
// only just made reads as emptied to a second.
describe.skipIf(onSqlite)('nodes that start together on an empty database', () => {
  const made = stores();
  afterAll(() => made.removeAll());

  it('seed the demo brand once, and new rows take ids past the seeded ones', async () => {
    const store = made.make();
    // map starts all three builds before any is awaited, so they run side by side and not one
    // after another.
    const nodes = await Promise.all([1, 2, 3].map(() => buildServer({ ...store })));
    try {
      const db = await storeDatabase(store);
      try {
        const count = (table: string) =>
          value<number>(db, sql`SELECT COUNT(*) FROM ${sql.id(table)}`);
        expect(await count('settings')).toBe(Object.keys(demoSettings).length);
        expect(await count('restaurants')).toBe(3);
        expect(await count('cities')).toBe(2);
        const maxCity = await value<number>(db, sql`SELECT MAX(id) FROM cities`);
        const newCity = await insertId(
          db,
          sql`INSERT INTO cities (name, lat, lng, position) VALUES (${'Ajman'}, ${25.4}, ${55.5}, ${9})`,
        );
        // In PostgreSQL a row inserted with a given id does not move the column's sequence on, so
        // a sequence left behind would hand out an id already in use. MAX is null on an empty
        // table, hence the fallback to 0.
        expect(newCity).toBeGreaterThan(maxCity ?? 0);
        const maxProduct = await value<number>(db, sql`SELECT MAX(id) FROM products`);
        const newProduct = await insertId(
          db,
          sql`INSERT INTO products (restaurant_id, category_id, name, price_cents, position)
           VALUES (1, 2, 'Added dish', 300, 99)`,
        );
        expect(newProduct).toBeGreaterThan(maxProduct ?? 0);
      } finally {
        await db.close();
      }
      for (const node of nodes) {
        const restaurants = await ok<Json[]>(call(node, 'GET', '/api/restaurants'));
        expect(restaurants).toHaveLength(3);
      }
    } finally {
      await Promise.all(nodes.map((node) => node.close()));
    }
  });
});
