/*
 * Plays the app's conversation with a backend and turns each step into a pass, fail or skipped
 * result. `checkBackend` runs the read checks first, then the customer checks when writes or a
 * login were asked for. The steps share one mutable `Learnt` record, so their order matters: later
 * requests are built from the cities, categories and products that earlier replies brought. A step
 * reports by returning a note or by throwing `Failure` or `Skip`, which `Run.check` catches, so
 * one bad reply does not stop the rest.
 */
import {
  categoriesReply,
  deliveryAreasReply,
  loginReply,
  meReply,
  newsReply,
  orderReply,
  ordersReply,
  productsReply,
  profileReply,
  promoReply,
  refusal,
  restaurantsReply,
  settingsReply,
  signupReply,
  trackerReply,
} from '../../protocol';
import { fetchPicture, sender, type Exchange, type Send } from './http';
import { outlineContains, parseOutline, pointInside, type LatLng } from './outline';
import { isSuccess, replyProblems, type Problem } from './validate';

/**
 * Only `fail` makes the whole report fail; `skipped` leaves it passed.
 */
export type Status = 'pass' | 'fail' | 'skipped';

export interface CheckResult {
  check: string;
  status: Status;
  /** Why it was skipped or failed, in a few words. */
  why: string;
  /** The request whose reply failed. */
  request?: string;
  /**
   * Filled only from a `Failure`; empty for a pass, a skip or a request that never got a reply.
   */
  problems: Problem[];
}

export interface Report {
  baseUrl: string;
  write: boolean;
  /**
   * In the order the checks ran, which the printed table keeps.
   */
  results: CheckResult[];
  /** What the write checks made on the backend (a customer, an order). */
  created: Record<string, string>;
  passed: boolean;
}

export interface CheckOptions {
  /** The backend's base URL as the app is built with it, e.g. https://brand.example/api/. */
  baseUrl: string;
  /** Also sign up (or log in), save the profile, check a promo code and place a cash order. */
  write?: boolean;
  /**
   * Its presence alone decides between logging in and signing up, and it turns the customer checks
   * on even without `write`.
   */
  email?: string;
  password?: string;
  /** A promo code that should be usable; without it an unknown code is checked. */
  promo?: string;
}

type Json = Record<string, unknown>;

/**
 * Arrays are ruled out by name because `typeof []` is also `'object'`.
 */
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Tolerates any reply: `[{id: 1}, null, 3]` gives `[{id: 1}]`, and a value that is not an array
 * gives an empty list.
 */
const recordsOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/** Ids compare by value: 7 and "7" are one id. */
const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && String(a) === String(b);
/** A flag is set unless missing, null, false, 0 or "". */
const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
/**
 * Narrower than `isSet`: `true` and 2 are set, but they are not one.
 */
const isOne = (value: unknown): boolean => value === 1 || value === '1';

/**
 * Carries what a failed result shows: the reason, the exchange whose request line is printed, and
 * the members at fault.
 */
class Failure extends Error {
  constructor(
    readonly why: string,
    readonly exchange: Exchange | undefined,
    readonly problems: Problem[],
  ) {
    super(why);
  }
}

/**
 * Thrown when a check has nothing to work on; its message becomes the result's `why`.
 */
class Skip extends Error {}

/** Fails the check unless the reply is what the app reads. */
function expectReply(
  exchange: Exchange,
  schema: object,
  statuses?: (status: number) => boolean,
): Json | unknown[] {
  const problems = replyProblems(exchange, schema, statuses);
  if (problems.length > 0)
    throw new Failure('the reply is not what the app reads', exchange, problems);
  // The cast only satisfies the compiler: callers still narrow the members they read.
  return exchange.json as Json | unknown[];
}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!product) skip(...)`,
 * `product` is known to exist. `skip` relies on the same.
 */
function fail(why: string, exchange?: Exchange, problems: Problem[] = []): never {
  throw new Failure(why, exchange, problems);
}

function skip(why: string): never {
  throw new Skip(why);
}

/** What the read checks learn for the checks after them. */
interface Learnt {
  /**
   * Replaced by the settings check, the only one that writes it; `{}` until then, so lookups give
   * `undefined` rather than throw.
   */
  settings: Json;
  /**
   * First taken from the settings reply, then replaced by the answer of the categories request.
   * `areas` is filled twice in the same way.
   */
  categories: Json[];
  restaurants: Json[];
  cities: Json[];
  areas: Json[];
  /**
   * Grows category by category, so a failure halfway leaves the products already read for the
   * promo code and order checks.
   */
  products: Json[];
  /**
   * Collected from several checks and may hold duplicates, which the pictures check removes.
   */
  pictures: string[];
}

/**
 * Collects the results of one run. It also holds `created`, which the write checks fill as soon as
 * the backend confirms a customer or an order.
 */
class Run {
  readonly results: CheckResult[] = [];
  readonly created: Record<string, string> = {};

  /**
   * Runs one check and records exactly one result for it. Nothing thrown by `body` gets out, so
   * callers can await checks one after another without a `try` of their own.
   */
  async check(name: string, body: () => Promise<string | void>): Promise<boolean> {
    try {
      const note = await body();
      this.results.push({ check: name, status: 'pass', why: note ?? '', problems: [] });
      return true;
    } catch (error) {
      // `Skip` and `Failure` are both `Error`s, so they must be told apart before the general
      // branch, which would report them as failed requests.
      if (error instanceof Skip) {
        this.results.push({ check: name, status: 'skipped', why: error.message, problems: [] });
      } else if (error instanceof Failure) {
        this.results.push({
          check: name,
          status: 'fail',
          why: error.why,
          ...(error.exchange && { request: error.exchange.request }),
          problems: error.problems,
        });
      } else {
        // Mostly a `fetch` that got no reply. The sender already put the request line into the
        // message, giving `request failed: GET <url>: <cause>`, so no separate `request` is set.
        const why = error instanceof Error ? error.message : String(error);
        this.results.push({
          check: name,
          status: 'fail',
          why: `request failed: ${why}`,
          problems: [],
        });
      }
      return false;
    }
  }
}

/** Outlines the map cannot read: it would neither draw the area nor find a point in it. */
function outlineProblems(areas: Json[], prefix: string): Problem[] {
  // `prefix` places the path within the reply: the third area is `/delivery_areas/2/coords` in the
  // settings reply and `/2/coords` in a bare list, where the prefix is empty.
  return areas.flatMap((area, index) =>
    parseOutline(area['coords'])
      ? []
      : [
          {
            path: `${prefix}/${index}/coords`,
            message:
              'is not a JSON text of at least three {"lat", "lng"} points: the map neither draws nor tests it',
          },
        ],
  );
}

/**
 * A missing `has_children` becomes `NaN`, which is not above 0, so the category counts as a leaf;
 * the text `"2"` becomes 2 and does not.
 */
const leafCategories = (categories: Json[]): Json[] =>
  categories.filter((category) => !(Number(category['has_children']) > 0));

/**
 * Takes both forms a record may use, the single `image_url` and the `images` list. An empty
 * `image_url` means no picture.
 */
function picturesOf(records: Json[]): string[] {
  return records.flatMap((record) => [
    ...(typeof record['image_url'] === 'string' && record['image_url'] !== ''
      ? [record['image_url']]
      : []),
    ...textsOf(record['images']),
  ]);
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

/** What each read check works with: the sender, what the checks before it learnt, the options. */
interface ReadContext {
  /**
   * One context object serves all the read steps, so what a step writes into `learnt` is there for
   * the next.
   */
  send: Send;
  learnt: Learnt;
  options: CheckOptions;
}

/**
 * Undefined when there are no cities or the first has no id; callers then leave out their request
 * filtered by city.
 */
const firstCityOf = (learnt: Learnt): unknown => learnt.cities[0]?.['id'];

async function checkRestaurants({ send, learnt }: ReadContext): Promise<string | void> {
  const exchange = await send('GET', 'restaurants');
  // Stored before the reply is judged, because `expectReply` throws and the later checks still
  // need what came.
  learnt.restaurants = recordsOf(exchange.json);
  expectReply(exchange, restaurantsReply);
  if (firstCityOf(learnt) !== undefined) {
    expectReply(
      await send('GET', `restaurants?city_id=${String(firstCityOf(learnt))}`),
      restaurantsReply,
    );
  }
  // Restaurants may be absent unless the settings announce them.
  if (isSet(learnt.settings['multiple_restaurants']) && learnt.restaurants.length === 0) {
    fail('multiple_restaurants is set, yet there is no restaurant');
  }
  learnt.pictures.push(...picturesOf(learnt.restaurants));
  return `${learnt.restaurants.length} restaurants`;
}

async function checkCategories({ send, learnt }: ReadContext): Promise<string | void> {
  const exchange = await send('GET', 'categories');
  // What came is kept even when it is wrong, so the checks after this one can go on.
  learnt.categories = recordsOf(exchange.json);
  learnt.pictures.push(...picturesOf(learnt.categories));
  expectReply(exchange, categoriesReply);
  // Comes from the restaurants check, so that one has to run earlier for the filtered request to
  // be made.
  const first = learnt.restaurants[0]?.['id'];
  if (first !== undefined) {
    expectReply(await send('GET', `categories?restaurant_id=${String(first)}`), categoriesReply);
  }
  return `${learnt.categories.length} categories`;
}

/**
 * Sends nothing: it tests the list already fetched, in both directions. A category with
 * `has_children` 2 that no other names as `parent_id` is a problem, and so is a `parent_id` that
 * matches no `id`. All problems are gathered before the check fails, so one run shows them all.
 */
async function checkCategoryTree({ learnt }: ReadContext): Promise<string | void> {
  const { categories } = learnt;
  const problems: Problem[] = [];
  categories.forEach((category, index) => {
    const children = categories.filter((other) => sameId(other['parent_id'], category['id']));
    if (Number(category['has_children']) > 0 && children.length === 0) {
      problems.push({
        path: `/${index}/has_children`,
        message: 'is above 0, yet no category has it as parent_id',
      });
    }
    const parent = category['parent_id'];
    // A parent of null, 0 or `""` marks a top-level category and needs no match.
    if (isSet(parent) && !categories.some((other) => sameId(other['id'], parent))) {
      problems.push({ path: `/${index}/parent_id`, message: 'names no category of the list' });
    }
  });
  if (problems.length > 0)
    fail('the tree of categories does not hold together', undefined, problems);
}

/**
 * Works on the cities of the settings reply; no request is made for them.
 */
async function checkCities({ learnt }: ReadContext): Promise<string | void> {
  if (isSet(learnt.settings['multiple_cities']) && learnt.cities.length === 0) {
    fail('multiple_cities is set, yet the settings reply lists no cities', undefined, [
      { path: '/cities', message: 'is missing or empty' },
    ]);
  }
  return `${learnt.cities.length} cities`;
}

async function checkDeliveryAreas({ send, learnt }: ReadContext): Promise<string | void> {
  const exchange = await send('GET', 'delivery_areas');
  learnt.areas = recordsOf(exchange.json);
  expectReply(exchange, deliveryAreasReply);
  if (firstCityOf(learnt) !== undefined) {
    expectReply(
      await send('GET', `delivery_areas?city_id=${String(firstCityOf(learnt))}`),
      deliveryAreasReply,
    );
  }
  // Only the unfiltered list has its outlines tested; the city's list is checked for its form
  // alone. The prefix is empty because the reply is the array itself.
  const problems = outlineProblems(learnt.areas, '');
  if (problems.length > 0) fail('an outline is not a polygon the map can read', exchange, problems);
  return `${learnt.areas.length} areas`;
}

async function checkProducts({ send, learnt }: ReadContext): Promise<string | void> {
  const layout = learnt.settings['products_layout'] ?? 0;
  // At most five categories are asked for, which bounds the number of requests on a large menu.
  const leaves = leafCategories(learnt.categories).slice(0, 5);
  if (leaves.length === 0) skip('no category without sub-categories');
  for (const category of leaves) {
    const exchange = await send('GET', `products?category_id=${String(category['id'])}`);
    learnt.products.push(...recordsOf(exchange.json));
    expectReply(exchange, productsReply);
  }
  // A single empty category is fine; the check fails only when all those asked for are empty.
  if (learnt.products.length === 0) fail('no category shows any product');
  // Every layout shows the products' pictures; cards (0) show the description too.
  if (
    layout === 0 &&
    !learnt.products.some((product) => typeof product['description'] === 'string')
  ) {
    fail('the card layout shows descriptions, yet no product has one');
  }
  learnt.pictures.push(...picturesOf(learnt.products));
  return `${learnt.products.length} products of ${leaves.length} categories`;
}

async function checkNews({ send, learnt }: ReadContext): Promise<string | void> {
  const first = recordsOf(expectReply(await send('GET', 'news?page=1'), newsReply));
  const second = expectReply(await send('GET', 'news?page=2'), newsReply) as unknown[];
  // Compares the pages as JSON text, so a backend that ignores `page` is caught. Two empty pages
  // are equal too, hence the test that page 1 holds something.
  if (first.length > 0 && JSON.stringify(first) === JSON.stringify(second)) {
    fail('page 2 repeats page 1: the feed would never end');
  }
  if (firstCityOf(learnt) !== undefined) {
    expectReply(await send('GET', `news?page=1&city_id=${String(firstCityOf(learnt))}`), newsReply);
  }
  learnt.pictures.push(...picturesOf(first));
  return `${first.length} on page 1`;
}

/**
 * Two answers are accepted for a guest: a 401 in the form of a refusal, or an ordinary tracker
 * reply. The status predicate accepts everything because 401 was already established.
 */
async function checkGuestTracker({ send }: ReadContext): Promise<string | void> {
  const exchange = await send('GET', 'tracker');
  if (exchange.status === 401) expectReply(exchange, refusal, () => true);
  else expectReply(exchange, trackerReply);
}

/**
 * Narrows down step by step so that the report names the most telling fault: first a token handed
 * out, then a success status without `success: false`, and last the general form of a refusal.
 */
async function checkRefusedLogin({ send }: ReadContext): Promise<string | void> {
  const exchange = await send('POST', 'login', {
    body: { email: 'nobody@kelvaro-check.invalid', password: 'not-the-password-1' },
  });
  const reply = exchange.json;
  if (isRecord(reply) && 'token' in reply) fail('a wrong password was given a token', exchange);
  // A 200 with `{}` fails here, a 200 with `success: false` goes on, and a 401 goes on whatever
  // its body says.
  if (isSuccess(exchange.status) && !(isRecord(reply) && reply['success'] === false)) {
    fail('a refused login answers 2xx without success false', exchange, [
      { path: '/success', message: 'is not false' },
    ]);
  }
  // The status may be anything below 500, since refusals may come with a success status or an
  // error status; a server error is not a refusal.
  expectReply(exchange, refusal, (status) => status < 500);
}

async function checkRefusedWrite({ send }: ReadContext): Promise<string | void> {
  // The empty body leaves out all the customer's details, so the backend has something to refuse.
  expectReply(await send('POST', 'customers', { body: {} }), refusal, (status) => status < 500);
}

async function checkBadToken({ send }: ReadContext): Promise<string | void> {
  const exchange = await send('GET', 'me', { token: 'kelvaro-check-not-a-token' });
  // Stricter than the other refusals: no status but 401 will do here.
  expectReply(exchange, refusal, (status) => status === 401);
}

async function checkPromoCode({ send, learnt, options }: ReadContext): Promise<string | void> {
  const product = learnt.products[0];
  if (!product) skip('no product to price');
  // Without a code from the options this one is sent, and the check turns round: it then passes
  // only if the backend refuses.
  const code = options.promo ?? 'KELVARO-CHECK-UNKNOWN';
  const exchange = await send('POST', 'promo_codes/validate', {
    body: { code, products: [{ product, count: 1 }] },
  });
  const reply = expectReply(exchange, promoReply) as Json;
  const expected = options.promo !== undefined;
  // Strict on purpose of the type: with `--promo` only `true` passes, without it only `false`; a 1
  // or a missing member fails either way.
  if (reply['success'] !== expected) {
    fail(expected ? `the code ${code} was refused` : 'an unknown code was accepted', exchange, [
      { path: '/success', message: `is ${String(reply['success'])}` },
    ]);
  }
  return expected ? `new price ${String(reply['new_price'])}` : 'an unknown code is refused';
}

async function checkPictures({ learnt, options }: ReadContext): Promise<string | void> {
  // Duplicates go first, so the limit of eight counts different pictures.
  const unique = [...new Set(learnt.pictures)].slice(0, 8);
  if (unique.length === 0) skip('no record names a picture');
  const problems: Problem[] = [];
  for (const picture of unique) {
    // Resolves as a browser would: with a base ending in `/api/`, `img/a.png` lands under `/api/`,
    // `/img/a.png` at the root of the host, and an absolute URL stays as it is.
    const url = new URL(picture, options.baseUrl).href;
    const answer = await fetchPicture(url);
    if (answer.status !== 200 || !answer.contentType.startsWith('image/')) {
      problems.push({ path: url, message: `answered ${answer.status} ${answer.contentType}` });
    }
  }
  if (problems.length > 0) fail('a picture does not load', undefined, problems);
  return `${unique.length} loaded`;
}

/** The read checks in the order the app meets them; each may use what the ones before learnt. */
const readSteps: [
  string | ((learnt: Learnt) => string),
  (context: ReadContext) => Promise<string | void>,
][] = [
  ['restaurants', checkRestaurants],
  ['categories', checkCategories],
  ['sub-categories', checkCategoryTree],
  ['cities', checkCities],
  ['delivery areas', checkDeliveryAreas],
  [
    (learnt) => `products (layout ${String(learnt.settings['products_layout'] ?? 0)})`,
    checkProducts,
  ],
  ['news', checkNews],
  ['tracker (guest)', checkGuestTracker],
  ['a login without a token fails', checkRefusedLogin],
  ['a refused write answers success false with errors', checkRefusedWrite],
  ['a bad token is refused with 401', checkBadToken],
  ['promo code', checkPromoCode],
  ['pictures', checkPictures],
];

/**
 * Runs the settings check, then `readSteps` in order. Returns null when no settings came, which
 * also keeps the customer checks from running.
 */
async function readChecks(run: Run, send: Send, options: CheckOptions): Promise<Learnt | null> {
  const learnt: Learnt = {
    settings: {},
    categories: [],
    restaurants: [],
    cities: [],
    areas: [],
    products: [],
    pictures: [],
  };
  // Kept apart from the check's own result: a settings reply may fail on its form or an outline
  // and still hold settings the rest can use.
  let settingsCame = false;
  await run.check('settings', async () => {
    const exchange = await send('GET', 'settings');
    const reply = isRecord(exchange.json) ? exchange.json : {};
    // The app starts with whatever settings came; the checks after this one go on with them.
    settingsCame = isRecord(reply['settings']);
    learnt.settings = isRecord(reply['settings']) ? reply['settings'] : {};
    learnt.categories = recordsOf(reply['categories']);
    learnt.cities = recordsOf(reply['cities']);
    learnt.areas = recordsOf(reply['delivery_areas']);
    // Must follow the assignments above: it throws on a bad reply, and the lists would stay empty.
    expectReply(exchange, settingsReply);
    const problems = outlineProblems(learnt.areas, '/delivery_areas');
    if (problems.length > 0)
      fail('an outline is not a polygon the map can read', exchange, problems);
  });
  // Without settings the app does not start: nothing after them can be checked as it would be.
  if (!settingsCame) return null;
  const context: ReadContext = { send, learnt, options };
  for (const [name, step] of readSteps) {
    // A name given as a function is worked out only now, after the settings are in, so the
    // products check can show its layout.
    await run.check(typeof name === 'string' ? name : name(learnt), () => step(context));
  }
  return learnt;
}

interface Account {
  email: string;
  password: string;
  token: string;
  /**
   * As the login returned it; `{}` when the reply had none, so its members are read with
   * fallbacks.
   */
  customer: Json;
}

function testForm(learnt: Learnt): Json {
  // Time and a random part, both in base 36, give each run a new email address, so a second run
  // does not collide with the customer of the first. `slice(2, 8)` drops the leading `0.` of the
  // random number.
  const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const city = learnt.cities[0]?.['id'];
  return {
    name: 'Kelvaro Check',
    phone: '+971501234567',
    email: `kelvaro-check-${stamp}@example.com`,
    password: `Check-${stamp}-Tangerine-42`,
    ...(isOne(learnt.settings['multiple_cities']) &&
      city !== undefined && { city_id: String(city) }),
  };
}

/**
 * A point inside a delivery area, and the area the app sends for it: as the map does, the last
 * area of the list whose outline holds the point (outlines may overlap).
 */
function deliverySpot(areas: Json[]): { area: Json; point: LatLng } | null {
  // Areas whose outline cannot be read are left out here, not reported: the delivery areas check
  // does that.
  const outlined = areas.flatMap((area) => {
    const outline = parseOutline(area['coords']);
    return outline ? [{ area, outline }] : [];
  });
  for (const { outline } of outlined) {
    const point = pointInside(outline);
    if (!point) continue;
    // The point was found in one outline but may lie in others as well. If the middle of A also
    // lies in B, listed after A, the result is B with that point, not A.
    const holders = outlined.filter((entry) => outlineContains(entry.outline, point));
    const winner = holders[holders.length - 1];
    if (winner) return { area: winner.area, point };
  }
  return null;
}

/** What each check of a signed-in customer works with; `orderId` is the order it placed. */
interface CustomerContext {
  send: Send;
  learnt: Learnt;
  options: CheckOptions;
  /**
   * Needed by the order step, which records what it created there.
   */
  run: Run;
  form: Json;
  account: Account;
  /**
   * Stays undefined until the backend accepts the cash order; the orders check then looks for it.
   */
  orderId?: unknown;
}

const refusedWith = (reply: Json): Problem[] => [
  { path: '/errors', message: JSON.stringify(reply['errors']) },
];

async function checkMe({ send, account }: CustomerContext): Promise<string | void> {
  expectReply(await send('GET', 'me', { token: account.token }), meReply);
}

async function saveProfile(context: CustomerContext): Promise<string | void> {
  const { send, learnt, options, form, account } = context;
  // The customer steps also run with a login alone, so each writing step has to test the option
  // itself.
  if (!options.write) skip('writes only with --write');
  const { customer } = account;
  // Sends the customer's present name and phone back, so an existing account keeps them; the test
  // form only fills in what the login did not return.
  const body = {
    email: account.email,
    name: customer['name'] ?? form['name'],
    phone: customer['phone'] ?? form['phone'],
    password: '',
    password_confirmation: '',
    ...(isSet(learnt.settings['multiple_cities']) && {
      city_id: String(customer['city_id'] ?? form['city_id'] ?? ''),
    }),
  };
  // The 1 in the path is a constant, not the customer's own id; the account's token goes along in
  // the header.
  const exchange = await send('PUT', 'customers/1', { body, token: account.token });
  const reply = expectReply(exchange, profileReply) as Json;
  // The form of the reply and its verdict are separate: a well-formed reply may still say no, and
  // then its errors are shown.
  if (reply['success'] !== true) fail('the profile was refused', exchange, refusedWith(reply));
}

/** The areas the address picker shows: those of the customer's city where one is known. */
async function pickerAreas({ send, learnt, account }: CustomerContext): Promise<Json[]> {
  const city = account.customer['city_id'];
  // Without a known city the areas from the read checks serve. Otherwise a fresh request is made,
  // and a bad reply to it fails the calling check.
  if (!isSet(city)) return learnt.areas;
  const exchange = await send('GET', `delivery_areas?city_id=${String(city)}`);
  return recordsOf(expectReply(exchange, deliveryAreasReply));
}

async function placeCashOrder(context: CustomerContext): Promise<string | void> {
  const { send, learnt, options, form, account, run } = context;
  if (!options.write) skip('writes only with --write');
  const product = learnt.products[0];
  if (!product) skip('no product to order');
  // Comes before the order is built, because the point and the area id must belong together.
  const spot = deliverySpot(await pickerAreas(context));
  if (!spot) skip('no delivery area with an outline holding a point');
  const { customer } = account;
  // Customer fields come from the login, with the test form standing in for a missing name or
  // phone; a missing city or customer id is sent as null rather than left out.
  const body = {
    products: [{ product: { ...product, added: true }, count: 1 }],
    lat: spot.point.lat,
    lng: spot.point.lng,
    delivery_area_id: spot.area['id'],
    name: customer['name'] ?? form['name'],
    phone: customer['phone'] ?? form['phone'],
    address: 'Kelvaro check, please ignore',
    loyalty: 0,
    code: '',
    payment_method: 'cash',
    city_id: customer['city_id'] ?? null,
    customer_id: customer['id'] ?? null,
    restaurant_id: product['restaurant_id'],
    comment: 'Placed by the backend checker',
  };
  const exchange = await send('POST', 'order', { body, token: account.token });
  const reply = expectReply(exchange, orderReply) as Json;
  if (reply['success'] !== true) fail('the order was refused', exchange, refusedWith(reply));
  // Kept on the shared context for the orders check, which runs next.
  context.orderId = isRecord(reply['order']) ? reply['order']['id'] : undefined;
  run.created['order'] = `#${String(context.orderId)} (cash, area ${String(spot.area['id'])})`;
}

async function checkOrders({ send, account, orderId }: CustomerContext): Promise<string | void> {
  const exchange = await send('GET', 'orders', { token: account.token });
  const orders = recordsOf(expectReply(exchange, ordersReply));
  // When no order was placed, only the form of the list is checked. Ids are compared as text, so
  // 12 matches `"12"`.
  if (orderId !== undefined && !orders.some((order) => sameId(order['id'], orderId))) {
    fail(`the order #${String(orderId)} is not in the list`, exchange);
  }
  return orders.length === 1 ? '1 order' : `${orders.length} orders`;
}

async function checkCustomerTracker({ send, account }: CustomerContext): Promise<string | void> {
  expectReply(await send('GET', 'tracker', { token: account.token }), trackerReply);
}

/** What a signed-in customer does, in the app's order; the writes only with --write. */
const customerSteps: [string, (context: CustomerContext) => Promise<string | void>][] = [
  ['the customer (me)', checkMe],
  ['save the profile', saveProfile],
  ['cash order', placeCashOrder],
  ['orders', checkOrders],
  ['tracker (customer)', checkCustomerTracker],
];

/** Signs up a test customer (or takes the one given) and logs in; null when that failed. */
async function signIn(
  run: Run,
  send: Send,
  form: Json,
  options: CheckOptions,
): Promise<Account | null> {
  const email = options.email ?? String(form['email']);
  const password = options.password ?? String(form['password']);
  if (options.email === undefined) {
    await run.check('sign up', async () => {
      const exchange = await send('POST', 'customers', { body: form });
      const reply = expectReply(exchange, signupReply) as Json;
      if (reply['success'] !== true) {
        fail('the test customer was refused', exchange, refusedWith(reply));
      }
      // Recorded only after the backend accepted the sign-up, with the password, so the customer
      // can be used again through `--email` and `--password`.
      run.created['customer'] = `${email} (password ${password})`;
    });
  } else {
    // Written straight into the results so that the report keeps a sign-up row even when that step
    // does not apply.
    run.results.push({
      check: 'sign up',
      status: 'skipped',
      why: 'logging in with --email',
      problems: [],
    });
  }
  // Set from inside the check's callback, and only after a token was found; a failed login leaves
  // it null. The login is tried even when the sign-up failed.
  let account: Account | null = null;
  await run.check('log in', async () => {
    const exchange = await send('POST', 'login', { body: { email, password } });
    const reply = expectReply(exchange, loginReply) as Json;
    const token = reply['token'];
    if (typeof token !== 'string') {
      fail('the login gave no token', exchange, [{ path: '/token', message: 'is missing' }]);
    }
    const customer = isRecord(reply['customer']) ? reply['customer'] : {};
    account = { email, password, token, customer };
  });
  return account;
}

async function customerChecks(
  run: Run,
  send: Send,
  learnt: Learnt,
  options: CheckOptions,
): Promise<void> {
  // Built for a given account too, since its name and phone serve as fallbacks in the later steps.
  const form = testForm(learnt);
  const account = await signIn(run, send, form, options);
  if (!account) {
    // Each step still gets a row, so a report without a login lists the same checks as one with
    // it.
    for (const [name] of customerSteps) {
      run.results.push({ check: name, status: 'skipped', why: 'no login', problems: [] });
    }
    return;
  }
  const context: CustomerContext = { send, learnt, options, run, form, account };
  // One after another, never in parallel: the orders check needs the `orderId` that the cash order
  // leaves on the context.
  for (const [name, step] of customerSteps) await run.check(name, () => step(context));
}

/** Runs the protocol against a backend the way the app would, and reports each check. */
export async function checkBackend(options: CheckOptions): Promise<Report> {
  const run = new Run();
  const send = sender(options.baseUrl);
  // An unreachable backend does not reject here: the settings check fails, `learnt` is null, and
  // the report comes back with `passed` false.
  const learnt = await readChecks(run, send, options);
  // A customer's own reads need a login: a test customer's (--write) or the one given.
  if (learnt && (options.write || options.email !== undefined)) {
    await customerChecks(run, send, learnt, options);
  }
  return {
    baseUrl: options.baseUrl,
    write: options.write ?? false,
    results: run.results,
    created: run.created,
    passed: run.results.every((result) => result.status !== 'fail'),
  };
}
