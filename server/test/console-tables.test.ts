/*
 * Exercises the by-id helpers of the catalog tables (insert, update, get, list, remove) and the
 * two category queries against one real database that all the tests share. The database is
 * migrated and seeded with the demo brand before the first test, and several tests rely on its
 * cities and on restaurant 1. Each helper takes the database or a transaction as its first
 * argument, so the same call can run inside a larger transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/data/database';
import { migrate } from '../src/data/migrations';
import { seedDemoBrand } from '../src/data/seed';
import { categories, cities, promoCodes } from '../src/console/catalog-data';
import { removeStore, storeDatabase, testStore } from './helpers';

/** The console's by-id edits, straight on the database of each engine. */

const byNumber = (a: number, b: number) => a - b;

const store = testStore();
let db: Database;

beforeAll(async () => {
  db = await storeDatabase(store);
  await migrate(db);
  await seedDemoBrand(db);
});
afterAll(async () => {
  await db.close();
  await removeStore(store);
});

describe('writes by id', () => {
  it('writes only the columns the table lets a change set, whatever else the values carry', async () => {
    // `uses` and `id` are passed on purpose although a change may not set them: they are dropped
    // silently instead of causing an error, so the row starts at 0 uses under an id the database
    // picks.
    const id = await promoCodes.insert(db, {
      code: 'ONLYMINE',
      kind: 'amount',
      amount_cents: 300,
      uses: 40,
      id: 777_777,
    });
    expect(id).not.toBe(777_777);
    await promoCodes.update(db, id, { amount_cents: 400, uses: 41, id: 777_778 });
    expect(await promoCodes.get(db, id)).toMatchObject({
      id,
      code: 'ONLYMINE',
      amount_cents: 400,
      uses: 0,
    });
    expect(await promoCodes.get(db, 777_778)).toBeUndefined();
  });

  it('refuses a delete others point at, and the transaction goes on to commit', async () => {
    const [city] = await cities.list(db);
    const kept = await db.transaction(async (tx) => {
      const removed = await cities.remove(tx, city?.id ?? 0);
      // PostgreSQL refuses every further statement in a transaction after one has failed, so this
      // write gets through only if the refused delete left the transaction usable.
      await tx.settings.put('after_refused_delete', 1);
      return removed;
    });
    expect(kept).toBe(false);
    expect(await cities.get(db, city?.id ?? 0)).toEqual(city);
    expect((await db.settings.record())['after_refused_delete']).toBe(1);
  });

  it('lists by a column only of the table’s own', async () => {
    const [first] = await cities.list(db);
    const of = await categories.list(db, { column: 'restaurant_id', value: 1 });
    // Without this check an empty list would satisfy `every` below.
    expect(of.length).toBeGreaterThan(0);
    expect(of.every((row) => row.restaurant_id === 1)).toBe(true);
    // The cast only gets the string past the type checker; the rejection has to come from a check
    // at run time.
    await expect(
      categories.list(db, { column: 'id; DROP TABLE cities' as 'name', value: 1 }),
    ).rejects.toThrow();
    expect(await cities.get(db, first?.id ?? 0)).toEqual(first);
  });
});

describe('category branches', () => {
  it('holds a category and everything under it, however deep', async () => {
    const add = (name: string, parent: number | null) =>
      categories.insert(db, { restaurant_id: 1, parent_id: parent, name, position: 0 });
    const top = await add('Branch top', null);
    const middle = await add('Branch middle', top);
    const [low, side] = [await add('Branch low', middle), await add('Branch side', top)];
    expect((await db.catalog.categoryBranch(top)).sort(byNumber)).toEqual(
      [top, middle, low, side].sort(byNumber),
    );
    expect((await db.catalog.categoryBranch(middle)).sort(byNumber)).toEqual(
      [middle, low].sort(byNumber),
    );
    expect(await db.catalog.categoryBranch(low)).toEqual([low]);
    // No product was added to this branch, so the child categories alone make `top` count as
    // holding something, while the leaf `low` holds nothing.
    expect(await db.catalog.categoryHoldsAnything(top)).toBe(true);
    expect(await db.catalog.categoryHoldsAnything(low)).toBe(false);
  });
});
