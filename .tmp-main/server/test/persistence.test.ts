/*
 * Starts a server on a temporary data folder, stores an account and an order through the API,
 * closes it, and starts a second server on the same folder to compare the answers. The last test
 * then opens the database file directly. Both tests share dataDir, and the second relies on the
 * first having created the database in it, so it can't run alone.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../src/db';
import { migrations } from '../src/migrations';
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
    // Read after the order is placed, so whatever the order changed in the account is part of the
    // state compared after the restart.
    const meBefore = await ok<Json>(call(first, 'GET', '/api/me', { token }));
    await first.close();

    const second = await buildServer({ dataDir });
    try {
      expect(await ok<Json>(call(second, 'GET', '/api/me', { token }))).toEqual(meBefore);
      const orders = await ok<Json[]>(call(second, 'GET', '/api/orders', { token }));
      // Comparing the whole list catches a lost order as well as a duplicated one.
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
    // Opened read-only, so this check can't alter the database, and a missing file throws instead
    // of being created empty.
    const db = new Database(join(dataDir, databaseFileName), { readonly: true });
    try {
      const applied = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
      expect(applied).toEqual(migrations.map((migration) => ({ version: migration.version })));
    } finally {
      db.close();
    }
  });
});
