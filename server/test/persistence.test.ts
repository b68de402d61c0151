import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFileName, openDatabase } from '../src/data/db';
import { migrate, migrations } from '../src/data/migrations';
import { buildServer } from '../src/server';
import { call, ok, orderRequest, signUp, tempDir, type Json } from './helpers';

describe('data on disk', () => {
  const dataDir = tempDir();
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('survives a restart: accounts, tokens, orders and loyalty stay; the demo brand is not seeded twice', async () => {
    const first = await buildServer({ dataDir });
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

    const second = await buildServer({ dataDir });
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

  it('records each migration once', () => {
    const db = new Database(join(dataDir, databaseFileName), { readonly: true });
    try {
      const applied = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
      expect(applied).toEqual(migrations.map((migration) => ({ version: migration.version })));
    } finally {
      db.close();
    }
  });
});

describe('phone numbers stored before they were kept in one form', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  /** A database as the previous release left it: the demo brand's settings, orders with their digits. */
  function olderDatabase(phones: string[]): string {
    const dataDir = tempDir();
    made.push(dataDir);
    const db = new Database(join(dataDir, databaseFileName));
    // The orders alone matter here, not the catalog they point at.
    db.pragma('foreign_keys = OFF');
    migrate(
      db,
      migrations.filter((migration) => migration.version <= 4),
    );
    db.prepare(`INSERT INTO settings (key, value) VALUES ('currency_format', '"$:value"')`).run();
    const order = db.prepare(
      `INSERT INTO orders (restaurant_id, delivery_area_id, order_status_id, name, phone, address,
         lat, lng, payment_method, products_price, discount, loyalty, total, tax, total_with_tax,
         delivery_price, created_at, phone_digits)
       VALUES (1, 1, 1, 'Guest', ?, 'Here', 25.2, 55.27, 'cash', 1, 0, 0, 1, 0, 1, 0, '2025-01-01T00:00:00Z', ?)`,
    );
    for (const phone of phones) order.run(phone, phone.replace(/[^0-9]/g, ''));
    db.close();
    return dataDir;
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
    (_case, settingsOverride, expected) => {
      const dataDir = olderDatabase(phones);
      const db = openDatabase(dataDir, { settingsOverride });
      try {
        const rows = db.prepare('SELECT phone, phone_normalised FROM orders ORDER BY id').all();
        expect(rows).toEqual(phones.map((phone, i) => ({ phone, phone_normalised: expected[i] })));
        const region = db
          .prepare("SELECT value FROM settings WHERE key = 'phone_region'")
          .pluck()
          .get();
        expect(region).toBe('"AE"');
      } finally {
        db.close();
      }
    },
  );
});
