/*
 * Answers Stripe-style and PayPal-style payment calls from local routes, without calling either
 * service. The card route turns a form into a token through checkTestCard, which returns either
 * the card's harmless details or an error to send. The PayPal routes work in two steps: an order
 * must be created first, and capturing it then looks it up by its id. Both share the payments
 * store: a card token is recorded as completed at once, a PayPal order only becomes so on capture.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { sql, type Db } from './db';
import { recordStandInPayment, standInId } from './payments';

/** Where the stand-ins of the outside services live on the demo backend. */
export const standInPrefix = '/stand-ins';

/**
 * The clock gives milliseconds since the epoch: it decides whether a card has expired and stamps
 * the recorded payments.
 */
export interface StandInContext {
  db: Db;
  now: () => number;
}

/**
 * Read once while the module loads, so a missing script stops the import instead of failing a
 * later request.
 */
const paypalSdkScript = readFileSync(new URL('./paypal-sdk.stand-in.js', import.meta.url), 'utf8');

/** Test-mode cards: those that tokenise, and those that the issuer declines. */
const cardsThatPass = new Set(['4242424242424242', '4000056655665556', '5555555555554444']);
/**
 * Keyed by the bare digits. An entry is also spread into the error, which is how its decline_code
 * reaches the client.
 */
const declines: Record<string, { decline_code: string; message: string }> = {
  '4000000000000002': { decline_code: 'generic_decline', message: 'Your card was declined.' },
  '4000000000009995': {
    decline_code: 'insufficient_funds',
    message: 'Your card has insufficient funds.',
  },
};

/**
 * The status field does double duty: it is the HTTP code, and its presence tells an error from an
 * accepted card. The accepted result must therefore never gain a field of that name.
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
  // Works from the right, doubling every second digit. For 4242424242424242 each pair gives 2 + 8
  // = 10, so the eight pairs sum to 80 and the number passes.
  let sum = 0;
  for (let index = 0; index < digits.length; index++) {
    let digit = Number(digits[digits.length - 1 - index]);
    if (index % 2 === 1) {
      digit *= 2;
      // A doubled 6 is 12 and counts as 1 + 2 = 3, the same as 12 - 9.
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  // The length test matters for empty text, whose sum of 0 would otherwise divide evenly by 10.
  return digits.length >= 12 && sum % 10 === 0;
}

function cardError(
  code: string,
  param: string,
  message: string,
  extra: Partial<CardError> = {},
): CardError {
  // The extra fields are spread last, so they win over the defaults given here.
  return { status: 402, type: 'card_error', code, param, message, ...extra };
}

/** Checks a card as Stripe's test mode does; nothing of the card is kept or logged. */
export function checkTestCard(
  form: URLSearchParams,
  now: number,
): { last4: string; brand: string; expMonth: number; expYear: number } | CardError {
  // Checks run in a fixed order and the first failure is returned. Only the key's shape is tested;
  // a missing key becomes empty text and gets the 401.
  const key = form.get('key') ?? '';
  if (!/^pk_(test|live)_[A-Za-z0-9_]+$/.test(key)) {
    return {
      status: 401,
      type: 'invalid_request_error',
      message: 'Invalid API Key provided.',
    };
  }
  // Spaces and hyphens go first, because the lookups further down compare exact digits.
  const number = (form.get('card[number]') ?? '').replace(/[\s-]/g, '');
  const month = (form.get('card[exp_month]') ?? '').trim();
  const year = (form.get('card[exp_year]') ?? '').trim();
  const cvc = (form.get('card[cvc]') ?? '').trim();
  // The pattern runs before the Luhn sum, so that sum only ever sees digits.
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
  // Two digits mean this century: "31" becomes 2031.
  const fullYear = year.length === 2 ? 2000 + Number(year) : Number(year);
  // UTC keeps the outcome independent of the server's time zone. getUTCMonth counts from 0, hence
  // the 1 added below.
  const today = new Date(now);
  const thisYear = today.getUTCFullYear();
  const thisMonth = today.getUTCMonth() + 1;
  if (fullYear < thisYear) {
    return cardError('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid.");
  }
  // A card stays good through its expiry month: in June 2031, 6/31 passes and 5/31 is refused.
  if (fullYear === thisYear && Number(month) < thisMonth) {
    return cardError(
      'invalid_expiry_month',
      'exp_month',
      "Your card's expiration month is invalid.",
    );
  }
  // Numbers starting with 34 or 37 need a four-digit code, others three.
  const amex = /^3[47]/.test(number);
  if (!(amex ? /^[0-9]{4}$/ : /^[0-9]{3}$/).test(cvc)) {
    return cardError('invalid_cvc', 'cvc', "Your card's security code is invalid.");
  }
  // Looked up only after the field checks, so a declining card with a bad code reports the code
  // first.
  const declined = declines[number];
  if (declined) return cardError('card_declined', 'number', declined.message, declined);
  if (!cardsThatPass.has(number)) {
    return cardError(
      'card_declined',
      'number',
      'Your card was declined. Your request was in test mode, but used a non test card.',
      { decline_code: 'test_mode_live_card' },
    );
  }
  // Only the numbers in cardsThatPass get here, so the first digit is enough to tell the brand.
  return {
    last4: number.slice(-4),
    brand: number.startsWith('5') ? 'MasterCard' : 'Visa',
    expMonth: Number(month),
    expYear: fullYear,
  };
}

function sendStripeError(reply: FastifyReply, error: CardError): FastifyReply {
  // The status goes on the reply line and is kept out of the JSON body.
  const { status, ...body } = error;
  return reply.code(status).send({ error: body });
}

/**
 * Fields are unknown because the route declares no schema; the handler narrows them itself.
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
  // "12.5" passes; "0.00", "1e3", "-5" and the number 12.5 do not.
  return (
    typeof value === 'string' && /^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(value) && Number(value) > 0
  );
}

function sendPayPalError(reply: FastifyReply, status: number, name: string, message: string) {
  return reply.code(status).send({ name, message, details: [] });
}

/**
 * Demo-mode stand-ins of the payment services, behaving like their test modes:
 * Stripe's card tokens endpoint, PayPal's JS SDK script and the two order calls it makes.
 * They issue proofs that the demo order route accepts; card data is checked and dropped.
 */
export function registerStandIns(app: FastifyInstance, ctx: StandInContext): void {
  const { db, now } = ctx;

  // Registering a scope of its own keeps the form parser and the hook below off the other routes.
  app.register(
    async (stripe) => {
      // Stripe's tokens endpoint takes a form, as Stripe's own clients send it.
      stripe.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 4096 },
        (_request, body, done) => done(null, new URLSearchParams(String(body))),
      );
      // Runs for refusals as well as tokens, so neither is stored by a cache.
      stripe.addHook('onSend', async (_request, reply, payload) => {
        void reply.header('cache-control', 'no-store');
        return payload;
      });
      stripe.post('/v1/tokens', async (request, reply) => {
        // A body of another type counts as an empty form, which then fails at the key check.
        const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
        const card = checkTestCard(form, now());
        if ('status' in card) return sendStripeError(reply, card);
        const id = standInId('stripe');
        // Recorded before the reply goes out, so the token is already known when the client uses
        // it.
        recordStandInPayment(db, { method: 'stripe', proof: id, completed: true }, now());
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
    },
    { prefix: `${standInPrefix}/stripe` },
  );

  app.register(
    async (paypal) => {
      paypal.addHook('onSend', async (_request, reply, payload) => {
        void reply.header('cache-control', 'no-store');
        return payload;
      });
      paypal.get('/sdk/js', async (_request, reply) =>
        reply.type('text/javascript; charset=utf-8').send(paypalSdkScript),
      );

      paypal.post<{ Body: PayPalOrderBody }>('/v2/checkout/orders', async (request, reply) => {
        // Only the first purchase unit is read. A missing body or unit leaves these values
        // undefined, and the checks below answer 422.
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
        // The amount is kept as the text that was sent, for the capture to return unchanged.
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
          const row = sql(
            db,
            "SELECT completed, amount, currency FROM stand_in_payments WHERE method = 'paypal' AND proof = ?",
          ).get(request.params.id) as
            { completed: number; amount: string; currency: string } | undefined;
          if (!row) return sendPayPalError(reply, 404, 'RESOURCE_NOT_FOUND', 'Unknown order.');
          // An order is captured once; a repeat gets 422 and changes nothing.
          if (row.completed) {
            return sendPayPalError(
              reply,
              422,
              'UNPROCESSABLE_ENTITY',
              'The order has already been captured.',
            );
          }
          // No await stands between the read above and this update, so two captures handled by
          // this process cannot both find the order open.
          sql(
            db,
            "UPDATE stand_in_payments SET completed = 1 WHERE method = 'paypal' AND proof = ?",
          ).run(request.params.id);
          // Amount and currency come from the stored row, not from the capture request.
          return reply.code(201).send({
            id: request.params.id,
            status: 'COMPLETED',
            purchase_units: [{ amount: { currency_code: row.currency, value: row.amount } }],
          });
        },
      );
    },
    { prefix: `${standInPrefix}/paypal` },
  );
}
