/*
 * Pins down how transactions behave on a real, migrated database: which handle may send
 * statements, what a savepoint or a thrown error undoes, and what happens when transactions
 * overlap. Work inside a transaction goes through the `tx` handed to the callback, while checks
 * made after it ends go through `db`. The tests share one database and clean up none of their
 * rows, so each uses setting keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutsideTransaction, type Database } from '../src/data/database';
import { migrate } from '../src/data/migrations';
import { removeStore, storeDatabase, testStore } from './helpers';
import { column, insertId, run, sql, value } from './sql';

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
        // Sent through `db` although the surrounding work holds a transaction; using `tx` here
        // would be the correct call and would not be refused.
        await value(db, sql`SELECT 1`);
      }),
    ).rejects.toThrow(OutsideTransaction);
    // The refused work left the database free for the next.
    expect(await value(db, sql`SELECT 2`)).toBe(2);
  });

  it('undoes a savepoint that failed, and commits the rest of the transaction', async () => {
    await db.transaction(async (tx) => {
      await run(tx, sql`INSERT INTO settings (key, value) VALUES ('kept', '1')`);
      await expect(
        tx.savepoint(async () => {
          // This insert succeeds and the next one fails on the duplicate key 'kept'. Rolling back
          // to the savepoint must remove 'undone' as well, yet keep the first 'kept' written
          // before the savepoint.
          await run(tx, sql`INSERT INTO settings (key, value) VALUES ('undone', '1')`);
          await run(tx, sql`INSERT INTO settings (key, value) VALUES ('kept', '2')`);
        }),
      ).rejects.toThrow();
    });
    expect(
      await column(db, sql`SELECT key FROM settings WHERE key IN ('kept', 'undone') ORDER BY key`),
    ).toEqual(['kept']);
  });

  it('gives the id of an inserted row, and rolls a thrown work back whole', async () => {
    const id = await insertId(
      db,
      sql`INSERT INTO cities (name, lat, lng, position) VALUES (${'Sharjah'}, ${25.35}, ${55.4}, ${9})`,
    );
    expect(await value(db, sql`SELECT name FROM cities WHERE id = ${id}`)).toBe('Sharjah');
    await expect(
      db.transaction(async (tx) => {
        await run(tx, sql`DELETE FROM cities WHERE id = ${id}`);
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    // The delete had already run inside the transaction when the error was thrown, so finding the
    // row again proves the rollback.
    expect(await value(db, sql`SELECT COUNT(*) FROM cities WHERE id = ${id}`)).toBe(1);
  });

  // Holds a transaction open between two statements, giving the others begun with it a chance to
  // interleave.
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([4, 20])(
    '%i transactions begun together, each waiting between its writes, all commit',
    async (count) => {
      // The count is part of the prefix, so the run with 20 does not pick up keys left by the run
      // with 4. Two keys per transaction give 8 and 40 rows.
      const prefix = `overlap_${count}_`;
      await Promise.all(
        Array.from({ length: count }, (_, i) =>
          db.transaction(async (tx) => {
            await run(
              tx,
              sql`INSERT INTO settings (key, value) VALUES (${`${prefix}${i}a`}, ${'1'})`,
            );
            await pause(5);
            await run(
              tx,
              sql`INSERT INTO settings (key, value) VALUES (${`${prefix}${i}b`}, ${'1'})`,
            );
          }),
        ),
      );
      const keys = await column<string>(
        db,
        sql`SELECT key FROM settings WHERE key LIKE ${`${prefix}%`}`,
      );
      expect(keys).toHaveLength(count * 2);
    },
  );

  it('transactions that read and write the same row one after the other lose no write', async () => {
    await run(db, sql`INSERT INTO settings (key, value) VALUES ('counter', '0')`);
    await Promise.all(
      Array.from({ length: 4 }, () =>
        db.transaction(async (tx) => {
          // The new value is computed here and not in SQL, so the read matters: if two
          // transactions both saw 0, both would write 1 and the counter would end below 4.
          // Reaching 4 means each one read the value its predecessor committed.
          const seen = Number(
            await value(tx, sql`SELECT value FROM settings WHERE key = 'counter'`),
          );
          await pause(5);
          await run(tx, sql`UPDATE settings SET value = ${String(seen + 1)} WHERE key = 'counter'`);
        }),
      ),
    );
    expect(await value(db, sql`SELECT value FROM settings WHERE key = 'counter'`)).toBe('4');
  });
});
