import type { Kysely } from 'kysely';
import type { DB } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** Where a repository's queries run: the database, or a transaction open on it. */
export type Executor = Kysely<DB>;
