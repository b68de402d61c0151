/*
 * Plays the payment services and the mail outbox over HTTP, so that a demo backend can take and
 * refund payments without the real providers. Each payment service gets its own Fastify scope with
 * form parsing and uncached answers. A payment starts as a stored card token or PayPal order, and
 * charging it writes a charge row that later refunds count against. Calls that may be repeated go
 * through `remembered`, which stores the answer by idempotency key in the same transaction as the
 * work. Payment state is in the database, except PayPal access tokens, which are held in memory.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { isoTime } from '../data/db';
import type { Database, Queries } from '../data/database';
import type { Outbox } from '../domain/mail';
import type { StandInChargeRow, StandInPayPalOrderRow } from '../data/repositories/stand-ins';
import { recordStandInPayment, standInId } from '../domain/payments';

/** Where the stand-ins of the outside services live on the demo backend. */
export const standInPrefix = '/stand-ins';

/**
 * `now` gives milliseconds since the epoch. It is passed in as a function, so each request reads
 * the time afresh and a test can set its own clock.
 */
export interface StandInContext {
  db: Database;
  now: () => number;
}

/**
 * Read once when the module loads, so an edit to the script shows only after a restart, and a
 * missing file stops the backend at start instead of at the first request.
 */
const paypalSdkScript = readFileSync(new URL('./paypal-sdk.js', import.meta.url), 'utf8');

/**
 * Test-mode cards. These tokenise and are charged; these tokenise and then fail when charged,
 * as they do in Stripe's test mode: the issuer declines, or asks for 3-D Secure.
 */
const cardsThatPass = new Set(['4242424242424242', '4000056655665556', '5555555555554444']);
/**
 * Keyed by card number. Each `decline_code` must be unique and differ from `succeeds`, because it
 * is the only thing stored with the token to tell later how the charge ends.
 */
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

/**
 * Spread as it stands into the error body of a declined charge, so the field names are those the
 * API answers with.
 */
interface StripeFailure {
  code: string;
  decline_code: string;
  message: string;
}

/**
 * The same failures found by decline code, for the charge step, which has the token's stored
 * outcome but no card number.
 */
const failureByOutcome = new Map(
  Object.values(chargeFailures).map((failure) => [failure.decline_code, failure]),
);

/**
 * `status` is the HTTP status and also the mark that tells an error from an accepted card: the
 * accepted result of `checkTestCard` has no such field.
 */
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
    // Counting from the right, every second digit is doubled, and 9 is taken off a two-digit
    // result, which equals adding its digits. For 4242424242424242 the eight 2s give 16 and the
    // eight 4s become 8s and give 64; the sum 80 divides by 10, so the number passes.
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
  // `extra` is spread last, so it can add a decline code or replace any of the defaults.
  return { status: 402, type: 'card_error', code, param, message, ...extra };
}

/** Checks a card as Stripe's test mode does; nothing of the card is kept or logged. */
export function checkTestCard(
  form: URLSearchParams,
  now: number,
):
  { last4: string; brand: string; expMonth: number; expYear: number; outcome: string } | CardError {
  // The publishable key comes as a form field, not as a header, and is checked before any card
  // field. Only its shape is tested.
  const key = form.get('key') ?? '';
  if (!/^pk_(test|live)_[A-Za-z0-9_]+$/.test(key)) {
    return {
      status: 401,
      type: 'invalid_request_error',
      message: 'Invalid API Key provided.',
    };
  }
  // Spaces and hyphens are dropped, so `4242 4242-4242 4242` is read as sixteen digits. Missing
  // fields become empty texts and fail the pattern checks below.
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
  // Two-digit years belong to this century: `31` becomes 2031, while `2031` stays as it is.
  const fullYear = year.length === 2 ? 2000 + Number(year) : Number(year);
  const today = new Date(now);
  const thisYear = today.getUTCFullYear();
  // `getUTCMonth` counts from 0, while the month on a card counts from 1. UTC keeps the result
  // independent of the server's time zone.
  const thisMonth = today.getUTCMonth() + 1;
  if (fullYear < thisYear) {
    return cardError('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid.");
  }
  // A card is good through its whole expiry month: in May 2030, 5/2030 passes and 4/2030 is
  // refused. The month is compared only within the current year, as 1/2031 is still ahead.
  if (fullYear === thisYear && Number(month) < thisMonth) {
    return cardError(
      'invalid_expiry_month',
      'exp_month',
      "Your card's expiration month is invalid.",
    );
  }
  // Numbers that start with 34 or 37 need a four-digit security code, all others three digits.
  const amex = /^3[47]/.test(number);
  if (!(amex ? /^[0-9]{4}$/ : /^[0-9]{3}$/).test(cvc)) {
    return cardError('invalid_cvc', 'cvc', "Your card's security code is invalid.");
  }
  // A card that is bound to fail still gets past this point and receives a token; its failure
  // shows at the charge. Only a number in neither list is declined here.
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

/**
 * Takes `status` out of the error, so it sets the HTTP status and does not appear in the JSON
 * body.
 */
function sendStripeError(reply: FastifyReply, error: CardError): FastifyReply {
  const { status, ...body } = error;
  return reply.code(status).send({ error: body });
}

/**
 * The fields are `unknown` because the type checks nothing at run time: the route tests each one
 * before use.
 */
interface PayPalOrderBody {
  intent?: unknown;
  purchase_units?: {
    amount?: { currency_code?: unknown; value?: unknown };
    description?: unknown;
  }[];
}

/** The PayPal amount rule: a decimal text with at most two decimals, above 0. */
function validAmount(value: unknown): value is string {
  // `12`, `12.5` and `12.50` pass; `12.345`, `1,50`, `0.00` and the number 12.5 do not. A sign or
  // an exponent fails the pattern too.
  return (
    typeof value === 'string' && /^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(value) && Number(value) > 0
  );
}

function sendPayPalError(reply: FastifyReply, status: number, name: string, message: string) {
  return reply.code(status).send({ name, message, details: [] });
}

/**
 * An answer as data, not yet sent, so that `remembered` can store it before the reply goes out.
 */
type StandInAnswer = { status: number; body: unknown };

/**
 * A stand-in answer kept under the caller's idempotency key, so a repeated key gets the same
 * answer. The answer is made and kept in one transaction: two calls with one key, sent at once,
 * are answered once.
 */
async function remembered(
  db: Database,
  reply: FastifyReply,
  key: string | undefined,
  answer: (tx: Queries) => Promise<StandInAnswer>,
): Promise<FastifyReply> {
  const { status, text } = await db.transaction(async (tx) => {
    // Without a key nothing is looked up or kept, and each call does its work anew.
    if (key) {
      const kept = await tx.standIns.answerByKey(key);
      // The key alone decides: the new request's body is not compared with the first one. A caller
      // therefore needs a fresh key for each separate payment or refund.
      if (kept) return { status: kept.status, text: kept.body };
    }
    const made = await answer(tx);
    // Turned into text once, so the first reply and each repeat send the same text.
    const body = JSON.stringify(made.body);
    if (key) {
      // Refusals are kept as well as successes, so a declined charge stays declined under its key.
      // If `answer` throws, this line is not reached and the key stays free for a retry.
      await tx.standIns.keepAnswer(key, { status: made.status, body });
    }
    return { status: made.status, text: body };
  });
  return reply.code(status).type('application/json').send(text);
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  // A header that is missing, is given as a list or is longer than 255 characters counts as no
  // key.
  return typeof value === 'string' && value.length <= 255 ? value : undefined;
}

/**
 * Builds a Stripe error as data for `remembered`, where `sendStripeError` would send it at once
 * and leave nothing to store.
 */
const stripeError = (status: number, error: Record<string, unknown>) => ({
  status,
  body: { error },
});

/**
 * The row type leaves out `refunded_minor`, so a caller cannot record a charge that is already
 * partly refunded.
 */
function recordCharge(
  db: Queries,
  charge: Omit<StandInChargeRow, 'refunded_minor'>,
  now: number,
): Promise<void> {
  return db.standIns.insertCharge({ ...charge, createdAt: isoTime(now) });
}

function findCharge(db: Queries, reference: string): Promise<StandInChargeRow | undefined> {
  return db.standIns.chargeByReference(reference);
}

/** Charges a stand-in card token, as Stripe's PaymentIntents do when created with `confirm`. */
async function createPaymentIntent(
  db: Queries,
  form: URLSearchParams,
  now: number,
): Promise<StandInAnswer> {
  // Amounts are in the currency's smallest unit. A missing field gives `Number(null)`, which is 0
  // and is refused below; text that is no number gives NaN, which is no safe integer.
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
  const card = await db.standIns.cardToken(token);
  if (!card) {
    return stripeError(400, {
      type: 'invalid_request_error',
      code: 'resource_missing',
      message: `No such token: '${token.slice(0, 40)}'`,
    });
  }
  // Spends the token before its outcome is looked at, so a declined card uses it up as well. The
  // call's own result decides, not the row read above, which could be out of date by now.
  if (!(await db.standIns.useCardToken(token))) {
    return stripeError(400, {
      type: 'invalid_request_error',
      code: 'token_already_used',
      message: 'You cannot use a Stripe token more than once.',
    });
  }
  const id = standInId('pi');
  // An outcome of `succeeds`, or none at all, is not in the map and goes on to the charge.
  const failure = failureByOutcome.get(card.card_outcome ?? '');
  if (failure) {
    const needsAction = failure.code === 'authentication_required';
    // A card that needs 3-D Secure is answered in two ways: by default a 200 with
    // `requires_action`, or a 402 decline if the caller sent `error_on_requires_action=true`.
    // Neither records a charge.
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
  await recordCharge(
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
async function refundCharge(db: Queries, reference: string, asked: number | null) {
  const charge = await findCharge(db, reference);
  if (!charge) return null;
  // With 1000 charged and 300 given back, 700 is left: asking for null refunds 700, asking for 800
  // is refused. Once nothing is left, null asks for 0 and is refused too.
  const left = charge.amount_minor - charge.refunded_minor;
  const amount = asked ?? left;
  // `refused` tells the two results apart, and null means there is no such charge, so each route
  // can word its own error.
  if (amount < 1 || amount > left) return { refused: true as const, charge };
  await db.standIns.addRefunded(reference, amount);
  return { refused: false as const, charge, amount, id: standInId('re') };
}

/** Stripe's server-side calls, with the secret key: charging a token and refunding. */
function registerStripeServerSide(stripe: FastifyInstance, db: Database, now: () => number): void {
  // The hook also runs for `/v1/tokens` in the same scope, which carries a publishable key in its
  // form and no secret key, so only the two server-side paths are checked. Sending the reply here
  // ends the request before its handler runs.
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
  // A body of another type, or none, reads as an empty form, so the handlers answer with their
  // usual 400 instead of throwing.
  const form = (body: unknown) => (body instanceof URLSearchParams ? body : new URLSearchParams());

  stripe.post('/v1/payment_intents', async (request, reply) =>
    remembered(db, reply, headerText(request, 'idempotency-key'), (tx) =>
      createPaymentIntent(tx, form(request.body), now()),
    ),
  );

  stripe.post('/v1/refunds', async (request, reply) =>
    remembered(db, reply, headerText(request, 'idempotency-key'), async (tx) => {
      const body = form(request.body);
      const asked = body.get('amount');
      const refund = await refundCharge(
        tx,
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

/** A PayPal order as PayPal's v2 API shows it, with its capture once captured. */
async function payPalOrderBody(db: Queries, row: StandInPayPalOrderRow) {
  const amount = { currency_code: row.currency, value: row.amount };
  // An order has a `reference` only after its capture, so an uncaptured one is shown without
  // `payments`.
  const charge = row.reference ? await findCharge(db, row.reference) : undefined;
  // For a charge of 1000: 0 refunded is COMPLETED, 400 is PARTIALLY_REFUNDED, 1000 is REFUNDED.
  // The order's own status stays COMPLETED through all three.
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

function findPayPalOrder(db: Queries, id: string): Promise<StandInPayPalOrderRow | undefined> {
  return db.standIns.payPalOrder(id);
}

/** Captures a stand-in PayPal order once: the order as PayPal then shows it. */
async function capturePayPalOrder(db: Database, id: string, now: number) {
  // Marking the order and recording its charge share one transaction, so a failure between them
  // leaves neither an order captured without a charge nor the reverse.
  return db.transaction(async (tx) => {
    const row = await findPayPalOrder(tx, id);
    if (!row) return 'missing' as const;
    const reference = `CAP${standInId('paypal')}`;
    // The update itself says whether this call did the capture; a second one gets false and stops
    // before a second charge is written.
    if (!(await tx.standIns.capturePayPalOrder(row.proof, reference))) {
      return 'captured before' as const;
    }
    await recordCharge(
      tx,
      {
        reference,
        method: 'paypal',
        proof: row.proof,
        amount_minor: Math.round(Number(row.amount) * 100),
        currency: row.currency,
      },
      now,
    );
    // `row` was read before the capture, so its two changed fields are put in by hand instead of
    // reading it again.
    return payPalOrderBody(tx, { ...row, completed: 1, reference });
  });
}

/** PayPal's server-side calls, with an access token: reading an order and refunding a capture. */
function registerPayPalServerSide(paypal: FastifyInstance, db: Database): void {
  // Kept in memory for this registration only: after a restart a caller has to ask for a new
  // token.
  const accessTokens = new Set<string>();
  const authorised = (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    return header.startsWith('Bearer ') && accessTokens.has(header.slice(7));
  };

  paypal.post('/v1/oauth2/token', async (request, reply) => {
    const basic = /^Basic ([A-Za-z0-9+/=]+)$/.exec(request.headers.authorization ?? '');
    // The decoded header has the form `id:secret`. Both parts only have to be present, as there is
    // no account here to compare them with.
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
    const row = await findPayPalOrder(db, request.params.id);
    if (!row) return sendPayPalError(reply, 404, 'RESOURCE_NOT_FOUND', 'Unknown order.');
    return payPalOrderBody(db, row);
  });

  paypal.post<{ Params: { id: string } }>(
    '/v2/payments/captures/:id/refund',
    async (request, reply) => {
      if (!authorised(request))
        return sendPayPalError(reply, 401, 'AUTHENTICATION_FAILURE', 'Authentication failed.');
      // The access token is checked before this call, so a 401 is not stored under the key, and a
      // retry with a good token can still succeed.
      return remembered(db, reply, headerText(request, 'paypal-request-id'), async (tx) => {
        const charge = await findCharge(tx, request.params.id);
        // This one test covers an unknown id and a charge made through Stripe; both are unknown
        // captures to PayPal.
        if (charge?.method !== 'paypal') {
          return {
            status: 404,
            body: { name: 'RESOURCE_NOT_FOUND', message: 'Unknown capture.', details: [] },
          };
        }
        // Null refunds whatever is left of the capture; the request body is not read.
        const refund = await refundCharge(tx, request.params.id, null);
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
 * The demo mail server's outbox: every mail the backend sent, oldest first, for demos and
 * tests to read the links in. Anyone who reaches a demo server reads them.
 */
export function registerMailStandIn(app: FastifyInstance, outbox: Outbox): void {
  app.get(`${standInPrefix}/mail/`, async (_request, reply) => {
    // `void` marks the result as deliberately not awaited: the reply object is thenable, and
    // waiting for it here would wait for the response.
    void reply.header('cache-control', 'no-store');
    return outbox.list();
  });
}

/**
 * Demo-mode stand-ins of the payment services, behaving like their test modes: Stripe's card
 * tokens, PaymentIntents and refunds; PayPal's JS SDK script, the order calls it makes, and the
 * server-side order read and capture refund. They keep every charge and refund (never card
 * data), so tests can see what was taken and given back.
 */
export function registerStandIns(app: FastifyInstance, { db, now }: StandInContext): void {
  // Each `register` opens a scope of its own, so the form parser, the hooks and the Stripe key
  // check added inside do not reach the other service or the rest of the app.
  app.register(async (stripe) => registerStripeStandIn(stripe, db, now), {
    prefix: `${standInPrefix}/stripe`,
  });
  app.register(async (paypal) => registerPayPalStandIn(paypal, db, now), {
    prefix: `${standInPrefix}/paypal`,
  });
}

/** Form bodies, as Stripe's own clients send them; answers never cached. */
function takeForms(scope: FastifyInstance): void {
  // Fastify parses no form bodies by itself and would answer them with 415. Bodies above 4096
  // bytes are refused before the parser runs.
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );
  scope.addHook('onSend', async (_request, reply, payload) => {
    void reply.header('cache-control', 'no-store');
    return payload;
  });
}

function registerStripeStandIn(stripe: FastifyInstance, db: Database, now: () => number): void {
  takeForms(stripe);
  stripe.post('/v1/tokens', async (request, reply) => {
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const card = checkTestCard(form, now());
    // Only the error shape has a `status` field, so this test also narrows `card` to the accepted
    // result below.
    if ('status' in card) return sendStripeError(reply, card);
    const id = standInId('stripe');
    // Stores the id and the outcome code but no part of the card; the last four digits and the
    // expiry go into the reply only. The id is the token that `createPaymentIntent` later looks up
    // and spends.
    await recordStandInPayment(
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
}

function registerPayPalStandIn(paypal: FastifyInstance, db: Database, now: () => number): void {
  takeForms(paypal);
  paypal.get('/sdk/js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(paypalSdkScript),
  );

  paypal.post<{ Body: PayPalOrderBody }>('/v2/checkout/orders', async (request, reply) => {
    // The body may be missing or have any shape, so each step is optional; a gap gives undefined,
    // which the checks below refuse. Only the first purchase unit counts.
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
    // The order is stored as not completed, with its amount as the text that came in. No charge
    // exists until the capture call turns that text into minor units.
    await recordStandInPayment(
      db,
      { method: 'paypal', proof: id, completed: false, amount: value, currency },
      now(),
    );
    return reply.code(201).send({ id, status: 'CREATED' });
  });

  // Creating and capturing an order need no access token, because the SDK script calls them from
  // the buyer's browser.
  paypal.post<{ Params: { id: string } }>(
    '/v2/checkout/orders/:id/capture',
    async (request, reply) => {
      const captured = await capturePayPalOrder(db, request.params.id, now());
      if (captured === 'missing') {
        return sendPayPalError(reply, 404, 'RESOURCE_NOT_FOUND', 'Unknown order.');
      }
      // A repeated capture is answered with 422, not with the first result; a caller that lost the
      // first reply can read the order to see its capture.
      if (captured === 'captured before') {
        return sendPayPalError(
          reply,
          422,
          'UNPROCESSABLE_ENTITY',
          'The order has already been captured.',
        );
      }
      return reply.code(201).send(captured);
    },
  );
  registerPayPalServerSide(paypal, db);
}
