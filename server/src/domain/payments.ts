import { randomBytes } from 'node:crypto';
import { isoTime } from '../data/db';
import type { Queries } from '../data/database';
import type { PaymentState } from '../data/repositories/payments';
import { say, type Said } from './texts';

export type OnlineMethod = 'stripe' | 'paypal';

/** What the order route hands over: the method chosen and the proofs the app sent. */
export interface PaymentClaim {
  payment_method?: 'cash' | 'stripe' | 'paypal';
  stripe_token?: string | null;
  paypal_id?: string | null;
}

/** An amount in the minor units of its currency (cents; yen; fils in thousandths). */
export interface Money {
  minor: number;
  currency: string;
}

export const paymentMessages = {
  missing: say('payment_unconfirmed'),
  unknown: say('payment_unconfirmed'),
  used: say('payment_used'),
  mismatch: say('payment_amount_wrong'),
  mismatchPending: say('payment_amount_wrong_pending'),
  refundedBefore: say('payment_refunded_before'),
  beingRefunded: say('payment_being_refunded'),
  notConfigured: say('payments_off'),
  unavailable: say('payment_unreachable'),
  declined: say('card_declined'),
  noFunds: say('card_no_funds'),
  authentication: say('card_needs_authentication'),
  cardFailed: say('card_failed'),
  refunded: say('payment_refunded'),
} as const;

/** The proof the chosen method needs; proofs of other methods (kept by the app from earlier attempts) are ignored. */
export function claimedProof(
  claim: PaymentClaim,
): { method: 'cash' } | { method: OnlineMethod; proof: string | null } {
  const method = claim.payment_method ?? 'cash';
  if (method === 'cash') return { method };
  const proof = method === 'stripe' ? claim.stripe_token : claim.paypal_id;
  return { method, proof: typeof proof === 'string' && proof.trim() !== '' ? proof.trim() : null };
}

/**
 * What a customer is told of a proof that can no longer pay: held by an order, or given back
 * (or being given back) because no order took it.
 */
export function spentProofMessage(onOrder: boolean, state: PaymentState | undefined): Said {
  if (onOrder) return paymentMessages.used;
  if (state === 'refunded') return paymentMessages.refundedBefore;
  if (state === 'refund_due') return paymentMessages.beingRefunded;
  return paymentMessages.used;
}

/** True when an order already holds this proof. */
export function proofUsed(db: Queries, method: OnlineMethod, proof: string): Promise<boolean> {
  return db.payments.proofOnAnOrder(method, proof);
}

// Stripe writes these currencies without minor units, and these with three decimals (the last
// of which must be 0): https://docs.stripe.com/currencies
const zeroDecimal = new Set(
  'BIF CLP DJF GNF JPY KMF KRW MGA PYG RWF UGX VND VUV XAF XOF XPF'.split(' '),
);
const threeDecimal = new Set('BHD JOD KWD OMR TND'.split(' '));

/** An amount of cents of the brand's currency in the currency's minor units. */
export function toMinorUnits(cents: number, currency: string): number {
  const code = currency.toUpperCase();
  if (zeroDecimal.has(code)) return Math.round(cents / 100);
  if (threeDecimal.has(code)) return cents * 10;
  return cents;
}

/** A decimal text of a PayPal amount in cents; null when it is not a plain amount. */
export function decimalToCents(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(value.trim())) return null;
  return Math.round(Number(value) * 100);
}

/** The outcome of charging a card token. */
export type CardCharge =
  | { ok: true; reference: string }
  | {
      ok: false;
      /** `unavailable`: the provider did not answer, and the token may still be good. */
      reason: 'declined' | 'authentication' | 'failed' | 'unavailable';
      message: Said;
    };

/** A captured PayPal order: the capture to refund, and what was paid. */
export interface PayPalCapture {
  reference: string;
  cents: number | null;
  currency: string;
}

/** The payment providers as the backend uses them; a real client in production, the stand-ins in demo mode. */
export interface PaymentGateway {
  configured(method: OnlineMethod): boolean;
  /** Charges a card token; a repeated idempotency key gets the provider's first answer. */
  chargeCard(token: string, amount: Money, idempotencyKey: string): Promise<CardCharge>;
  /**
   * The capture of a PayPal order; `refunded` when its capture was given back, wholly or in
   * part; null when it is unknown or not captured. Throws when PayPal cannot be reached.
   */
  paypalCapture(orderId: string): Promise<PayPalCapture | 'refunded' | null>;
  /** Gives a whole payment back and answers the refund's id. Throws unless the provider took it. */
  refund(
    method: OnlineMethod,
    reference: string,
    amount: Money,
    idempotencyKey: string,
  ): Promise<string>;
}

export interface ProviderKeys {
  /** Stripe secret key (sk_live_… or sk_test_…); without it card orders are refused. */
  stripeSecretKey?: string;
  /** PayPal REST app credentials; without both PayPal orders are refused. */
  paypalClientId?: string;
  paypalSecret?: string;
  /** PayPal's live API instead of its sandbox. */
  paypalLive?: boolean;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ProviderAddresses {
  /** Default https://api.stripe.com */
  stripe?: string;
  /** Default PayPal's live or sandbox API, by `paypalLive`. */
  paypal?: string;
}

interface StripeError {
  type?: string;
  code?: string;
  decline_code?: string;
  message?: string;
}

/** What a card failure means for the customer: Stripe's card errors are written to be shown. */
function cardFailure(status: number, error: StripeError | undefined): CardCharge {
  if (error?.code === 'authentication_required') {
    return { ok: false, reason: 'authentication', message: paymentMessages.authentication };
  }
  if (error?.type === 'card_error') {
    const noFunds = error.decline_code === 'insufficient_funds';
    return {
      ok: false,
      reason: 'declined',
      message: noFunds ? paymentMessages.noFunds : paymentMessages.declined,
    };
  }
  if (status === 429 || status >= 500) {
    return { ok: false, reason: 'unavailable', message: paymentMessages.unavailable };
  }
  return { ok: false, reason: 'failed', message: paymentMessages.cardFailed };
}

/**
 * Stripe and PayPal over their REST APIs: a card token is charged with a PaymentIntent
 * confirmed at once, a PayPal order is read for its capture, and either is refunded whole.
 */
export class ProviderGateway implements PaymentGateway {
  private readonly stripeApi: string;
  private readonly paypalApi: string;

  constructor(
    private readonly keys: ProviderKeys,
    private readonly fetcher: Fetch = (url, init) => fetch(url, init),
    addresses: ProviderAddresses = {},
  ) {
    this.stripeApi = addresses.stripe ?? 'https://api.stripe.com';
    this.paypalApi =
      addresses.paypal ??
      (keys.paypalLive ? 'https://api-m.paypal.com' : 'https://api-m.sandbox.paypal.com');
  }

  configured(method: OnlineMethod): boolean {
    return method === 'stripe'
      ? Boolean(this.keys.stripeSecretKey)
      : Boolean(this.keys.paypalClientId && this.keys.paypalSecret);
  }

  async chargeCard(token: string, amount: Money, idempotencyKey: string): Promise<CardCharge> {
    const form = new URLSearchParams({
      amount: String(amount.minor),
      currency: amount.currency.toLowerCase(),
      'payment_method_data[type]': 'card',
      'payment_method_data[card][token]': token,
      confirm: 'true',
      error_on_requires_action: 'true',
      'payment_method_types[]': 'card',
    });
    let reply: Response;
    try {
      reply = await this.stripe('/v1/payment_intents', form, idempotencyKey);
    } catch {
      return { ok: false, reason: 'unavailable', message: paymentMessages.unavailable };
    }
    const body = (await reply.json().catch(() => ({}))) as {
      id?: string;
      status?: string;
      error?: StripeError;
    };
    if (!reply.ok) return cardFailure(reply.status, body.error);
    if (body.status === 'succeeded' && typeof body.id === 'string') {
      return { ok: true, reference: body.id };
    }
    return { ok: false, reason: 'failed', message: paymentMessages.cardFailed };
  }

  async paypalCapture(orderId: string): Promise<PayPalCapture | 'refunded' | null> {
    const accessToken = await this.paypalAccessToken();
    const reply = await this.fetcher(
      `${this.paypalApi}/v2/checkout/orders/${encodeURIComponent(orderId)}`,
      { headers: { authorization: `Bearer ${accessToken}` } },
    );
    if (reply.status === 404 || reply.status === 400) return null;
    if (!reply.ok) throw new Error(`PayPal answered ${reply.status}`);
    const body = (await reply.json()) as {
      status?: string;
      purchase_units?: {
        amount?: { value?: unknown; currency_code?: unknown };
        payments?: {
          captures?: {
            id?: unknown;
            status?: unknown;
            amount?: { value?: unknown; currency_code?: unknown };
          }[];
        };
      }[];
    };
    const unit = body.purchase_units?.[0];
    const capture = unit?.payments?.captures?.[0];
    if (body.status !== 'COMPLETED') return null;
    if (capture?.status === 'REFUNDED' || capture?.status === 'PARTIALLY_REFUNDED')
      return 'refunded';
    if (capture?.status !== 'COMPLETED') return null;
    if (typeof capture.id !== 'string') return null;
    const amount = capture.amount ?? unit?.amount;
    return {
      reference: capture.id,
      cents: decimalToCents(amount?.value),
      currency: typeof amount?.currency_code === 'string' ? amount.currency_code : '',
    };
  }

  async refund(
    method: OnlineMethod,
    reference: string,
    amount: Money,
    idempotencyKey: string,
  ): Promise<string> {
    if (method === 'stripe') {
      const reply = await this.stripe(
        '/v1/refunds',
        new URLSearchParams({ payment_intent: reference, amount: String(amount.minor) }),
        idempotencyKey,
      );
      const body = (await reply.json()) as { id?: string; status?: string };
      if (!reply.ok || typeof body.id !== 'string' || body.status === 'failed') {
        throw new Error(`Stripe did not take the refund (${reply.status})`);
      }
      return body.id;
    }
    const accessToken = await this.paypalAccessToken();
    // No amount: the whole capture goes back.
    const reply = await this.fetcher(
      `${this.paypalApi}/v2/payments/captures/${encodeURIComponent(reference)}/refund`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json',
          'paypal-request-id': idempotencyKey,
        },
        body: '{}',
      },
    );
    const body = (await reply.json()) as { id?: string; status?: string };
    if (!reply.ok || typeof body.id !== 'string' || body.status === 'FAILED') {
      throw new Error(`PayPal did not take the refund (${reply.status})`);
    }
    return body.id;
  }

  private stripe(path: string, form: URLSearchParams, idempotencyKey: string) {
    return this.fetcher(`${this.stripeApi}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${this.keys.stripeSecretKey}`,
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': idempotencyKey,
      },
      body: form.toString(),
    });
  }

  private async paypalAccessToken(): Promise<string> {
    const basic = Buffer.from(`${this.keys.paypalClientId}:${this.keys.paypalSecret}`).toString(
      'base64',
    );
    const auth = await this.fetcher(`${this.paypalApi}/v1/oauth2/token`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${basic}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'grant_type=client_credentials',
    });
    if (!auth.ok) throw new Error(`PayPal answered ${auth.status}`);
    const { access_token: accessToken } = (await auth.json()) as { access_token?: string };
    if (typeof accessToken !== 'string') throw new Error('PayPal gave no access token');
    return accessToken;
  }
}

/** A new id in the provider's own style: "tok_…" for card tokens, 17 capitals and digits for PayPal ids. */
export function standInId(method: OnlineMethod | 'pi' | 're'): string {
  if (method === 'stripe') return `tok_${randomBytes(12).toString('hex')}`;
  if (method === 'pi' || method === 're') return `${method}_${randomBytes(12).toString('hex')}`;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return [...randomBytes(17)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

/** Records a proof issued by a stand-in; `completed` once it may pay for an order. */
export async function recordStandInPayment(
  db: Queries,
  entry: {
    method: OnlineMethod;
    proof: string;
    completed: boolean;
    amount?: string | null;
    currency?: string | null;
    cardOutcome?: string | null;
  },
  now: number,
): Promise<void> {
  await db.standIns.insertPayment({
    method: entry.method,
    proof: entry.proof,
    completed: entry.completed,
    amount: entry.amount ?? null,
    currency: entry.currency ?? null,
    cardOutcome: entry.cardOutcome ?? null,
    createdAt: isoTime(now),
  });
}
