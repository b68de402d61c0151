import pg from 'pg';
import {
  assertOutsideTransaction,
  boundValues,
  isRetryable,
  numberValues,
  inTransaction,
  returningId,
  type Database,
  type Numbered,
  type Params,
  type Queries,
  type Transaction,
} from './database';

/** Counts and sums come back as numbers, as SQLite gives them; ids and money fit a double. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format);
  },
};

interface Prepared extends Numbered {
  /** The name PostgreSQL keeps the parsed and planned statement under, per connection. */
  name: string | undefined;
}

const prepared = new Map<string, Prepared>();

/**
 * Statements are few and run again and again: each connection parses and plans each once.
 * Texts made on the fly (IN lists of many lengths) could be many: past this many, unnamed.
 */
const mostNamed = 1000;
let named = 0;

function statement(text: string): Prepared {
  let found = prepared.get(text);
  if (!found) {
    const reusable = /^\s*(select|insert|update|delete|with)\b/i.test(text) && named < mostNamed;
    if (reusable) named += 1;
    found = { ...numberValues(text), name: reusable ? `k${named}` : undefined };
    prepared.set(text, found);
  }
  return found;
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

function request(text: string, params: Params | undefined): pg.QueryConfig {
  const { text: numberedText, order, name } = statement(text);
  return {
    text: numberedText,
    values: boundValues(order, params),
    ...(name === undefined ? {} : { name }),
  };
}

async function query(runner: Runner, text: string, params?: Params): Promise<pg.QueryResult> {
  return runner.query(request(text, params));
}

async function queryRows(runner: Runner, text: string, params?: Params): Promise<unknown[][]> {
  const result = await runner.query({ ...request(text, params), rowMode: 'array' });
  return result.rows as unknown[][];
}

class PostgresStatements implements Queries {
  readonly engine = 'postgres' as const;

  constructor(protected readonly runner: () => Runner) {}

  protected before(): void {}

  async all<T>(text: string, params?: Params): Promise<T[]> {
    this.before();
    return (await query(this.runner(), text, params)).rows as T[];
  }
  async get<T>(text: string, params?: Params): Promise<T | undefined> {
    this.before();
    return (await query(this.runner(), text, params)).rows[0] as T | undefined;
  }
  async value<T>(text: string, params?: Params): Promise<T | undefined> {
    this.before();
    return (await queryRows(this.runner(), text, params))[0]?.[0] as T | undefined;
  }
  async column<T>(text: string, params?: Params): Promise<T[]> {
    this.before();
    return (await queryRows(this.runner(), text, params)).map((row) => row[0] as T);
  }
  async run(text: string, params?: Params): Promise<number> {
    this.before();
    return (await query(this.runner(), text, params)).rowCount ?? 0;
  }
  async insert(text: string, params?: Params): Promise<number> {
    return Number(await this.value(returningId(text), params));
  }
}

class PostgresTransaction extends PostgresStatements implements Transaction {
  private depth = 0;

  constructor(private readonly client: pg.PoolClient) {
    super(() => client);
  }

  async savepoint<T>(work: () => Promise<T>): Promise<T> {
    const name = `work_${++this.depth}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const value = await work();
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (error) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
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
export class PostgresDatabase extends PostgresStatements implements Database {
  constructor(
    readonly pool: pg.Pool,
    readonly schema: string,
  ) {
    super(() => pool);
  }

  protected override before(): void {
    assertOutsideTransaction(this);
  }

  async exec(text: string): Promise<void> {
    this.before();
    await this.pool.query(text);
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    this.before();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const value = await inTransaction(this, () => work(new PostgresTransaction(client)));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (attempt < attempts && isRetryable(error)) {
          await pause(attempt);
          continue;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export function quoteName(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not a schema name this server uses.`);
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
  return new PostgresDatabase(pool, schema);
}
