import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config';
import { ProviderPaymentVerifier } from '../src/payments';
import { openDatabase } from '../src/db';
import { call, ok, orderRequest, tempDir, testServer, type Json, type TestServer } from './helpers';

interface OrderReply {
  success: boolean;
  order?: Json;
  errors?: string[];
}

const card = (overrides: Record<string, string> = {}) =>
  new URLSearchParams({
    key: 'pk_test_demo',
    'card[number]': '4242424242424242',
    'card[exp_month]': '12',
    'card[exp_year]': String(new Date().getUTCFullYear() + 2),
    'card[cvc]': '123',
    ...overrides,
  }).toString();

async function tokenReply(server: TestServer, form: string) {
  return server.app.inject({
    method: 'POST',
    url: '/stand-ins/stripe/v1/tokens',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  });
}

async function cardToken(server: TestServer): Promise<string> {
  const reply = await tokenReply(server, card());
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ id: string }>().id;
}

/** A PayPal order made through the stand-in; 19.5 USD is what the app asks for `orderRequest()`. */
async function paypalOrder(
  server: TestServer,
  capture = true,
  amount = { currency_code: 'USD', value: '19.5' },
): Promise<string> {
  const created = await ok<{ id: string; status: string }>(
    call(server.app, 'POST', '/stand-ins/paypal/v2/checkout/orders', {
      body: { intent: 'CAPTURE', purchase_units: [{ amount, description: 'Order' }] },
    }),
  );
  expect(created.status).toBe('CREATED');
  if (capture) {
    const captured = await ok<{ id: string; status: string }>(
      call(server.app, 'POST', `/stand-ins/paypal/v2/checkout/orders/${created.id}/capture`),
    );
    expect(captured).toMatchObject({ id: created.id, status: 'COMPLETED' });
  }
  return created.id;
}

describe('the card token stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  it('tokenises a test card without echoing its number', async () => {
    const reply = await tokenReply(server, card({ 'card[number]': '4242 4242 4242 4242' }));
    expect(reply.statusCode).toBe(200);
    const token = reply.json<Json>();
    expect(token).toMatchObject({
      id: expect.stringMatching(/^tok_[0-9a-f]{24}$/),
      object: 'token',
      card: { last4: '4242' },
    });
    expect(reply.body).not.toContain('4242424242424242');
  });

  const year = new Date().getUTCFullYear();
  it.each<[string, Record<string, string>, number, string]>([
    ['a declined card', { 'card[number]': '4000000000000002' }, 402, 'card_declined'],
    ['insufficient funds', { 'card[number]': '4000000000009995' }, 402, 'card_declined'],
    [
      'a number failing the check digit',
      { 'card[number]': '4242424242424241' },
      402,
      'incorrect_number',
    ],
    ['an empty number', { 'card[number]': '' }, 402, 'incorrect_number'],
    ['a real card in test mode', { 'card[number]': '4111111111111111' }, 402, 'card_declined'],
    ['a past year', { 'card[exp_year]': String(year - 1) }, 402, 'invalid_expiry_year'],
    ['month 13', { 'card[exp_month]': '13' }, 402, 'invalid_expiry_month'],
    ['a two-digit CVC', { 'card[cvc]': '12' }, 402, 'invalid_cvc'],
    ['letters in the CVC', { 'card[cvc]': '12a' }, 402, 'invalid_cvc'],
  ])('refuses %s', async (_, overrides, status, code) => {
    const reply = await tokenReply(server, card(overrides));
    expect(reply.statusCode).toBe(status);
    expect(reply.json<{ error: Json }>().error).toMatchObject({ type: 'card_error', code });
  });

  it('refuses a request without a publishable key', async () => {
    const reply = await tokenReply(server, card({ key: 'sk_live_secret' }));
    expect(reply.statusCode).toBe(401);
    expect(reply.json<{ error: Json }>().error['type']).toBe('invalid_request_error');
  });

  it('serves the PayPal SDK stand-in script', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/stand-ins/paypal/sdk/js?client-id=demo-client&currency=USD&intent=capture',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.body).toContain('window.paypal');
  });

  it.each<[string, Json]>([
    ['more than two decimals', { currency_code: 'USD', value: '19.505' }],
    ['a number instead of a text', { currency_code: 'USD', value: 19.5 }],
    ['no currency', { value: '19.50' }],
    ['zero', { currency_code: 'USD', value: '0' }],
  ])('refuses a PayPal order with %s', async (_, amount) => {
    const reply = await call(server.app, 'POST', '/stand-ins/paypal/v2/checkout/orders', {
      body: { intent: 'CAPTURE', purchase_units: [{ amount }] },
    });
    expect(reply.statusCode).toBe(422);
  });

  it('captures a PayPal order once', async () => {
    const id = await paypalOrder(server);
    const again = await call(
      server.app,
      'POST',
      `/stand-ins/paypal/v2/checkout/orders/${id}/capture`,
    );
    expect(again.statusCode).toBe(422);
  });
});

describe('payment proofs of orders in demo mode', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  const place = (body: Json) => ok<OrderReply>(call(server.app, 'POST', '/api/order', { body }));

  const refused = async (body: Json) => {
    const reply = await place(body);
    expect(reply.success, JSON.stringify(reply)).toBe(false);
    expect(reply.errors).toEqual(expect.arrayContaining([expect.stringMatching(/payment/i)]));
  };

  it('places card and PayPal orders with proofs the stand-ins issued, and keeps them', async () => {
    const token = await cardToken(server);
    const byCard = await place(orderRequest({ payment_method: 'stripe', stripe_token: token }));
    expect(byCard.success, JSON.stringify(byCard)).toBe(true);
    expect(byCard.order?.['payment_method']).toBe('stripe');

    const paypalId = await paypalOrder(server);
    const byPayPal = await place(orderRequest({ payment_method: 'paypal', paypal_id: paypalId }));
    expect(byPayPal.success, JSON.stringify(byPayPal)).toBe(true);
    expect(byPayPal.order?.['payment_method']).toBe('paypal');
  });

  it.each<[string, Json]>([
    ['a card order without a token', { payment_method: 'stripe' }],
    ['a card order with an empty token', { payment_method: 'stripe', stripe_token: '' }],
    ['a card order with a made-up token', { payment_method: 'stripe', stripe_token: 'tok_visa' }],
    ['a PayPal order without an id', { payment_method: 'paypal' }],
    ['a PayPal order with a made-up id', { payment_method: 'paypal', paypal_id: 'PAY-123' }],
  ])('refuses %s', async (_, overrides) => refused(orderRequest(overrides)));

  it('refuses a proof of the other method', async () => {
    const token = await cardToken(server);
    const paypalId = await paypalOrder(server);
    await refused(orderRequest({ payment_method: 'paypal', paypal_id: token }));
    await refused(orderRequest({ payment_method: 'stripe', stripe_token: paypalId }));
    // A card order carrying only a PayPal id has no card proof at all.
    await refused(orderRequest({ payment_method: 'stripe', paypal_id: paypalId }));
  });

  it('refuses a PayPal order that was created but never approved and captured', async () => {
    const id = await paypalOrder(server, false);
    await refused(orderRequest({ payment_method: 'paypal', paypal_id: id }));
  });

  // The app asks PayPal for the products after the promo plus delivery: 2 × 8.50 + 2.50 here.
  it.each<[string, { currency_code: string; value: string }, Json, boolean]>([
    ['the amount asked for', { currency_code: 'USD', value: '19.5' }, {}, true],
    ['a cent less', { currency_code: 'USD', value: '19.49' }, {}, false],
    ['the amount in another currency', { currency_code: 'EUR', value: '19.5' }, {}, false],
    [
      'the price before a promo the order applies',
      { currency_code: 'USD', value: '19.5' },
      { code: 'KELVARO10' },
      true,
    ],
    [
      'the promo price of 17.80',
      { currency_code: 'USD', value: '17.8' },
      { code: 'KELVARO10' },
      true,
    ],
    [
      'less than the promo price',
      { currency_code: 'USD', value: '17.79' },
      { code: 'KELVARO10' },
      false,
    ],
  ])('checks a PayPal payment of %s against the order', async (_, amount, overrides, accepted) => {
    const paypalId = await paypalOrder(server, true, amount);
    const reply = await place(
      orderRequest({ payment_method: 'paypal', paypal_id: paypalId, ...overrides }),
    );
    expect(reply.success, JSON.stringify(reply)).toBe(accepted);
    if (!accepted) expect(reply.errors).toEqual([expect.stringMatching(/does not cover/)]);
  });

  it('refuses a replayed proof, also when both arrive at once', async () => {
    const token = await cardToken(server);
    const body = orderRequest({ payment_method: 'stripe', stripe_token: token });
    const [first, second] = await Promise.all([place(body), place(body)]);
    expect([first.success, second.success].sort()).toEqual([false, true]);
    await refused(body);

    const paypalId = await paypalOrder(server);
    const paypal = orderRequest({ payment_method: 'paypal', paypal_id: paypalId });
    expect((await place(paypal)).success).toBe(true);
    await refused(paypal);
  });

  it('keeps a refused order from using up its proof', async () => {
    const token = await cardToken(server);
    const withoutName = await place(
      orderRequest({ payment_method: 'stripe', stripe_token: token, name: '' }),
    );
    expect(withoutName.success).toBe(false);
    const fixed = await place(orderRequest({ payment_method: 'stripe', stripe_token: token }));
    expect(fixed.success, JSON.stringify(fixed)).toBe(true);
  });

  it('takes a cash order whatever proofs of earlier attempts it carries', async () => {
    const token = await cardToken(server);
    const cash = await place(
      orderRequest({ payment_method: 'cash', stripe_token: token, paypal_id: 'PAY-123' }),
    );
    expect(cash.success, JSON.stringify(cash)).toBe(true);
    // The token was not spent on the cash order: it still pays for a card order.
    const byCard = await place(orderRequest({ payment_method: 'stripe', stripe_token: token }));
    expect(byCard.success, JSON.stringify(byCard)).toBe(true);
  });
});

describe('payment proofs in production mode', () => {
  it('refuses online orders while no provider key is set, and serves no stand-ins', async () => {
    const server = await testServer({ mode: 'production' });
    try {
      for (const overrides of [
        { payment_method: 'stripe', stripe_token: 'tok_anything' },
        { payment_method: 'paypal', paypal_id: 'ANYTHING' },
      ]) {
        const reply = await ok<OrderReply>(
          call(server.app, 'POST', '/api/order', { body: orderRequest(overrides) }),
        );
        expect(reply).toMatchObject({
          success: false,
          errors: [expect.stringMatching(/not configured/)],
        });
      }
      expect(
        (await ok<OrderReply>(call(server.app, 'POST', '/api/order', { body: orderRequest() })))
          .success,
      ).toBe(true);
      const standIn = await tokenReply(server, card());
      expect(standIn.statusCode).toBe(404);
    } finally {
      await server.dispose();
    }
  });

  it('asks Stripe about the token with the secret key', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    try {
      const asked: string[] = [];
      const verifier = new ProviderPaymentVerifier(
        db,
        { stripeSecretKey: 'sk_test_x' },
        (url, init) => {
          asked.push(`${url} ${String((init.headers as Record<string, string>)['authorization'])}`);
          const used = url.endsWith('tok_used');
          return Promise.resolve(
            url.endsWith('tok_missing')
              ? new Response('{}', { status: 404 })
              : Response.json({ object: 'token', type: 'card', used }),
          );
        },
      );
      expect(
        await verifier.verify({ payment_method: 'stripe', stripe_token: 'tok_fresh' }),
      ).toEqual({
        ok: true,
        method: 'stripe',
        proof: 'tok_fresh',
      });
      expect(asked).toEqual(['https://api.stripe.com/v1/tokens/tok_fresh Bearer sk_test_x']);
      for (const token of ['tok_used', 'tok_missing']) {
        expect((await verifier.verify({ payment_method: 'stripe', stripe_token: token })).ok).toBe(
          false,
        );
      }
    } finally {
      db.close();
    }
  });
});

describe('the PayPal check in production mode', () => {
  it.each<[string, () => Promise<Response>, boolean | 'unavailable']>([
    [
      'a captured order',
      () =>
        Promise.resolve(
          Response.json({
            status: 'COMPLETED',
            purchase_units: [{ amount: { currency_code: 'USD', value: '30' } }],
          }),
        ),
      true,
    ],
    [
      'an order approved but not captured',
      () => Promise.resolve(Response.json({ status: 'APPROVED' })),
      false,
    ],
    ['an unknown order', () => Promise.resolve(new Response('{}', { status: 404 })), false],
    ['PayPal unreachable', () => Promise.reject(new Error('offline')), 'unavailable'],
  ])('%s', async (_, order, accepted) => {
    const db = openDatabase(tempDir());
    try {
      const asked: string[] = [];
      const verifier = new ProviderPaymentVerifier(
        db,
        { paypalClientId: 'app', paypalSecret: 'secret' },
        (url) => {
          asked.push(url);
          return url.endsWith('/v1/oauth2/token')
            ? Promise.resolve(Response.json({ access_token: 'A21' }))
            : order();
        },
      );
      const check = await verifier.verify({ payment_method: 'paypal', paypal_id: 'ORDER1' });
      expect(asked[0]).toBe('https://api-m.sandbox.paypal.com/v1/oauth2/token');
      if (accepted === 'unavailable') {
        expect(check).toMatchObject({
          ok: false,
          error: expect.stringMatching(/could not be reached/),
        });
      } else {
        expect(check.ok).toBe(accepted);
        if (accepted) expect(check).toMatchObject({ paid: { currency: 'USD', value: '30' } });
      }
    } finally {
      db.close();
    }
  });
});

describe('the payment mode from the environment', () => {
  it('runs in demo mode unless told otherwise, and takes the provider keys for production', () => {
    expect(configFromEnv({}, '/srv').mode).toBe('demo');
    expect(
      configFromEnv(
        {
          KELVARO_MODE: 'production',
          STRIPE_SECRET_KEY: ' sk_live_1 ',
          PAYPAL_CLIENT_ID: 'app',
          PAYPAL_SECRET: 'secret',
          PAYPAL_LIVE: '1',
        },
        '/srv',
      ),
    ).toMatchObject({
      mode: 'production',
      paymentKeys: {
        stripeSecretKey: 'sk_live_1',
        paypalClientId: 'app',
        paypalSecret: 'secret',
        paypalLive: true,
      },
    });
  });

  it('refuses an unknown mode with a message that says what to write', () => {
    expect(() => configFromEnv({ KELVARO_MODE: 'live' }, '/srv')).toThrow(ConfigError);
    expect(() => configFromEnv({ KELVARO_MODE: 'live' }, '/srv')).toThrow(/"demo" or "production"/);
  });
});
