import type { Engine, Executor } from '../executor';

/** Payments taken for orders and the refunds made of them. */
export class PaymentRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
