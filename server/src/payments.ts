import { randomBytes } from 'node:crypto';
import { isoTime, sql, type Db } from './db';

export type OnlineMethod = 'stripe' | 'paypal';

/** What the order route hands the verifier: the method chosen and the proofs the app sent. */
export interface PaymentClaim {
  payment_method?: 'cash' | 'stripe' | 'paypal';
  stripe_token?: string | null;
  paypal_id?: string | null;
}

/**
 * The outcome of a check: a cash order needs no proof; an online one carries the proof
 * that was accepted, which the order then holds (and so can never be used again);
 * otherwise the message the customer sees.
 */
export type PaymentCheck =
  | { ok: true; method: 'cash' }
  | { ok: true; method: 'stripe'; proof: string }
  | { ok: true; method: 'paypal'; proof: string; paid: PaidAmount | null }
  | { ok: false; error: string };

/** What a PayPal payment was made for, as PayPal reports it; the order must not cost more. */
export interface PaidAmount {
  value: string;
  currency: string;
}

/** Decides whether an order's payment proof is genuine, before the order is stored. */
export interface PaymentVerifier {
  verify(claim: PaymentClaim): Promise<PaymentCheck>;
}

export const paymentMessages = {
  missing: 'The payment could not be confirmed. Please pay again.',
  unknown: 'The payment could not be confirmed. Please pay again.',
  used: 'This payment has already been used for an order. Please pay again.',
  short: "The PayPal payment does not cover the order's amount. Please pay again.",
  notConfigured: 'Online payments are not configured on this server. Please pay cash on delivery.',
  unavailable: 'The payment service could not be reached. Please try again.',
} as const;

/** The proof the chosen method needs; proofs of other methods (kept by the app from earlier attempts) are ignored. */
function claimedProof(
  claim: PaymentClaim,
): { method: 'cash' } | { method: OnlineMethod; proof: string | null } {
  const method = claim.payment_method ?? 'cash';
  if (method === 'cash') return { method };
  const proof = method === 'stripe' ? claim.stripe_token : claim.paypal_id;
  return { method, proof: typeof proof === 'string' && proof.trim() !== '' ? proof.trim() : null };
}

/** True when an order already holds this proof. The unique indexes on orders make this final. */
export function proofUsed(db: Db, method: OnlineMethod, proof: string): boolean {
  const column = method === 'stripe' ? 'stripe_token' : 'paypal_id';
  return sql(db, `SELECT 1 FROM orders WHERE ${column} = ? LIMIT 1`).get(proof) !== undefined;
}

/**
 * Demo mode: only proofs that the local stand-ins issued count, each for its own method,
 * and each for one order.
 */
export class StandInPaymentVerifier implements PaymentVerifier {
  constructor(private readonly db: Db) {}

  verify(claim: PaymentClaim): Promise<PaymentCheck> {
    const claimed = claimedProof(claim);
    if (claimed.method === 'cash') return Promise.resolve({ ok: true, method: 'cash' });
    const { method, proof } = claimed;
    if (proof === null) return Promise.resolve({ ok: false, error: paymentMessages.missing });
    const issued = sql(
      this.db,
      'SELECT amount, currency FROM stand_in_payments WHERE method = ? AND proof = ? AND completed = 1',
    ).get(method, proof) as { amount: string | null; currency: string | null } | undefined;
    if (issued === undefined) return Promise.resolve({ ok: false, error: paymentMessages.unknown });
    if (proofUsed(this.db, method, proof)) {
      return Promise.resolve({ ok: false, error: paymentMessages.used });
    }
    if (method === 'stripe') return Promise.resolve({ ok: true, method, proof });
    return Promise.resolve({
      ok: true,
      method,
      proof,
      paid: paidAmount(issued.amount, issued.currency),
    });
  }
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

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Production mode: asks Stripe whether the card token exists and is unused, and PayPal
 * whether the order was captured. Refuses with a clear message while no key is set.
 */
export class ProviderPaymentVerifier implements PaymentVerifier {
  constructor(
    private readonly db: Db,
    private readonly keys: ProviderKeys,
    private readonly fetcher: Fetch = (url, init) => fetch(url, init),
  ) {}

  async verify(claim: PaymentClaim): Promise<PaymentCheck> {
    const claimed = claimedProof(claim);
    if (claimed.method === 'cash') return { ok: true, method: 'cash' };
    const { method, proof } = claimed;
    const configured =
      method === 'stripe'
        ? Boolean(this.keys.stripeSecretKey)
        : Boolean(this.keys.paypalClientId && this.keys.paypalSecret);
    if (!configured) return { ok: false, error: paymentMessages.notConfigured };
    if (proof === null) return { ok: false, error: paymentMessages.missing };
    if (proofUsed(this.db, method, proof)) return { ok: false, error: paymentMessages.used };
    try {
      if (method === 'stripe') {
        return (await this.stripeTokenUsable(proof))
          ? { ok: true, method, proof }
          : { ok: false, error: paymentMessages.unknown };
      }
      const captured = await this.paypalCapture(proof);
      return captured
        ? { ok: true, method, proof, paid: captured.paid }
        : { ok: false, error: paymentMessages.unknown };
    } catch {
      return { ok: false, error: paymentMessages.unavailable };
    }
  }

  private async stripeTokenUsable(token: string): Promise<boolean> {
    const reply = await this.fetcher(
      `https://api.stripe.com/v1/tokens/${encodeURIComponent(token)}`,
      { headers: { authorization: `Bearer ${this.keys.stripeSecretKey}` } },
    );
    if (reply.status === 404 || reply.status === 400) return false;
    if (!reply.ok) throw new Error(`Stripe answered ${reply.status}`);
    const body = (await reply.json()) as { object?: string; type?: string; used?: boolean };
    return body.object === 'token' && body.type === 'card' && body.used === false;
  }

  /** The captured PayPal order with what it was paid for; null when it is unknown or not captured. */
  private async paypalCapture(orderId: string): Promise<{ paid: PaidAmount | null } | null> {
    const base = this.keys.paypalLive
      ? 'https://api-m.paypal.com'
      : 'https://api-m.sandbox.paypal.com';
    const basic = Buffer.from(`${this.keys.paypalClientId}:${this.keys.paypalSecret}`).toString(
      'base64',
    );
    const auth = await this.fetcher(`${base}/v1/oauth2/token`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${basic}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'grant_type=client_credentials',
    });
    if (!auth.ok) throw new Error(`PayPal answered ${auth.status}`);
    const { access_token: accessToken } = (await auth.json()) as { access_token?: string };
    const reply = await this.fetcher(`${base}/v2/checkout/orders/${encodeURIComponent(orderId)}`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    if (reply.status === 404 || reply.status === 400) return null;
    if (!reply.ok) throw new Error(`PayPal answered ${reply.status}`);
    const body = (await reply.json()) as {
      status?: string;
      purchase_units?: { amount?: { value?: unknown; currency_code?: unknown } }[];
    };
    if (body.status !== 'COMPLETED') return null;
    const amount = body.purchase_units?.[0]?.amount;
    return { paid: paidAmount(amount?.value, amount?.currency_code) };
  }
}

function paidAmount(value: unknown, currency: unknown): PaidAmount | null {
  return typeof value === 'string' && typeof currency === 'string' ? { value, currency } : null;
}

/**
 * True when a PayPal payment covers what the app asks PayPal for: the products price after
 * the promo plus the delivery price, in the brand's PayPal currency. More is accepted: the app
 * may ask for the price before a promo that the order then applies.
 */
export function paymentCovers(
  paid: PaidAmount | null,
  dueCents: number,
  currency: string,
): boolean {
  if (!paid || !/^\d+(\.\d{1,2})?$/.test(paid.value.trim())) return false;
  if (currency !== '' && paid.currency.toUpperCase() !== currency.toUpperCase()) return false;
  return Math.round(Number(paid.value) * 100) >= dueCents;
}

/** A new id in the provider's own style: "tok_…" for card tokens, 17 capitals and digits for PayPal orders. */
export function standInId(method: OnlineMethod): string {
  if (method === 'stripe') return `tok_${randomBytes(12).toString('hex')}`;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return [...randomBytes(17)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

/** Records a proof issued by a stand-in; `completed` once it may pay for an order. */
export function recordStandInPayment(
  db: Db,
  entry: {
    method: OnlineMethod;
    proof: string;
    completed: boolean;
    amount?: string | null;
    currency?: string | null;
  },
  now: number,
): void {
  sql(
    db,
    `INSERT INTO stand_in_payments (method, proof, completed, amount, currency, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.method,
    entry.proof,
    entry.completed ? 1 : 0,
    entry.amount ?? null,
    entry.currency ?? null,
    isoTime(now),
  );
}
