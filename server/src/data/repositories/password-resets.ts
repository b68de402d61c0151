import type { Engine, Executor } from '../executor';

/** A reset link as sent: its token's hash, whose it is and until when it works. */
export interface ResetLinkFields {
  tokenHash: string;
  customerId: number;
  createdAt: string;
  expiresAt: string;
}

/** Password reset links, kept as hashes. */
export class PasswordResetRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  async insert(link: ResetLinkFields): Promise<void> {
    await this.db
      .insertInto('password_resets')
      .values({
        token_hash: link.tokenHash,
        customer_id: link.customerId,
        created_at: link.createdAt,
        expires_at: link.expiresAt,
      })
      .execute();
  }

  /** The customer of a link that is neither used nor expired at `at`. */
  async liveCustomer(hash: string, at: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select('customer_id')
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .executeTakeFirst();
    return row?.customer_id;
  }

  /** Marks a live link used at `at`; whether this call did (another may have first). */
  async markUsed(hash: string, at: string): Promise<boolean> {
    const result = await this.db
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Marks every unused link of the customer used at `at`. */
  async markAllUsed(customerId: number, at: string): Promise<void> {
    await this.db
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('customer_id', '=', customerId)
      .where('used_at', 'is', null)
      .execute();
  }

  async deleteExpiredBefore(at: string): Promise<void> {
    await this.db.deleteFrom('password_resets').where('expires_at', '<', at).execute();
  }
}
