/*
 * Drives ApiService against a fake HTTP backend and a store in memory, and checks the requests it
 * sends, the state it holds, what it stores and how its calls fail. A test builds its own injector
 * through setup, calls the service, answers the open request by hand and then awaits the promise;
 * awaiting before answering would hang. Because the test gives the answers, it also decides
 * whether store or network comes first. The hook after each test fails it if a request was left
 * unanswered, then drops the injector. Tables of endpoints and failures run through shared test
 * bodies, so a new endpoint is covered by adding rows.
 */
import { provideTranslateService } from '@ngx-translate/core';
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryStore } from '../../testing/memory-store';
import { ApiService, FETCH, OrderStreamFailure } from './api.service';
import { AppRestart } from '../platform/app-restart';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { KeyValueStore } from '../platform/key-value-store';
import { LanguageChoice } from '../texts/language';
import { CartItem, Id, OrderRequest, ProfileForm, SignupForm } from './records';

/**
 * Ends in a slash because the helpers append paths to it as they are.
 */
const ROOT = 'http://test/api/';

/**
 * The service under test with the doubles around it. The restart member is a spy, so a test can
 * count restarts while nothing reloads.
 */
interface Setup {
  api: ApiService;
  http: HttpTestingController;
  store: MemoryStore;
  restart: { restart: ReturnType<typeof vi.fn> };
}

/**
 * Held outside the tests so that the hook below can reach the HTTP controller. It remembers the
 * latest setup alone: a test that calls setup twice has to verify the first controller itself.
 */
let current: Setup | null = null;

/**
 * Seeds the store before the service exists, so stored values are there for its first read. A
 * fetcher is passed by the order stream tests, since that stream goes through FETCH and not
 * through HttpClient.
 */
function setup(stored: Record<string, string> = {}, fetcher?: typeof fetch): Setup {
  const store = new MemoryStore(stored);
  const restart = { restart: vi.fn() };
  // Has to come before the first inject, which creates the injector and closes it to further
  // configuration. A second setup in one test therefore needs resetTestingModule in between.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KeyValueStore, useValue: store },
      { provide: AppRestart, useValue: restart },
      {
        provide: BUILD_SETTINGS,
        useValue: { rootUrl: ROOT, monitoringId: '', appVersion: '1.2.1', defaultLanguage: 'ar' },
      },
      ...(fetcher ? [{ provide: FETCH, useValue: fetcher }] : []),
    ],
  });
  current = {
    api: TestBed.inject(ApiService),
    http: TestBed.inject(HttpTestingController),
    store,
    restart,
  };
  return current;
}

afterEach(() => {
  const http = current?.http;
  // Cleared before the check, so a throw from verify cannot leave this setup behind for the next
  // test.
  current = null;
  try {
    http?.verify();
  } finally {
    // Runs even when verify throws over an unanswered request, so the failing test does not hand
    // its injector on.
    TestBed.resetTestingModule();
  }
});

/** Lets every pending promise callback (store reads, reply handling) run. */
function settle(): Promise<void> {
  // A timer callback runs after the microtask queue is empty, so promise callbacks already queued,
  // and those they queue in turn, have finished by then.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The test runner's process, as far as its unhandled rejections go. */
interface RejectionEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
}

/** Watches a promise without handling its outcome in the test body. */
function watch<T>(work: Promise<T>): { settled: boolean } {
  // The object is handed out while settled is still false and changes in place later. Read
  // state.settled at the moment of the assertion; a destructured copy would stay false.
  const state = { settled: false };
  // Both outcomes have a handler, so a rejection counts as settled too and this side branch does
  // not raise an unhandled rejection.
  work.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/**
 * Fails unless exactly one open request matches, query string included: asking for "news?page=1"
 * also proves that no further parameter was sent. The match takes the request off the list that
 * verify checks.
 */
function expectRequest(http: HttpTestingController, path: string): TestRequest {
  return http.expectOne(ROOT + path);
}

/**
 * Hands the body over as JSON text, not as an object: the service parses replies itself, and the
 * tests of broken bodies depend on that.
 */
function reply(http: HttpTestingController, path: string, body: unknown): void {
  expectRequest(http, path).flush(JSON.stringify(body));
}

/**
 * Surfaces as an HttpErrorResponse with status 0, the mark of a request that got no reply.
 */
function failNetwork(http: HttpTestingController, path: string): void {
  expectRequest(http, path).error(new ProgressEvent('error'));
}

/**
 * This body and the stored one below differ in each member the tests compare, so an assertion can
 * tell which source won.
 */
const networkSettings = {
  settings: { signup_required: 1, currency_format: 'net :value', brand_extra: { a: [1] } },
  categories: [{ id: 1, name: 'Network soups' }],
  delivery_areas: [{ id: 10, price: 2 }],
  cities: [{ id: 20, name: 'Network city' }],
};

const storedSettings = {
  settings: { signup_required: 0, currency_format: 'stored :value' },
  categories: [{ id: 2, name: 'Stored salads' }],
  delivery_areas: [{ id: 11 }],
  cities: [{ id: 21 }],
};

/**
 * Carries extra members, one of them nested. Comparing the whole object then shows whether
 * anything is dropped on the way through a reply or the store.
 */
const customer = {
  id: 5,
  city_id: 3,
  name: 'Rana',
  phone: '555',
  loyalty_points: 12,
  pet: { name: 'Mo' },
};

/** Runs `init` to success with the given settings reply. */
async function start(s: Setup, body: unknown = networkSettings): Promise<void> {
  // The request goes out during the call to init, so it can be answered on the next line. Once
  // done resolves, the stored token and customer have been read as well, which later steps of many
  // tests need.
  const done = s.api.init();
  reply(s.http, 'settings', body);
  await done;
}

describe('ApiService init', () => {
  it('shows a stored copy that arrives first, then takes the network copy and stores its text', async () => {
    const s = setup({ data: JSON.stringify(storedSettings) });
    const done = s.api.init();
    // The network request is still open here, so finishing the store read now puts the stored copy
    // first.
    await settle();

    expect(s.api.getCategories()).toEqual(storedSettings.categories);
    expect(s.api.getSettings()).toEqual(storedSettings.settings);
    // Only categories and settings come from the stored copy.
    expect(s.api.getDeliveryAreas()).toEqual([]);
    expect(s.api.getCities()).toBeNull();

    // The indent makes this text differ from a plain JSON.stringify of the same object. The last
    // assertion therefore holds only if the reply's text is stored as received, not written anew
    // from the parsed value.
    const text = JSON.stringify(networkSettings, null, 2);
    expectRequest(s.http, 'settings').flush(text);
    await done;

    expect(s.api.getCategories()).toEqual(networkSettings.categories);
    expect(s.api.getSettings()).toEqual(networkSettings.settings);
    expect(s.api.getDeliveryAreas()).toEqual(networkSettings.delivery_areas);
    expect(s.api.getCities()).toEqual(networkSettings.cities);
    expect(s.store.data.get('data')).toBe(text);
  });

  it('ignores a stored copy that arrives after the network reply, and waits for token and customer', async () => {
    const s = setup({
      data: JSON.stringify(storedSettings),
      token: 'T-stored',
      userData: JSON.stringify(customer),
    });
    // Holding the reads lets the network reply overtake them, the reverse of the order in the test
    // above.
    s.store.holdReads = true;
    // Held reads answer from the store as it is on release: keep the stored copy there.
    s.store.failWrites = true;
    const done = s.api.init();
    const state = watch(done);
    reply(s.http, 'settings', networkSettings);
    await settle();

    // The settings reply is in, but the token and customer reads are still held, so init must not
    // have settled. After the release the late stored copy has to lose against the network copy
    // already in place.
    expect(state.settled).toBe(false);
    s.store.releaseReads();
    await done;

    expect(s.api.getCategories()).toEqual(networkSettings.categories);
    expect(s.api.getSettings()).toEqual(networkSettings.settings);
    expect(s.api.getUserData()).toEqual(customer);
    expect(s.api.isLoggedIn()).toBe(true);
  });

  // Each row gives the store's contents, then the categories and settings that must be held after
  // the failure. A stored copy stays visible, yet init rejects all the same, so the caller can
  // show old data and still know that the start failed.
  it.each<[string, Record<string, string>, unknown[], unknown]>([
    ['without a stored copy', {}, [], null],
    [
      'with a stored copy',
      { data: JSON.stringify(storedSettings) },
      storedSettings.categories,
      storedSettings.settings,
    ],
  ])(
    'fails with no value on a start without network, %s',
    async (_label, stored, categories, settings) => {
      const s = setup(stored);
      const done = s.api.init();
      await settle();
      failNetwork(s.http, 'settings');

      await expect(done).rejects.toBeUndefined();
      expect(s.api.getCategories()).toEqual(categories);
      expect(s.api.getSettings()).toEqual(settings);
      // A failed start neither adds nor removes the stored copy: the key is there afterwards
      // exactly if it was there before.
      expect(s.store.data.has('data')).toBe('data' in stored);
    },
  );

  // The first answer fails by its status, the second while its text is parsed. Both must end in
  // the same rejection and leave the store without a copy, so the text may be stored only after it
  // has parsed.
  it.each([
    [
      'a server error',
      (r: TestRequest) => r.flush('{}', { status: 500, statusText: 'Server Error' }),
    ],
    ['a 2xx body that is not JSON', (r: TestRequest) => r.flush('<html>maintenance</html>')],
  ])('fails with no value on %s', async (_label, answer) => {
    const s = setup();
    const done = s.api.init();
    answer(expectRequest(s.http, 'settings'));
    await expect(done).rejects.toBeUndefined();
    expect(s.store.data.has('data')).toBe(false);
  });

  it.each([
    ['missing members keep the lists', {}, [{ id: 10 }], [{ id: 20 }]],
    [
      'null members keep the lists',
      { delivery_areas: null, cities: null },
      [{ id: 10 }],
      [{ id: 20 }],
    ],
    ['empty lists empty them', { delivery_areas: [], cities: [] }, [], []],
    [
      'new lists replace them',
      { delivery_areas: [{ id: 12 }], cities: [{ id: 22 }] },
      [{ id: 12 }],
      [{ id: 22 }],
    ],
  ])(
    'delivery areas and cities of a later settings reply: %s',
    async (_label, members, areas, cities) => {
      // The first start sets area 10 and city 20, the second sends the members under test. Missing
      // and null mean "keep what is held", while an empty list is a value of its own and clears; a
      // check on length in place of one on null would break the third row.
      const s = setup();
      await start(s, {
        settings: {},
        categories: [],
        delivery_areas: [{ id: 10 }],
        cities: [{ id: 20 }],
      });
      await start(s, { settings: {}, categories: [], ...members });

      expect(s.api.getDeliveryAreas()).toEqual(areas);
      expect(s.api.getCities()).toEqual(cities);
    },
  );

  it.each([
    ['text that is not JSON', { data: '{"settings": {', userData: 'not json' }],
    ['JSON that is no object', { data: 'null', userData: '[1, 2]' }],
  ])('ignores stored %s', async (_label, stored) => {
    // The second row parses without an error, so catching parse errors is not enough: null and an
    // array must be turned away by their shape, and typeof gives "object" for both.
    const s = setup(stored);
    const done = s.api.init();
    await settle();

    expect(s.api.getSettings()).toBeNull();
    expect(s.api.getCategories()).toEqual([]);

    // Unusable stored text must not stop the start either: the network copy still arrives, and the
    // customer stays the placeholder.
    reply(s.http, 'settings', networkSettings);
    await done;
    expect(s.api.getCategories()).toEqual(networkSettings.categories);
    expect(s.api.getUserData()).toEqual({ id: null, city_id: null, name: '', phone: '' });
  });

  it('starts with placeholders when the store cannot be read', async () => {
    const s = setup({ token: 'T', userData: JSON.stringify(customer) });
    // Set between setup and init, so the service meets the failure on its first reads.
    s.store.failReads = true;
    // Resolves even so: a store that cannot be read counts as an empty one. Sign-up is required by
    // these settings and a token lies in the store, so the false below comes from the failed read.
    await start(s);

    expect(s.api.getUserData()).toEqual({ id: null, city_id: null, name: '', phone: '' });
    expect(s.api.isLoggedIn()).toBe(false);
  });
});

describe('ApiService isLoggedIn', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [null, false],
  ])('with a token and signup_required %j → %s', async (signupRequired, loggedIn) => {
    // The token is there in each row, so the outcome follows signup_required alone. Both 1 and "1"
    // count as yes; a strict comparison with the number would break the second row.
    const s = setup({ token: 'T' });
    await start(s, { settings: { signup_required: signupRequired }, categories: [] });
    expect(s.api.isLoggedIn()).toBe(loggedIn);
  });

  it('is false without a token', async () => {
    const s = setup();
    // The default settings reply requires sign-up, so the missing token is the one thing that
    // makes isLoggedIn false here.
    await start(s);
    expect(s.api.isLoggedIn()).toBe(false);
    expect(s.api.hasToken()).toBe(false);
  });

  it('a held token is a token whether or not accounts are required', async () => {
    const s = setup({ token: 'T' });
    // With 0 isLoggedIn is false for this same token, as the table above shows; hasToken must not
    // look at the setting.
    await start(s, { settings: { signup_required: 0 }, categories: [] });
    expect(s.api.hasToken()).toBe(true);
  });
});

const cartLine: CartItem = { product: { id: 1, price: 4, added: true, spice: 'hot' }, count: 2 };
/**
 * The sent body is compared with this whole object. Its null and empty members count too: leaving
 * out city_id or comment would fail the comparison.
 */
const order: OrderRequest = {
  products: [cartLine],
  name: 'Rana',
  phone: '555',
  address: 'Main St 1',
  loyalty: 0,
  code: '',
  payment_method: 'cash',
  city_id: null,
  customer_id: null,
  restaurant_id: 9,
  comment: '',
};
const signupForm: SignupForm = {
  name: 'Rana',
  phone: '555',
  email: 'r@example.test',
  password: 'pw',
};
const profileForm: ProfileForm = {
  email: 'r@example.test',
  name: 'Rana',
  phone: '555',
  password: '',
  password_confirmation: '',
};

/**
 * Must reach the Idempotency-Key header unchanged: the caller chooses the key of an attempt, not
 * the service.
 */
const attemptKey = '0b6e6f4e-2c1d-4a55-9d3e-7f1a2b3c4d5e';

/**
 * Every endpoint: how to call it, and the request it must send: method, path, body,
 * whether it carries the token, and the headers of its own.
 */
const endpoints: [
  string,
  (api: ApiService) => unknown,
  string,
  string,
  unknown,
  boolean,
  Record<string, string>?,
][] = [
  ['settings', (api) => api.init(), 'GET', 'settings', null, false],
  [
    'categories',
    (api) => api.reloadCategories(4),
    'GET',
    'categories?restaurant_id=4',
    null,
    false,
  ],
  ['restaurants', (api) => api.reloadRestaurants(3), 'GET', 'restaurants?city_id=3', null, false],
  [
    'delivery areas',
    (api) => api.loadDeliveryAreas(3),
    'GET',
    'delivery_areas?city_id=3',
    null,
    false,
  ],
  ['products', (api) => api.getProducts(8), 'GET', 'products?category_id=8', null, false],
  ['news', (api) => api.getNews(2, 3), 'GET', 'news?page=2&city_id=3', null, false],
  [
    'order',
    (api) => api.createOrder(order, attemptKey),
    'POST',
    'order',
    order,
    true,
    { 'Idempotency-Key': attemptKey },
  ],
  [
    'promo code',
    (api) => api.validateDiscount({ code: 'SAVE', products: [cartLine] }),
    'POST',
    'promo_codes/validate',
    { code: 'SAVE', products: [cartLine] },
    false,
  ],
  ['sign-up', (api) => api.signup(signupForm), 'POST', 'customers', signupForm, false],
  [
    'login',
    (api) => api.login('r@example.test', 'pw'),
    'POST',
    'login',
    { email: 'r@example.test', password: 'pw' },
    false,
  ],
  ['profile save', (api) => api.saveUserData(profileForm), 'PUT', 'customers/1', profileForm, true],
  ['customer', (api) => api.loadUserData(), 'GET', 'me', null, true],
  ['orders', (api) => api.getOrders(), 'GET', 'orders', null, true],
  ['tracker', (api) => api.orderTracker(), 'GET', 'tracker', null, true],
  [
    'push token',
    (api) => api.savePushToken('device-1'),
    'POST',
    'push_token_cust',
    { push_token: 'device-1' },
    true,
  ],
  [
    'reset link',
    (api) => api.requestPasswordReset('r@example.test'),
    'POST',
    'password_reset',
    { email: 'r@example.test' },
    false,
  ],
  [
    'new password',
    (api) =>
      api.confirmPasswordReset({ token: 'R-1', password: 'pw', password_confirmation: 'pw' }),
    'POST',
    'password_reset/confirm',
    { token: 'R-1', password: 'pw', password_confirmation: 'pw' },
    false,
  ],
];

/** Sends one endpoint's request and returns it, answered with an empty object. */
function sendOne(s: Setup, call: (api: ApiService) => unknown, path: string): TestRequest {
  const outcome = call(s.api);
  // An empty object is a failure for some endpoints, login among them because it finds no token.
  // Nobody awaits these calls, so the empty handler keeps such a rejection from surfacing. The
  // push token call returns no promise, hence the check.
  if (outcome instanceof Promise) outcome.catch(() => undefined);
  const request = expectRequest(s.http, path);
  request.flush('{}');
  return request;
}

describe('ApiService requests', () => {
  it.each(endpoints)(
    '%s: method, path and body, no token header before any token',
    (_label, call, method, path, body, _withToken, own = {}) => {
      // The store is empty, so the rows marked as carrying a token must go out without that header
      // too.
      const s = setup();
      const request = sendOne(s, call, path).request;

      expect(request.method).toBe(method);
      expect(request.body).toEqual(body);
      // Compares the full list of names in order, so one header too many fails as surely as a
      // missing one.
      expect(request.headers.keys()).toEqual(['Accept-Language', ...Object.keys(own)]);
      // No language has been chosen in this test, so the header falls back to the defaultLanguage
      // given in setup.
      expect(request.headers.get('Accept-Language')).toBe('ar');
      for (const [name, value] of Object.entries(own)) {
        expect(request.headers.get(name)).toBe(value);
      }
    },
  );

  it.each(endpoints)(
    '%s: the token header goes where marked, also while signup_required is 0',
    async (_label, call, _method, path, _body, withToken, own = {}) => {
      const s = setup({ token: 'T-42' });
      // Waiting for the start guarantees that the token has been read from the store. With
      // signup_required 0 the customer does not count as logged in, which the next line pins down:
      // the header has to follow the held token, not isLoggedIn.
      await start(s, { settings: { signup_required: 0 }, categories: [] });
      expect(s.api.isLoggedIn()).toBe(false);

      const request = sendOne(s, call, path).request;
      expect(request.headers.keys()).toEqual([
        'Accept-Language',
        ...(withToken ? ['token'] : []),
        ...Object.keys(own),
      ]);
      // A header that is not there reads as null, so this one line covers marked and unmarked
      // endpoints.
      expect(request.headers.get('token')).toBe(withToken ? 'T-42' : null);
    },
  );

  it.each(['en', 'ru'] as const)(
    'says the language the customer chose, %s, from the next request on, its texts loaded or not',
    async (language) => {
      // Adds to the module that setup configures next; the two calls combine as long as nothing
      // has been injected in between.
      TestBed.configureTestingModule({ providers: [provideTranslateService()] });
      const s = setup();
      const before = sendOne(s, (api) => api.getProducts(3), 'products?category_id=3').request;
      expect(before.headers.get('Accept-Language')).toBe('ar');
      // Not awaited: the choice must show in the very next request, whether or not its texts have
      // finished loading.
      void TestBed.inject(LanguageChoice).choose(language);
      const request = sendOne(s, (api) => api.getProducts(3), 'products?category_id=3').request;
      expect(request.headers.get('Accept-Language')).toBe(language);
    },
  );

  it('sends each order attempt under the key it is given, and leaves the token header as it was', async () => {
    const s = setup({ token: 'T-42' });
    await start(s);
    void s.api.createOrder(order, 'attempt-a');
    void s.api.createOrder(order, 'attempt-b');
    // Both requests are open under the same address, so expectOne would fail here; match returns
    // them in the order they were sent.
    const [first, second] = s.http.match(ROOT + 'order');
    expect(first.request.headers.get('Idempotency-Key')).toBe('attempt-a');
    expect(second.request.headers.get('Idempotency-Key')).toBe('attempt-b');
    first.flush('{}');
    second.flush('{}');

    // A later request must be back to language and token alone, so the key may not stick to
    // headers shared between calls.
    void s.api.getOrders();
    expect(expectRequest(s.http, 'orders').request.headers.keys()).toEqual([
      'Accept-Language',
      'token',
    ]);
  });

  // Label, id passed in, and the value expected in the query; an empty last column means the
  // parameter is left out. Both 0 and "0" count as no id, just like null. In the last row the
  // ampersand becomes %26 and the space %20, since a bare ampersand would start a new parameter.
  const cityIds: [string, Id | null | undefined, string][] = [
    ['none', undefined, ''],
    ['null', null, ''],
    ['""', '', ''],
    ['0', 0, ''],
    ['"0"', '0', ''],
    ['7', 7, '7'],
    ['"7"', '7', '7'],
    ['text to escape', 'a&b c', 'a%26b%20c'],
  ];

  it.each(cityIds)('optional query members with %s', (_label, id, written) => {
    const s = setup();
    const calls: [() => Promise<unknown>, string, string][] = [
      [() => s.api.reloadCategories(id), 'categories', 'restaurant_id'],
      [() => s.api.reloadRestaurants(id), 'restaurants', 'city_id'],
      [() => s.api.loadDeliveryAreas(id), 'delivery_areas', 'city_id'],
    ];
    for (const [call, path, member] of calls) {
      void call();
      // With 7 the first call must ask for "categories?restaurant_id=7"; with 0 it must ask for
      // plain "categories", without a trailing question mark.
      reply(s.http, written ? `${path}?${member}=${written}` : path, []);
    }
    // News has its page in the query in every row, so the city joins with an ampersand:
    // "news?page=3&city_id=7".
    void s.api.getNews(3, id);
    reply(s.http, written ? `news?page=3&city_id=${written}` : 'news?page=3', []);
  });

  it('always sends category_id with products, and hands the list back whole', async () => {
    const s = setup();
    // The extra chef_note and the empty images list must both come back, so the service may not
    // pick out known members or fill in blanks.
    const products = [{ id: 1, name: 'Soup', images: [], chef_note: 'new' }];
    const result = s.api.getProducts('12');
    reply(s.http, 'products?category_id=12', products);
    expect(await result).toEqual(products);
  });
});

describe('ApiService reloads', () => {
  // Label, the call that loads, the path it asks for, and the getter that shows the held list.
  const reloads: [
    string,
    (api: ApiService) => Promise<void>,
    string,
    (api: ApiService) => unknown,
  ][] = [
    ['categories', (api) => api.reloadCategories(), 'categories', (api) => api.getCategories()],
    ['restaurants', (api) => api.reloadRestaurants(), 'restaurants', (api) => api.getRestaurants()],
    [
      'delivery areas',
      (api) => api.loadDeliveryAreas(),
      'delivery_areas',
      (api) => api.getDeliveryAreas(),
    ],
  ];

  it.each(reloads)(
    '%s: a reply replaces the list; a failure keeps it',
    async (_label, load, path, get) => {
      const s = setup();
      const first = load(s.api);
      reply(s.http, path, [{ id: 1 }, { id: 2 }]);
      await first;
      expect(get(s.api)).toEqual([{ id: 1 }, { id: 2 }]);

      // The failure comes after a success, so there is a list to lose: the entries 1 and 2 must
      // still be held once the second load has rejected.
      const second = load(s.api);
      failNetwork(s.http, path);
      await expect(second).rejects.toBeUndefined();
      expect(get(s.api)).toEqual([{ id: 1 }, { id: 2 }]);
    },
  );
});

describe('ApiService failures', () => {
  // The last column names what the promise rejects with: nothing, an empty object, or the
  // HttpErrorResponse. Callers rely on this difference, so moving an operation to another form
  // changes its contract.
  const failing: [
    string,
    (api: ApiService) => Promise<unknown>,
    string,
    'none' | 'empty' | 'request',
  ][] = [
    ['categories', (api) => api.reloadCategories(), 'categories', 'none'],
    ['restaurants', (api) => api.reloadRestaurants(), 'restaurants', 'none'],
    ['delivery areas', (api) => api.loadDeliveryAreas(), 'delivery_areas', 'none'],
    ['sign-up', (api) => api.signup(signupForm), 'customers', 'empty'],
    ['login', (api) => api.login('a@b.test', 'pw'), 'login', 'empty'],
    ['profile save', (api) => api.saveUserData(profileForm), 'customers/1', 'empty'],
    ['customer', (api) => api.loadUserData(), 'me', 'empty'],
    ['products', (api) => api.getProducts(1), 'products?category_id=1', 'request'],
    ['news', (api) => api.getNews(1), 'news?page=1', 'request'],
    ['order', (api) => api.createOrder(order, attemptKey), 'order', 'request'],
    [
      'promo code',
      (api) => api.validateDiscount({ code: 'X', products: [] }),
      'promo_codes/validate',
      'request',
    ],
    ['orders', (api) => api.getOrders(), 'orders', 'request'],
    ['tracker', (api) => api.orderTracker(), 'tracker', 'request'],
  ];

  // The number is the status the HttpErrorResponse must carry; the other two forms do not look at
  // it. A 2xx reply whose body cannot be parsed keeps its 200, so a caller cannot take that status
  // as proof of success. An empty body counts as unparsable.
  const answers: [string, (r: TestRequest) => void, number][] = [
    ['a 2xx body that is not JSON', (r) => r.flush('OK'), 200],
    ['an empty 2xx body', (r) => r.flush(''), 200],
    [
      'a 404 with a JSON body',
      (r) => r.flush('{"errors": []}', { status: 404, statusText: 'Not Found' }),
      404,
    ],
    ['a failed connection', (r) => r.error(new ProgressEvent('error')), 0],
  ];

  // Pairs each operation with each answer: 13 operations times 4 answers give 52 cases.
  const cases = failing.flatMap(([op, call, path, form]) =>
    answers.map(
      ([label, answer, status]) => [op, label, call, path, form, answer, status] as const,
    ),
  );

  it.each(cases)('%s fails on %s', async (_op, _label, call, path, form, answer, status) => {
    const s = setup();
    const result = call(s.api);
    answer(expectRequest(s.http, path));
    // Turns either outcome into a value. The text "resolved" fits none of the three forms below,
    // so a call that unexpectedly succeeds fails its test.
    const reason: unknown = await result.then(
      () => 'resolved',
      (e: unknown) => e,
    );

    if (form === 'none') expect(reason).toBeUndefined();
    if (form === 'empty') expect(reason).toEqual({});
    if (form === 'request') {
      expect(reason).toBeInstanceOf(HttpErrorResponse);
      expect((reason as HttpErrorResponse).status).toBe(status);
      // Status and address have to be right for unparsable bodies too, so a caller can handle
      // those like any other failed request.
      expect((reason as HttpErrorResponse).url).toBe(ROOT + path);
    }
  });

  it('drops a failed push token request without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    const { process } = globalThis as unknown as { process: RejectionEvents };
    // Listens on the whole process, because a rejection that nobody handles never passes through
    // the test's own promises.
    process.on('unhandledRejection', record);
    try {
      const s = setup();
      // Nothing is returned, so the caller has no promise to catch on; the service has to take
      // care of the failure itself.
      expect(s.api.savePushToken('device-1')).toBeUndefined();
      const request = expectRequest(s.http, 'push_token_cust');
      expect(request.request.body).toEqual({ push_token: 'device-1' });
      request.error(new ProgressEvent('error'));
      // Node reports an unhandled rejection once the microtask queue has drained. Two timer turns
      // leave room for that before the list is checked.
      await settle();
      await settle();
      expect(unhandled).toEqual([]);
      expect(s.store.writes).toEqual([]);
    } finally {
      // Taken off even when an assertion throws, or the listener would go on recording the
      // rejections of later tests.
      process.off('unhandledRejection', record);
    }
  });
});

describe('ApiService accounts', () => {
  // Call it before the action under test. The returned list is live and fills as events arrive;
  // subscribing alone adds nothing, which the refused sign-up below depends on.
  function loginEvents(api: ApiService): boolean[] {
    const events: boolean[] = [];
    api.getLoginStatus().subscribe((e) => events.push(e));
    return events;
  }

  it('signs in on a sign-up that yields a token', async () => {
    const s = setup();
    // Needed for the isLoggedIn check at the end, which wants settings with sign-up required; the
    // login test further down makes no such check and goes without.
    await start(s);
    const events = loginEvents(s.api);
    const answer = { success: true, token: 'T-new', customer, note: 'welcome' };

    const result = s.api.signup(signupForm);
    reply(s.http, 'customers', answer);

    expect(await result).toEqual(answer);
    expect(events).toEqual([true]);
    // Read straight after the await, without a settle: token and customer must have reached the
    // store by the time the sign-up resolves.
    expect(s.store.data.get('token')).toBe('T-new');
    expect(JSON.parse(s.store.data.get('userData') ?? '')).toEqual(customer);
    expect(s.api.getUserData()).toEqual(customer);
    expect(s.api.isLoggedIn()).toBe(true);

    // The new token must count from the next request on, without another init.
    void s.api.getOrders();
    const next = expectRequest(s.http, 'orders');
    expect(next.request.headers.get('token')).toBe('T-new');
    next.flush('[]');
  });

  it('hands back a sign-up refusal without signing in', async () => {
    const s = setup();
    const events = loginEvents(s.api);
    // A refusal comes as an ordinary reply, so the promise resolves and the caller has to look at
    // success and errors. A rejection is kept for requests that failed.
    const answer = { success: false, errors: ['The email has already been taken.'] };

    const result = s.api.signup(signupForm);
    reply(s.http, 'customers', answer);

    expect(await result).toEqual(answer);
    expect(events).toEqual([]);
    expect(s.store.writes).toEqual([]);
    expect(s.api.getUserData()).toEqual({ id: null, city_id: null, name: '', phone: '' });
  });

  it('signs in on a login reply with a token', async () => {
    const s = setup();
    const events = loginEvents(s.api);
    // Unlike a sign-up reply this one has no success member; the token alone makes it a login.
    const answer = { token: 'T-login', customer };

    const result = s.api.login('r@example.test', 'pw');
    reply(s.http, 'login', answer);

    expect(await result).toEqual(answer);
    expect(events).toEqual([true]);
    expect(s.store.data.get('token')).toBe('T-login');
    expect(s.api.getUserData()).toEqual(customer);
  });

  // All three replies are valid JSON under status 200, so nothing but a look at the token can turn
  // them down. They reject with the same empty object as a failed connection, and the customer
  // sent along in the first two must not be stored.
  it.each([
    ['no token', { customer }],
    ['an empty token', { token: '', customer }],
    ['a list', []],
  ])('fails a login whose 200 reply has %s', async (_label, answer) => {
    const s = setup();
    const events = loginEvents(s.api);
    const result = s.api.login('r@example.test', 'pw');
    reply(s.http, 'login', answer);

    await expect(result).rejects.toEqual({});
    expect(events).toEqual([]);
    expect(s.store.writes).toEqual([]);
  });

  it('keeps members it does not know through the store and a restart', async () => {
    const first = setup();
    const signedUp = first.api.signup(signupForm);
    reply(first.http, 'customers', { success: true, token: 'T', customer });
    await signedUp;
    // Copied before the injector is dropped; these entries are all that passes from the first
    // service to the second.
    const stored = Object.fromEntries(first.store.data);
    // The second setup replaces current, so the hook after the test would not check this first
    // controller.
    first.http.verify();
    TestBed.resetTestingModule();

    const second = setup(stored);
    // The settings reply holds no customer, so what getUserData returns afterwards can only have
    // come from the store.
    await start(second);
    expect(second.api.getUserData()).toEqual(customer);
  });

  it('replaces and stores the customer from "me"', async () => {
    const s = setup();
    const fresh = { ...customer, loyalty_reward: 7.5 };
    const result = s.api.loadUserData();
    reply(s.http, 'me', fresh);

    // The returned, the held and the stored customer must each be the whole reply, loyalty_reward
    // included.
    expect(await result).toEqual(fresh);
    expect(s.api.getUserData()).toEqual(fresh);
    expect(JSON.parse(s.store.data.get('userData') ?? '')).toEqual(fresh);
  });
});

describe('ApiService logout', () => {
  it('ends the held token on the backend with a DELETE that carries it', async () => {
    const s = setup({ token: 'T-42' });
    await start(s);
    const ended = s.api.endSession();
    const request = expectRequest(s.http, 'token');
    expect(request.request.method).toBe('DELETE');
    expect(request.request.headers.get('token')).toBe('T-42');
    // The header is the one place the token travels in; the request has no body.
    expect(request.request.body).toBeNull();
    request.flush(JSON.stringify({ success: true }));
    // Resolves without a value even on success: the backend's reply is not passed on.
    await expect(ended).resolves.toBeUndefined();
  });

  // The rows run from an error status to a reply that cannot be parsed, and endSession still
  // resolves on each. A logout can therefore await it without a catch and go on when the backend
  // does not answer.
  it.each([
    [
      'a backend without the route',
      (r: TestRequest) => r.flush('', { status: 404, statusText: 'Not Found' }),
    ],
    ['an ended token', (r: TestRequest) => r.flush('{}', { status: 401, statusText: 'No' })],
    ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['a reply that is not JSON', (r: TestRequest) => r.flush('<html>')],
  ])('settles without a rejection on %s', async (_label, answer) => {
    const s = setup({ token: 'T-42' });
    await start(s);
    const ended = s.api.endSession();
    answer(expectRequest(s.http, 'token'));
    await expect(ended).resolves.toBeUndefined();
  });

  it('sends nothing without a token', async () => {
    const s = setup();
    await start(s);
    // No request is there to be answered, so this await would hang if the call waited for a reply.
    await expect(s.api.endSession()).resolves.toBeUndefined();
    s.http.expectNone(ROOT + 'token');
  });
});

describe('ApiService password reset', () => {
  it('hands back the reply of a reset request', async () => {
    const s = setup();
    const result = s.api.requestPasswordReset('r@example.test');
    reply(s.http, 'password_reset', { success: true });
    await expect(result).resolves.toEqual({ success: true });
  });

  // Only status 429 sets rateLimited. The error texts are passed on for 429 and 400; the 500 row
  // has texts in its body as well, yet they must not appear in the failure. The last row answers
  // 200 with a list, which is valid JSON but not a usable reply, so it rejects too.
  it.each([
    [
      'too many requests',
      (r: TestRequest) =>
        r.flush('{"success":false,"errors":["Too many"]}', { status: 429, statusText: 'Slow' }),
      { rateLimited: true, errors: ['Too many'] },
    ],
    [
      'a malformed address',
      (r: TestRequest) =>
        r.flush('{"success":false,"errors":["Not an address"]}', {
          status: 400,
          statusText: 'Bad',
        }),
      { rateLimited: false, errors: ['Not an address'] },
    ],
    [
      'a failing backend',
      (r: TestRequest) => r.flush('<html>', { status: 502, statusText: 'Bad Gateway' }),
      { rateLimited: false },
    ],
    [
      'a failing backend that says why',
      (r: TestRequest) =>
        r.flush('{"success":false,"errors":["Internal server error."]}', {
          status: 500,
          statusText: 'Internal',
        }),
      { rateLimited: false },
    ],
    [
      'no connection',
      (r: TestRequest) => r.error(new ProgressEvent('error')),
      { rateLimited: false },
    ],
    ['a reply that is a list', (r: TestRequest) => r.flush('[]'), { rateLimited: false }],
  ])('rejects on %s with what went wrong', async (_label, answer, failure) => {
    const s = setup();
    const result = s.api.requestPasswordReset('r@example.test');
    answer(expectRequest(s.http, 'password_reset'));
    await expect(result).rejects.toEqual(failure);
  });

  it('hands back a refused new password whole, for the screen to decide by success', async () => {
    const s = setup();
    // Arrives under status 200, so it resolves, in contrast to the rejections above. An expired
    // link therefore shows up in success and errors, not in a catch.
    const answer = { success: false, errors: ['This link has expired.'] };
    const result = s.api.confirmPasswordReset({
      token: 'R-1',
      password: 'a fine password',
      password_confirmation: 'a fine password',
    });
    reply(s.http, 'password_reset/confirm', answer);
    await expect(result).resolves.toEqual(answer);
  });
});

describe('ApiService profile save', () => {
  // Gives the service an old city to compare with: the customer lies in the store before the start
  // reads it.
  async function withCustomer(cityId: Id | null): Promise<Setup> {
    const s = setup({ userData: JSON.stringify({ ...customer, city_id: cityId }) });
    await start(s);
    return s;
  }

  // Old city, new city, and whether a restart follows. The number 3 and the text "3" are the same
  // city, so a strict comparison would restart without need in the first two rows. Going from no
  // city to one, or back, counts as a change.
  it.each([
    [3, '3', false],
    ['3', 3, false],
    [3, 3, false],
    [null, null, false],
    [3, 4, true],
    [null, 5, true],
    [3, null, true],
  ])('city %j saved as %j restarts: %s', async (oldCity, newCity, restarts) => {
    const s = await withCustomer(oldCity);
    const saved = { ...customer, city_id: newCity, nickname: 'R' };
    // The form sent here has no city_id. The restart is decided by the city in the reply against
    // the one held before, so the old city must be read before the new customer replaces it.
    const result = s.api.saveUserData(profileForm);
    reply(s.http, 'customers/1', { success: true, customer: saved });

    expect(await result).toEqual({ success: true, customer: saved });
    // The restart waits for a store write that the save itself does not wait for, so pending
    // callbacks have to run before the calls are counted.
    await settle();
    expect(s.api.getUserData()).toEqual(saved);
    expect(JSON.parse(s.store.data.get('userData') ?? '')).toEqual(saved);
    expect(s.restart.restart).toHaveBeenCalledTimes(restarts ? 1 : 0);
  });

  it('resolves at once but restarts only after the write has completed', async () => {
    const s = await withCustomer(3);
    // Does nothing until the mocked write runs and puts its own resolve here.
    let finishWrite: () => void = () => undefined;
    // Holds back one write only, the next one. It has to be installed after withCustomer, because
    // the start writes the settings text and would use it up.
    vi.spyOn(s.store, 'write').mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (finishWrite = () => resolve(true))),
    );

    const result = s.api.saveUserData({ ...profileForm, city_id: '4' });
    reply(s.http, 'customers/1', { success: true, customer: { ...customer, city_id: 4 } });
    await result;
    await settle();
    // The save has resolved while the write is still pending. A restart at this point would read
    // the old customer back from the store.
    expect(s.restart.restart).not.toHaveBeenCalled();

    finishWrite();
    await settle();
    expect(s.restart.restart).toHaveBeenCalledTimes(1);
  });

  it('takes a success written as 1 like true', async () => {
    const s = await withCustomer(3);
    // The name is the one thing that differs from the held customer, so the check below fails if 1
    // is taken for a refusal.
    const saved = { ...customer, city_id: 3, name: 'Rana H.' };
    const result = s.api.saveUserData(profileForm);
    reply(s.http, 'customers/1', { success: 1, customer: saved });
    await result;
    expect(s.api.getUserData()).toEqual(saved);
  });

  // The text "0" is truthy in JavaScript, so a bare truth test on success would take the third row
  // for a success.
  it.each([false, 0, '0', ''])(
    'hands back a refusal (success %j) and changes nothing',
    async (success) => {
      const s = await withCustomer(3);
      // The start has already written the settings, so the count is compared with this value and
      // not with zero.
      const writesBefore = s.store.writes.length;
      // The refusal carries a customer in city 9 while 3 is held. Applying it by mistake would
      // show up three times: in the held customer, in the writes and as a restart.
      const answer = {
        success,
        errors: ['The phone is invalid.'],
        customer: { ...customer, city_id: 9 },
      };
      const result = s.api.saveUserData(profileForm);
      reply(s.http, 'customers/1', answer);

      expect(await result).toEqual(answer);
      await settle();
      expect(s.api.getUserData()).toEqual(customer);
      expect(s.store.writes.length).toBe(writesBefore);
      expect(s.restart.restart).not.toHaveBeenCalled();
    },
  );
});

describe('ApiService order stream', () => {
  // Gives out the same response for each fetch and records what was asked. A response body can be
  // read once, so one streamed setup serves one followed stream.
  function streamed(response: Response) {
    const asked: { url: string; headers: Record<string, string> }[] = [];
    const fetcher = (url: string | URL | Request, init?: RequestInit) => {
      asked.push({ url: String(url), headers: init?.headers as Record<string, string> });
      return Promise.resolve(response);
    };
    const s = setup({ token: 'secret-token' }, fetcher as typeof fetch);
    return { s, asked };
  }

  // Reduces the end of the stream to a word that a table can compare: "ended", the kind of the
  // OrderStreamFailure, or "other" for a different error. The signal belongs to a controller that
  // nobody aborts, so the end comes from the response.
  const follow = async (api: ApiService, lastEventId: string | null = null) => {
    const events: string[] = [];
    const outcome = await api
      .followOrderEvents(7, {
        lastEventId,
        signal: new AbortController().signal,
        // An event reads as its id, a space and its data; without an id the text starts with the
        // space.
        onEvent: (event) => events.push(`${event.id ?? ''} ${event.data}`),
      })
      .then(
        () => 'ended',
        (error: unknown) => (error instanceof OrderStreamFailure ? error.kind : 'other'),
      );
    return { events, outcome };
  };

  it('sends the token and the last event id in headers, never in the address, and reads each event', async () => {
    // A blank line ends a block. Of the four blocks, the retry setting and the keep-alive comment
    // carry no data and must not reach onEvent, which leaves two events. The charset in the
    // content type below must not stop the reply from counting as an event stream.
    const body =
      'retry: 3000\n\nid: a-1\ndata: {"order_status_id":2}\n\n: keep-alive\n\nid: a-2\ndata: {"order_status_id":3}\n\n';
    const { s, asked } = streamed(
      new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } }),
    );
    // Run for the stored token, which the stream request has to carry; the settle two lines on
    // lets that read finish before the stream is opened.
    s.api.init().catch(() => undefined);
    s.http.expectOne(`${ROOT}settings`).flush('{"settings":{},"categories":[]}');
    await settle();
    const { events, outcome } = await follow(s.api, 'a-0');
    expect(asked[0]!.url).toBe(`${ROOT}orders/7/events`);
    expect(asked[0]!.url).not.toContain('secret-token');
    // Asks for these two headers and lets others pass, unlike the exact header lists of the
    // endpoint tests.
    expect(asked[0]!.headers).toMatchObject({ token: 'secret-token', 'Last-Event-ID': 'a-0' });
    expect(events).toEqual(['a-1 {"order_status_id":2}', 'a-2 {"order_status_id":3}']);
    expect(outcome).toBe('ended');
  });

  // The kinds tell the caller what to expect: "unsupported" where the backend has no such stream,
  // "refused" for the token, "failed" for trouble that may pass. The third row has status 200, so
  // there the content type has to decide.
  it.each<[string, Response, string]>([
    ['a backend without the route', new Response('{}', { status: 404 }), 'unsupported'],
    ['a method it does not take', new Response('{}', { status: 405 }), 'unsupported'],
    [
      'a reply that is no event stream',
      new Response('[]', { headers: { 'content-type': 'application/json' } }),
      'unsupported',
    ],
    ['a token no longer good', new Response('{}', { status: 401 }), 'refused'],
    ['too many streams', new Response('{}', { status: 429 }), 'failed'],
    ['a failing backend', new Response('{}', { status: 503 }), 'failed'],
  ])('%s fails as %s', async (_, response, kind) => {
    const { s } = streamed(response);
    expect((await follow(s.api)).outcome).toBe(kind);
  });
});
