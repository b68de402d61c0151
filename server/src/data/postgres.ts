import pg from 'pg';
import { Kysely, PostgresDialect, sql, type PostgresPool } from 'kysely';
import {
  assertOutsideTransaction,
  isRetryable,
  inTransaction,
  type Database,
  type Isolation,
  type Transaction,
} from './database';
import type { Executor } from './executor';
import { guarded } from './guard';
import type { DB } from './schema';
import { Repositories } from './repositories';
import { TransactionRepositories } from './transactions';

/** Counts and sums come back as numbers, as SQLite gives them; ids and money fit a double. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Statements are few and run again and again: each connection parses and plans each once,
 * under a name. Texts made on the fly (IN lists of many lengths) could be many: past this
 * many, unnamed.
 */
const mostNamed = 1000;
const names = new Map<string, string | undefined>();

function nameOf(text: string): string | undefined {
  if (names.has(text)) return names.get(text);
  const reusable = /^\s*(select|insert|update|delete|with)\b/i.test(text) && names.size < mostNamed;
  const name = reusable ? `k${names.size + 1}` : undefined;
  names.set(text, name);
  return name;
}

type Query = pg.PoolClient['query'];

const naming = new WeakSet<pg.PoolClient>();

/** Makes `client` send the statements Kysely gives it as named prepared statements. */
function namedStatements(client: pg.PoolClient): pg.PoolClient {
  if (naming.has(client)) return client;
  naming.add(client);
  // Dropped while handed out and between two statements, a connection emits an error nobody
  // hears (the pool listens only while it idles), which would end the process: its next
  // statement fails instead, and the pool lets it go when it is released.
  client.on('error', () => {});
  const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
  // Kysely sends (text, values); pg's own pool.query passes a callback too, and is left alone.
  const query = (...args: unknown[]) => {
    const [text, values] = args;
    if (args.length > 2 || typeof text !== 'string') return plain(...args);
    const name = nameOf(text);
    return plain({ text, values: values ?? [], ...(name === undefined ? {} : { name }) });
  };
  client.query = query as Query;
  return client;
}

/** The pool as Kysely's driver takes it, each connection naming its statements. */
function kyselyPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => namedStatements(await pool.connect()),
    end: () => pool.end(),
    options: pool.options,
  };
}

class PostgresTransaction extends TransactionRepositories {
  private depth = 0;

  constructor(executor: Executor) {
    super(executor, 'postgres');
  }

  private async command(text: string): Promise<void> {
    await sql.raw(text).execute(this.executor);
  }

  async savepoint<T>(work: () => Promise<T>): Promise<T> {
    const name = `work_${++this.depth}`;
    await this.command(`SAVEPOINT ${name}`);
    try {
      const value = await work();
      await this.command(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (error) {
      await this.command(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    } finally {
      this.depth -= 1;
    }
  }
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** The schema the tables live in; made when missing. Default "public". */
  schema?: string;
  /** Connections this node keeps; default 10. */
  poolSize?: number;
}

/** How many times a transaction that lost a serialization conflict is run again. */
const attempts = 12;

function pause(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(50, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A pool of connections to PostgreSQL. */
export class PostgresDatabase extends Repositories implements Database {
  /** Who holds a transaction, for the tests' check that no statement goes around one. */
  private readonly owner: object;

  private constructor(
    readonly pool: pg.Pool,
    readonly schema: string,
    private readonly kysely: Kysely<DB>,
    owner: object,
  ) {
    super(guarded(kysely, owner), 'postgres');
    this.owner = owner;
  }

  static over(pool: pg.Pool, schema: string): PostgresDatabase {
    const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool: kyselyPool(pool) }) });
    return new PostgresDatabase(pool, schema, kysely, {});
  }

  async transaction<T>(
    work: (tx: Transaction) => Promise<T>,
    isolation: Isolation = 'serializable',
  ): Promise<T> {
    assertOutsideTransaction(this.owner);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.kysely
          .transaction()
          .setIsolationLevel(isolation)
          .execute((trx) => inTransaction(this.owner, () => work(new PostgresTransaction(trx))));
      } catch (error) {
        if (attempt < attempts && isRetryable(error)) {
          await pause(attempt);
          continue;
        }
        throw error;
      }
    }
  }

  close(): Promise<void> {
    return this.kysely.destroy();
  }
}

export function quoteName(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name))
    throw new Error(`"${name}" is not a schema name this server uses.`);
  return `"${name}"`;
}

export function postgresPool(options: PostgresOptions): pg.Pool {
  const schema = options.schema ?? 'public';
  return new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // pg waits forever for a host that drops packets; a start or a request must fail instead.
    connectionTimeoutMillis: 10_000,
    types,
    options: `-c search_path=${quoteName(schema)}`,
  });
}

/** Connects, and makes the schema when it is missing. */
export async function postgresDatabase(options: PostgresOptions): Promise<PostgresDatabase> {
  const schema = options.schema ?? 'public';
  const pool = postgresPool(options);
  // An idle connection the server drops must not take the process down with it.
  pool.on('error', () => {});
  try {
    await pool.query(`CREATE SCHEMA IF NOT EXISTS ${quoteName(schema)}`);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return PostgresDatabase.over(pool, schema);
}
