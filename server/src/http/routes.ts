import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OrderEvents } from '../live/order-events';
import type { OrderStreams } from '../live/order-stream';
import {
  createAccount,
  decoyPasswordHash,
  emailErrors,
  endToken,
  findCustomer,
  findCustomerByEmail,
  hashPassword,
  issueToken,
  normaliseEmail,
  passwordErrors,
  saveProfile,
  verifyPassword,
  type TokenSession,
} from '../domain/accounts';
import { declareCallers, type CallerResolver } from './callers';
import {
  findCity,
  type Catalog,
  listCategories,
  listCities,
  listDeliveryAreas,
  listNews,
  listProducts,
  listRestaurants,
  mainRestaurantId,
} from '../domain/catalog';
import type { Database } from '../data/database';
import { isoTime } from '../data/db';
import {
  tooManyEmailChanges,
  tooManyRequests,
  tooManyWrongPasswords,
  type Limiters,
} from './limits';
import {
  customerOrdersPage,
  isLastStatus,
  orderStanding,
  settleOrders,
  tracker,
  type OrderContext,
  type OrderInput,
} from '../domain/orders';
import {
  checkPromo,
  orderTotals,
  parseId,
  priceCart,
  type CartLineInput,
  type PromoUser,
} from '../domain/pricing';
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
} from '../domain/records';
import type { Checkout } from '../domain/checkout';
import type { PasswordResets } from '../domain/password-resets';
import { sendCached, type ReplyCache } from './reply-cache';
import { normalisedPhone, phoneRegion } from '../domain/phones';
import { routeSchema } from './schemas';
import { say, type Said } from '../domain/texts';
import { hasVisibleCharacter, visibleText } from '../domain/text-rules';
import { isFlagSet, isOne, type SettingsRecord } from '../domain/settings';

export interface ApiContext {
  db: Database;
  /** What orders read of the catalog, kept until the catalog changes. */
  catalog: Catalog;
  settings: SettingsRecord;
  now: () => number;
  stageSeconds: number;
  /** Order changes, told to the streams that follow them. */
  events: OrderEvents;
  /** The open streams of the customers' orders. */
  streams: OrderStreams;
  /** Takes order attempts: payment, order and, where the order fails, the refund. */
  checkout: Checkout;
  /** Who sent the request; registered here as the hook that looks the token up. */
  callerOf: CallerResolver;
  replies: ReplyCache;
  /**
   * Hooks that count logins and sign-ups, reset links, and orders, against their rate limits;
   * the counts of wrong passwords and of e-mail changes, which only the handlers can tell.
   */
  limits: Pick<Limiters, 'accounts' | 'orders' | 'logins' | 'emailChange' | 'passwordResets'>;
  resets: PasswordResets;
  /** Where reset links lead for this request; none sends no link. */
  appUrlFor: (request: FastifyRequest) => string | null;
  log: ((line: string) => void) | null;
}

/** Bears out "already in use" both when the check before the write sees it and when the write does. */
const emailInUse = say('email_in_use');
const emailTaken = say('email_taken');

type Id = number | string | null | undefined;

/** The origin the request came to ('' when its host is not usable), where the app runs. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  const usable = typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host);
  return usable ? `${request.protocol}://${host}` : '';
}

function mediaFor(request: FastifyRequest): MediaUrl {
  return mediaUrlFor(requestOrigin(request));
}

function queryId(value: string | undefined): number | null {
  return value === undefined ? null : parseId(value);
}

/**
 * Catalog replies come from the reply cache, compressed there once: the compression plugin's
 * hooks are left off their routes. No catalog request has a body to decompress.
 */
const cachedRoute = { compress: false, decompress: false } as const;

const notLoggedIn = { success: false, errors: [say('log_in_again')] };

/**
 * The page of the order history asked for: none is the first; null for anything that is not a
 * whole number from 1 on; `beyond` for one too large to hold any order.
 */
function historyPage(text: string | undefined): number | 'beyond' | null {
  if (text === undefined) return 1;
  if (!/^[0-9]+$/.test(text) || /^0+$/.test(text)) return null;
  return text.replace(/^0+/, '').length > 12 ? 'beyond' : Number(text);
}

/** The order attempt's Idempotency-Key: none, or one the app made; `invalid` for anything else. */
function attemptKey(request: FastifyRequest): string | null | 'invalid' {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  return typeof header === 'string' && /^[\x21-\x7e]{1,255}$/.test(header) ? header : 'invalid';
}

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  const { db, settings } = ctx;
  // Before the handlers and the rate limits of the routes (theirs run after the shared hooks).
  declareCallers(app);
  app.addHook('preHandler', ctx.callerOf.resolve);

  /** The token's customer; none for a guest; null when a 401 was sent for a token not valid. */
  const optionalSession = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): TokenSession | undefined | null => {
    const caller = ctx.callerOf(request);
    if (caller.kind === 'customer') return caller.session;
    if (caller.kind === 'guest') return undefined;
    void reply.code(401).send(notLoggedIn);
    return null;
  };

  /** The token's customer, or a 401 already sent. */
  const requireSession = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): TokenSession | undefined => {
    const session = optionalSession(request, reply);
    if (session === undefined) void reply.code(401).send(notLoggedIn);
    return session ?? undefined;
  };

  const orderContext = (
    request: FastifyRequest,
    customer: CustomerRow | undefined,
  ): OrderContext => ({
    db,
    catalog: ctx.catalog,
    settings,
    customer,
    media: mediaFor(request),
    now: ctx.now(),
    stageSeconds: ctx.stageSeconds,
    events: ctx.events,
  });

  /** A brand with one restaurant shows that restaurant's catalog where no restaurant is named. */
  const catalogRestaurant = async (restaurantId: number | null): Promise<number | null> =>
    restaurantId ??
    (isFlagSet(settings['multiple_restaurants']) ? null : await mainRestaurantId(db));

  const cityOf = async (value: Id): Promise<{ id: number | null } | { error: Said }> => {
    if (value === undefined || value === null || value === '') return { id: null };
    const id = parseId(value);
    return id !== null && (await findCity(db, id)) ? { id } : { error: say('city_required') };
  };

  /** A catalog reply from the cache; picture addresses depend on the origin asked. */
  const cachedCatalog = async (
    request: FastifyRequest,
    reply: FastifyReply,
    build: (media: MediaUrl) => Promise<unknown>,
  ): Promise<FastifyReply> => {
    const origin = requestOrigin(request);
    const key = `${origin} ${request.url}`;
    const cached = await ctx.replies.get(key, () => build(mediaUrlFor(origin)));
    return sendCached(request, reply, cached);
  };

  /** The profile's city: kept when not sent; an empty choice is no choice where there are cities. */
  const profileCity = async (
    value: Id,
    current: number | null,
  ): Promise<{ id: number | null } | { error: Said }> => {
    if (value === undefined || value === null) return { id: current };
    if (value === '' && isFlagSet(settings['multiple_cities']))
      return { error: say('city_required') };
    return cityOf(value);
  };

  app.get(
    '/settings',
    { ...cachedRoute, schema: routeSchema('GET', '/settings') },
    (request, reply) =>
      cachedCatalog(request, reply, async (media) => ({
        settings,
        categories: (await listCategories(db, await catalogRestaurant(null))).map((row) =>
          categoryRecord(row, media),
        ),
        delivery_areas: (await listDeliveryAreas(db, null)).map(deliveryAreaRecord),
        cities: (await listCities(db)).map(cityRecord),
      })),
  );

  app.get<{ Querystring: { restaurant_id?: string } }>(
    '/categories',
    { ...cachedRoute, schema: routeSchema('GET', '/categories') },
    (request, reply) =>
      cachedCatalog(request, reply, async (media) => {
        const restaurantId = await catalogRestaurant(queryId(request.query.restaurant_id));
        return (await listCategories(db, restaurantId)).map((row) => categoryRecord(row, media));
      }),
  );

  app.get<{ Querystring: { city_id?: string } }>(
    '/restaurants',
    { ...cachedRoute, schema: routeSchema('GET', '/restaurants') },
    (request, reply) =>
      cachedCatalog(request, reply, async (media) =>
        (await listRestaurants(db, queryId(request.query.city_id))).map((row) =>
          restaurantRecord(row, media),
        ),
      ),
  );

  app.get<{ Querystring: { city_id?: string } }>(
    '/delivery_areas',
    { ...cachedRoute, schema: routeSchema('GET', '/delivery_areas') },
    (request, reply) =>
      cachedCatalog(request, reply, async () =>
        (await listDeliveryAreas(db, queryId(request.query.city_id))).map(deliveryAreaRecord),
      ),
  );

  app.get<{ Querystring: { category_id: string } }>(
    '/products',
    { ...cachedRoute, schema: routeSchema('GET', '/products') },
    (request, reply) =>
      cachedCatalog(request, reply, async (media) => {
        const categoryId = queryId(request.query.category_id);
        return categoryId === null
          ? []
          : (await listProducts(db, categoryId)).map((row) => productRecord(row, media));
      }),
  );

  app.get<{ Querystring: { page: string; city_id?: string } }>(
    '/news',
    { ...cachedRoute, schema: routeSchema('GET', '/news') },
    (request, reply) =>
      cachedCatalog(request, reply, async (media) => {
        const page = Math.max(Number(request.query.page), 1);
        return (await listNews(db, page, queryId(request.query.city_id))).map((row) =>
          newsRecord(row, media),
        );
      }),
  );

  app.post<{ Body: OrderInput }>(
    '/order',
    { schema: routeSchema('POST', '/order'), preHandler: ctx.limits.orders },
    async (request, reply) => {
      const session = optionalSession(request, reply);
      if (session === null) return reply;
      const key = attemptKey(request);
      if (key === 'invalid') {
        return reply.code(400).send({
          success: false,
          errors: [say('attempt_key_invalid')],
        });
      }
      const order = orderContext(request, session?.customer);
      const scope = session ? `customer ${session.customer.id}` : 'guest';
      return ctx.checkout.take(order, request.body, key === null ? null : { scope, key });
    },
  );

  app.post<{
    Body: { code?: string | null; phone?: string | null; products: CartLineInput[] };
  }>(
    '/promo_codes/validate',
    { schema: routeSchema('POST', '/promo_codes/validate') },
    async (request, reply) => {
      const session = optionalSession(request, reply);
      if (session === null) return reply;
      // The app sends neither token nor phone here; a caller that does learns of a used-up code now.
      const phone = (request.body.phone ?? '').trim();
      const user: PromoUser | null = session
        ? { customerId: session.customer.id, phone: '' }
        : phone !== ''
          ? { customerId: null, phone: normalisedPhone(phone, phoneRegion(settings)) }
          : null;
      const check = await checkPromo(db, request.body.code, ctx.now(), user);
      if (check.status === 'none' || check.status === 'unknown') {
        return { success: false, code: 404, errors: [say('promo_not_found')] };
      }
      if (check.status === 'unusable') {
        return {
          success: false,
          code: 400,
          errors: [say('promo_unusable')],
        };
      }
      const priced = await priceCart(ctx.catalog, request.body.products);
      if ('errors' in priced) return { success: false, code: 400, errors: priced.errors };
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
  }>(
    '/customers',
    { schema: routeSchema('POST', '/customers'), preHandler: ctx.limits.accounts },
    async (request) => {
      const name = visibleText(request.body.name);
      const phone = visibleText(request.body.phone);
      const email = normaliseEmail(request.body.email ?? '');
      const password = request.body.password ?? '';
      const errors: Said[] = [];
      if (name === '') errors.push(say('name_required'));
      else if (name.length > 100) errors.push(say('name_too_long'));
      if (phone.length > 40) errors.push(say('phone_invalid'));
      errors.push(...emailErrors(email), ...passwordErrors(password, email));
      const city = await cityOf(request.body.city_id);
      if ('error' in city) errors.push(city.error);
      else if (city.id === null && isOne(settings['multiple_cities']))
        errors.push(say('city_required'));
      if (errors.length === 0 && (await findCustomerByEmail(db, email))) errors.push(emailTaken);
      if (errors.length > 0 || 'error' in city) return { success: false, errors };

      // Hashed before the transaction, which then holds the write for no longer than the writes.
      const passwordHash = await hashPassword(password);
      const fields = { email, name, phone, cityId: city.id, passwordHash };
      const created = await createAccount(db, fields, ctx.now());
      // Two sign-ups with one address at once: the later one finds the address taken.
      if (created === 'taken') return { success: false, errors: [emailTaken] };
      return { success: true, token: created.token, customer: customerRecord(created.customer) };
    },
  );

  app.post<{ Body: { email?: string | null; password?: string | null } }>(
    '/login',
    { schema: routeSchema('POST', '/login'), preHandler: ctx.limits.accounts },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email ?? '');
      const wait = await ctx.limits.logins.enter(request, email);
      if (wait !== null) throw tooManyRequests(reply, wait, tooManyWrongPasswords);
      const customer = await findCustomerByEmail(db, email);
      const password = request.body.password ?? '';
      const matches = await verifyPassword(
        password,
        customer?.password_hash ?? (await decoyPasswordHash()),
      );
      if (!customer || !matches) return { success: false, errors: [say('login_wrong')] };
      await ctx.limits.logins.passed(request, email);
      await settleOrders(orderContext(request, customer), customer.id);
      const current = (await findCustomer(db, customer.id)) ?? customer;
      return {
        success: true,
        token: await issueToken(db, customer.id, ctx.now()),
        customer: customerRecord(current),
      };
    },
  );

  // The same answer, as fast, whether an account uses the address or not: the mail goes later.
  app.post<{ Body: { email: string } }>(
    '/password_reset',
    { schema: routeSchema('POST', '/password_reset'), preHandler: ctx.limits.passwordResets },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const errors = emailErrors(email);
      if (errors.length > 0) return reply.code(400).send({ success: false, errors });
      ctx.resets.request(email, ctx.appUrlFor(request));
      return { success: true };
    },
  );

  app.post<{
    Body: { token: string; password?: string | null; password_confirmation?: string | null };
  }>(
    '/password_reset/confirm',
    { schema: routeSchema('POST', '/password_reset/confirm'), preHandler: ctx.limits.accounts },
    async (request) =>
      ctx.resets.confirm(
        request.body.token,
        request.body.password ?? '',
        request.body.password_confirmation ?? '',
      ),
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
  }>('/customers/:id', { schema: routeSchema('PUT', '/customers/:id') }, async (request, reply) => {
    // The number in the path is not read: the token says whose profile this is.
    const session = requireSession(request, reply);
    if (!session) return reply;
    const { customer } = session;
    const body = request.body;
    const email =
      body.email === undefined || body.email === null ? customer.email : normaliseEmail(body.email);
    // Every try at another address counts, taken or not: "already in use" tells whose it is.
    if (email !== customer.email) {
      const wait = await ctx.limits.emailChange(customer.id);
      if (wait !== null) throw tooManyRequests(reply, wait, tooManyEmailChanges);
    }
    const name =
      body.name === undefined || body.name === null ? customer.name : visibleText(body.name);
    const phone =
      body.phone === undefined || body.phone === null ? customer.phone : visibleText(body.phone);
    const password = body.password ?? '';
    const errors: Said[] = [];
    errors.push(...emailErrors(email));
    if (name === '') errors.push(say('name_required'));
    else if (name.length > 100) errors.push(say('name_too_long'));
    if (phone === '') errors.push(say('phone_required'));
    else if (phone.length > 40) errors.push(say('phone_invalid'));
    if (password !== '') {
      errors.push(...passwordErrors(password, email));
      if (password !== (body.password_confirmation ?? '')) errors.push(say('passwords_differ'));
    }
    const city = await profileCity(body.city_id, customer.city_id);
    if ('error' in city) errors.push(city.error);
    const holder = await findCustomerByEmail(db, email);
    if (errors.length === 0 && holder && holder.id !== customer.id) errors.push(emailInUse);
    if (errors.length > 0 || 'error' in city) return { success: false, errors };

    const passwordHash = password === '' ? customer.password_hash : await hashPassword(password);
    const fields = { email, name, phone, cityId: city.id, passwordHash };
    // A new password ends every other login; the one that changed it stays signed in.
    const saved = await saveProfile(db, session, fields, { passwordChanged: password !== '' });
    // Two profiles took the same new address at once: the later save finds it in use.
    if (saved === 'taken') return { success: false, errors: [emailInUse] };
    return { success: true, customer: customerRecord(saved) };
  });

  /** Logout: the token that asks ends; the customer's other devices stay logged in. */
  app.delete('/token', { schema: routeSchema('DELETE', '/token') }, async (request, reply) => {
    const session = requireSession(request, reply);
    if (!session) return reply;
    await endToken(db, session.tokenHash);
    return { success: true };
  });

  app.get('/me', { schema: routeSchema('GET', '/me') }, async (request, reply) => {
    const session = requireSession(request, reply);
    if (!session) return reply;
    await settleOrders(orderContext(request, session.customer), session.customer.id);
    const current = (await findCustomer(db, session.customer.id)) ?? session.customer;
    return customerRecord(current);
  });

  app.get<{ Querystring: { page?: string } }>(
    '/orders',
    { schema: routeSchema('GET', '/orders') },
    async (request, reply) => {
      const page = historyPage(request.query.page);
      if (page === null) {
        return reply.code(400).send({
          success: false,
          errors: [say('page_invalid')],
        });
      }
      const session = requireSession(request, reply);
      if (!session) return reply;
      if (page === 'beyond') return [];
      const orders = await customerOrdersPage(
        orderContext(request, session.customer),
        session.customer.id,
        page,
      );
      return reply.type('application/json; charset=utf-8').send(orders);
    },
  );

  app.get('/tracker', { schema: routeSchema('GET', '/tracker') }, async (request, reply) => {
    const session = requireSession(request, reply);
    if (!session) return reply;
    return tracker(orderContext(request, session.customer), session.customer.id);
  });

  app.get<{ Params: { id: string }; Headers: { 'last-event-id'?: string } }>(
    '/orders/:id/events',
    { schema: routeSchema('GET', '/orders/:id/events') },
    async (request, reply) => {
      const session = requireSession(request, reply);
      if (!session) return reply;
      const { customer } = session;
      const orderId = Number(request.params.id);
      const standing = await orderStanding(db, orderId);
      // Another customer's order is answered as one that does not exist: ids tell nothing.
      if (!standing || standing.customerId !== customer.id) {
        return reply.code(404).send({ success: false, errors: [say('order_not_found')] });
      }
      if (ctx.streams.isFull(customer.id)) {
        void reply.header('retry-after', 30);
        return reply.code(429).send({ success: false, errors: [say('too_many_streams')] });
      }
      await ctx.streams.serve(reply, {
        orderId,
        customerId: customer.id,
        lastEventId: request.headers['last-event-id'],
        standing: async () => {
          const now = await orderStanding(db, orderId);
          return now ?? { statusId: standing.statusId, cancelled: false, final: true };
        },
        isLast: (statusId) => isLastStatus(db, statusId),
        settle:
          ctx.stageSeconds > 0
            ? () => settleOrders(orderContext(request, customer), customer.id)
            : null,
      });
      return reply;
    },
  );

  app.post<{ Body: { push_token: string } }>(
    '/push_token_cust',
    { schema: routeSchema('POST', '/push_token_cust') },
    async (request, reply) => {
      if (!hasVisibleCharacter(request.body.push_token)) {
        return reply.code(400).send({ success: false, errors: [say('push_blank')] });
      }
      const session = optionalSession(request, reply);
      if (session === null) return reply;
      const customer = session?.customer;
      const bound = await db.customers.pushTokenCustomer(request.body.push_token);
      if (customer && typeof bound === 'number' && bound !== customer.id) {
        // One device, one customer: the later login on the device takes its push id.
        ctx.log?.(`push id moved from customer ${bound} to customer ${customer.id}`);
      }
      await db.customers.savePushToken(
        request.body.push_token,
        customer?.id ?? null,
        isoTime(ctx.now()),
      );
      return { success: true };
    },
  );
}
