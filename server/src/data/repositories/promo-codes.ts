import type { Engine, Executor } from '../executor';

/** Promo codes and their uses. */
export class PromoCodeRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
