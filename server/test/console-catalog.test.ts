/*
 * Signs three staff roles in to the console's HTTP API, makes changes through it, and checks their
 * effect in the customer API, the audit log and the picture files on disk. Most groups share one
 * server, one database and one movable clock, all set up once in beforeAll, so prices, categories
 * and settings left by one test are what the next one finds. Tests therefore read the current
 * state before changing it, or put back what they moved. The settings merge tests start a server
 * of their own, and the last group adds a second node on the shared store.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadsDir } from '../src/server';
import { call, demo, ok, orderRequest, testServer, type Json, type TestServer } from './helpers';
import { addAccount, StaffBrowser } from './console-helpers';

let server: TestServer;
/**
 * The server reads this variable through a closure, so assigning a new time here takes effect on
 * its next look at the clock, without a restart.
 */
let clock = Date.parse('2026-03-01T09:00:00Z');
/**
 * Filled in by beforeAll. The tables given to it.each are built before that runs, so they may name
 * a role but must not read a browser from here.
 */
const staff: Record<'owner' | 'manager' | 'kitchen', StaffBrowser> = {} as never;

beforeAll(async () => {
  server = await testServer({ now: () => clock, orderStageSeconds: 0 });
  // One role after another: the account has to exist before its sign-in, and a failed sign-in
  // stops the suite here instead of showing up later as puzzling 401 answers.
  for (const role of ['owner', 'manager', 'kitchen'] as const) {
    await addAccount(server, `${role}@brand.test`, role);
    staff[role] = new StaffBrowser(server.app);
    expect((await staff[role].signIn(`${role}@brand.test`)).statusCode).toBe(200);
  }
});
afterAll(() => server.dispose());

/**
 * Asks the customer API afresh on every call, so a test can call it before and after a console
 * change and compare what customers are shown.
 */
const products = (categoryId: number) =>
  ok<(Json & { id: number; name: string; price: number; image_url: string | null })[]>(
    call(server.app, 'GET', `/api/products?category_id=${categoryId}`),
  );

/**
 * Builds the upload body by hand because inject takes raw bytes. The content stays a Buffer from
 * start to end, since passing a picture through a string would damage it.
 */
function multipart(name: string, content: Buffer, type = 'image/jpeg') {
  // In the body the boundary is preceded by two more dashes, and the closing one is also followed
  // by two. The content-type header carries it bare. The three places must agree or the form
  // cannot be parsed.
  const boundary = '----kelvaro-test-boundary';
  // The empty line after the part's content-type ends the part's headers. What follows it is the
  // file itself.
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\n` +
      `content-type: ${type}\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Leaves the type at its default, so a PNG or a text file is declared as image/jpeg too. The tests
 * that use it thus show that the declared type does not decide what is accepted.
 */
async function upload(browser: StaffBrowser, name: string, content: Buffer) {
  const { payload, headers } = multipart(name, content);
  // Goes straight to the app with a multipart body, so the session cookie and the CSRF token that
  // a staff write needs are added here by hand.
  return browser.app.inject({
    method: 'POST',
    url: '/console/api/pictures',
    payload,
    headers: { ...headers, cookie: browser.cookieHeader(), 'x-csrf-token': browser.token },
  });
}

/**
 * The canvas is wider than the largest stored size, 1280, so a stored width of 1280 proves that
 * the picture was scaled down and not just copied.
 */
const picture = (format: 'jpeg' | 'png') => {
  const canvas = sharp({
    create: { width: 2400, height: 1600, channels: 3, background: '#c0392b' },
  });
  return (format === 'png' ? canvas.png() : canvas.jpeg()).toBuffer();
};

describe('who may do what', () => {
  const product = `/products/${demo.burger.id}`;
  // Each row gives one request and the status expected per role. The price row really writes:
  // after it the burger costs 9, which is why later tests read the price first instead of assuming
  // the demo one.
  it.each([
    ['GET', '/orders/open', undefined, { owner: 200, manager: 200, kitchen: 200 }],
    ['PATCH', product, { price: 9 }, { owner: 200, manager: 200, kitchen: 403 }],
    ['GET', '/products', undefined, { owner: 200, manager: 200, kitchen: 403 }],
    // Refused roles are refused before the body is looked at; the others learn it is invalid.
    [
      'POST',
      '/promo-codes',
      { code: 'ROLE1', kind: 'amount', value: -1 },
      { owner: 400, manager: 400, kitchen: 403 },
    ],
    ['GET', '/settings', undefined, { owner: 200, manager: 403, kitchen: 403 }],
    ['GET', '/staff', undefined, { owner: 200, manager: 403, kitchen: 403 }],
    ['GET', '/audit', undefined, { owner: 200, manager: 403, kitchen: 403 }],
    [
      'POST',
      '/staff',
      { email: 'new@brand.test', name: 'New', role: 'kitchen' },
      { owner: 201, manager: 403, kitchen: 403 },
    ],
    ['GET', '/areas', undefined, { owner: 200, manager: 200, kitchen: 403 }],
    ['GET', '/news', undefined, { owner: 200, manager: 200, kitchen: 403 }],
  ] as const)('%s %s', async (method, url, body, expected) => {
    // The refused roles go first. Had a refused POST to /staff created the account after all, the
    // owner's request with the same address would meet a duplicate and miss its 201.
    for (const role of ['kitchen', 'manager', 'owner'] as const) {
      const reply = await staff[role].request(method, url, body);
      expect(reply.statusCode, `${role}: ${reply.body}`).toBe(expected[role]);
    }
    // A browser with a valid token but no session. Without the token a write would be refused with
    // 403 for that reason, and the 401 for a missing sign-in would not be seen.
    const stranger = new StaffBrowser(server.app);
    await stranger.fetchToken();
    expect((await stranger.request(method, url, body)).statusCode).toBe(401);
  });
});

describe('the menu', () => {
  it('shows a price change to customers on their next request and logs it with before and after', async () => {
    const category = 2;
    // Read rather than written down, because the role tests above have already changed this price.
    const before = (await products(category)).find((p) => p.id === demo.burger.id);
    expect(before).toBeDefined();
    const placeOrder = () =>
      ok<{ success: boolean; order: { products_price: number } }>(
        call(server.app, 'POST', '/api/order', { body: orderRequest() }),
      );
    // The default order holds two burgers, so at a price of 9 this is 18. Ordering before the
    // change also makes the server price from its present catalog, so a stale one would show up in
    // the second order.
    expect((await placeOrder()).order.products_price).toBe((before?.price ?? 0) * 2);
    const changed = await staff.manager.request('PATCH', `/products/${demo.burger.id}`, {
      price: 11.25,
    });
    expect(changed.json()).toMatchObject({ product: { price: 11.25 } });
    const after = (await products(category)).find((p) => p.id === demo.burger.id);
    expect(after?.price).toBe(11.25);
    // Orders are priced from the catalog snapshot, which the change dropped too.
    expect((await placeOrder()).order.products_price).toBe(22.5);

    const { entries } = (await staff.owner.request('GET', '/audit')).json<{
      entries: Json[];
    }>();
    // Earlier tests logged product changes as well. The log lists the newest entry first, so find
    // stops at the change made just above.
    expect(entries.find((entry) => entry['entity'] === 'product')).toMatchObject({
      staff_email: 'manager@brand.test',
      action: 'update',
      entity_id: String(demo.burger.id),
      before: { price: before?.price },
      after: { price: 11.25 },
    });
  });

  it('lists a new product with its uploaded picture, and leaves sold-out and hidden ones out', async () => {
    const uploaded = await upload(staff.manager, 'burger.jpg', await picture('jpeg'));
    expect(uploaded.statusCode, uploaded.body).toBe(201);
    // The name is a path below the uploads directory ending in .jpg. The same value goes into the
    // product's images and into the /media URL.
    const { image } = uploaded.json<{ image: string }>();
    const created = await staff.manager.request('POST', '/products', {
      category_id: 2,
      name: 'Smoky Brisket Burger',
      price: 12.5,
      images: [image],
    });
    expect(created.statusCode, created.body).toBe(201);
    const id = created.json<{ product: { id: number; restaurant_id: number } }>().product.id;
    // The request named only the category. The restaurant is worked out by the server from it.
    expect(created.json()).toMatchObject({ product: { restaurant_id: 1 } });
    const listed = (await products(2)).find((p) => p.id === id);
    // Only the end of the URL is fixed, so whatever base address the server puts in front does not
    // matter.
    expect(listed?.image_url).toMatch(new RegExp(`/media/${image}$`));
    // With no accept header the server falls back to JPEG, which any client can show.
    const served = await server.app.inject({ method: 'GET', url: `/media/${image}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const modern = await server.app.inject({
      method: 'GET',
      url: `/media/${image}`,
      headers: { accept: 'image/avif,image/webp,image/apng,*/*;q=0.8' },
    });
    // AVIF wins although WebP is accepted too. The vary header tells caches to keep the answers
    // apart, or a client that cannot read AVIF could be handed one from a cache.
    expect([modern.headers['content-type'], modern.headers['vary']]).toEqual([
      'image/avif',
      'accept',
    ]);
    // Compares raw bytes, since the size of a decoded string would not be the size sent.
    expect(modern.rawPayload.length).toBeLessThan(served.rawPayload.length);

    // Sold out is set and taken back before the hiding test below, which needs the product to be
    // on sale to see it vanish and return.
    await staff.manager.request('PATCH', `/products/${id}`, { sold_out: true });
    expect((await products(2)).some((p) => p.id === id)).toBe(false);
    await staff.manager.request('PATCH', `/products/${id}`, { sold_out: false });

    // Hiding the parent hides the whole branch: its subcategories and their products.
    const categoriesBefore = await ok<{ id: number }[]>(
      call(server.app, 'GET', '/api/categories?restaurant_id=1'),
    );
    expect(categoriesBefore.some((c) => c.id === 2)).toBe(true);
    // Only category 1 is changed. Category 2 lies under it and keeps its own flag, so its absence
    // below comes from the parent.
    await staff.manager.request('PATCH', '/categories/1', { hidden: true });
    const categoriesAfter = await ok<{ id: number }[]>(
      call(server.app, 'GET', '/api/categories?restaurant_id=1'),
    );
    expect(categoriesAfter.some((c) => c.id === 1 || c.id === 2)).toBe(false);
    expect(await products(2)).toEqual([]);
    // Shown again because later tests order and list products from this branch.
    await staff.manager.request('PATCH', '/categories/1', { hidden: false });
    expect((await products(2)).some((p) => p.id === id)).toBe(true);
  });

  it.each([
    ['at the top of the menu', null],
    ['under another category', 1],
  ])('adds a category %s after its siblings', async (_name, parentId) => {
    const { categories } = (
      await staff.manager.request('GET', '/categories?restaurant_id=1')
    ).json<{
      categories: { parent_id: number | null; position: number }[];
    }>();
    // Siblings share the same parent. For the top level that is null, which strict equality
    // matches as well.
    const siblings = categories.filter((category) => category.parent_id === parentId);
    const created = await staff.manager.request('POST', '/categories', {
      restaurant_id: 1,
      parent_id: parentId,
      name: `Specials ${parentId ?? 'top'}`,
    });
    expect(created.statusCode, created.body).toBe(201);
    // A new category goes one past the highest position among its siblings: positions 0 and 1 give
    // 2. The -1 covers a parent without children, where the maximum is -1 and the first position
    // becomes 0.
    expect(created.json()).toMatchObject({
      category: {
        parent_id: parentId,
        position: Math.max(-1, ...siblings.map((category) => category.position)) + 1,
        hidden: false,
      },
    });
  });

  it('refuses to move a category under its own subcategory', async () => {
    // Category 2 is a child of 1, so this move would make a loop of the two, cut off from the top
    // of the menu.
    const moved = await staff.manager.request('PATCH', '/categories/1', { parent_id: 2 });
    expect(moved.statusCode).toBe(400);
    expect(moved.json()).toMatchObject({ field: 'parent_id' });
  });
});

describe('pictures', () => {
  it.each(['jpeg', 'png'] as const)(
    'stores a %s as JPEG, WebP and AVIF at the sizes shown',
    async (format) => {
      // The PNG run also gets back a name ending in .jpg: the name describes the stored JPEG, not
      // the file that was sent.
      const reply = await upload(staff.manager, `photo.${format}`, await picture(format));
      expect(reply.statusCode, reply.body).toBe(201);
      const image = reply.json<{ image: string }>().image;
      // Dropping the extension leaves the stem that the six stored files share: three formats at
      // full size and the same three with -480.
      const base = join(uploadsDir(server.dataDir), image.replace(/\.jpg$/, ''));
      for (const file of ['.jpg', '.webp', '.avif', '-480.jpg', '-480.webp', '-480.avif']) {
        expect(existsSync(`${base}${file}`), file).toBe(true);
      }
      const full = await sharp(`${base}.jpg`).metadata();
      // The source is 2400 wide, so the full size is scaled to 1280.
      expect([full.format, full.width]).toEqual(['jpeg', 1280]);
      // AVIF is kept in a HEIF container, and sharp reports the container's name.
      expect((await sharp(`${base}.avif`).metadata()).format).toBe('heif');
      expect((await sharp(`${base}-480.webp`).metadata()).width).toBe(480);
    },
  );

  it('refuses a text file named .jpg, and a picture over the size cap', async () => {
    // Counts directory entries before and after. An equal count shows that a refused upload leaves
    // no file behind, not even a half-written one.
    const files = () => readdirSync(join(uploadsDir(server.dataDir), 'uploads')).length;
    const before = files();
    // Name and declared type both say JPEG, so only the content can give this file away.
    const text = await upload(staff.manager, 'menu.jpg', Buffer.from('<?php echo "hi"; ?>'));
    expect(text.statusCode).toBe(415);
    expect(text.json()).toMatchObject({ field: 'file' });
    // Ten bytes over 8 MiB, that is 8388618 bytes.
    const huge = Buffer.alloc(8 * 1024 * 1024 + 10, 1);
    // Starts the buffer like a JPEG, so that it is refused for its size with 413 and not for its
    // type with 415.
    huge.set([0xff, 0xd8, 0xff, 0xe0]);
    expect((await upload(staff.manager, 'huge.jpg', huge)).statusCode).toBe(413);
    expect(files()).toBe(before);
  });
});

describe('large pictures', () => {
  // Returns the unencoded pipeline, so that each test can choose the format and add metadata
  // before encoding.
  const plain = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#2e86c1' } });

  it('takes a 49-megapixel photo, upright, at the sizes shown', async () => {
    // Orientation 6 says that the stored pixels must be turned by 90 degrees to be seen upright,
    // so 4900 × 7000 stands for a picture 7000 wide and 4900 high.
    const photo = await plain(4900, 7000).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const reply = await upload(staff.manager, 'camera.jpg', photo);
    expect(reply.statusCode, reply.body).toBe(201);
    const base = join(
      uploadsDir(server.dataDir),
      reply.json<{ image: string }>().image.replace(/\.jpg$/, ''),
    );
    // Turned upright: the camera held it on its side.
    const full = await sharp(`${base}.jpg`).metadata();
    // Upright the height is 0.7 of the width, and 1280 × 0.7 is 896. Scaling without turning would
    // give a picture higher than it is wide.
    expect([full.width, full.height]).toEqual([1280, 896]);
    const list = await sharp(`${base}-480.avif`).metadata();
    // The same ratio at list size: 480 × 0.7 is 336.
    expect([list.width, list.height]).toEqual([480, 336]);
  });

  // The message must name the picture's own size, the limit and, in English, the remedy. The
  // second row shows that the numbers survive translation.
  it.each([
    ['en', /100 megapixels \(10000 × 10000\); at most 50 megapixels .*make it smaller/],
    ['ar', /100 ميغابكسل .*50 ميغابكسل/],
  ])(
    'refuses a pixel bomb saying what the limit is and what to do (%s)',
    async (language, said) => {
      const files = () => readdirSync(join(uploadsDir(server.dataDir), 'uploads')).length;
      const before = files();
      // One flat colour compresses to very little, so the file stays far below the byte limit
      // while holding 100 million pixels. Only a check of the dimensions can refuse it.
      const bomb = await plain(10_000, 10_000).png().toBuffer();
      const { payload, headers } = multipart('bomb.png', bomb, 'image/png');
      // Sent directly because upload has no way to set accept-language.
      const reply = await server.app.inject({
        method: 'POST',
        url: '/console/api/pictures',
        payload,
        headers: {
          ...headers,
          'accept-language': language,
          cookie: staff.manager.cookieHeader(),
          'x-csrf-token': staff.manager.token,
        },
      });
      expect(reply.statusCode).toBe(413);
      // An oversized file is answered with 413 as well. The text is what proves that the pixel
      // limit was the reason here.
      expect(reply.json()).toMatchObject({ error: expect.stringMatching(said), field: 'file' });
      expect(files()).toBe(before);
    },
  );
});

describe('news', () => {
  it('keeps the formatting the news screen shows and drops what would act', async () => {
    // Mixes markup that should survive with an example of each thing that should not: event
    // attributes, a script, a javascript: link and an iframe.
    const created = await staff.manager.request('POST', '/news', {
      title: 'Open late',
      announce: 'Until 2 am',
      full_text:
        '<h2>Late menu</h2><p onclick="steal()">Now <strong>open</strong> <em>late</em>.</p>' +
        '<script>alert(1)</script><img src="https://cdn.example.com/a.jpg" onerror="steal()">' +
        '<a href="javascript:steal()">x</a><ul><li>Burgers</li></ul><iframe src="https://e.com"></iframe>',
    });
    expect(created.statusCode, created.body).toBe(201);
    const html = created.json<{ news: { full_text: string } }>().news.full_text;
    expect(html).toContain('<h2>Late menu</h2>');
    expect(html).toContain('<strong>open</strong>');
    expect(html).toContain('<ul><li>Burgers</li></ul>');
    // The image itself stays and loses only its onerror. The closing slash shows that the markup
    // is written out anew and not cut from the input.
    expect(html).toContain('<img src="https://cdn.example.com/a.jpg" />');
    expect(html).not.toMatch(/script|onerror|onclick|javascript|iframe/);
    const listed = await ok<{ title: string; full_text: string }[]>(
      call(server.app, 'GET', '/api/news?page=1'),
    );
    // Customers must get exactly the text the console returned, so staff see in the answer to
    // their save what will be published.
    expect(listed.find((item) => item.title === 'Open late')?.full_text).toBe(html);
  });
});

describe('promo codes', () => {
  it('is refused to customers before its first day and taken from that day on', async () => {
    const created = await staff.manager.request('POST', '/promo-codes', {
      code: 'SPRING',
      kind: 'percent',
      value: 10,
      valid_from: '2026-03-05',
      valid_until: '2026-03-31',
      max_uses: 100,
      per_customer_limit: 1,
    });
    expect(created.json()).toMatchObject({
      promo_code: { code: 'SPRING', valid_from: '2026-03-05', valid_until: '2026-03-31', uses: 0 },
    });
    // Asks as a customer, with the product lines of the default order. Only the clock differs
    // between the calls below.
    const check = () =>
      ok<{ success: boolean }>(
        call(server.app, 'POST', '/api/promo_codes/validate', {
          body: { code: 'SPRING', products: orderRequest()['products'] },
        }),
      );
    expect((await check()).success).toBe(false);
    // One second into the first day. The check before it ran on 1 March, four days early.
    clock = Date.parse('2026-03-05T00:00:01Z');
    expect((await check()).success).toBe(true);
    // The last day counts in full: the code still works a minute before midnight UTC and is
    // refused one second after it.
    clock = Date.parse('2026-03-31T23:59:00Z');
    expect((await check()).success).toBe(true);
    clock = Date.parse('2026-04-01T00:00:01Z');
    expect((await check()).success).toBe(false);
    // Put back for the tests that follow. The staff sessions began on 1 March, and a clock left in
    // April would have outlived them and turned later console requests into 401.
    clock = Date.parse('2026-03-01T09:00:00Z');
  });
});

describe('delivery areas', () => {
  // Corners in order around the outline, without repeating the first at the end. Two of the tests
  // below reorder or shorten this list to make bad outlines.
  const square = [
    { lat: 24.4, lng: 54.3 },
    { lat: 24.4, lng: 54.5 },
    { lat: 24.6, lng: 54.5 },
    { lat: 24.6, lng: 54.3 },
  ];

  // The order 0, 2, 1, 3 walks both diagonals of the square, and they cross in its middle at 24.5,
  // 54.4. The same four points in their own order are accepted below.
  it.each([
    ['a bow tie', [square[0], square[2], square[1], square[3]], /crosses itself/],
    ['two points', square.slice(0, 2), /at least 3 points/],
  ])('refuses %s with the outline named', async (_name, coords, message) => {
    const reply = await staff.manager.request('POST', '/areas', {
      city_id: 1,
      name: 'Bad',
      price: 3,
      coords,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ field: 'coords', error: expect.stringMatching(message) });
  });

  it('makes a point inside a new area deliverable, above its minimum order only', async () => {
    // The centre of the square.
    const inside = { lat: 24.5, lng: 54.4 };
    // Fixes the sums for the minimum order of 25: the default two burgers come to 20, three come
    // to 30.
    await staff.manager.request('PATCH', `/products/${demo.burger.id}`, { price: 10 });
    // The same point is first tried with an existing area and refused. This shows that the later
    // success comes from the new area.
    const outside = await call(server.app, 'POST', '/api/order', {
      body: orderRequest({ ...inside, delivery_area_id: demo.downtown.area }),
    });
    expect(outside.json<{ success: boolean }>().success).toBe(false);

    const created = await staff.manager.request('POST', '/areas', {
      city_id: 1,
      name: 'Island',
      price: 6,
      min_order: 25,
      coords: square,
    });
    expect(created.statusCode, created.body).toBe(201);
    const area = created.json<{ area: { id: number } }>().area;
    const areasNow = await ok<{ id: number; min_order: number }[]>(
      call(server.app, 'GET', '/api/delivery_areas'),
    );
    expect(areasNow.find((a) => a.id === area.id)).toMatchObject({ min_order: 25 });

    const small = await ok<{ success: boolean; errors: string[] }>(
      call(server.app, 'POST', '/api/order', {
        body: orderRequest({ ...inside, delivery_area_id: area.id }),
      }),
    );
    // The point is now covered, so the refusal rests on the sum alone: 20 is below 25.
    expect(small.success).toBe(false);
    expect(small.errors.join(' ')).toMatch(/start at \$25\.00/);

    // Takes the product line of the default order. Only its count is replaced further down,
    // because count is written after the spread.
    const line = orderRequest()['products'] as [{ product: Json; count: number }];
    const enough = await ok<{ success: boolean; errors?: string[] }>(
      call(server.app, 'POST', '/api/order', {
        body: orderRequest({
          ...inside,
          delivery_area_id: area.id,
          products: [{ ...line[0], count: 3 }],
        }),
      }),
    );
    expect(enough.success, JSON.stringify(enough)).toBe(true);
  });
});

describe('settings', () => {
  it('keeps keys the form does not know and refuses a bad value with its field', async () => {
    const { settings, schema } = (await staff.owner.request('GET', '/settings')).json<{
      settings: Json;
      schema: { properties: Json };
    }>();
    expect(schema.properties).toHaveProperty('currency_format');
    // Sends the complete settings back with two changes, as a form would. brand_colour has to pass
    // through although no field exists for it.
    const saved = await staff.owner.request('PUT', '/settings', {
      settings: { ...settings, currency_format: 'AED :value', brand_colour: '#123456' },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const customer = await ok<{ settings: Json }>(call(server.app, 'GET', '/api/settings'));
    expect(customer.settings).toMatchObject({
      currency_format: 'AED :value',
      brand_colour: '#123456',
    });

    // This copy dates from before the save above. The request is refused, so its old values do not
    // overwrite the new ones.
    const bad = await staff.owner.request('PUT', '/settings', {
      settings: { ...settings, products_layout: 7 },
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ field: 'settings.products_layout' });
  });
});

describe('a settings change', () => {
  /** A server of its own and its signed-in owner: the changes below would touch others' tests. */
  async function ownerOf(options: Parameters<typeof testServer>[0] = {}) {
    // The caller takes over this server and must dispose of it, which the tests do in a finally
    // block.
    const own = await testServer(options);
    await addAccount(own, 'owner@brand.test', 'owner');
    const owner = new StaffBrowser(own.app);
    expect((await owner.signIn('owner@brand.test')).statusCode).toBe(200);
    // stored and customers ask again on every call, one as staff and one as a customer, so a test
    // can compare both views before and after a request.
    const stored = async () =>
      (await owner.request('GET', '/settings')).json<{ settings: Json }>().settings;
    const customers = async () =>
      (await ok<{ settings: Json }>(call(own.app, 'GET', '/api/settings'))).settings;
    return { own, owner, stored, customers };
  }

  // The expected result is a function because the starting settings are known only once the server
  // runs. In the last row pushwoosh_id is dropped, while not_there, which was never a key, is
  // passed over without an error.
  it.each<[string, Json, (before: Json) => Json]>([
    ['an empty change keeps every key', { settings: {} }, (before) => before],
    [
      'a named key replaces its value and keeps the others',
      { settings: { currency_format: 'AED :value', brand_colour: '#123456' } },
      (before) => ({ ...before, currency_format: 'AED :value', brand_colour: '#123456' }),
    ],
    [
      'a removal takes the key away',
      { settings: { loyalty_points_per_order: 2 }, remove: ['pushwoosh_id', 'not_there'] },
      ({ pushwoosh_id: _gone, ...before }) => ({ ...before, loyalty_points_per_order: 2 }),
    ],
  ])('merges: %s', async (_case, body, expected) => {
    const { own, owner, stored, customers } = await ownerOf();
    try {
      const before = await stored();
      const saved = await owner.request('PUT', '/settings', body);
      expect(saved.statusCode, saved.body).toBe(200);
      // Compares whole objects, so a key lost or added by the merge fails too. The answer, the
      // stored settings and the customers' copy must all agree.
      expect(saved.json()).toEqual({ settings: expected(before) });
      expect(await stored()).toEqual(expected(before));
      expect(await customers()).toEqual(expected(before));
      const { entries } = (await owner.request('GET', '/audit')).json<{ entries: Json[] }>();
      // Each entry holds the complete settings before and after, not only the changed keys. An
      // empty change is logged as well, with both sides equal.
      expect(entries[0]).toMatchObject({
        entity: 'settings',
        action: 'update',
        before,
        after: expected(before),
      });
    } finally {
      await own.dispose();
    }
  });

  // Required keys may not be removed, blanked or set to null. The blank row contains a zero-width
  // space, which trim leaves in place, so trimming alone would not find it empty.
  it.each<[string, Json, string]>([
    ['the price format removed', { settings: {}, remove: ['currency_format'] }, 'currency_format'],
    [
      'the card key removed',
      { settings: {}, remove: ['stripe_publishable'] },
      'stripe_publishable',
    ],
    [
      'the PayPal client id removed',
      { settings: {}, remove: ['paypal_client_id'] },
      'paypal_client_id',
    ],
    [
      'the PayPal currency removed',
      { settings: {}, remove: ['paypal_currency'] },
      'paypal_currency',
    ],
    ['the PayPal client id emptied', { settings: { paypal_client_id: '' } }, 'paypal_client_id'],
    [
      'the PayPal client id blank',
      { settings: { paypal_client_id: ' \u200b' } },
      'paypal_client_id',
    ],
    ['the card key set to null', { settings: { stripe_publishable: null } }, 'stripe_publishable'],
    ['the PayPal currency set to null', { settings: { paypal_currency: null } }, 'paypal_currency'],
    [
      'a key both changed and removed',
      { settings: { pushwoosh_id: 'X' }, remove: ['pushwoosh_id'] },
      'remove.pushwoosh_id',
    ],
    ['a removal that is not a key', { settings: {}, remove: [''] }, 'remove.0'],
  ])('refuses %s, and changes nothing', async (_case, body, field) => {
    const { own, owner, stored, customers } = await ownerOf();
    try {
      const before = await stored();
      const refused = await owner.request('PUT', '/settings', body);
      expect(refused.statusCode, refused.body).toBe(400);
      // Removing a required key is reported under settings: dropping currency_format names
      // settings.currency_format. Only a fault in the removal list itself is named under remove,
      // by key or by place in the list.
      expect(refused.json()).toMatchObject({
        field: field.startsWith('remove') ? field : `settings.${field}`,
      });
      // A refused request is refused as a whole, and neither staff nor customers see part of it.
      expect(await stored()).toEqual(before);
      expect(await customers()).toEqual(before);
    } finally {
      await own.dispose();
    }
  });

  it('needs only the keys of the payment methods the backend takes', async () => {
    // Only the card key is configured, so this backend does not take PayPal.
    const { own, owner, stored } = await ownerOf({
      mode: 'production',
      paymentKeys: { stripeSecretKey: 'sk_test_only_cards' },
    });
    try {
      const { schema } = (await owner.request('GET', '/settings')).json<{
        schema: { required: string[] };
      }>();
      expect(schema.required).toEqual(['currency_format', 'stripe_publishable']);
      // The removal that the table above sees refused with 400 passes here, because no enabled
      // payment method needs these keys.
      const withoutPayPal = await owner.request('PUT', '/settings', {
        settings: {},
        remove: ['paypal_client_id', 'paypal_currency'],
      });
      expect(withoutPayPal.statusCode, withoutPayPal.body).toBe(200);
      expect(await stored()).not.toHaveProperty('paypal_client_id');
      const withoutCards = await owner.request('PUT', '/settings', {
        settings: {},
        remove: ['stripe_publishable'],
      });
      expect(withoutCards.statusCode).toBe(400);
      expect(withoutCards.json()).toMatchObject({ field: 'settings.stripe_publishable' });
    } finally {
      await own.dispose();
    }
  });
});

describe('deleting', () => {
  // 409 means that something still depends on the row, 404 that there is no such row. The last id
  // is larger than a 32-bit integer can hold, 2147483647, and must still be answered as missing
  // rather than fail in the database.
  it.each([
    ['a city restaurants are in', '/cities/1', 409],
    ['a restaurant with a menu', '/restaurants/1', 409],
    ['a category with subcategories', '/categories/1', 409],
    ['a product that is not there', '/products/999999', 404],
    ['an id past what any table holds', '/products/99999999999', 404],
  ])('refuses %s', async (_name, url, status) => {
    const reply = await staff.manager.request('DELETE', url);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json()).toHaveProperty('error');
  });

  it('deletes a city nothing points at, and logs what it was', async () => {
    // A new city has no restaurants, which is what separates it from city 1 above.
    const created = await staff.manager.request('POST', '/cities', {
      name: 'Fujairah',
      lat: 25.12,
      lng: 56.33,
    });
    expect(created.statusCode, created.body).toBe(201);
    const { id } = created.json<{ city: { id: number } }>().city;
    expect((await staff.manager.request('DELETE', `/cities/${id}`)).statusCode).toBe(204);
    const { cities } = (await staff.manager.request('GET', '/cities')).json<{
      cities: { id: number }[];
    }>();
    expect(cities.some((city) => city.id === id)).toBe(false);
    const { entries } = (await staff.owner.request('GET', '/audit')).json<{ entries: Json[] }>();
    // The delete is the newest entry. With the row gone, before is what still tells its name, and
    // after is null.
    expect(entries[0]).toMatchObject({
      action: 'delete',
      entity: 'city',
      entity_id: String(id),
      before: { name: 'Fujairah' },
      after: null,
    });
  });
});

describe('finding', () => {
  // In SQL LIKE a percent sign matches any text and an underscore any character. Unescaped, either
  // would match the menu's names, so an empty result shows that they are taken literally.
  it.each([
    ['any case', 'cheeseBURGER', (names: string[]) => names.includes('Classic Cheeseburger')],
    ['a percent sign as itself', '%', (names: string[]) => names.length === 0],
    ['an underscore as itself', '_', (names: string[]) => names.length === 0],
  ])('matches product names in %s', async (_name, q, holds) => {
    // The encoding is needed for the percent sign, which alone would be a broken escape in a URL.
    const reply = await staff.manager.request('GET', `/products?q=${encodeURIComponent(q)}`);
    expect(reply.statusCode, reply.body).toBe(200);
    const names = reply.json<{ products: { name: string }[] }>().products.map((p) => p.name);
    expect(holds(names), names.join(', ')).toBe(true);
  });

  it('finds no finished order for a number longer than any order id', async () => {
    // Like the oversized product id above, this number must give an empty result and not a
    // database error.
    const reply = await staff.kitchen.request('GET', '/orders?q=99999999999');
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toMatchObject({ orders: [], total: 0 });
  });

  it('refuses a promo code another one has in other letters', async () => {
    const first = await staff.manager.request('POST', '/promo-codes', {
      code: 'WINTER',
      kind: 'amount',
      value: 2,
    });
    expect(first.statusCode, first.body).toBe(201);
    const clash = await staff.manager.request('POST', '/promo-codes', {
      code: 'winter',
      kind: 'amount',
      value: 3,
    });
    expect(clash.statusCode).toBe(409);
    expect(clash.json()).toMatchObject({ field: 'code' });
    const { id } = first.json<{ promo_code: { id: number } }>().promo_code;
    // Changes only the case of the code's own spelling. The check for duplicates has to leave out
    // the row being edited, or this would clash with itself.
    const renamed = await staff.manager.request('PATCH', `/promo-codes/${id}`, { code: 'Winter' });
    expect(renamed.json()).toMatchObject({ promo_code: { code: 'Winter' } });
  });
});

describe('on several nodes', () => {
  it("shows a change made through one node's console to the customers of another", async () => {
    // A second app on the same store. It has its own memory, so it can go on showing old prices
    // until it learns of the change.
    const other = await testServer({ orderStageSeconds: 0, ...server.store });
    try {
      const listed = () =>
        ok<{ id: number; price: number }[]>(call(other.app, 'GET', '/api/products?category_id=2'));
      // This first listing makes the other node load the catalog before the change. Without it a
      // fresh read later would prove nothing.
      const product = (await listed()).find((p) => p.id !== demo.burger.id);
      expect(product).toBeDefined();
      // Derived from the current price, so the new one is sure to differ.
      const price = (product?.price ?? 0) + 1.75;
      const changed = await staff.manager.request('PATCH', `/products/${product?.id}`, { price });
      expect(changed.statusCode, changed.body).toBe(200);
      // The other node hears of the change through the database a moment after it is answered
      // (on SQLite it finds the file changed, within a second of its own clock).
      await expect
        .poll(async () => (await listed()).find((p) => p.id === product?.id)?.price, {
          timeout: 3000,
        })
        .toBe(price);
    } finally {
      // Closes only this app. The store belongs to the shared server, which afterAll disposes of.
      await other.app.close();
    }
  });
});
