import type { Engine, Executor } from '../executor';

/** Staff members and their console sessions. */
export class StaffRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
