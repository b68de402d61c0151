import type { Engine, Executor } from '../executor';

/** Customer accounts, their login tokens and their devices' push ids. */
export class CustomerRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
