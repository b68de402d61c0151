import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/data/db';
import { migrate, migrations } from '../src/data/migrations';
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
    const settingsBefore = await ok<Json>(call(first, 'GET', '/api/settings'));
    const meBefore = await ok<Json>(call(first, 'GET', '/api/me', { token }));
    await first.close();

    const second = await buildServer({ ...store });
    try {
      expect(await ok<Json>(call(second, 'GET', '/api/me', { token }))).toEqual(meBefore);
      const orders = await ok<Json[]>(call(second, 'GET', '/api/orders', { token }));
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

  it('records each migration once', async () => {
    const db = await storeDatabase(store);
    try {
      const applied = await db.column<number>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(applied).toEqual(migrations.map((migration) => migration.version));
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
    const nodes = await Promise.all([1, 2, 3].map(() => buildServer({ ...store })));
    try {
      const db = await storeDatabase(store);
      try {
        const count = (table: string) => db.value<number>(`SELECT COUNT(*) FROM ${table}`);
        expect(await count('settings')).toBe(Object.keys(demoSettings).length);
        expect(await count('restaurants')).toBe(3);
        expect(await count('cities')).toBe(2);
        const maxCity = await db.value<number>('SELECT MAX(id) FROM cities');
        const newCity = await db.insert(
          'INSERT INTO cities (name, lat, lng, position) VALUES (?, ?, ?, ?)',
          ['Ajman', 25.4, 55.5, 9],
        );
        expect(newCity).toBeGreaterThan(maxCity ?? 0);
        const maxProduct = await db.value<number>('SELECT MAX(id) FROM products');
        const newProduct = await db.insert(
          `INSERT INTO products (restaurant_id, category_id, name, price, position)
           VALUES (1, 2, 'Added dish', 3, 99)`,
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

describe('phone numbers stored before they were kept in one form', () => {
  const made = stores();
  afterAll(() => made.removeAll());

  /**
   * A database as the previous release left it: the demo brand's settings, orders with their
   * digits, and the one city, restaurant, area and status they point at.
   */
  async function olderDatabase(phones: string[]): Promise<TestServer['store']> {
    const store = made.make();
    const db = await storeDatabase(store);
    try {
      await migrate(
        db,
        migrations.filter((migration) => migration.version <= 4),
      );
      await db.transaction(async (tx) => {
        await tx.run(`INSERT INTO settings (key, value) VALUES ('currency_format', '"$:value"')`);
        await tx.run(
          "INSERT INTO cities (id, name, lat, lng, position) VALUES (1, 'Dubai', 25.2, 55.27, 0)",
        );
        await tx.run(
          "INSERT INTO restaurants (id, city_id, name, position) VALUES (1, 1, 'Grill', 0)",
        );
        await tx.run(
          `INSERT INTO delivery_areas (id, city_id, name, price, coords, position)
           VALUES (1, 1, 'All', 0, '[]', 0)`,
        );
        await tx.run(
          "INSERT INTO order_statuses (id, name, position, cancels) VALUES (1, 'Received', 0, 0)",
        );
        for (const phone of phones) {
          await tx.run(
            `INSERT INTO orders (restaurant_id, delivery_area_id, order_status_id, name, phone, address,
               lat, lng, payment_method, products_price, discount, loyalty, total, tax, total_with_tax,
               delivery_price, created_at, phone_digits)
             VALUES (1, 1, 1, 'Guest', ?, 'Here', 25.2, 55.27, 'cash', 1, 0, 0, 1, 0, 1, 0, '2025-01-01T00:00:00Z', ?)`,
            [phone, phone.replace(/[^0-9]/g, '')],
          );
        }
      });
    } finally {
      await db.close();
    }
    return store;
  }

  const phones = ['+971 50 765 4321', '0507654321', '07911 123456', '12', 'at the door'];

  it.each([
    [
      'the stored region, AE for the demo brand',
      {},
      ['+971507654321', '+971507654321', '+9717911123456', '12', ''],
    ],
    [
      'the region this run sets',
      { phone_region: 'GB' },
      ['+971507654321', '+44507654321', '+447911123456', '12', ''],
    ],
  ])(
    'are rewritten with %s, and numbers that cannot be read keep their digits',
    async (_case, settingsOverride, expected) => {
      const store = await olderDatabase(phones);
      const db = await openDatabase(
        {
          dataDir: store.dataDir,
          ...(store.databaseUrl ? { databaseUrl: store.databaseUrl } : {}),
          ...(store.databaseSchema ? { databaseSchema: store.databaseSchema } : {}),
        },
        { settingsOverride },
      );
      try {
        const rows = await db.all('SELECT phone, phone_normalised FROM orders ORDER BY id');
        expect(rows).toEqual(phones.map((phone, i) => ({ phone, phone_normalised: expected[i] })));
        const region = await db.value("SELECT value FROM settings WHERE key = 'phone_region'");
        expect(region).toBe('"AE"');
      } finally {
        await db.close();
      }
    },
  );
});
