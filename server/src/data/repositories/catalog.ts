import type { Engine, Executor } from '../executor';

/** Cities, restaurants, categories, products, delivery areas and order statuses. */
export class CatalogRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
