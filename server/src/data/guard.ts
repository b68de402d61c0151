import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import { assertOutsideTransaction, guardsTransactions } from './database';
import type { Executor } from './executor';

/** Fails a query sent to the database itself while the same work holds a transaction on it. */
class OutsideTransactionGuard implements KyselyPlugin {
  constructor(private readonly owner: object) {}

  transformQuery({ node }: PluginTransformQueryArgs): PluginTransformQueryArgs['node'] {
    assertOutsideTransaction(this.owner);
    return node;
  }

  transformResult({
    result,
  }: PluginTransformResultArgs): Promise<PluginTransformResultArgs['result']> {
    return Promise.resolve(result);
  }
}

/**
 * `db` checking, under the tests, that no query of the work holding `owner`'s transaction
 * goes around it. Transactions are begun on `db` itself, so their queries are not checked.
 */
export function guarded(db: Executor, owner: object): Executor {
  return guardsTransactions ? db.withPlugin(new OutsideTransactionGuard(owner)) : db;
}
