import { sql, type DatabaseIntrospector, type SchemaMetadata, type TableMetadata } from 'kysely';
import type { Engine } from '../executor';
import type { SchemaDb } from './engine-columns';

/**
 * What the migrator asks to find its record: the tables of the one schema the connections use.
 * Kysely's own introspection reads every schema of the database, and fails when another
 * schema is dropped meanwhile (the tests drop theirs all the time).
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: SchemaDb,
    private readonly engine: Engine,
    private readonly schema: string | undefined,
  ) {}

  getSchemas(): Promise<SchemaMetadata[]> {
    return Promise.resolve(this.schema === undefined ? [] : [{ name: this.schema }]);
  }

  async getTables(): Promise<TableMetadata[]> {
    const names =
      this.engine === 'sqlite'
        ? await sql<{ name: string }>`SELECT name FROM sqlite_schema WHERE type = 'table'`.execute(
            this.db,
          )
        : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema()`.execute(this.db);
    return names.rows.map((row) => ({
      name: row.name,
      isView: false,
      isForeign: false,
      columns: [],
      ...(this.schema === undefined ? {} : { schema: this.schema }),
    }));
  }
}

/** `db` for the migrator: the same connections, with the introspection above. */
export function withOwnSchemaIntrospection(
  db: SchemaDb,
  engine: Engine,
  schema: string | undefined,
): SchemaDb {
  const introspection = new OwnSchemaIntrospector(db, engine, schema);
  return new Proxy(db, {
    get(target, member) {
      if (member === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, member, target);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
