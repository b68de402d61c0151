import type { Engine, Executor } from '../executor';

/** Numbers and notifications of the changes sent between nodes. */
export class ChangeRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  /**
   * PostgreSQL: numbers a change from the sequence `change_ids` and notifies `channel` of it
   * as `{ id, topic, payload }`, sent when the statement commits. `payloadJson` is JSON text.
   * The new change's number.
   */
  async notify(channel: string, topic: string, payloadJson: string): Promise<number> {
    if (this.engine !== 'postgres')
      throw new Error('Only PostgreSQL tells other nodes of changes.');
    const row = await this.db
      .with('next', (db) =>
        db.selectNoFrom((eb) => eb.fn<number>('nextval', [eb.val('change_ids')]).as('id')),
      )
      .selectFrom('next')
      .select((eb) => [
        'id',
        eb
          .fn('pg_notify', [
            eb.val(channel),
            eb.cast(
              eb.fn('json_build_object', [
                eb.cast(eb.val('id'), 'text'),
                eb.ref('id'),
                eb.cast(eb.val('topic'), 'text'),
                eb.cast(eb.val(topic), 'text'),
                eb.cast(eb.val('payload'), 'text'),
                eb.cast(eb.val(payloadJson), 'json'),
              ]),
              'text',
            ),
          ])
          .as('notified'),
      ])
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
}
