import type { Engine, Executor } from '../executor';

/** Orders, their lines and the attempts that placed them. */
export class OrderRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
