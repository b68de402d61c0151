import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { isoTime, sql, type Db } from '../data/db';
import type { Outbox } from '../domain/mail';
import { recordStandInPayment, standInId } from '../domain/payments';

/** Where the stand-ins of the outside services live on the demo backend. */
export const standInPrefix = '/stand-ins';

export interface StandInContext {
  db: Db;
  now: () => number;
}

const paypalSdkScript = readFileSync(new URL('./paypal-sdk.js', import.meta.url), 'utf8');

/**
 * Test-mode cards. These tokenise and are charged; these tokenise and then fail when charged,
 * as they do in Stripe's test mode: the issuer declines, or asks for 3-D Secure.
 */
const cardsThatPass = new Set(['4242424242424242', '4000056655665556', '5555555555554444']);
const chargeFailures: Record<string, StripeFailure> = {
  '4000000000000002': {
    code: 'card_declined',
    decline_code: 'generic_decline',
    message: 'Your card was declined.',
  },
  '4000000000009995': {
    code: 'card_declined',
    decline_code: 'insufficient_funds',
    message: 'Your card has insufficient funds.',
  },
  '4000002760003184': {
    code: 'authentication_required',
    decline_code: 'authentication_required',
    message: 'Your card was declined. This transaction requires authentication.',
  },
};

interface StripeFailure {
  code: string;
  decline_code: string;
  message: string;
}

const failureByOutcome = new Map(
  Object.values(chargeFailures).map((failure) => [failure.decline_code, failure]),
);

interface CardError {
  status: number;
  type: 'card_error' | 'invalid_request_error';
  code?: string;
  decline_code?: string;
  param?: string;
  message: string;
}

/** The Luhn check digit rule every card number obeys. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let index = 0; index < digits.length; index++) {
    let digit = Number(digits[digits.length - 1 - index]);
    if (index % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return digits.length >= 12 && sum % 10 === 0;
}

function cardError(
  code: string,
  param: string,
  message: string,
  extra: Partial<CardError> = {},
): CardError {
  return { status: 402, type: 'card_error', code, param, message, ...extra };
}

/** Checks a card as Stripe's test mode does; nothing of the card is kept or logged. */
export function checkTestCard(
  form: URLSearchParams,
  now: number,
):
  { last4: string; brand: string; expMonth: number; expYear: number; outcome: string } | CardError {
  const key = form.get('key') ?? '';
  if (!/^pk_(test|live)_[A-Za-z0-9_]+$/.test(key)) {
    return {
      status: 401,
      type: 'invalid_request_error',
      message: 'Invalid API Key provided.',
    };
  }
  const number = (form.get('card[number]') ?? '').replace(/[\s-]/g, '');
  const month = (form.get('card[exp_month]') ?? '').trim();
  const year = (form.get('card[exp_year]') ?? '').trim();
  const cvc = (form.get('card[cvc]') ?? '').trim();
  if (!/^[0-9]{12,19}$/.test(number) || !passesLuhn(number)) {
    return cardError('incorrect_number', 'number', 'Your card number is incorrect.');
  }
  if (!/^[0-9]{1,2}$/.test(month) || Number(month) < 1 || Number(month) > 12) {
    return cardError(
      'invalid_expiry_month',
      'exp_month',
      "Your card's expiration month is invalid.",
    );
  }
  if (!/^([0-9]{2}|[0-9]{4})$/.test(year)) {
    return cardError('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid.");
  }
  const fullYear = year.length === 2 ? 2000 + Number(year) : Number(year);
  const today = new Date(now);
  const thisYear = today.getUTCFullYear();
  const thisMonth = today.getUTCMonth() + 1;
  if (fullYear < thisYear) {
    return cardError('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid.");
  }
  if (fullYear === thisYear && Number(month) < thisMonth) {
    return cardError(
      'invalid_expiry_month',
      'exp_month',
      "Your card's expiration month is invalid.",
    );
  }
  const amex = /^3[47]/.test(number);
  if (!(amex ? /^[0-9]{4}$/ : /^[0-9]{3}$/).test(cvc)) {
    return cardError('invalid_cvc', 'cvc', "Your card's security code is invalid.");
  }
  const failure = chargeFailures[number];
  if (!failure && !cardsThatPass.has(number)) {
    return cardError(
      'card_declined',
      'number',
      'Your card was declined. Your request was in test mode, but used a non test card.',
      { decline_code: 'test_mode_live_card' },
    );
  }
  return {
    last4: number.slice(-4),
    brand: number.startsWith('5') ? 'MasterCard' : 'Visa',
    expMonth: Number(month),
    expYear: fullYear,
    // What the charge will do, by its decline code: the number itself is never kept.
    outcome: failure?.decline_code ?? 'succeeds',
  };
}

function sendStripeError(reply: FastifyReply, error: CardError): FastifyReply {
  const { status, ...body } = error;
  return reply.code(status).send({ error: body });
}

interface PayPalOrderBody {
  intent?: unknown;
  purchase_units?: {
    amount?: { currency_code?: unknown; value?: unknown };
    description?: unknown;
  }[];
}

/** The PayPal amount rule: a decimal text with at most two decimals, above 0. */
function validAmount(value: unknown): value is string {
  return (
    typeof value === 'string' && /^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(value) && Number(value) > 0
  );
}

function sendPayPalError(reply: FastifyReply, status: number, name: string, message: string) {
  return reply.code(status).send({ name, message, details: [] });
}

/** A stand-in answer kept under the caller's idempotency key, so a repeated key gets the same answer. */
function remembered(
  db: Db,
  reply: FastifyReply,
  key: string | undefined,
  answer: () => { status: number; body: unknown },
): FastifyReply {
  if (key) {
    const kept = sql(db, 'SELECT status, body FROM stand_in_answers WHERE idempotency_key = ?').get(
      key,
    ) as { status: number; body: string } | undefined;
    if (kept) return reply.code(kept.status).type('application/json').send(kept.body);
  }
  const { status, body } = answer();
  if (key) {
    sql(db, 'INSERT INTO stand_in_answers (idempotency_key, status, body) VALUES (?, ?, ?)').run(
      key,
      status,
      JSON.stringify(body),
    );
  }
  return reply.code(status).send(body);
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' && value.length <= 255 ? value : undefined;
}

const stripeError = (status: number, error: Record<string, unknown>) => ({
  status,
  body: { error },
});

interface StandInCharge {
  reference: string;
  method: string;
  proof: string;
  amount_minor: number;
  currency: string;
  refunded_minor: number;
}

function recordCharge(db: Db, charge: Omit<StandInCharge, 'refunded_minor'>, now: number): void {
  sql(
    db,
    `INSERT INTO stand_in_charges (reference, method, proof, amount_minor, currency, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    charge.reference,
    charge.method,
    charge.proof,
    charge.amount_minor,
    charge.currency,
    isoTime(now),
  );
}

function findCharge(db: Db, reference: string): StandInCharge | undefined {
  return sql(db, 'SELECT * FROM stand_in_charges WHERE reference = ?').get(reference) as
    StandInCharge | undefined;
}

/** Charges a stand-in card token, as Stripe's PaymentIntents do when created with `confirm`. */
function createPaymentIntent(db: Db, form: URLSearchParams, now: number) {
  const amount = Number(form.get('amount'));
  const currency = form.get('currency') ?? '';
  const token = form.get('payment_method_data[card][token]') ?? '';
  if (!Number.isSafeInteger(amount) || amount < 1 || !/^[a-z]{3}$/.test(currency)) {
    return stripeError(400, {
      type: 'invalid_request_error',
      code: 'parameter_invalid_integer',
      message: 'Invalid amount or currency.',
    });
  }
  if (form.get('confirm') !== 'true' || form.get('payment_method_data[type]') !== 'card') {
    return stripeError(400, {
      type: 'invalid_request_error',
      message: 'This stand-in confirms card payments at once: send confirm=true with a card token.',
    });
  }
  const card = sql(
    db,
    "SELECT card_outcome, used FROM stand_in_payments WHERE method = 'stripe' AND proof = ?",
  ).get(token) as { card_outcome: string | null; used: number } | undefined;
  if (!card) {
    return stripeError(400, {
      type: 'invalid_request_error',
      code: 'resource_missing',
      message: `No such token: '${token.slice(0, 40)}'`,
    });
  }
  if (card.used) {
    return stripeError(400, {
      type: 'invalid_request_error',
      code: 'token_already_used',
      message: 'You cannot use a Stripe token more than once.',
    });
  }
  sql(db, "UPDATE stand_in_payments SET used = 1 WHERE method = 'stripe' AND proof = ?").run(token);
  const id = standInId('pi');
  const failure = failureByOutcome.get(card.card_outcome ?? '');
  if (failure) {
    const needsAction = failure.code === 'authentication_required';
    if (needsAction && form.get('error_on_requires_action') !== 'true') {
      return {
        status: 200,
        body: { id, object: 'payment_intent', amount, currency, status: 'requires_action' },
      };
    }
    return stripeError(402, {
      type: 'card_error',
      ...failure,
      payment_intent: { id, object: 'payment_intent', status: 'requires_payment_method' },
    });
  }
  recordCharge(
    db,
    {
      reference: id,
      method: 'stripe',
      proof: token,
      amount_minor: amount,
      currency: currency.toUpperCase(),
    },
    now,
  );
  return {
    status: 200,
    body: { id, object: 'payment_intent', amount, currency, status: 'succeeded', livemode: false },
  };
}

/** Gives a stand-in payment back, whole or the amount asked for, never more than is left. */
function refundCharge(db: Db, reference: string, asked: number | null) {
  const charge = findCharge(db, reference);
  if (!charge) return null;
  const left = charge.amount_minor - charge.refunded_minor;
  const amount = asked ?? left;
  if (amount < 1 || amount > left) return { refused: true as const, charge };
  sql(
    db,
    'UPDATE stand_in_charges SET refunded_minor = refunded_minor + ? WHERE reference = ?',
  ).run(amount, reference);
  return { refused: false as const, charge, amount, id: standInId('re') };
}

/** Stripe's server-side calls, with the secret key: charging a token and refunding. */
function registerStripeServerSide(stripe: FastifyInstance, db: Db, now: () => number): void {
  stripe.addHook('preHandler', async (request, reply) => {
    if (!request.url.includes('/v1/payment_intents') && !request.url.includes('/v1/refunds'))
      return;
    if (!/^Bearer sk_test_[A-Za-z0-9_]+$/.test(request.headers.authorization ?? '')) {
      return sendStripeError(reply, {
        status: 401,
        type: 'invalid_request_error',
        message: 'Invalid API Key provided.',
      });
    }
  });
  const form = (body: unknown) => (body instanceof URLSearchParams ? body : new URLSearchParams());

  stripe.post('/v1/payment_intents', async (request, reply) =>
    remembered(db, reply, headerText(request, 'idempotency-key'), () =>
      createPaymentIntent(db, form(request.body), now()),
    ),
  );

  stripe.post('/v1/refunds', async (request, reply) =>
    remembered(db, reply, headerText(request, 'idempotency-key'), () => {
      const body = form(request.body);
      const asked = body.get('amount');
      const refund = refundCharge(
        db,
        body.get('payment_intent') ?? '',
        asked === null ? null : Number(asked),
      );
      if (!refund) {
        return stripeError(400, {
          type: 'invalid_request_error',
          code: 'resource_missing',
          message: 'No such payment_intent.',
        });
      }
      if (refund.refused) {
        return stripeError(400, {
          type: 'invalid_request_error',
          code: 'charge_already_refunded',
          message: 'This charge has already been refunded.',
        });
      }
      return {
        status: 200,
        body: {
          id: refund.id,
          object: 'refund',
          amount: refund.amount,
          currency: refund.charge.currency.toLowerCase(),
          payment_intent: refund.charge.reference,
          status: 'succeeded',
        },
      };
    }),
  );
}

interface PayPalOrderRow {
  proof: string;
  completed: number;
  amount: string;
  currency: string;
  reference: string | null;
}

/** A PayPal order as PayPal's v2 API shows it, with its capture once captured. */
function payPalOrderBody(db: Db, row: PayPalOrderRow) {
  const amount = { currency_code: row.currency, value: row.amount };
  const charge = row.reference ? findCharge(db, row.reference) : undefined;
  const captureStatus = !charge
    ? null
    : charge.refunded_minor >= charge.amount_minor
      ? 'REFUNDED'
      : charge.refunded_minor > 0
        ? 'PARTIALLY_REFUNDED'
        : 'COMPLETED';
  return {
    id: row.proof,
    intent: 'CAPTURE',
    status: row.completed ? 'COMPLETED' : 'CREATED',
    purchase_units: [
      {
        amount,
        ...(charge && captureStatus
          ? { payments: { captures: [{ id: charge.reference, status: captureStatus, amount }] } }
          : {}),
      },
    ],
  };
}

function findPayPalOrder(db: Db, id: string): PayPalOrderRow | undefined {
  return sql(
    db,
    "SELECT proof, completed, amount, currency, reference FROM stand_in_payments WHERE method = 'paypal' AND proof = ?",
  ).get(id) as PayPalOrderRow | undefined;
}

/** PayPal's server-side calls, with an access token: reading an order and refunding a capture. */
function registerPayPalServerSide(paypal: FastifyInstance, db: Db): void {
  const accessTokens = new Set<string>();
  const authorised = (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    return header.startsWith('Bearer ') && accessTokens.has(header.slice(7));
  };

  paypal.post('/v1/oauth2/token', async (request, reply) => {
    const basic = /^Basic ([A-Za-z0-9+/=]+)$/.exec(request.headers.authorization ?? '');
    const [clientId, secret] = basic
      ? Buffer.from(basic[1] ?? '', 'base64')
          .toString()
          .split(':')
      : [];
    if (!clientId || !secret) {
      return reply
        .code(401)
        .send({ error: 'invalid_client', error_description: 'Client Authentication failed' });
    }
    const token = `A21${standInId('paypal')}${standInId('paypal')}`;
    accessTokens.add(token);
    return {
      scope: 'https://uri.paypal.com/services/payments/refund',
      access_token: token,
      token_type: 'Bearer',
      expires_in: 32400,
    };
  });

  paypal.get<{ Params: { id: string } }>('/v2/checkout/orders/:id', async (request, reply) => {
    if (!authorised(request))
      return sendPayPalError(reply, 401, 'AUTHENTICATION_FAILURE', 'Authentication failed.');
    const row = findPayPalOrder(db, request.params.id);
    if (!row) return sendPayPalError(reply, 404, 'RESOURCE_NOT_FOUND', 'Unknown order.');
    return payPalOrderBody(db, row);
  });

  paypal.post<{ Params: { id: string } }>(
    '/v2/payments/captures/:id/refund',
    async (request, reply) => {
      if (!authorised(request))
        return sendPayPalError(reply, 401, 'AUTHENTICATION_FAILURE', 'Authentication failed.');
      return remembered(db, reply, headerText(request, 'paypal-request-id'), () => {
        const charge = findCharge(db, request.params.id);
        if (charge?.method !== 'paypal') {
          return {
            status: 404,
            body: { name: 'RESOURCE_NOT_FOUND', message: 'Unknown capture.', details: [] },
          };
        }
        const refund = refundCharge(db, request.params.id, null);
        if (!refund || refund.refused) {
          return {
            status: 422,
            body: {
              name: 'UNPROCESSABLE_ENTITY',
              message: 'The capture has already been fully refunded.',
              details: [],
            },
          };
        }
        return { status: 201, body: { id: refund.id, status: 'COMPLETED' } };
      });
    },
  );
}

/**
 * Demo-mode stand-ins of the payment services, behaving like their test modes: Stripe's card
 * tokens, PaymentIntents and refunds; PayPal's JS SDK script, the order calls it makes, and the
 * server-side order read and capture refund. They keep every charge and refund (never card
 * data), so tests can see what was taken and given back.
 */
/**
 * The demo mail server's outbox: every mail the backend sent, oldest first, for demos and
 * tests to read the links in. Anyone who reaches a demo server reads them.
 */
export function registerMailStandIn(app: FastifyInstance, outbox: Outbox): void {
  app.get(`${standInPrefix}/mail/`, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return outbox.list();
  });
}

export function registerStandIns(app: FastifyInstance, ctx: StandInContext): void {
  const { db, now } = ctx;

  app.register(
    async (stripe) => {
      // Stripe's API takes forms, as Stripe's own clients send them.
      stripe.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 4096 },
        (_request, body, done) => done(null, new URLSearchParams(String(body))),
      );
      stripe.addHook('onSend', async (_request, reply, payload) => {
        void reply.header('cache-control', 'no-store');
        return payload;
      });
      stripe.post('/v1/tokens', async (request, reply) => {
        const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
        const card = checkTestCard(form, now());
        if ('status' in card) return sendStripeError(reply, card);
        const id = standInId('stripe');
        recordStandInPayment(
          db,
          { method: 'stripe', proof: id, completed: true, cardOutcome: card.outcome },
          now(),
        );
        return {
          id,
          object: 'token',
          type: 'card',
          used: false,
          livemode: false,
          created: Math.floor(now() / 1000),
          card: {
            object: 'card',
            brand: card.brand,
            last4: card.last4,
            exp_month: card.expMonth,
            exp_year: card.expYear,
          },
        };
      });
      registerStripeServerSide(stripe, db, now);
    },
    { prefix: `${standInPrefix}/stripe` },
  );

  app.register(
    async (paypal) => {
      paypal.addHook('onSend', async (_request, reply, payload) => {
        void reply.header('cache-control', 'no-store');
        return payload;
      });
      paypal.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 4096 },
        (_request, body, done) => done(null, new URLSearchParams(String(body))),
      );
      paypal.get('/sdk/js', async (_request, reply) =>
        reply.type('text/javascript; charset=utf-8').send(paypalSdkScript),
      );

      paypal.post<{ Body: PayPalOrderBody }>('/v2/checkout/orders', async (request, reply) => {
        const unit = request.body?.purchase_units?.[0];
        const value = unit?.amount?.value;
        const currency = unit?.amount?.currency_code;
        if (request.body?.intent !== 'CAPTURE') {
          return sendPayPalError(reply, 422, 'UNPROCESSABLE_ENTITY', 'The intent must be CAPTURE.');
        }
        if (!validAmount(value) || typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) {
          return sendPayPalError(
            reply,
            422,
            'UNPROCESSABLE_ENTITY',
            'The amount must be a decimal text with at most two decimals, with a currency code.',
          );
        }
        const id = standInId('paypal');
        recordStandInPayment(
          db,
          { method: 'paypal', proof: id, completed: false, amount: value, currency },
          now(),
        );
        return reply.code(201).send({ id, status: 'CREATED' });
      });

      paypal.post<{ Params: { id: string } }>(
        '/v2/checkout/orders/:id/capture',
        async (request, reply) => {
          const row = findPayPalOrder(db, request.params.id);
          if (!row) return sendPayPalError(reply, 404, 'RESOURCE_NOT_FOUND', 'Unknown order.');
          if (row.completed) {
            return sendPayPalError(
              reply,
              422,
              'UNPROCESSABLE_ENTITY',
              'The order has already been captured.',
            );
          }
          const reference = `CAP${standInId('paypal')}`;
          db.transaction(() => {
            sql(
              db,
              "UPDATE stand_in_payments SET completed = 1, reference = ? WHERE method = 'paypal' AND proof = ?",
            ).run(reference, row.proof);
            recordCharge(
              db,
              {
                reference,
                method: 'paypal',
                proof: row.proof,
                amount_minor: Math.round(Number(row.amount) * 100),
                currency: row.currency,
              },
              now(),
            );
          })();
          const captured = findPayPalOrder(db, row.proof) as PayPalOrderRow;
          return reply.code(201).send(payPalOrderBody(db, captured));
        },
      );
      registerPayPalServerSide(paypal, db);
    },
    { prefix: `${standInPrefix}/paypal` },
  );
}
