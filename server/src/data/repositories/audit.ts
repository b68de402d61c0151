import type { Engine, Executor } from '../executor';

/** The audit log of the console's changes. */
export class AuditRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
