import type { Engine } from '../executor';
import { baseline } from './0001-baseline';
import type { SchemaDb } from './engine-columns';
import { moneyInMinorUnits, moneyInMinorUnitsName } from './0002-money-in-minor-units';
import { loyaltyLedger, loyaltyLedgerName } from './0003-loyalty-ledger';
import { attemptRequestHash, attemptRequestHashName } from './0004-attempt-request-hash';
import { adoptPreviousRelease } from './previous-release';

/** A schema change, written once; the engine says where the two engines write it apart. */
export interface SchemaChange {
  up(db: SchemaDb, engine: Engine): Promise<void>;
}

/**
 * The schema's history, applied in the order of the names. Never edit a change that has
 * shipped: add one, named after the last.
 */
export const schemaHistory: Readonly<Record<string, SchemaChange>> = {
  '0001-baseline': {
    async up(db, engine) {
      if (!(await adoptPreviousRelease(db, engine))) await baseline(db, engine);
    },
  },
  [moneyInMinorUnitsName]: moneyInMinorUnits,
  [loyaltyLedgerName]: loyaltyLedger,
  [attemptRequestHashName]: attemptRequestHash,
};
