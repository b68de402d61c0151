import type { Engine, Executor } from '../executor';

/** What the demo stand-ins of the payment providers keep. */
export class StandInRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}
}
