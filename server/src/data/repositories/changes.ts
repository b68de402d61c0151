import type { Engine, Executor } from '../executor';

/** Numbers and notifications of the changes sent between nodes. */
export class ChangeRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
