import type { SchemaChange } from './list';

/**
 * Each order attempt keeps the hash of the request that made it, so a key sent again with
 * another request is told apart from a retry. Attempts stored before have none: they answer
 * any request with their key until they are forgotten, a day after they were made.
 */
export const attemptRequestHashName = '0004-attempt-request-hash';

export const attemptRequestHash: SchemaChange = {
  async up(db) {
    await db.schema.alterTable('order_attempts').addColumn('request_hash', 'text').execute();
  },
};
