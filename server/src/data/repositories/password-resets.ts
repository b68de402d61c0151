import type { Engine, Executor } from '../executor';

/** Password reset links, kept as hashes. */
export class PasswordResetRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
