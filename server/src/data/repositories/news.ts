import type { Engine, Executor } from '../executor';

/** The brand's news items. */
export class NewsRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
