import type { Engine, Executor } from '../executor';

/** The customers' loyalty points and credit, and what each order earned and spent. */
export class LoyaltyRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
