import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundValues, numberValues, OutsideTransaction, type Database } from '../src/data/database';
import { migrate } from '../src/data/migrations';
import { removeStore, storeDatabase, testStore } from './helpers';

describe('values numbered for PostgreSQL', () => {
  it.each([
    ['positional values', 'SELECT ? + ?', 'SELECT $1 + $2', [0, 1]],
    ['a question mark inside a text', "SELECT '?' || ?", "SELECT '?' || $1", [0]],
    ['a quote doubled inside a text', "SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1", [0]],
    ['a quoted name', 'SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1', [0]],
    ['a comment', 'SELECT ? -- and @not ?\n, ?', 'SELECT $1 -- and @not ?\n, $2', [0, 1]],
    ['a name used twice', 'SELECT @a, @b, @a', 'SELECT $1, $2, $1', ['a', 'b']],
    ['a cast after a value', 'SELECT @id::text', 'SELECT $1::text', ['id']],
    ['an e-mail inside a text', "SELECT 'a@b.c'", "SELECT 'a@b.c'", []],
  ])('%s', (_case, text, numbered, order) => {
    expect(numberValues(text)).toEqual({ text: numbered, order });
  });

  it('binds names from an object, and refuses a name it was not given', () => {
    const { order } = numberValues('SELECT @a, @b, @a');
    expect(boundValues(order, { a: 1, b: 'x', unused: true })).toEqual([1, 'x']);
    expect(() => boundValues(order, { a: 1 })).toThrow('@b');
  });
});

describe('transactions of the data layer', () => {
  const store = testStore();
  let db: Database;
  beforeAll(async () => {
    db = await storeDatabase(store);
    await migrate(db);
  });
  afterAll(async () => {
    await db.close();
    await removeStore(store);
  });

  it('refuses a statement sent past the transaction its own work holds', async () => {
    await expect(
      db.transaction(async () => {
        await db.value('SELECT 1');
      }),
    ).rejects.toThrow(OutsideTransaction);
    // The refused work left the database free for the next.
    expect(await db.value('SELECT 2')).toBe(2);
  });

  it('undoes a savepoint that failed, and commits the rest of the transaction', async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO settings (key, value) VALUES ('kept', '1')");
      await expect(
        tx.savepoint(async () => {
          await tx.run("INSERT INTO settings (key, value) VALUES ('undone', '1')");
          await tx.run("INSERT INTO settings (key, value) VALUES ('kept', '2')");
        }),
      ).rejects.toThrow();
    });
    expect(
      await db.column("SELECT key FROM settings WHERE key IN ('kept', 'undone') ORDER BY key"),
    ).toEqual(['kept']);
  });

  it('gives the id of an inserted row, and rolls a thrown work back whole', async () => {
    const id = await db.insert(
      'INSERT INTO cities (name, lat, lng, position) VALUES (?, ?, ?, ?)',
      ['Sharjah', 25.35, 55.4, 9],
    );
    expect(await db.value('SELECT name FROM cities WHERE id = ?', [id])).toBe('Sharjah');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM cities WHERE id = ?', [id]);
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    expect(await db.value('SELECT COUNT(*) FROM cities WHERE id = ?', [id])).toBe(1);
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([4, 20])(
    '%i transactions begun together, each waiting between its writes, all commit',
    async (count) => {
      const prefix = `overlap_${count}_`;
      await Promise.all(
        Array.from({ length: count }, (_, i) =>
          db.transaction(async (tx) => {
            await tx.run('INSERT INTO settings (key, value) VALUES (?, ?)', [
              `${prefix}${i}a`,
              '1',
            ]);
            await pause(5);
            await tx.run('INSERT INTO settings (key, value) VALUES (?, ?)', [
              `${prefix}${i}b`,
              '1',
            ]);
          }),
        ),
      );
      const keys = await db.column<string>('SELECT key FROM settings WHERE key LIKE ?', [
        `${prefix}%`,
      ]);
      expect(keys).toHaveLength(count * 2);
    },
  );

  it('transactions that read and write the same row one after the other lose no write', async () => {
    await db.run("INSERT INTO settings (key, value) VALUES ('counter', '0')");
    await Promise.all(
      Array.from({ length: 4 }, () =>
        db.transaction(async (tx) => {
          const seen = Number(await tx.value("SELECT value FROM settings WHERE key = 'counter'"));
          await pause(5);
          await tx.run("UPDATE settings SET value = ? WHERE key = 'counter'", [String(seen + 1)]);
        }),
      ),
    );
    expect(await db.value("SELECT value FROM settings WHERE key = 'counter'")).toBe('4');
  });
});
