import type { Engine, Executor } from '../executor';

/** The brand's settings, one JSON value per key. */
export class SettingsRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
