/*
 * Holds the app's protocol as one table and derives route validation from it. An entry ties a
 * method and path to the schemas of its query, body, parameters, headers and reply, with a text on
 * when the app calls it. `routeSchema` fetches an entry through `operationOf`, itself a strict
 * form of `findOperation`, and returns just the request side in the shape Fastify validates;
 * replies, the stream mark and the texts stay behind. Because the table keeps its literal types,
 * asking `routeSchema` for a path the protocol lacks fails at compile time.
 */
import { orderHeaders, tokenHeader } from './common';
import * as replies from './replies';
import * as requests from './requests';

/** One request the app makes: where it goes, what it carries, what it reads of the reply. */
export interface Operation {
  /**
   * `Method` is taken from this union, so a verb has to be added here before an entry or a route
   * can use it.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path under the base URL, in Fastify's form (`:id`). */
  path: string;
  summary: string;
  /** When the app calls it and what it relies on in the reply. */
  description: string;
  /** Whether the app sends the `token` header (once it holds a token). */
  token: boolean;
  /**
   * Like `body` and `params`, left out when the operation has none; `routeSchema` then produces no
   * key for it, and that part of the request goes unvalidated.
   */
  querystring?: object;
  /** Headers beyond `token`, where the operation has any. */
  headers?: object;
  body?: object;
  /**
   * Goes with a path that has a `:name` segment, as in `/customers/:id`. Nothing ties the two
   * together in the types, so a renamed segment must be renamed in this schema too.
   */
  params?: object;
  /** The reply of a 2xx status; for a stream, the `data` of each of its events. */
  reply: object;
  /** The reply is a stream of Server-Sent Events (`text/event-stream`), not one JSON body. */
  stream?: boolean;
}

/**
 * `as const` and `satisfies` do different jobs here, and both are needed. `satisfies` checks each
 * entry against `Operation` without widening it, and `as const` keeps `method` and `path` as
 * literals for `PathOf` to pick from. Annotating the array as `Operation[]` instead would turn
 * each path into `string`, and a mistyped route would compile. Keep each pair of method and path
 * unique: the lookup stops at the first match, so a second entry for the same pair would not be
 * reached. The same path under two methods is fine.
 */
export const operations = [
  {
    method: 'GET',
    path: '/settings',
    summary: 'Settings, categories, delivery areas and cities',
    description:
      'Called at every start; the app does not start without it (a failure restarts it). It reads `settings` (accounts, restaurants, cities, layouts, formats, tax, payment and push keys), `categories` (the whole tree, flat), and, when present, `delivery_areas` and `cities`: a missing key keeps the stored list, an empty list empties it.',
    token: false,
    reply: replies.settingsReply,
  },
  {
    method: 'GET',
    path: '/categories',
    summary: 'Categories of a restaurant',
    description:
      'Called when a restaurant is opened (`restaurant_id`), and to reload the category tiles. The reply, a flat list of every level, replaces the cached categories; the tree is built from `parent_id`, and `has_children` above 0 opens the next level. On a failure the categories held stay.',
    token: false,
    querystring: requests.categoriesQuery,
    reply: replies.categoriesReply,
  },
  {
    method: 'GET',
    path: '/restaurants',
    summary: "Restaurants of the customer's city",
    description:
      "Called by the menu tab where the settings set `multiple_restaurants`, with the customer's `city_id` when known. The list replaces the cached restaurants; each card shows `name` and `image_url`. On a failure the restaurants held stay.",
    token: false,
    querystring: requests.restaurantsQuery,
    reply: replies.restaurantsReply,
  },
  {
    method: 'GET',
    path: '/delivery_areas',
    summary: "Delivery areas of the customer's city",
    description:
      'Called by the address picker where there are several restaurants. Each area\'s `coords` is a JSON text of at least three `{"lat", "lng"}` points; an outline that does not parse is neither drawn nor tested. A picked point inside an outline sends that area\'s `id` and prices its delivery at `price`. On a failure the areas held stay.',
    token: false,
    querystring: requests.deliveryAreasQuery,
    reply: replies.deliveryAreasReply,
  },
  {
    method: 'GET',
    path: '/products',
    summary: 'Products of a category',
    description:
      'Called when a category without sub-categories is opened. Each product goes whole into the cart and back in the order: `id`, `restaurant_id` (one restaurant per cart), `name`, `price` (a number), `price_old` (struck through when above 0), `images` (first shown).',
    token: false,
    querystring: requests.productsQuery,
    reply: replies.productsReply,
  },
  {
    method: 'GET',
    path: '/news',
    summary: 'A page of news',
    description:
      "Called by the News tab, page 1 first and the next page as the customer scrolls, with the customer's `city_id` when known; an empty page ends the feed. Each entry shows `title`, `announce`, `image_url` and `created_at`; `full_text` (HTML) opens on the detail screen.",
    token: false,
    querystring: requests.newsQuery,
    reply: replies.newsReply,
  },
  {
    method: 'POST',
    path: '/order',
    summary: 'Place an order',
    description:
      'Called by Place Order, with an `Idempotency-Key` header per attempt. `success` true with `order` (kept in the history as it is); `success` false with `errors`, shown to the customer (`pay_again` true: the payment proof is spent). A status outside 2xx, or a body that is not JSON, is "General Error"; 401 means the token is no longer valid.',
    token: true,
    headers: orderHeaders,
    body: requests.orderBody,
    reply: replies.orderReply,
  },
  {
    method: 'POST',
    path: '/promo_codes/validate',
    summary: 'Check a promo code',
    description:
      'Called when a promo code is applied at checkout and before a PayPal payment. `success` true: `new_price` and `new_price_tax` replace the totals; `success` false: `code` 400 says the code exists but cannot be used, anything else that it is unknown.',
    token: false,
    body: requests.promoBody,
    reply: replies.promoReply,
  },
  {
    method: 'POST',
    path: '/customers',
    summary: 'Sign up',
    description:
      'Called by the sign-up screen. A reply with `token` signs the customer in and stores `customer`; `success` false shows `errors`.',
    token: false,
    body: requests.signupBody,
    reply: replies.signupReply,
  },
  {
    method: 'POST',
    path: '/login',
    summary: 'Log in',
    description:
      'Called by the login screen. Only a reply carrying `token` (and `customer`) is a login: a reply without `token` fails, whatever its status.',
    token: false,
    body: requests.loginBody,
    reply: replies.loginReply,
  },
  {
    method: 'PUT',
    path: '/customers/:id',
    summary: 'Save the profile',
    description:
      'Called by the profile screen as "customers/1" for every customer: the token says whose profile it is. `success` true: `customer` replaces the stored customer, and a changed `city_id` restarts the app; `success` false shows `errors`. 401 without a valid token.',
    token: true,
    params: requests.customerParams,
    body: requests.profileBody,
    reply: replies.profileReply,
  },
  {
    method: 'GET',
    path: '/me',
    summary: 'The signed-in customer',
    description:
      'Called by the loyalty screen and after orders. The reply replaces the stored customer: `loyalty_points`, `loyalty_reward`, `city_id`, `name`, `phone`. 401 without a valid token.',
    token: true,
    reply: replies.meReply,
  },
  {
    method: 'GET',
    path: '/orders',
    summary: "The customer's orders",
    description:
      'Called by the orders history where the brand has accounts (`signup_required` 1). Each order shows `id`, `created_at`, `order_status`, `total`, `restaurant`; `ordered_products` holds `product_data` (a JSON text of the product) and `count`. 401 without a valid token.',
    token: true,
    querystring: requests.ordersQuery,
    reply: replies.ordersReply,
  },
  {
    method: 'GET',
    path: '/tracker',
    summary: 'The order in progress',
    description:
      "Called by the tracker. `order` null: no order is in progress; otherwise the order's `order_status_id` is found among `statuses`, every stage in order. 401 without a valid token.",
    token: true,
    reply: replies.trackerReply,
  },
  {
    method: 'GET',
    path: '/orders/:id/events',
    summary: "The customer's order as it moves, as Server-Sent Events",
    description:
      "Optional: opened by the tracker and the news banner while they are shown; a backend without it (404, 405, or a reply that is not `text/event-stream`) is asked `tracker` every 20 s instead. Only the order's own customer may follow it (401 without a valid token, 404 for an order that is not theirs, 429 past the streams a customer may hold open). The first event is the order's status now, every later one a new status: `data` is JSON with `order_id`, `order_status_id` and `change`, and each event has an `id` that a reconnect sends back as `Last-Event-ID`, to be sent what it missed. A comment line keeps the connection open while nothing happens; the stream ends once the order reaches its last status or is cancelled.",
    token: true,
    params: requests.orderPathParams,
    headers: requests.orderEventsHeaders,
    reply: replies.orderEventData,
    stream: true,
  },
  {
    method: 'POST',
    path: '/push_token_cust',
    summary: "Record the device's push id",
    description:
      'Called once the push service reports the device id, with the token when one is held. The reply and any failure are ignored.',
    token: true,
    body: requests.pushTokenBody,
    reply: replies.successReply,
  },
  {
    method: 'DELETE',
    path: '/token',
    summary: 'Log out',
    description:
      'Called by Logout before the device forgets the customer; the reply and any failure are ignored, so a backend without it still logs out. 401 without a valid token.',
    token: true,
    reply: replies.successReply,
  },
  {
    method: 'POST',
    path: '/password_reset',
    summary: 'Ask for a reset link',
    description:
      'Called by the forgotten password screen. `success` true whether or not an account uses the address; `success` false with `errors` for an address that is not one.',
    token: false,
    body: requests.passwordResetBody,
    reply: replies.successReply,
  },
  {
    method: 'POST',
    path: '/password_reset/confirm',
    summary: 'Set a new password from a reset link',
    description:
      'Called by the new password screen. `success` true: the customer logs in with it; `success` false shows `errors`, and `link_ended` true offers a new link.',
    token: false,
    body: requests.passwordResetConfirmBody,
    reply: replies.passwordResetConfirmReply,
  },
] as const satisfies readonly Operation[];

/**
 * Derived from `Operation`, so the lookups below and the table cannot disagree on the verbs.
 */
type Method = Operation['method'];
/** The paths the protocol has for a method, so a route cannot name one it lacks. */
type PathOf<M extends Method> = Extract<(typeof operations)[number], { method: M }>['path'];

/** What Fastify validates of a request: the parts of the operation the app sends. */
export interface RouteSchema {
  /**
   * There is no `response` member beside these, so Fastify gets nothing from here to check or trim
   * a reply with. That matters for records that travel whole: a response schema could drop members
   * it does not name when the reply is serialised.
   */
  querystring?: object;
  body?: object;
  params?: object;
  /**
   * Filled for operations that send the token; see `routeSchema` for which header schema is
   * chosen.
   */
  headers?: object;
}

/**
 * Takes any text as the path and answers undefined when nothing fits, for callers that hold a path
 * known only at run time. `routeSchema` goes through `operationOf` instead, where a miss is an
 * error.
 */
export function findOperation(method: Method, path: string): Operation | undefined {
  // Both parts are compared exactly and the path is the pattern, not a real address:
  // `/customers/:id` is found, while `/customers/1`, `/customers/:id/` and `customers/:id` are
  // not.
  return operations.find((entry) => entry.method === method && entry.path === path);
}

/**
 * Turns a missing operation into an exception, so `routeSchema` need not deal with undefined. Its
 * `path` is a plain string, which also widens the narrow type that `routeSchema` passes in.
 */
function operationOf(method: Method, path: string): Operation {
  const found = findOperation(method, path);
  // `PathOf` already stops a wrong path at compile time; this catches one that got past the types,
  // through a cast or from plain JavaScript. Without it, `routeSchema` would fail on reading a
  // member of undefined, with no word of which route was meant.
  if (!found) throw new Error(`no operation ${method} ${path}`);
  return found;
}

/** The route's schema, taken from the protocol, so the backend validates what the app sends. */
export function routeSchema<M extends Method>(method: M, path: PathOf<M>): RouteSchema {
  // `PathOf<M>` ties the path to the method, so `routeSchema('GET', '/login')` does not compile:
  // `/login` is in the table under POST alone. The result is typed as `Operation`, not as one
  // literal entry, so the optional members can be read whichever entry was found.
  const operation = operationOf(method, path);
  // Spreading undefined or false adds nothing, so a part the operation lacks leaves no key at all:
  // `GET /settings` gives `{}`. `GET /me` gives just `headers` with `tokenHeader`, and `POST
  // /order` gives `body` and `orderHeaders`. `??` replaces and does not merge, so an operation
  // with its own header schema must describe `token` in it if that header is to be validated.
  // Headers are taken only when `token` is true; a schema set on an operation without a token
  // would be left out.
  return {
    ...(operation.querystring && { querystring: operation.querystring }),
    ...(operation.body && { body: operation.body }),
    ...(operation.params && { params: operation.params }),
    ...(operation.token && { headers: operation.headers ?? tokenHeader }),
  };
}

/** The app release whose requests these are. */
export const protocolVersion = '1.2.1';
