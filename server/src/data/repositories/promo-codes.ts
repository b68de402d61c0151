import type { Engine, Executor } from '../executor';

export interface PromoCodeRow {
  id: number;
  code: string;
  kind: 'percent' | 'amount';
  /** A percent code's percent; null for an amount code. */
  percent: number | null;
  /** An amount code's amount; null for a percent code. */
  amount_cents: number | null;
  /** The first moment the code may be used; null: from its creation. */
  valid_from: string | null;
  valid_until: string | null;
  max_uses: number | null;
  uses: number;
  /** Placed orders one customer (a guest: one phone number) may use the code on; null: no limit. */
  per_customer_limit: number | null;
}

/** Promo codes, and how often orders used them. */
export class PromoCodeRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  /** The code written `code`, told apart regardless of case. */
  byCode(code: string): Promise<PromoCodeRow | undefined> {
    return this.db
      .selectFrom('promo_codes')
      .select([
        'id',
        'code',
        'kind',
        'percent',
        'amount_cents',
        'valid_from',
        'valid_until',
        'max_uses',
        'uses',
        'per_customer_limit',
      ])
      .where((eb) => eb(eb.fn('upper', ['code']), '=', eb.fn('upper', [eb.val(code)])))
      .executeTakeFirst();
  }

  /** The orders of a customer that used the code. */
  async usesByCustomer(promoId: number, customerId: number): Promise<number> {
    const row = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('uses'))
      .where('promo_code_id', '=', promoId)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    return Number(row?.uses ?? 0);
  }

  /** The orders placed with this phone number, as `normalisedPhone` writes it, that used the code. */
  async usesByPhone(promoId: number, phone: string): Promise<number> {
    const row = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('uses'))
      .where('promo_code_id', '=', promoId)
      .where('phone_normalised', '=', phone)
      .executeTakeFirst();
    return Number(row?.uses ?? 0);
  }
}
