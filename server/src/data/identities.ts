import type { Executor } from './executor';
import type { DB } from './schema';

/**
 * PostgreSQL: the next id each table's identity column gives is past the largest id it holds
 * (1 when it holds none), for tables whose rows were written with their ids.
 */
export async function moveIdentitiesPastRows(
  db: Executor,
  columns: readonly { table: keyof DB; column: string }[],
): Promise<void> {
  for (const { table, column } of columns) {
    await db
      .selectFrom(table)
      .select((eb) =>
        eb
          .fn('setval', [
            eb.fn('pg_get_serial_sequence', [eb.val(`"${table}"`), eb.val(column)]),
            eb(eb.fn.coalesce(eb.fn.max(db.dynamic.ref(column)), eb.lit(0)), '+', eb.lit(1)),
            eb.lit(false),
          ])
          .as('next'),
      )
      .execute();
  }
}
