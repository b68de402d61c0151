import type { Engine, Executor } from '../executor';

/** A proof a stand-in issued: a card token, or a PayPal order. */
export interface NewStandInPayment {
  method: 'stripe' | 'paypal';
  proof: string;
  completed: boolean;
  /** A PayPal order's decimal amount and currency. */
  amount: string | null;
  currency: string | null;
  /** What charging a card token will do. */
  cardOutcome: string | null;
  createdAt: string;
}

/** A card token as the card stand-in issued it. */
export interface StandInCardRow {
  card_outcome: string | null;
  used: number;
}

/** A PayPal order as the PayPal stand-in holds it; `reference` is its capture's. */
export interface StandInPayPalOrderRow {
  proof: string;
  completed: number;
  amount: string;
  currency: string;
  reference: string | null;
}

/** Money a stand-in took, and how much of it went back. */
export interface StandInChargeRow {
  reference: string;
  method: string;
  proof: string;
  amount_minor: number;
  currency: string;
  refunded_minor: number;
}

export type NewStandInCharge = Omit<StandInChargeRow, 'refunded_minor'> & { createdAt: string };

/** An answer a stand-in gave under an idempotency key. */
export interface StandInAnswerRow {
  status: number;
  body: string;
}

/** What the demo stand-ins of the payment providers keep: their proofs, charges and answers. */
export class StandInRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  async insertPayment(payment: NewStandInPayment): Promise<void> {
    await this.db
      .insertInto('stand_in_payments')
      .values({
        method: payment.method,
        proof: payment.proof,
        completed: payment.completed ? 1 : 0,
        amount: payment.amount,
        currency: payment.currency,
        card_outcome: payment.cardOutcome,
        created_at: payment.createdAt,
      })
      .execute();
  }

  cardToken(token: string): Promise<StandInCardRow | undefined> {
    return this.db
      .selectFrom('stand_in_payments')
      .select(['card_outcome', 'used'])
      .where('method', '=', 'stripe')
      .where('proof', '=', token)
      .executeTakeFirst();
  }

  /** Marks a card token used; false when it was used before. */
  async useCardToken(token: string): Promise<boolean> {
    const result = await this.db
      .updateTable('stand_in_payments')
      .set({ used: 1 })
      .where('method', '=', 'stripe')
      .where('proof', '=', token)
      .where('used', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async payPalOrder(id: string): Promise<StandInPayPalOrderRow | undefined> {
    const row = await this.db
      .selectFrom('stand_in_payments')
      .select(['proof', 'completed', 'amount', 'currency', 'reference'])
      .where('method', '=', 'paypal')
      .where('proof', '=', id)
      .executeTakeFirst();
    // A PayPal order is always written with its amount and currency.
    return row && { ...row, amount: row.amount ?? '', currency: row.currency ?? '' };
  }

  /** Marks a PayPal order captured under `reference`; false when it was captured before. */
  async capturePayPalOrder(id: string, reference: string): Promise<boolean> {
    const result = await this.db
      .updateTable('stand_in_payments')
      .set({ completed: 1, reference })
      .where('method', '=', 'paypal')
      .where('proof', '=', id)
      .where('completed', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async insertCharge(charge: NewStandInCharge): Promise<void> {
    await this.db
      .insertInto('stand_in_charges')
      .values({
        reference: charge.reference,
        method: charge.method,
        proof: charge.proof,
        amount_minor: charge.amount_minor,
        currency: charge.currency,
        created_at: charge.createdAt,
      })
      .execute();
  }

  chargeByReference(reference: string): Promise<StandInChargeRow | undefined> {
    return this.db
      .selectFrom('stand_in_charges')
      .select(['reference', 'method', 'proof', 'amount_minor', 'currency', 'refunded_minor'])
      .where('reference', '=', reference)
      .executeTakeFirst();
  }

  async addRefunded(reference: string, amountMinor: number): Promise<void> {
    await this.db
      .updateTable('stand_in_charges')
      .set((eb) => ({ refunded_minor: eb('refunded_minor', '+', amountMinor) }))
      .where('reference', '=', reference)
      .execute();
  }

  answerByKey(key: string): Promise<StandInAnswerRow | undefined> {
    return this.db
      .selectFrom('stand_in_answers')
      .select(['status', 'body'])
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
  }

  async keepAnswer(key: string, answer: StandInAnswerRow): Promise<void> {
    await this.db
      .insertInto('stand_in_answers')
      .values({ idempotency_key: key, status: answer.status, body: answer.body })
      .execute();
  }
}
