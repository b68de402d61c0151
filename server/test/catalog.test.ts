/*
 * Checks the public catalog replies in three steps: their content against the demo data, their
 * caching with ETags and compression, and how a change made through one server reaches another on
 * the same store. Plain reads go through the `call` and `ok` helpers, while tests that care about
 * headers or raw bytes inject requests themselves. The last two groups run on a clock held in a
 * variable, which tests move forward by a second instead of waiting. Servers are shared within a
 * group, so a renamed dish or a changed price stays in place for the tests after it.
 */
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../src/console/staff';
import { ReplyCache } from '../src/http/reply-cache';
import { buildServer } from '../src/server';
import { StaffBrowser, staffPassword } from './console-helpers';
import {
  call,
  demo,
  ok,
  orderRequest,
  tellCatalogChanged,
  testServer,
  type Json,
  type TestServer,
} from './helpers';
import { run, sql } from './sql';

/**
 * `parent_id` is null for a top-level category. `has_children` holds the number of children, not
 * just 0 or 1, as the tree test below confirms.
 */
interface Category extends Json {
  id: number;
  parent_id: number | null;
  has_children: number;
  restaurant_id: number;
  image_url: string;
}

describe('catalog replies', () => {
  // Runs with the default settings. Tests that need other settings start a server of their own and
  // shut it down themselves.
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  it('settings carry every brand setting, the first restaurant’s categories, the areas and the cities', async () => {
    const reply = await ok<{
      settings: Json;
      categories: Category[];
      delivery_areas: Json[];
      cities: Json[];
    }>(call(server.app, 'GET', '/api/settings'));
    // Settings beyond those listed may be present; the listed ones must match in value and type,
    // so a 0 sent as false or "0" fails.
    expect(reply.settings).toMatchObject({
      signup_required: 0,
      multiple_restaurants: 0,
      multiple_cities: 1,
      categories_layout: 0,
      products_layout: 0,
      currency_format: '$:value',
      date_format_app: 'MMM dd, yyyy',
      time_format_app: 'MMM dd, yyyy HH:mm',
      tax_included: 0,
      stripe_publishable: 'pk_test_demo',
      paypal_client_id: 'demo-client',
      paypal_production: 0,
      paypal_currency: 'USD',
      pushwoosh_id: 'KELV0-DEMO1',
    });
    for (const key of [
      'loyalty_points_per_amount',
      'loyalty_points_per_order',
      'loyalty_points_for_reward',
      'loyalty_reward_amount',
    ]) {
      // The key is passed as the message, so a failure in the loop names the setting concerned.
      expect(reply.settings[key], key).toBeGreaterThan(0);
    }
    expect(reply.cities.map((city) => city['name'])).toEqual(['Dubai', 'Sharjah']);
    // The set folds repeats: it equals {1} only if there is at least one category and all of them
    // belong to restaurant 1.
    expect(new Set(reply.categories.map((category) => category.restaurant_id))).toEqual(
      new Set([1]),
    );
    expect(reply.delivery_areas.length).toBeGreaterThanOrEqual(3);
  });

  it('delivery areas hold outlines as JSON text of points, at least one per city, at different prices', async () => {
    const areas = await ok<{ id: number; city_id: number; price: number; coords: string }[]>(
      call(server.app, 'GET', '/api/delivery_areas'),
    );
    for (const area of areas) {
      expect(typeof area.coords).toBe('string');
      // The outline is JSON text inside a JSON reply, so it needs a second parse after the reply
      // itself was parsed.
      const points = JSON.parse(area.coords) as { lat: unknown; lng: unknown }[];
      // Three points are the fewest that can enclose an area.
      expect(points.length).toBeGreaterThanOrEqual(3);
      for (const point of points) {
        expect(typeof point.lat).toBe('number');
        expect(typeof point.lng).toBe('number');
      }
    }
    expect(new Set(areas.map((area) => area.city_id))).toEqual(new Set([1, 2]));
    // The set is as large as the list only when no two areas share a price.
    expect(new Set(areas.map((area) => area.price)).size).toBe(areas.length);
    const sharjah = await ok<{ city_id: number }[]>(
      call(server.app, 'GET', '/api/delivery_areas?city_id=2'),
    );
    // `every` is true for an empty list, so without this line a filter that returned nothing would
    // pass the next check.
    expect(sharjah.length).toBeGreaterThan(0);
    expect(sharjah.every((area) => area.city_id === 2)).toBe(true);
  });

  it('categories form a two-level tree with pictures: parents count their children', async () => {
    const categories = await ok<Category[]>(
      call(server.app, 'GET', '/api/categories?restaurant_id=1'),
    );
    const byId = new Map(categories.map((category) => [category.id, category]));
    const parents = categories.filter((category) => category.parent_id === null);
    const children = categories.filter((category) => category.parent_id !== null);
    expect(parents.length).toBeGreaterThan(1);
    expect(children.length).toBeGreaterThan(parents.length);
    for (const parent of parents) {
      // Compares the stated number with the children actually listed: a parent of three listed
      // children must say 3.
      expect(parent.has_children).toBe(
        children.filter((child) => child.parent_id === parent.id).length,
      );
    }
    for (const child of children) {
      expect(child.has_children).toBe(0);
      // Proves two things at once: the parent is in the reply, and it is top-level. A missing
      // parent gives undefined, which `toBeNull` rejects, so a third level or a dangling id fails
      // here.
      expect(byId.get(child.parent_id ?? -1)?.parent_id).toBeNull();
    }
    for (const category of categories)
      expect(category.image_url).toMatch(/^http:\/\/localhost(:80)?\/media\/.+\.svg$/);
  });

  it('a deeper level, asked without restaurant, still finds the children of a parent', async () => {
    const pizzeria = await ok<Category[]>(
      call(server.app, 'GET', '/api/categories?restaurant_id=2'),
    );
    expect(pizzeria.every((category) => category.restaurant_id === 2)).toBe(true);
    // The setting has to be on from the start, so this needs a second server. There a request
    // without a restaurant spans all three restaurants.
    const multi = await testServer({ settingsOverride: { multiple_restaurants: 1 } });
    try {
      const all = await ok<Category[]>(call(multi.app, 'GET', '/api/categories'));
      expect(new Set(all.map((category) => category.restaurant_id))).toEqual(new Set([1, 2, 3]));
    } finally {
      // Disposed in `finally`, so a failed expectation does not leave the extra server running.
      await multi.dispose();
    }
  });

  it('restaurants have pictures and follow the city filter', async () => {
    const all = await ok<{ id: number; city_id: number; name: string; image_url: string }[]>(
      call(server.app, 'GET', '/api/restaurants'),
    );
    expect(all).toHaveLength(3);
    for (const restaurant of all)
      expect(restaurant.image_url).toMatch(/\/media\/restaurants\/.+\.svg$/);
    const dubai = await ok<{ city_id: number }[]>(
      call(server.app, 'GET', '/api/restaurants?city_id=1'),
    );
    // Two of the three restaurants are in city 1; the fixed number also keeps the `every` below
    // from passing on an empty list.
    expect(dubai.length).toBe(2);
    expect(dubai.every((restaurant) => restaurant.city_id === 1)).toBe(true);
  });

  it('products: at least 40, with old prices, taxes from 0 up and 0, 1 or 3 pictures', async () => {
    const categories: Category[] = [];
    for (const restaurant of [1, 2, 3]) {
      categories.push(
        ...(await ok<Category[]>(
          call(server.app, 'GET', `/api/categories?restaurant_id=${restaurant}`),
        )),
      );
    }
    const products: Json[] = [];
    // Only categories without children are asked, since a parent answers with an empty list, as
    // the end of this test checks.
    for (const category of categories.filter((c) => c.has_children === 0)) {
      products.push(
        ...(await ok<Json[]>(call(server.app, 'GET', `/api/products?category_id=${category.id}`))),
      );
    }
    expect(products.length).toBeGreaterThanOrEqual(40);
    // Each of the three picture counts must occur and no other may: a single product with two
    // pictures would add 2 to the set and fail.
    expect(new Set(products.map((product) => (product['images'] as string[]).length))).toEqual(
      new Set([0, 1, 3]),
    );
    expect(products.some((product) => (product['price_old'] as number) > 0)).toBe(true);
    expect(products.some((product) => product['price_old'] === null)).toBe(true);
    expect(products.some((product) => product['tax_value'] === 0)).toBe(true);
    expect(products.some((product) => (product['tax_value'] as number) > 0)).toBe(true);
    // At least one price must have decimals, so that rounding prices to whole numbers would be
    // noticed.
    expect(products.some((product) => !Number.isInteger(product['price']))).toBe(true);
    for (const product of products) {
      expect(product).toMatchObject({ id: expect.any(Number), restaurant_id: expect.any(Number) });
      expect(typeof product['name']).toBe('string');
      expect((product['description'] as string).length).toBeGreaterThan(10);
    }
    const parent = categories.find((category) => category.has_children > 0);
    // A parent does not gather its children's products; a client has to ask for the children one
    // by one.
    expect(await ok(call(server.app, 'GET', `/api/products?category_id=${parent?.id}`))).toEqual(
      [],
    );
  });

  it('picture addresses are absolute on the origin the request came to', async () => {
    // The host carries a port, which must survive into the picture addresses, or they would point
    // to another origin.
    const reply = await server.app.inject({
      url: '/api/products?category_id=2',
      headers: { host: 'shop.example.com:8443' },
    });
    const [product] = reply.json<{ images: string[] }[]>();
    expect(product?.images[0]).toMatch(/^http:\/\/shop\.example\.com:8443\/media\/food\/.+\.svg$/);
    // This Host header is no valid host name. The request may be turned down with a 4xx or
    // answered, but the header's text must not end up in the addresses.
    const hostile = await server.app.inject({
      url: '/api/products?category_id=2',
      headers: { host: '"><script>x</script>' },
    });
    expect(hostile.statusCode).toBeLessThan(500);
    if (hostile.statusCode === 200) {
      // When answered, the address is a bare path from the root, with no origin in front.
      expect(hostile.json<{ images: string[] }[]>()[0]?.images[0]).toMatch(/^\/media\//);
    }
  });

  it('behind a trusted proxy, picture addresses take the forwarded protocol and host', async () => {
    // The shared server is started without `trustProxy`, so the forwarded headers are tried on one
    // that has it. Both protocol and host must come from them: https, although the injected
    // request itself is plain http.
    const proxied = await testServer({ trustProxy: 1 });
    try {
      const reply = await proxied.app.inject({
        url: '/api/restaurants',
        headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'order.kelvaro.example' },
      });
      expect(reply.json<{ image_url: string }[]>()[0]?.image_url).toMatch(
        /^https:\/\/order\.kelvaro\.example\/media\/restaurants\//,
      );
    } finally {
      await proxied.dispose();
    }
  });

  it('news: newest first, HTML full text, with and without picture, per city and for all', async () => {
    type News = {
      title: string;
      full_text: string;
      image_url: string | null;
      created_at: string;
      city_id: number | null;
    };
    const all = await ok<News[]>(call(server.app, 'GET', '/api/news?page=1'));
    expect(all.length).toBeGreaterThanOrEqual(6);
    const times = all.map((item) => Date.parse(item.created_at));
    // An unreadable date parses to NaN, which would make the sort below meaningless, so this is
    // ruled out first.
    expect(times.every((time) => Number.isFinite(time))).toBe(true);
    // `sort` works in place, so it gets a copy. Sorting `times` itself would compare the list with
    // itself and pass in any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // The `s` flag lets the dots run across line breaks, so the bold part may stand on a later
    // line than the opening tag.
    expect(all.every((item) => /<p>.*<b>.*<\/b>/s.test(item.full_text))).toBe(true);
    expect(all.some((item) => item.image_url === null)).toBe(true);
    expect(all.some((item) => item.image_url?.includes('/media/news/'))).toBe(true);

    const sharjah = await ok<News[]>(call(server.app, 'GET', '/api/news?page=1&city_id=2'));
    // A city filter keeps items without a city, as those are meant for everyone, and drops those
    // of other cities. The two checks after it make sure both kinds occur.
    expect(sharjah.every((item) => item.city_id === null || item.city_id === 2)).toBe(true);
    expect(sharjah.some((item) => item.city_id === 2)).toBe(true);
    expect(sharjah.some((item) => item.city_id === null)).toBe(true);
    expect(await ok(call(server.app, 'GET', '/api/news?page=2'))).toEqual([]);
  });

  it('KELVARO_SETTINGS-style overrides replace and add settings for the run only', async () => {
    // Two of these keys replace stored settings, while `brand_colour` is a new one, so both
    // replacing and adding are covered.
    const custom = await testServer({
      settingsOverride: {
        signup_required: 1,
        currency_format: ':value AED',
        brand_colour: '#ff3f00',
      },
    });
    try {
      const { settings } = await ok<{ settings: Json }>(call(custom.app, 'GET', '/api/settings'));
      expect(settings).toMatchObject({
        signup_required: 1,
        currency_format: ':value AED',
        brand_colour: '#ff3f00',
        multiple_cities: 1,
      });
    } finally {
      // Only the app is closed here. The store has to outlive it, because the next server opens
      // the same one and disposes of it at the end.
      await custom.app.close();
    }
    const reopened = await testServer({ ...custom.store });
    try {
      const { settings } = await ok<{ settings: Json }>(call(reopened.app, 'GET', '/api/settings'));
      // Reading 0 again on the same store, now without overrides, shows that the 1 was never
      // written to it.
      expect(settings['signup_required']).toBe(0);
    } finally {
      await reopened.dispose();
    }
  });
});

describe('catalog replies from memory', () => {
  let server: TestServer;
  // The server reads this through a closure, so adding to the variable moves its time at once.
  let clock = Date.parse('2026-12-01T12:00:00Z');
  beforeAll(async () => {
    server = await testServer({ now: () => clock });
  });
  afterAll(() => server.dispose());

  it.each([
    '/api/settings',
    '/api/categories',
    '/api/restaurants?city_id=1',
    '/api/delivery_areas',
    '/api/products?category_id=2',
    '/api/news?page=1',
  ])('%s answers the same bytes with an ETag, and 304 to a client that holds them', async (url) => {
    const first = await server.app.inject({ url });
    const second = await server.app.inject({ url });
    expect(second.body).toBe(first.body);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^".+"$/);
    // Sends the tag back as a client holding the reply would; a match must give 304 with no body.
    const again = await server.app.inject({ url, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // Each row holds the expected encoding, the header sent and the function that undoes it. Brotli
  // wins when both are accepted, while the old name `x-gzip` and a bare `*` lead to gzip.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    ['gzip', 'x-gzip', gunzipSync],
    ['gzip', '*', gunzipSync],
  ])(
    'a client that takes %s (%s) gets the same reply compressed, the same bytes each time',
    async (encoding, acceptEncoding, decompress) => {
      const url = '/api/products?category_id=2';
      // Asked without an accept-encoding header, this is the reference for the tag, the size and
      // the unpacked text.
      const plain = await server.app.inject({ url });
      expect(plain.headers['content-encoding']).toBeUndefined();
      const ask = () => server.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
      const first = await ask();
      const second = await ask();
      expect(first.headers['content-encoding']).toBe(encoding);
      // Tells caches on the way to keep the variants apart; otherwise one could hand Brotli bytes
      // to a client that cannot read them.
      expect(first.headers['vary']).toBe('accept-encoding');
      expect(first.headers['content-type']).toMatch(/^application\/json/);
      // Plain and compressed forms share one tag, so a client can revalidate whichever form it
      // holds.
      expect(first.headers['etag']).toBe(plain.headers['etag']);
      // `rawPayload` is the bytes as sent. The length must count those, not the text before
      // compression.
      expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length);
      expect(first.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decompress(first.rawPayload).toString('utf8')).toBe(plain.body);
      expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    },
  );

  it('a cached reply goes uncompressed to a client that asks for none or takes neither', async () => {
    const url = '/api/products?category_id=2';
    // Covers a client that wants no encoding, one that offers only an encoding not used here, and
    // one whose `x-no-compression` header overrides the Brotli it accepts.
    for (const headers of [
      { 'accept-encoding': 'identity' },
      { 'accept-encoding': 'deflate' },
      { 'accept-encoding': 'br', 'x-no-compression': '1' },
    ]) {
      const reply = await server.app.inject({ url, headers });
      expect(reply.headers['content-encoding']).toBeUndefined();
      // Parsing doubles as proof that the body is plain, since compressed bytes would not read as
      // JSON.
      expect(reply.json()).toEqual(expect.any(Array));
    }
  });

  it('a change written by another connection (an admin tool) is answered within a second of its telling', async () => {
    // Asked before the write so that the old name has been served; it also gives the id of the
    // dish to rename.
    const before = await ok<Json[]>(call(server.app, 'GET', '/api/products?category_id=2'));
    const admin = await server.db();
    await run(
      admin,
      sql`UPDATE products SET name = ${'Renamed dish'} WHERE id = ${before[0]?.['id']}`,
    );
    // The write bypasses the server's own routes, so the change has to be announced separately.
    await tellCatalogChanged(server.store);
    clock += 1000;
    // The news may arrive a little later than the clock step, so the reply is asked for repeatedly
    // until the new name shows or the poll times out.
    await expect
      .poll(async () => {
        const after = await ok<Json[]>(call(server.app, 'GET', '/api/products?category_id=2'));
        return after[0]?.['name'];
      })
      .toBe('Renamed dish');
  });

  it('a reply built while the catalog changed is answered to its asker, never kept', async () => {
    // A cache on its own, without a server, lets the test hold a build open and place the clear
    // exactly in the middle of it.
    const cache = new ReplyCache(() => clock);
    // Both start as empty functions and are replaced once the promises exist, which lets the test
    // call them from outside.
    let finish = (): void => {};
    let started = (): void => {};
    const building = new Promise<void>((done) => (started = done));
    const built = cache.get('products', () => {
      started();
      return new Promise((done) => (finish = () => done({ name: 'before the change' })));
    });
    // Waits until the builder has really begun. The order matters: begun, then cleared, then
    // finished; a clear before the start would not touch the case tested.
    await building;
    cache.clear();
    finish();
    expect(JSON.parse((await built).body)).toEqual({ name: 'before the change' });
    // Same key as before. Had the late reply been kept, this builder would not run and the name
    // would still be the one from before the change.
    const next = await cache.get('products', () => ({ name: 'after the change' }));
    expect(JSON.parse(next.body)).toEqual({ name: 'after the change' });
  });

  it('picture addresses follow the origin asked, each from its own entry', async () => {
    const on = (host: string) =>
      server.app.inject({ url: '/api/products?category_id=2', headers: { host } });
    const a = (await on('a.example.com')).json<{ images: string[] }[]>();
    // Same path, other host: a cache that ignored the host would answer with the addresses made
    // for the first one.
    const b = (await on('b.example.com')).json<{ images: string[] }[]>();
    expect(a[0]?.images[0]).toMatch(/^http:\/\/a\.example\.com\/media\//);
    expect(b[0]?.images[0]).toMatch(/^http:\/\/b\.example\.com\/media\//);
  });
});

describe('catalog changes across nodes', () => {
  let clock = Date.parse('2026-12-01T12:00:00Z');
  let first: TestServer;
  let second: FastifyInstance;
  beforeAll(async () => {
    first = await testServer({ now: () => clock });
    // Spreading the first server's store makes both work on the same data, while each keeps its
    // own app. The shared `clock` moves both at once.
    second = await buildServer({ ...first.store, now: () => clock, rateLimits: { global: 0 } });
  });
  afterAll(async () => {
    // Closed before the first server is disposed, because it runs on that server's store.
    await second.close();
    await first.dispose();
  });

  // Gives undefined when the burger is not listed, so the price comparison fails instead of
  // throwing.
  const burgerOn = async (app: FastifyInstance) => {
    const products = await ok<(Json & { id: number })[]>(
      call(app, 'GET', '/api/products?category_id=2'),
    );
    return products.find((product) => product.id === demo.burger.id);
  };

  it('a price changed in the console of one node prices the next reply and order of another', async () => {
    // Serves the old price from the second node first, so the later check has to see a reply
    // change, not just a first answer.
    expect((await burgerOn(second))?.['price']).toBe(demo.burger.price);
    const db = await first.db();
    // The staff account goes straight into the database; signing in and the price change then go
    // through the first node's console.
    await addStaff(
      db,
      { email: 'menu@example.com', name: 'Menu', role: 'manager', password: staffPassword },
      clock,
      null,
    );
    const staff = new StaffBrowser(first.app);
    expect((await staff.signIn('menu@example.com')).statusCode).toBe(200);
    const patched = await staff.request('PATCH', `/products/${demo.burger.id}`, { price: 12 });
    expect(patched.statusCode, patched.body).toBe(200);

    // SQLite: the other connection's write shows in data_version, asked once a second.
    clock += 1000;
    // Nothing was sent to the second node; it has to notice the change through the shared store.
    await expect.poll(async () => (await burgerOn(second))?.['price']).toBe(12);
    // Ordered on the second node at the new price: 2 burgers × 12 = 24. This shows that pricing an
    // order there follows the change, not only the catalog reply.
    const order = await ok<{ order: Json }>(
      call(second, 'POST', '/api/order', {
        body: orderRequest({
          products: [
            { product: { id: demo.burger.id, name: 'Classic Cheeseburger', price: 12 }, count: 2 },
          ],
        }),
      }),
    );
    expect(order.order['total']).toBe(24);
  });

  it('settings changed in the console of one node are answered by another', async () => {
    const db = await first.db();
    await addStaff(
      db,
      { email: 'owner@example.com', name: 'Owner', role: 'owner', password: staffPassword },
      clock,
      null,
    );
    const staff = new StaffBrowser(first.app);
    expect((await staff.signIn('owner@example.com')).statusCode).toBe(200);
    // The full set is read first and sent back with one key changed, so the other settings keep
    // their stored values.
    const stored = (await staff.request('GET', '/settings')).json<{ settings: Json }>().settings;
    const saved = await staff.request('PUT', '/settings', {
      settings: { ...stored, currency_format: ':value AED' },
    });
    expect(saved.statusCode, saved.body).toBe(200);

    clock += 1000;
    // Polled on the second node for the same reason as the price above: the save happened on the
    // first one only.
    await expect
      .poll(async () => {
        const reply = await ok<{ settings: Json }>(call(second, 'GET', '/api/settings'));
        return reply.settings['currency_format'];
      })
      .toBe(':value AED');
  });
});
