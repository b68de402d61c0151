/*
 * Registers the app's HTTP endpoints for the catalog, orders, promo codes, accounts and push
 * tokens. A handler takes input shaped by its schema, calls the account, catalog, order or pricing
 * functions and turns rows into records for the app. Refusals by a business rule come back as a
 * normal reply with success false and messages, whereas a missing login on a protected route gives
 * a 401. The database, settings and clock come in through one context shared by all requests. The
 * customer is found from the token header on each request; no session is held in memory.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  customerForToken,
  decoyPasswordHash,
  emailErrors,
  findCustomer,
  findCustomerByEmail,
  hashPassword,
  issueToken,
  normaliseEmail,
  passwordErrors,
  verifyPassword,
} from './accounts';
import {
  findCity,
  listCategories,
  listCities,
  listDeliveryAreas,
  listNews,
  listProducts,
  listRestaurants,
  mainRestaurantId,
} from './catalog';
import { isoTime, sql, type Db } from './db';
import { customerOrders, placeOrder, tracker, type OrderContext, type OrderInput } from './orders';
import { checkPromo, orderTotals, parseId, priceCart, type CartLineInput } from './pricing';
import {
  categoryRecord,
  cityRecord,
  customerRecord,
  deliveryAreaRecord,
  mediaUrlFor,
  newsRecord,
  productRecord,
  restaurantRecord,
  type CustomerRow,
  type MediaUrl,
} from './records';
import * as schema from './schemas';
import { isFlagSet, isOne, type SettingsRecord } from './settings';

/**
 * What the endpoints need from outside. The clock is a function, so it is read anew for each
 * request and can be replaced by a controlled one.
 */
export interface ApiContext {
  db: Db;
  settings: SettingsRecord;
  now: () => number;
  stageSeconds: number;
}

/**
 * Ids in a JSON body may arrive as number or text; parseId brings both to one form.
 */
type Id = number | string | null | undefined;

/** Picture addresses on the origin the request came to, so they load wherever the app runs. */
function mediaFor(request: FastifyRequest): MediaUrl {
  const host = request.host;
  // The host comes from the client and ends up in picture addresses, so only characters of a name,
  // an address or a port are let through: localhost:3000 and [::1]:3000 pass, anything with a
  // slash or a space does not.
  const usable = typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host);
  return mediaUrlFor(usable ? `${request.protocol}://${host}` : '');
}

/**
 * Node gives header names in lower case. A missing and an empty header both count as no token.
 */
function tokenOf(request: FastifyRequest): string | null {
  const token = request.headers['token'];
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Null means no filter to the list functions, and an absent parameter gives just that.
 */
function queryId(value: string | undefined): number | null {
  return value === undefined ? null : parseId(value);
}

const notLoggedIn = { success: false, errors: ['Please log in again.'] };

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  // Settings are taken once here, so a different object put into the context later would not be
  // seen, while the clock is read through ctx on each use.
  const { db, settings } = ctx;

  // Sends nothing when there is no customer, which suits routes where login is optional.
  const customerOf = (request: FastifyRequest): CustomerRow | undefined => {
    const token = tokenOf(request);
    return token === null ? undefined : customerForToken(db, token);
  };

  /** The token's customer, or a 401 already sent. */
  const requireCustomer = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): CustomerRow | undefined => {
    const customer = customerOf(request);
    // After this the handler must return the reply object and nothing else; another payload would
    // be a second answer to the same request.
    if (!customer) void reply.code(401).send(notLoggedIn);
    return customer;
  };

  // Reads the clock once per request, so everything computed for one order or list uses the same
  // moment.
  const orderContext = (
    request: FastifyRequest,
    customer: CustomerRow | undefined,
  ): OrderContext => ({
    db,
    settings,
    customer,
    media: mediaFor(request),
    now: ctx.now(),
    stageSeconds: ctx.stageSeconds,
  });

  /** A brand with one restaurant shows that restaurant's catalog where no restaurant is named. */
  const catalogRestaurant = (restaurantId: number | null): number | null =>
    restaurantId ?? (isFlagSet(settings['multiple_restaurants']) ? null : mainRestaurantId(db));

  // Three outcomes: no value gives a null id, a known city gives its id, and anything else gives a
  // message. Whether a missing city is acceptable is left to the caller.
  const cityOf = (value: Id): { id: number | null } | { error: string } => {
    if (value === undefined || value === null || value === '') return { id: null };
    const id = parseId(value);
    return id !== null && findCity(db, id) ? { id } : { error: 'Please choose your city.' };
  };

  // Bundles the lists with the settings, so the app gets them in one request. No restaurant or
  // city is named here: the categories follow the single-restaurant rule and the areas are not
  // narrowed to a city.
  app.get('/settings', async (request) => {
    const media = mediaFor(request);
    return {
      settings,
      categories: listCategories(db, catalogRestaurant(null)).map((row) =>
        categoryRecord(row, media),
      ),
      delivery_areas: listDeliveryAreas(db, null).map(deliveryAreaRecord),
      cities: listCities(db).map(cityRecord),
    };
  });

  app.get<{ Querystring: { restaurant_id?: string } }>(
    '/categories',
    { schema: { querystring: schema.categoriesQuery } },
    async (request) => {
      const media = mediaFor(request);
      // restaurant_id=3 is used as it is. Without it, a brand with one restaurant gets that
      // restaurant's categories, and a brand with several passes null.
      const restaurantId = catalogRestaurant(queryId(request.query.restaurant_id));
      return listCategories(db, restaurantId).map((row) => categoryRecord(row, media));
    },
  );

  app.get<{ Querystring: { city_id?: string } }>(
    '/restaurants',
    { schema: { querystring: schema.restaurantsQuery } },
    async (request) => {
      const media = mediaFor(request);
      return listRestaurants(db, queryId(request.query.city_id)).map((row) =>
        restaurantRecord(row, media),
      );
    },
  );

  app.get<{ Querystring: { city_id?: string } }>(
    '/delivery_areas',
    { schema: { querystring: schema.deliveryAreasQuery } },
    async (request) =>
      listDeliveryAreas(db, queryId(request.query.city_id)).map(deliveryAreaRecord),
  );

  app.get<{ Querystring: { category_id: string } }>(
    '/products',
    { schema: { querystring: schema.productsQuery } },
    async (request) => {
      const media = mediaFor(request);
      const categoryId = queryId(request.query.category_id);
      // An id that cannot be parsed gives an empty list and no query.
      return categoryId === null
        ? []
        : listProducts(db, categoryId).map((row) => productRecord(row, media));
    },
  );

  app.get<{ Querystring: { page: string; city_id?: string } }>(
    '/news',
    { schema: { querystring: schema.newsQuery } },
    async (request) => {
      const media = mediaFor(request);
      // Pages count from 1, so page 0 or a negative one shows the first.
      const page = Math.max(Number(request.query.page), 1);
      return listNews(db, page, queryId(request.query.city_id)).map((row) =>
        newsRecord(row, media),
      );
    },
  );

  app.post<{ Body: OrderInput }>(
    '/order',
    { schema: { body: schema.orderBody } },
    async (request, reply) => {
      // A token that is not known counts as no login: a guest order where guests may order.
      const result = placeOrder(orderContext(request, customerOf(request)), request.body);
      // The result carries either errors or an order, and the key tells them apart. A refused
      // order still has HTTP status 200; the app has to look at success.
      if ('errors' in result) return reply.send({ success: false, errors: result.errors });
      return { success: true, order: result.order };
    },
  );

  app.post<{ Body: { code?: string | null; products: CartLineInput[] } }>(
    '/promo_codes/validate',
    { schema: { body: schema.promoBody } },
    async (request) => {
      // The code is judged before the cart, so a bad code is reported even when the cart has
      // faults too.
      const check = checkPromo(db, request.body.code, ctx.now());
      // The 404 and the 400 further down are fields in the body; the HTTP status stays 200.
      if (check.status === 'none' || check.status === 'unknown') {
        return { success: false, code: 404, errors: ['The promo code was not found.'] };
      }
      if (check.status === 'unusable') {
        return {
          success: false,
          code: 400,
          errors: ['The promo code is invalid or cannot be used any more.'],
        };
      }
      const priced = priceCart(db, request.body.products);
      if ('errors' in priced) return { success: false, code: 400, errors: priced.errors };
      // Past both refusals the check holds a promo, and the cart has been priced without errors.
      // The preview uses orderTotals with the tax setting, so the discount and both totals come
      // from one calculation.
      const totals = orderTotals(priced.cart, check.promo, 0, isFlagSet(settings['tax_included']));
      return {
        success: true,
        new_price: totals.total,
        new_price_tax: totals.totalWithTax,
        discount: totals.discount,
      };
    },
  );

  app.post<{
    Body: {
      name?: string | null;
      phone?: string | null;
      email?: string | null;
      password?: string | null;
      city_id?: Id;
    };
  }>('/customers', { schema: { body: schema.signupBody } }, async (request) => {
    // Missing and null fields become empty text, so one set of checks covers both. The password is
    // not trimmed, because spaces may belong to it.
    const name = (request.body.name ?? '').trim();
    const phone = (request.body.phone ?? '').trim();
    const email = normaliseEmail(request.body.email ?? '');
    const password = request.body.password ?? '';
    // Messages are collected instead of stopping at the first, so the customer sees all faults of
    // the form at once.
    const errors: string[] = [];
    if (name === '') errors.push('Please enter your name.');
    else if (name.length > 100) errors.push('The name must have at most 100 characters.');
    if (phone.length > 40) errors.push('Please enter a valid phone number.');
    errors.push(...emailErrors(email), ...passwordErrors(password));
    const city = cityOf(request.body.city_id);
    // A city that was sent must exist; a missing one is refused only when the brand works with
    // several cities.
    if ('error' in city) errors.push(city.error);
    else if (city.id === null && isOne(settings['multiple_cities']))
      errors.push('Please choose your city.');
    // The account look-up waits until the fields are fine, so its message never appears next to
    // others.
    if (errors.length === 0 && findCustomerByEmail(db, email)) {
      errors.push('An account with this e-mail address already exists. Please log in.');
    }
    // A city error is already in the list; naming it again tells the compiler that city.id exists
    // below.
    if (errors.length > 0 || 'error' in city) return { success: false, errors };

    // Comes after the checks because scrypt is slow on purpose. Other requests can run during this
    // wait, which is why the insert below can still meet an address that was free a moment ago.
    const passwordHash = await hashPassword(password);
    const now = ctx.now();
    try {
      const created = sql(
        db,
        `INSERT INTO customers (email, name, phone, city_id, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(email, name, phone, city.id, passwordHash, isoTime(now));
      // The driver may give the row id as a bigint, while the look-up and the token take a number.
      const id = Number(created.lastInsertRowid);
      const customer = findCustomer(db, id);
      return {
        success: true,
        token: issueToken(db, id, now),
        customer: customer && customerRecord(customer),
      };
    } catch (error) {
      // Two sign-ups with one address at once: the second meets the unique index.
      if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return {
          success: false,
          errors: ['An account with this e-mail address already exists. Please log in.'],
        };
      }
      // Any other failure goes on to Fastify, which answers with a server error.
      throw error;
    }
  });

  app.post<{ Body: { email?: string | null; password?: string | null } }>(
    '/login',
    { schema: { body: schema.loginBody } },
    async (request) => {
      const customer = findCustomerByEmail(db, normaliseEmail(request.body.email ?? ''));
      const password = request.body.password ?? '';
      // Runs for unknown addresses too, against the decoy hash, so the reply time does not tell
      // whether an account exists. Returning early for a missing customer would undo that.
      const matches = await verifyPassword(
        password,
        customer?.password_hash ?? (await decoyPasswordHash()),
      );
      // One message for both cases, so the wording does not give the difference away either.
      if (!customer || !matches)
        return { success: false, errors: ['The e-mail address or password is wrong.'] };
      return {
        success: true,
        token: issueToken(db, customer.id, ctx.now()),
        customer: customerRecord(customer),
      };
    },
  );

  app.put<{
    Params: { id?: string };
    Body: {
      email?: string | null;
      name?: string | null;
      phone?: string | null;
      password?: string | null;
      password_confirmation?: string | null;
      city_id?: Id;
    };
  }>(
    '/customers/:id',
    { schema: { params: schema.customerParams, body: schema.profileBody } },
    async (request, reply) => {
      // The number in the path is not read: the token says whose profile this is.
      const customer = requireCustomer(request, reply);
      // The 401 has been sent; returning the reply tells Fastify that the request is dealt with.
      if (!customer) return reply;
      const body = request.body;
      // A missing or null field keeps the stored value, while empty text counts as a change and
      // fails the checks below. Name and phone follow the same rule.
      const email =
        body.email === undefined || body.email === null
          ? customer.email
          : normaliseEmail(body.email);
      const name = body.name === undefined || body.name === null ? customer.name : body.name.trim();
      const phone =
        body.phone === undefined || body.phone === null ? customer.phone : body.phone.trim();
      // An empty password means no change; the length and confirmation checks apply only when one
      // was typed.
      const password = body.password ?? '';
      const errors: string[] = [];
      errors.push(...emailErrors(email));
      if (name === '') errors.push('Please enter your name.');
      else if (name.length > 100) errors.push('The name must have at most 100 characters.');
      if (phone === '') errors.push('Please enter your phone number.');
      else if (phone.length > 40) errors.push('Please enter a valid phone number.');
      if (password !== '') {
        errors.push(...passwordErrors(password));
        if (password !== (body.password_confirmation ?? ''))
          errors.push('The passwords do not match.');
      }
      // Null or missing keeps the stored city. Empty text goes to cityOf, which returns a null id,
      // and that clears the city.
      const city =
        body.city_id === undefined || body.city_id === null
          ? { id: customer.city_id }
          : cityOf(body.city_id);
      if ('error' in city) errors.push(city.error);
      // An unchanged address finds the customer's own row, hence the comparison of ids before
      // refusing.
      const holder = findCustomerByEmail(db, email);
      if (errors.length === 0 && holder && holder.id !== customer.id) {
        errors.push('Another account already uses this e-mail address.');
      }
      if (errors.length > 0 || 'error' in city) return { success: false, errors };

      const passwordHash = password === '' ? customer.password_hash : await hashPassword(password);
      // Writes all five columns each time; fields that were not sent carry the values read at the
      // start.
      sql(
        db,
        'UPDATE customers SET email = ?, name = ?, phone = ?, city_id = ?, password_hash = ? WHERE id = ?',
      ).run(email, name, phone, city.id, passwordHash, customer.id);
      // Read back from the database, so the app receives what was stored.
      const updated = findCustomer(db, customer.id);
      return { success: true, customer: updated && customerRecord(updated) };
    },
  );

  app.get('/me', async (request, reply) => {
    const customer = requireCustomer(request, reply);
    // Without a login the 401 is already on its way, and returning the reply avoids a second
    // answer. The two routes below work alike.
    return customer ? customerRecord(customer) : reply;
  });

  app.get('/orders', async (request, reply) => {
    const customer = requireCustomer(request, reply);
    return customer ? customerOrders(orderContext(request, customer), customer.id) : reply;
  });

  app.get('/tracker', async (request, reply) => {
    const customer = requireCustomer(request, reply);
    return customer ? tracker(orderContext(request, customer), customer.id) : reply;
  });

  app.post<{ Body: { push_token: string } }>(
    '/push_token_cust',
    { schema: { body: schema.pushTokenBody } },
    async (request) => {
      const customer = customerOf(request);
      // One row per push token. A token stored for customer 7 stays with 7 when it is sent again
      // without a login, because COALESCE skips the null, and moves to 9 when customer 9 sends it.
      // A guest's first call stores it with no customer.
      sql(
        db,
        `INSERT INTO push_tokens (push_token, customer_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (push_token) DO UPDATE SET customer_id = COALESCE(excluded.customer_id, customer_id),
           updated_at = excluded.updated_at`,
      ).run(request.body.push_token, customer?.id ?? null, isoTime(ctx.now()));
      return { success: true };
    },
  );
}
