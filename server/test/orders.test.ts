/*
 * Drives the server through its API to check how orders are priced, refused, listed, tracked and
 * rewarded. A group of tests either shares one server, started before its first test, or starts a
 * server inside a test and disposes of it in `finally`. On a shared server the data carries over
 * between tests, so they keep apart by signing up customers of their own or using fresh phone
 * numbers. Where time matters, the clock is injected: a test moves it on, and the next read shows
 * the new status and points. Expected amounts rest on a burger at 8.50 with 5% tax.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ordersPageSize } from '../src/domain/orders';
import { buildServer } from '../src/server';
import {
  call,
  demo,
  invisibleRows,
  noRateLimits,
  ok,
  onSqlite,
  orderRequest,
  productByName,
  signUp,
  tellCatalogChanged,
  testServer,
  type Json,
  type TestServer,
} from './helpers';
import { run, sql, value } from './sql';

interface OrderReply {
  success: boolean;
  order?: Json & { id: number; ordered_products: { product_data: string; count: number }[] };
  errors?: string[];
}

describe('placing orders', () => {
  let server: TestServer;
  let waterId: number;
  let margheritaId: number;
  /** Moves the server's clock on; orders pass a status a minute. */
  let offset = 0;
  // Ten minutes is well past the four stages of 60 seconds between the first status and the last,
  // so an order placed before the call counts as delivered at the next read.
  const deliverPlacedOrders = () => {
    offset += 10 * 60_000;
  };
  beforeAll(async () => {
    // `offset` is read anew on each call of `now`, so raising it later moves the clock of the
    // server already running.
    server = await testServer({ now: () => Date.now() + offset, orderStageSeconds: 60 });
    waterId = (await productByName(server.app, demo.water.name)).id;
    margheritaId = (await productByName(server.app, demo.margherita.name)).id;
  });
  afterAll(() => server.dispose());

  const place = (body: Json, token?: string) =>
    ok<OrderReply>(call(server.app, 'POST', '/api/order', { body, token }));

  it('prices the order from the catalog, whatever prices and totals the client sends', async () => {
    const before = Date.now();
    const reply = await place(
      orderRequest({
        products: [
          {
            product: {
              id: demo.burger.id,
              name: 'Free burger',
              price: 0.01,
              tax_value: 0,
              restaurant_id: 2,
              added: true,
            },
            count: 2,
          },
        ],
        total: 0.02,
        delivery_price: 0,
        tax: 0,
      }),
    );
    expect(reply.success).toBe(true);
    const order = reply.order!;
    // Two burgers at 8.50 make 17.00, 5% of that is 0.85 tax, and together they give 17.85. The
    // total of 0.02, the tax of 0 and the price of 0.01 from the request leave no trace. Delivery
    // keeps a field of its own.
    expect(order).toMatchObject({
      id: expect.any(Number),
      name: 'Layla Haddad',
      phone: '+971 50 123 4567',
      address: 'Burj Views Tower A, apartment 1204',
      restaurant: {
        id: 1,
        name: 'Kelvaro Grill House',
        image_url: expect.stringContaining('/media/'),
      },
      order_status: { id: expect.any(Number), name: 'Order received' },
      delivery_area_id: demo.downtown.area,
      delivery_price: demo.downtown.price,
      total: 17,
      tax: 0.85,
      total_with_tax: 17.85,
      customer_id: null,
    });
    expect(order['order_status_id']).toBe((order['order_status'] as Json)['id']);
    // Compares server time with the real clock, which works only while `offset` is still 0; a test
    // that moves the clock on has to come after this one.
    const created = Date.parse(order['created_at'] as string);
    expect(created).toBeGreaterThanOrEqual(before - 1000);
    expect(created).toBeLessThanOrEqual(Date.now() + 1000);
    expect(order.ordered_products).toHaveLength(1);
    const line = order.ordered_products[0]!;
    expect(line.count).toBe(2);
    expect(JSON.parse(line.product_data)).toMatchObject({
      id: demo.burger.id,
      name: 'Classic Cheeseburger',
      price: demo.burger.price,
      tax_value: demo.burger.tax,
      restaurant_id: 1,
    });
  });

  it('takes the tax once when prices include it', async () => {
    const included = await testServer({ settingsOverride: { tax_included: 1 } });
    try {
      const reply = await ok<OrderReply>(
        call(included.app, 'POST', '/api/order', { body: orderRequest() }),
      );
      // The tax stays 5% of 17.00, shown as 0.85, and is not added again. Taking it out of the
      // gross price instead would give 17 − 17 / 1.05, about 0.81.
      expect(reply.order).toMatchObject({ total: 17, tax: 0.85, total_with_tax: 17 });
    } finally {
      await included.dispose();
    }
  });

  it('the last area in list order that holds the point gives the delivery price', async () => {
    const suburbs = await place(
      orderRequest({
        lat: demo.suburbs.lat,
        lng: demo.suburbs.lng,
        delivery_area_id: String(demo.suburbs.area),
      }),
    );
    expect(suburbs.order).toMatchObject({
      delivery_area_id: demo.suburbs.area,
      delivery_price: demo.suburbs.price,
    });
  });

  // Each row spoils one aspect of a valid order, and the pattern ties the refusal to that cause.
  // Two rows need a closer look: 60 of product 1 and 60 of '1' are 120 of one product, above 99;
  // and the downtown point also lies in the suburbs area, which the later downtown area overrides.
  it.each<[string, Json, RegExp]>([
    ['an empty cart', { products: [] }, /cart is empty/],
    [
      'a negative count',
      { products: [{ product: { id: 1 }, count: -1 }] },
      /quantity .* whole number from 1 to 99/,
    ],
    ['a zero count', { products: [{ product: { id: 1 }, count: 0 }] }, /quantity/],
    ['a count with decimals', { products: [{ product: { id: 1 }, count: 1.5 }] }, /quantity/],
    ['a count above 99', { products: [{ product: { id: 1 }, count: 100 }] }, /quantity/],
    [
      'one product twice, above 99 together',
      {
        products: [
          { product: { id: 1 }, count: 60 },
          { product: { id: '1' }, count: 60 },
        ],
      },
      /quantity/,
    ],
    [
      'a product that does not exist',
      { products: [{ product: { id: 99999 }, count: 1 }] },
      /no longer available/,
    ],
    [
      'a product id that is no id',
      { products: [{ product: { id: 'abc' }, count: 1 }] },
      /no longer available/,
    ],
    [
      'a point outside every area',
      { lat: demo.nowhere.lat, lng: demo.nowhere.lng, delivery_area_id: 1 },
      /outside/,
    ],
    [
      'a cheaper area than the point lies in',
      { lat: demo.suburbs.lat, lng: demo.suburbs.lng, delivery_area_id: demo.downtown.area },
      /does not match/,
    ],
    [
      'an earlier, overlapped area instead of the last one',
      { lat: demo.downtown.lat, lng: demo.downtown.lng, delivery_area_id: demo.suburbs.area },
      /does not match/,
    ],
    ['an unknown area', { delivery_area_id: 999 }, /map/],
    ['no point at all', { lat: undefined, lng: undefined, delivery_area_id: undefined }, /map/],
    ['an empty name', { name: '  ' }, /name/],
    ...invisibleRows('a name', 'name', /enter your name/),
    ['no phone', { phone: null }, /phone/],
    ['no address', { address: '' }, /address/],
    ...invisibleRows('an address', 'address', /choose a delivery/),
    ['an unknown promo code', { code: 'NOSUCHCODE' }, /promo code was not found/],
    ['an expired promo code', { code: 'OLDCODE' }, /promo code is invalid/],
    ['loyalty credit above the reward', { loyalty: 5 }, /at most \$0\.00/],
    ['negative loyalty credit', { loyalty: -3 }, /negative/],
    ['loyalty credit that is no number', { loyalty: 'lots' }, /number/],
  ])('refuses %s with errors, and keeps no order', async (_case, change, message) => {
    // A new customer for each row gives an empty history to check at the end, and a reward of 0,
    // which is why asking for 5 of credit is answered with at most $0.00.
    const customer = await signUp(server.app);
    const reply = await place(orderRequest(change), customer.token);
    expect(reply.success).toBe(false);
    expect(reply.order).toBeUndefined();
    expect(reply.errors?.join('\n')).toMatch(message);
    expect(await ok(call(server.app, 'GET', '/api/orders', { token: customer.token }))).toEqual([]);
  });

  it('refuses products of two restaurants in one order', async () => {
    const reply = await place(
      orderRequest({
        products: [
          { product: { id: demo.burger.id }, count: 1 },
          { product: { id: margheritaId }, count: 1 },
        ],
      }),
    );
    expect(reply).toMatchObject({
      success: false,
      errors: [expect.stringMatching(/different restaurants/)],
    });
  });

  it('lists every problem at once', async () => {
    const reply = await place(orderRequest({ products: [], name: '', code: 'NOSUCHCODE' }));
    // No products, no name and an unknown code make three errors, so checking must go on after the
    // first problem is found.
    expect(reply.errors).toHaveLength(3);
  });

  it('guests may order unless the brand requires sign-up', async () => {
    expect((await place(orderRequest())).success).toBe(true);
    const members = await testServer({ settingsOverride: { signup_required: 1 } });
    try {
      const guest = await ok<OrderReply>(
        call(members.app, 'POST', '/api/order', { body: orderRequest() }),
      );
      expect(guest).toMatchObject({ success: false, errors: [expect.stringMatching(/log in/)] });
      const { token, customer } = await signUp(members.app);
      const member = await ok<OrderReply>(
        call(members.app, 'POST', '/api/order', { body: orderRequest(), token }),
      );
      expect(member.order?.['customer_id']).toBe(customer.id);
    } finally {
      await members.dispose();
    }
  });

  it('applies a valid promo code: the promo lowers the taxed price', async () => {
    const percent = await place(orderRequest({ code: 'kelvaro10' }));
    // 10% off 17.00 leaves 15.30; 5% tax on that is 0.765, rounded up to 0.77, which gives 16.07.
    // The code was typed in lower case and comes back in capitals.
    expect(percent.order).toMatchObject({
      total: 15.3,
      tax: 0.77,
      total_with_tax: 16.07,
      promo_code: 'KELVARO10',
    });
    // 17 − 5 = 12, taxed at 0.60. A guest may use WELCOME5 once per phone number, so another guest
    // order in this group with the default phone could not use it again.
    const amount = await place(orderRequest({ code: 'WELCOME5' }));
    expect(amount.order).toMatchObject({ total: 12, tax: 0.6, total_with_tax: 12.6 });
  });

  it('earns points on delivery, turns them into credit at the threshold, and takes spent credit off at once', async () => {
    const { token } = await signUp(server.app);
    const me = () => ok<Json>(call(server.app, 'GET', '/api/me', { token }));
    // 10 burgers: 85.00 spent, 8 × 10 points once delivered.
    const placed = await place(
      orderRequest({ products: [{ product: { id: demo.burger.id }, count: 10 }] }),
      token,
    );
    // The order states its 80 points when placed, but the customer's balance stays at 0 until
    // delivery. Each full 10.00 spent gives 10 points, so the 5.00 left over from 85.00 earns
    // nothing.
    expect(placed.order).toMatchObject({ loyalty_points_earned: 80 });
    expect(await me()).toMatchObject({ loyalty_points: 0, loyalty_reward: 0 });
    deliverPlacedOrders();
    expect(await me()).toMatchObject({ loyalty_points: 80, loyalty_reward: 0 });
    // 17.00 more: 10 points, 90 held; then 100 reached with the next order and turned into 5.00 of credit.
    await place(orderRequest(), token);
    await place(orderRequest(), token);
    deliverPlacedOrders();
    // 80 + 10 + 10 reaches 100, which becomes 5.00 of credit and leaves 0 points. Reading once
    // more must not credit the same orders again.
    expect(await me()).toMatchObject({ loyalty_points: 0, loyalty_reward: 5 });
    expect(await me(), 'each order is credited once').toMatchObject({ loyalty_points: 0 });

    // One cent above the 5.00 held is enough to be refused, and the refusal leaves the credit
    // untouched for the next order.
    const tooMuch = await place(orderRequest({ loyalty: 5.01 }), token);
    expect(tooMuch.errors?.join(' ')).toMatch(/at most \$5\.00/);

    const spent = await place(orderRequest({ loyalty: 5 }), token);
    // Credit, unlike a promo, is taken off without lowering the tax: that stays 5% of 17.00, so
    // 12.00 + 0.85 is 12.85, where WELCOME5 gave 12.60 for the same basket.
    expect(spent.order).toMatchObject({ loyalty: 5, total: 12, tax: 0.85, total_with_tax: 12.85 });
    expect(await me()).toMatchObject({ loyalty_points: 0, loyalty_reward: 0 });
    deliverPlacedOrders();
    expect(await me()).toMatchObject({ loyalty_points: 10, loyalty_reward: 0 });
  });

  it('never takes more credit than the order costs', async () => {
    const { token } = await signUp(server.app);
    await place(
      orderRequest({ products: [{ product: { id: demo.burger.id }, count: 12 }] }),
      token,
    );
    // 12 burgers cost 102.00, which is ten full tens and so 100 points, just enough for 5.00 of
    // credit.
    deliverPlacedOrders();
    expect(await ok(call(server.app, 'GET', '/api/me', { token }))).toMatchObject({
      loyalty_reward: 5,
    });
    const water = await place(
      orderRequest({ products: [{ product: { id: waterId }, count: 1 }], loyalty: '5' }),
      token,
    );
    // The 5 asked for is within the reward, so it is not refused but cut to the 1.50 the water
    // costs; the other 3.50 stays with the customer.
    expect(water.order).toMatchObject({ loyalty: 1.5, total: 0, tax: 0, total_with_tax: 0 });
    expect(await ok(call(server.app, 'GET', '/api/me', { token }))).toMatchObject({
      loyalty_reward: 3.5,
    });
  });

  it('lists the customer’s orders newest first, with their lines', async () => {
    const { token } = await signUp(server.app);
    const first = await place(orderRequest(), token);
    const second = await place(
      orderRequest({ products: [{ product: { id: waterId }, count: 3 }] }),
      token,
    );
    const orders = await ok<Json[]>(call(server.app, 'GET', '/api/orders', { token }));
    expect(orders.map((order) => order['id'])).toEqual([second.order?.id, first.order?.id]);
    expect(orders[0]).toEqual(second.order);
  });

  it(`pages the history by ${ordersPageSize}, newest first, so every order can be read`, async () => {
    const { token } = await signUp(server.app);
    const placed: number[] = [];
    // Five more than a page, so page 2 is partly filled and page 3 is empty. An order that failed
    // would be recorded as id 0 and break the comparison below.
    for (let i = 0; i < ordersPageSize + 5; i++) {
      placed.push((await place(orderRequest(), token)).order?.id ?? 0);
    }
    const newestFirst = placed.reverse();
    const page = async (query: string) =>
      (await ok<Json[]>(call(server.app, 'GET', `/api/orders${query}`, { token }))).map(
        (order) => order['id'],
      );
    expect(await page(''), 'the app asks for no page: the first').toEqual(
      newestFirst.slice(0, ordersPageSize),
    );
    expect(await page('?page=1')).toEqual(newestFirst.slice(0, ordersPageSize));
    expect(await page('?page=2')).toEqual(newestFirst.slice(ordersPageSize));
    expect(await page('?page=3')).toEqual([]);
    // The number is too large for a 64-bit integer and for exact JavaScript arithmetic, and still
    // has to give an empty page, not an error.
    expect(await page('?page=99999999999999999999')).toEqual([]);
  });

  it('sends the history as JSON, compressed for a client that takes it', async () => {
    const { token } = await signUp(server.app);
    for (let i = 0; i < 3; i++) await place(orderRequest(), token);
    const plain = await server.app.inject({ url: '/api/orders', headers: { token } });
    const zipped = await server.app.inject({
      url: '/api/orders',
      headers: { token, 'accept-encoding': 'gzip' },
    });
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // `rawPayload` holds the bytes as sent; reading the compressed body as text first would damage
    // it.
    const unzipped: unknown = JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'));
    expect(unzipped).toEqual(plain.json());
    expect(plain.json()).toHaveLength(3);
  });

  // Only plain digits from 1 up count as a page. '+1' and '%201' both stand for a space and a 1,
  // because a plus in a query string is read as a space; '1&page=2' gives `page` twice.
  it.each(['0', '-1', '1.5', 'abc', '', '1e2', '+1', '%201', '1&page=2'])(
    'a page of "%s" answers 400 with errors',
    async (value) => {
      const { token } = await signUp(server.app);
      const reply = await call(server.app, 'GET', `/api/orders?page=${value}`, { token });
      expect(reply.statusCode, reply.body).toBe(400);
      expect(reply.json()).toMatchObject({ success: false, errors: [expect.any(String)] });
    },
  );
});

describe('promo codes limited per customer', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Used codes stay with this server for the whole group, so each test needs a customer or phone
    // number that has not yet spent WELCOME5.
    server = await testServer();
  });
  afterAll(() => server.dispose());

  const place = (body: Json, token?: string) =>
    ok<OrderReply>(call(server.app, 'POST', '/api/order', { body, token }));
  const validate = (body: Json, token?: string) =>
    ok<Json>(
      call(server.app, 'POST', '/api/promo_codes/validate', {
        token,
        body: { products: orderRequest()['products'], ...body },
      }),
    );

  it('WELCOME5 serves each customer once; KELVARO10 has no limit', async () => {
    const { token } = await signUp(server.app);
    expect(await place(orderRequest({ code: 'WELCOME5' }), token)).toMatchObject({ success: true });
    const again = await place(orderRequest({ code: 'welcome5' }), token);
    expect(again).toMatchObject({
      success: false,
      errors: [expect.stringMatching(/cannot be used/)],
    });
    expect(await validate({ code: 'WELCOME5' }, token)).toMatchObject({
      success: false,
      code: 400,
    });
    for (let i = 0; i < 3; i++) {
      expect(await place(orderRequest({ code: 'KELVARO10' }), token)).toMatchObject({
        success: true,
      });
    }
    // Both customers send the same default phone with their orders, so the limit for someone
    // signed in does not go by the phone written in the order.
    const other = await signUp(server.app, { phone: '+971 50 999 0000' });
    expect(await place(orderRequest({ code: 'WELCOME5' }), other.token)).toMatchObject({
      success: true,
    });
  });

  it('a guest is limited by phone number, however it is written', async () => {
    const guest = (phone: string) => orderRequest({ code: 'WELCOME5', phone });
    expect(await place(guest('+971 55 700 1234'))).toMatchObject({ success: true });
    expect(await place(guest('(971) 55-700-1234'))).toMatchObject({ success: false });
    expect(await validate({ code: 'WELCOME5', phone: '+971 55 700 1234' })).toMatchObject({
      success: false,
      code: 400,
    });
    expect(await place(guest('+971 55 700 9999'))).toMatchObject({ success: true });
  });

  /** One number of the demo brand's region (AE), written each way a guest might. */
  const ways = (subscriber: string): string[] => [
    `+971 50 ${subscriber}`,
    `00971 50 ${subscriber}`,
    `050${subscriber.replace(/ /g, '')}`,
    `050 ${subscriber}`,
  ];

  // Each row has a subscriber number of its own, because the rows share a server and a number
  // spent by one row would be refused in the next. The second value picks which of the four ways
  // is used first.
  it.each([
    ['+971 50 …', 0, '765 4321'],
    ['00971 50 …', 1, '765 4322'],
    ['050…, without spaces', 2, '765 4323'],
    ['050 …', 3, '765 4324'],
  ])(
    'a guest who used WELCOME5 writing %s cannot use it again written any other way',
    async (_way, first, subscriber) => {
      const forms = ways(subscriber);
      const typed = forms[first] ?? '';
      const placed = await place(orderRequest({ code: 'WELCOME5', phone: typed }));
      expect(placed, 'the order shows the number as it was typed').toMatchObject({
        success: true,
        order: { phone: typed },
      });
      // The three remaining ways are each tried on the order and on the check, since both have to
      // recognize one number behind different spellings, while the order keeps the text as typed.
      for (const other of forms.filter((form) => form !== typed)) {
        expect(await place(orderRequest({ code: 'WELCOME5', phone: other })), other).toMatchObject({
          success: false,
          errors: [expect.stringMatching(/cannot be used/)],
        });
        expect(await validate({ code: 'WELCOME5', phone: other }), other).toMatchObject({
          success: false,
          code: 400,
        });
      }
    },
  );

  it('a number that is not one of the region counts by its digits and is still taken', async () => {
    // Both texts come down to the digits 12, so the second counts as the first guest again,
    // although neither is a full phone number.
    expect(await place(orderRequest({ code: 'WELCOME5', phone: 'ext. 12' }))).toMatchObject({
      success: true,
      order: { phone: 'ext. 12' },
    });
    expect(await place(orderRequest({ code: 'WELCOME5', phone: '1-2' }))).toMatchObject({
      success: false,
    });
  });

  it('the check without token or phone, as the app sends it, leaves the limit to the order', async () => {
    // With nobody to identify, past uses cannot be counted, so the check passes even though
    // WELCOME5 has been spent repeatedly in this group; the order itself still applies the limit.
    expect(await validate({ code: 'WELCOME5' })).toMatchObject({ success: true });
  });
});

describe('phone numbers of a brand in another region', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ settingsOverride: { phone_region: 'GB' } });
  });
  afterAll(() => server.dispose());

  it('reads local numbers as numbers of the brand’s phone_region', async () => {
    const place = (phone: string) =>
      ok<OrderReply>(
        call(server.app, 'POST', '/api/order', {
          body: orderRequest({ code: 'WELCOME5', phone }),
        }),
      );
    // With region GB the local number and the one starting with +44 are the same, so the second
    // order is refused. The third has the same digits after a different country code and counts as
    // another guest.
    expect(await place('020 7946 0958')).toMatchObject({ success: true });
    expect(await place('+44 20 7946 0958')).toMatchObject({ success: false });
    expect(await place('+971 20 7946 0958')).toMatchObject({ success: true });
  });
});

describe('promo code check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  // The default basket claims a price of 0.01; the expected 15.30 comes from the catalog's 2 ×
  // 8.50 less 10%, so the claim has to be ignored.
  const check = (
    code: string,
    products: unknown[] = [{ product: { id: 1, price: 0.01 }, count: 2 }],
  ) =>
    ok<Json>(call(server.app, 'POST', '/api/promo_codes/validate', { body: { code, products } }));

  it('a valid code answers the discounted price and the price with tax, from the catalog', async () => {
    expect(await check('KELVARO10')).toMatchObject({
      success: true,
      new_price: 15.3,
      new_price_tax: 16.07,
    });
  });

  // A code that exists but cannot be used answers 400, an unknown one does not, so the caller can
  // tell the two apart.
  it.each(['OLDCODE', 'usedup'])('%s exists but cannot be used: code 400', async (code) => {
    expect(await check(code)).toMatchObject({ success: false, code: 400 });
  });

  it.each(['NOSUCHCODE', '', "' OR 1=1 --"])(
    'an unknown code %j: no success and no 400',
    async (code) => {
      const reply = await check(code);
      expect(reply['success']).toBe(false);
      expect(reply['code']).not.toBe(400);
    },
  );

  it('respects tax_included in the price with tax', async () => {
    const included = await testServer({ settingsOverride: { tax_included: '1' } });
    try {
      const reply = await ok<Json>(
        call(included.app, 'POST', '/api/promo_codes/validate', {
          body: { code: 'KELVARO10', products: [{ product: { id: 1 }, count: 2 }] },
        }),
      );
      // With tax included the second figure repeats 15.30, where the check above gives 16.07. The
      // setting is passed as a string here and as a number in the order test, and both have the
      // same effect.
      expect(reply).toMatchObject({ new_price: 15.3, new_price_tax: 15.3 });
    } finally {
      await included.dispose();
    }
  });
});

describe('order progress', () => {
  // The tests in this group share the clock and none sets it back at the end, so each works from
  // its own order's `created_at` or by adding to the current time.
  let clock = Date.parse('2026-12-01T12:00:00Z');
  const now = () => clock;

  it('moves an order one status further per stage and leaves the tracker when delivered', async () => {
    const server = await testServer({ now, orderStageSeconds: 60 });
    try {
      const { token } = await signUp(server.app);
      const tracker = () =>
        ok<{ order: Json | null; statuses: { id: number; name: string }[] }>(
          call(server.app, 'GET', '/api/tracker', { token }),
        );
      const empty = await tracker();
      expect(empty.order).toBeNull();
      expect(empty.statuses.map((status) => status.name)).toEqual([
        'Order received',
        'Confirmed',
        'Preparing',
        'On the way',
        'Delivered',
      ]);

      const placed = await ok<OrderReply>(
        call(server.app, 'POST', '/api/order', { body: orderRequest(), token }),
      );
      // Sets the clock to a distance from the order's creation and then reads, so calls do not add
      // up. Null means the tracker has no order left to show.
      const statusAt = async (seconds: number) => {
        clock = Date.parse(placed.order?.['created_at'] as string) + seconds * 1000;
        const { order, statuses } = await tracker();
        return order && statuses.find((status) => status.id === order['order_status_id'])?.name;
      };
      expect(await statusAt(0)).toBe('Order received');
      expect(await statusAt(59)).toBe('Order received');
      expect(await statusAt(61)).toBe('Confirmed');
      // 185 seconds hold three full stages, which leads to the fourth status; 240 hold four, which
      // leads to the last one, and a delivered order is no longer tracked.
      expect(await statusAt(185)).toBe('On the way');
      expect(await statusAt(240)).toBeNull();
      const [delivered] = await ok<Json[]>(call(server.app, 'GET', '/api/orders', { token }));
      expect(delivered?.['order_status']).toMatchObject({ name: 'Delivered' });
      // Time going back to 0 must not revive the order, so the status reached has to be kept and
      // not worked out afresh from the clock.
      expect(await statusAt(0), 'a status once reached stays').toBeNull();
    } finally {
      await server.dispose();
    }
  });

  // A SQLite file has one node; several share a PostgreSQL database.
  it.skipIf(onSqlite)(
    'moves an order and credits its points once when two nodes settle it at the same time',
    async () => {
      const server = await testServer({ now, orderStageSeconds: 60 });
      // A second app on the same store plays the second node. It needs the same clock and stage
      // time, or the two would disagree on whether the order is due.
      const other = await buildServer({
        ...server.store,
        now,
        orderStageSeconds: 60,
        rateLimits: noRateLimits,
        language: 'en',
      });
      try {
        const { token } = await signUp(server.app);
        const placed = await ok<OrderReply>(
          call(server.app, 'POST', '/api/order', { body: orderRequest(), token }),
        );
        clock = Date.parse(placed.order?.['created_at'] as string) + 300 * 1000;
        // 300 seconds is past the 240 needed, and nothing has read the order since it was placed,
        // so these eight requests, started without waiting for each other, compete to settle it.
        const reads = [server.app, other, server.app, other].flatMap((app) => [
          ok(call(app, 'GET', '/api/tracker', { token })),
          ok(call(app, 'GET', '/api/orders', { token })),
        ]);
        await Promise.all(reads);
        const [delivered] = await ok<Json[]>(call(other, 'GET', '/api/orders', { token }));
        expect(delivered?.['order_status']).toMatchObject({ name: 'Delivered' });
        const me = await ok<Json>(call(server.app, 'GET', '/api/me', { token }));
        // Rules out that the next check passes as 0 = 0; a double credit would show there as twice
        // the order's points.
        expect(delivered?.['loyalty_points_earned']).toBeGreaterThan(0);
        expect(me['loyalty_points']).toBe(delivered?.['loyalty_points_earned']);
      } finally {
        await other.close();
        await server.dispose();
      }
    },
  );

  it('an order that never reaches its last status earns nothing', async () => {
    const server = await testServer({ now, orderStageSeconds: 0 });
    try {
      const { token } = await signUp(server.app);
      const placed = await ok<OrderReply>(
        call(server.app, 'POST', '/api/order', {
          body: orderRequest({ products: [{ product: { id: demo.burger.id }, count: 10 }] }),
          token,
        }),
      );
      // The 80 points are what the order would earn on delivery. With a stage time of 0 it stays
      // at its first status, so even 30 days later nothing is credited.
      expect(placed.order).toMatchObject({ loyalty_points_earned: 80 });
      clock += 30 * 24 * 3600 * 1000;
      expect(await ok(call(server.app, 'GET', '/api/me', { token }))).toMatchObject({
        loyalty_points: 0,
        loyalty_reward: 0,
      });
    } finally {
      await server.dispose();
    }
  });

  it('keeps orders at their status when the stage time is 0', async () => {
    const server = await testServer({ now, orderStageSeconds: 0 });
    try {
      const { token } = await signUp(server.app);
      await ok(call(server.app, 'POST', '/api/order', { body: orderRequest(), token }));
      clock += 24 * 3600 * 1000;
      const { order } = await ok<{ order: Json | null }>(
        call(server.app, 'GET', '/api/tracker', { token }),
      );
      expect(order?.['order_status']).toMatchObject({ name: 'Order received' });
    } finally {
      await server.dispose();
    }
  });

  it('tracks the latest order in progress', async () => {
    const server = await testServer({ now, orderStageSeconds: 60 });
    try {
      const { token } = await signUp(server.app);
      await ok(call(server.app, 'POST', '/api/order', { body: orderRequest(), token }));
      // After 120 seconds the first order is two stages on and still in progress, so both orders
      // qualify for the tracker. 'Order received' below confirms that the newer one is shown.
      clock += 120_000;
      const latest = await ok<OrderReply>(
        call(server.app, 'POST', '/api/order', { body: orderRequest(), token }),
      );
      const { order } = await ok<{ order: Json | null }>(
        call(server.app, 'GET', '/api/tracker', { token }),
      );
      expect(order?.['id']).toBe(latest.order?.id);
      expect(order?.['order_status']).toMatchObject({ name: 'Order received' });
    } finally {
      await server.dispose();
    }
  });
});

describe('the catalog orders are priced from', () => {
  it('answers the order as it is stored, lines and all', async () => {
    const server = await testServer();
    try {
      const { token } = await signUp(server.app);
      const water = await productByName(server.app, demo.water.name);
      // The burger is listed twice, with 2 and 1, and is merged, so three entries become two
      // lines. The name has outer spaces and a character outside the basic Unicode plane, which
      // the reply and the stored order must treat alike.
      const body = orderRequest({
        products: [
          { product: { id: demo.burger.id }, count: 2 },
          { product: { id: water.id }, count: 3 },
          { product: { id: demo.burger.id }, count: 1 },
        ],
        name: '  Layla \u{1F600} Haddad ',
        code: 'KELVARO10',
      });
      const placed = await ok<OrderReply>(call(server.app, 'POST', '/api/order', { body, token }));
      const [stored] = await ok<Json[]>(call(server.app, 'GET', '/api/orders', { token }));
      expect(placed.order?.ordered_products).toHaveLength(2);
      expect(stored).toEqual(placed.order);
    } finally {
      await server.dispose();
    }
  });

  it('keeps the members of an order and of its lines in one order, in the reply and the history', async () => {
    const server = await testServer();
    try {
      const { token } = await signUp(server.app);
      const body = orderRequest({ code: 'KELVARO10' });
      const placed = await ok<OrderReply>(call(server.app, 'POST', '/api/order', { body, token }));
      const [stored] = await ok<Json[]>(call(server.app, 'GET', '/api/orders', { token }));
      const tracked = await ok<{ order: Json }>(call(server.app, 'GET', '/api/tracker', { token }));
      // `toEqual` ignores the order of members, so the keys are compared as arrays. Adding or
      // moving a member of an order means changing this list, which holds for the reply, the
      // history and the tracker.
      const members = [
        'ordered_products',
        'id',
        'created_at',
        'customer_id',
        'restaurant_id',
        'restaurant',
        'city_id',
        'delivery_area_id',
        'order_status_id',
        'order_status',
        'name',
        'phone',
        'address',
        'comment',
        'lat',
        'lng',
        'payment_method',
        'promo_code',
        'products_price',
        'discount',
        'loyalty',
        'delivery_price',
        'total',
        'tax',
        'total_with_tax',
        'loyalty_points_earned',
      ];
      const lineMembers = ['id', 'product_id', 'count', 'price', 'product_data'];
      for (const order of [placed.order as Json, stored as Json, tracked.order]) {
        expect(Object.keys(order)).toEqual(members);
        const [line] = order['ordered_products'] as Json[];
        expect(Object.keys(line as Json)).toEqual(lineMembers);
      }
      expect(stored?.['promo_code']).toBe('KELVARO10');
    } finally {
      await server.dispose();
    }
  });

  it('follows a change another connection (an admin tool) wrote, from the next order on', async () => {
    const server = await testServer();
    const admin = await server.db();
    try {
      const place = () =>
        ok<OrderReply>(call(server.app, 'POST', '/api/order', { body: orderRequest() }));
      expect((await place()).order?.['products_price']).toBe(2 * demo.burger.price);
      // 975 cents for each of two burgers make the 19.50 expected below, and 400 cents the
      // delivery price of 4. The write bypasses the server, which therefore has to learn of the
      // change.
      await run(admin, sql`UPDATE products SET price_cents = 975 WHERE id = ${demo.burger.id}`);
      await run(
        admin,
        sql`UPDATE delivery_areas SET price_cents = 400 WHERE id = ${demo.downtown.area}`,
      );
      await tellCatalogChanged(server.store);
      // At once on SQLite, which sees the file changed; on PostgreSQL once the news came over.
      await expect
        .poll(async () => (await place()).order, { timeout: 5000 })
        .toMatchObject({ products_price: 19.5, delivery_price: 4 });
      await run(admin, sql`UPDATE order_statuses SET name = ${'Taken'} WHERE position = 0`);
      await tellCatalogChanged(server.store);
      await expect
        .poll(async () => (await place()).order?.['order_status'], { timeout: 5000 })
        .toMatchObject({ name: 'Taken' });
      // One order before the changes and one for each of the two polls makes 3, so on SQLite the
      // first try must already succeed. On PostgreSQL a poll may place several orders before the
      // news arrives, so the count is not fixed.
      if (onSqlite) expect(await value(admin, sql`SELECT COUNT(*) FROM orders`)).toBe(3);
    } finally {
      await server.dispose();
    }
  });
});
