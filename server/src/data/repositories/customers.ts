import type { Engine, Executor } from '../executor';

/** A customer account as stored. */
export interface CustomerRow {
  id: number;
  email: string;
  name: string;
  phone: string;
  city_id: number | null;
  password_hash: string;
  loyalty_points: number;
  loyalty_reward_cents: number;
  created_at: string;
}

/** What an account is opened or saved with; the address already normalised. */
export interface CustomerFields {
  email: string;
  name: string;
  phone: string;
  cityId: number | null;
  passwordHash: string;
}

/** A login token, kept as its hash. */
export interface TokenRow {
  customer_id: number;
  created_at: string;
  last_used_at: string | null;
}

/** Which of a customer's other tokens stay when a new one is kept. */
export interface TokensKept {
  customerId: number;
  /** The new token's hash: never ended here. */
  keptHash: string;
  /** Tokens last used before this time have ended. */
  usedSince: string;
  /** Tokens issued before this time have ended. */
  issuedSince: string;
  /** How many of the live others stay, newest first. */
  others: number;
}

const customerColumns = [
  'id',
  'email',
  'name',
  'phone',
  'city_id',
  'password_hash',
  'loyalty_points',
  'loyalty_reward_cents',
  'created_at',
] as const;

/** Customer accounts, their login tokens and their devices' push ids. */
export class CustomerRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  byId(id: number): Promise<CustomerRow | undefined> {
    return this.db
      .selectFrom('customers')
      .select(customerColumns)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * The account of a normalised address, asked as each engine's unique index of addresses
   * reads it, so the index serves the look-up: SQLite's column compares without case,
   * PostgreSQL's index holds `lower(email)`.
   */
  byEmail(email: string): Promise<CustomerRow | undefined> {
    const query = this.db.selectFrom('customers').select(customerColumns);
    return (
      this.engine === 'postgres'
        ? query.where((eb) => eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(email)])))
        : query.where('email', '=', email)
    ).executeTakeFirst();
  }

  /** Opens an account; its id. */
  async insert(fields: CustomerFields, createdAt: string): Promise<number> {
    const row = await this.db
      .insertInto('customers')
      .values({
        email: fields.email,
        name: fields.name,
        phone: fields.phone,
        city_id: fields.cityId,
        password_hash: fields.passwordHash,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async updateProfile(id: number, fields: CustomerFields): Promise<void> {
    await this.db
      .updateTable('customers')
      .set({
        email: fields.email,
        name: fields.name,
        phone: fields.phone,
        city_id: fields.cityId,
        password_hash: fields.passwordHash,
      })
      .where('id', '=', id)
      .execute();
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('customers')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }

  /** Stores a new login token, used as of its issue. */
  async insertToken(hash: string, customerId: number, at: string): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({ token_hash: hash, customer_id: customerId, created_at: at, last_used_at: at })
      .execute();
  }

  /**
   * Deletes the customer's tokens other than the kept one that have ended or are not among
   * the newest `others` live ones. Times are whole seconds: tokens issued in one second are
   * ordered by their hashes.
   */
  async deleteTokensBeyond(kept: TokensKept): Promise<void> {
    const live = this.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('customer_id', '=', kept.customerId)
      .where('token_hash', '<>', kept.keptHash)
      .where('last_used_at', '>=', kept.usedSince)
      .where('created_at', '>=', kept.issuedSince)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(kept.others);
    await this.db
      .deleteFrom('tokens')
      .where('customer_id', '=', kept.customerId)
      .where('token_hash', '<>', kept.keptHash)
      .where('token_hash', 'not in', live)
      .execute();
  }

  tokenByHash(hash: string): Promise<TokenRow | undefined> {
    return this.db
      .selectFrom('tokens')
      .select(['customer_id', 'created_at', 'last_used_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
  }

  async touchToken(hash: string, at: string): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ last_used_at: at })
      .where('token_hash', '=', hash)
      .execute();
  }

  async deleteToken(hash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
  }

  /** Deletes every token of the customer; how many there were. */
  async deleteTokensOf(customerId: number): Promise<number> {
    const result = await this.db
      .deleteFrom('tokens')
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Deletes every token of the customer but one; how many went. */
  async deleteTokensOfExcept(customerId: number, keptHash: string): Promise<number> {
    const result = await this.db
      .deleteFrom('tokens')
      .where('customer_id', '=', customerId)
      .where('token_hash', '<>', keptHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The customer a device's push id is bound to: null for none, undefined for an unknown id. */
  async pushTokenCustomer(pushToken: string): Promise<number | null | undefined> {
    const row = await this.db
      .selectFrom('push_tokens')
      .select('customer_id')
      .where('push_token', '=', pushToken)
      .executeTakeFirst();
    return row?.customer_id;
  }

  /** Keeps a device's push id; without a customer, the one it is bound to stays. */
  async savePushToken(pushToken: string, customerId: number | null, at: string): Promise<void> {
    await this.db
      .insertInto('push_tokens')
      .values({ push_token: pushToken, customer_id: customerId, updated_at: at })
      .onConflict((conflict) =>
        conflict.column('push_token').doUpdateSet((eb) => ({
          customer_id: eb.fn.coalesce('excluded.customer_id', 'push_tokens.customer_id'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }
}
