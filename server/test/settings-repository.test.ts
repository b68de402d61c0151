import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/data/database';
import { onSqlite, testServer, type TestServer } from './helpers';

describe('the settings repository', () => {
  let server: TestServer;
  let db: Database;
  beforeAll(async () => {
    server = await testServer();
    db = await server.db();
  });
  afterAll(() => server.dispose());

  it.each<[string, unknown]>([
    ['a number', 7],
    ['a text', 'MMM dd'],
    ['null', null],
    ['a list', [1, 'two', { three: 3 }]],
    ['an object', { nested: { flag: true } }],
  ])('keeps %s as the JSON value it was written as, over the one before', async (_kind, value) => {
    await db.settings.put('repository_test', 'before');
    await db.settings.put('repository_test', value);
    expect((await db.settings.record())['repository_test']).toEqual(value);
  });

  it('reads every key in key order, and forgets a removed one', async () => {
    await db.settings.put('zz_last', 1);
    const keys = Object.keys(await db.settings.record());
    expect(keys).toEqual([...keys].sort());
    await db.settings.remove('zz_last');
    expect(await db.settings.record()).not.toHaveProperty('zz_last');
    expect(await db.settings.isEmpty()).toBe(false);
  });

  it('writes in a transaction only when it commits', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.settings.put('rolled_back', 1);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await db.settings.record()).not.toHaveProperty('rolled_back');
  });

  it.runIf(onSqlite)('tells when another connection wrote the SQLite file', async () => {
    const before = await db.settings.fileVersion();
    expect(await db.settings.fileVersion()).toBe(before);
    const other = await server.db();
    await other.settings.put('from_elsewhere', 1);
    expect(await db.settings.fileVersion()).not.toBe(before);
  });
});
