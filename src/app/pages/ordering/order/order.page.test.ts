/*
 * Checks the checkout in three layers: the pure price rules, the form rules, and the order page
 * rendered with its services replaced. The Fakes class stands behind those services: a test sets
 * the answers it will give, opens the page, acts on it, and then reads what the fakes recorded.
 * One shared call log keeps the order of loaders, screens, tokens and order requests across
 * services. Amounts are traced from cart lines through promo, tax, credit and delivery to the
 * summary and to PayPal. The last group follows a payment proof over several attempts at the same
 * order.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { ApiService } from '../../../core/api/api.service';
import {
  CartItem,
  Customer,
  DiscountReply,
  Order,
  OrderReply,
  OrderRequest,
  Product,
  Settings,
} from '../../../core/api/records';
import { Navigator } from '../../../core/navigation/navigator.service';
import {
  CardData,
  CardTokenClient,
  CardTokenFailure,
} from '../../../core/payments/card-token-client';
import {
  PAYPAL_PRODUCTION,
  PAYPAL_SANDBOX,
  PayPalClient,
  PayPalClientIds,
  PayPalPayment,
  PayPalResult,
} from '../../../core/payments/paypal-client';
import { UtilService } from '../../../core/ui/util.service';
import { CartService } from '../../../services/cart.service';
import { HistoryService } from '../../../services/history.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { OrderCharge, amountDueCents, paypalAmount, summaryRows } from './order-prices';
import {
  OrderPage,
  PaymentMethod,
  PickedAddress,
  fieldLimits,
  formProblem,
  phoneRegion,
  withinReward,
} from './order.page';

/**
 * Every line gets product id 1 and restaurant 3 unless the test overrides them, so a second line
 * in the same cart is given its own id.
 */
const line = (product: Partial<Product>, count: number): CartItem => ({
  product: { id: 1, restaurant_id: 3, ...product },
  count,
});

describe('price rules', () => {
  // Two at 10 and one at 5 make 25 of products. With 5 of delivery the plain total is 30, the
  // figure the rows below start from.
  const summaryBase: OrderCharge = {
    lines: [line({ price: 10, tax_value: 0 }, 2), line({ id: 2, price: 5, tax_value: 0 }, 1)],
    promoPrice: null,
    loyalty: 0,
    deliveryPrice: 5,
    taxIncluded: false,
  };
  // The same 25 of products, but with 10 % on the first line: 2 of tax. The second line has no
  // tax_value and so adds none.
  const taxedLines = [line({ price: 10, tax_value: 10 }, 2), line({ id: 2, price: 5 }, 1)];
  // The rows that must be hidden. They have to be named as null because toMatchObject ignores any
  // key the expectation leaves out.
  const none = {
    loyaltyUsed: null,
    couponDiscount: null,
    totalWithDiscount: null,
    tax: null,
    totalWithTax: null,
  };
  // Each row changes the base charge and lists the summary rows that matter for it. With tax, a
  // promo of 22.5 and credit of 3, the tax is 200 * 2250 / 2500 = 180 cents, and the last row is
  // 22.5 + 1.8 + 5 - 3 = 26.3. For 8.5 at 5 % the tax is 42.5 cents, which rounds to 43.
  it.each<[string, Partial<OrderCharge>, Partial<ReturnType<typeof summaryRows>>]>([
    ['no code, no tax: only the plain rows', {}, { price: 25, delivery: 5, total: 30, ...none }],
    [
      'a promo price',
      { promoPrice: 22.5 },
      { total: 30, couponDiscount: 2.5, totalWithDiscount: 27.5, tax: null },
    ],
    [
      'a promo price that takes nothing off shows no discount',
      { promoPrice: 25 },
      { couponDiscount: null, totalWithDiscount: null },
    ],
    [
      'credit without a code counts the full price',
      { loyalty: 3 },
      { couponDiscount: null, totalWithDiscount: 27, loyaltyUsed: 3 },
    ],
    [
      'credit above the products pays only them',
      { loyalty: 40 },
      { loyaltyUsed: 25, totalWithDiscount: 5 },
    ],
    [
      'tax added: the last row adds tax and delivery',
      { lines: taxedLines },
      { tax: 2, totalWithTax: 32, totalWithDiscount: null },
    ],
    [
      'tax added, a promo and credit: the tax follows the promo, the credit leaves it',
      { lines: taxedLines, promoPrice: 22.5, loyalty: 3 },
      { couponDiscount: 2.5, totalWithDiscount: 24.5, tax: 1.8, totalWithTax: 26.3 },
    ],
    [
      'tax included: shown, not added again',
      { lines: taxedLines, taxIncluded: true, promoPrice: 22.5 },
      { totalWithDiscount: 27.5, tax: 1.8, totalWithTax: 27.5 },
    ],
    [
      'a tax of half a cent rounds as the backend rounds',
      { lines: [line({ price: 8.5, tax_value: 5 }, 1)], deliveryPrice: 0 },
      { tax: 0.43, totalWithTax: 8.93 },
    ],
    [
      'a code that takes everything off leaves the delivery',
      { lines: taxedLines, promoPrice: 0 },
      { couponDiscount: 25, totalWithDiscount: 5, tax: null, totalWithTax: null },
    ],
    ['an empty cart', { lines: [], deliveryPrice: 0 }, { price: 0, total: 0, ...none }],
  ])('summary: %s', (_, change, rows) => {
    expect(summaryRows({ ...summaryBase, ...change })).toMatchObject(rows);
  });

  // Ties the two exports together, so a change to the hiding of rows cannot leave the customer
  // reading a different last amount than the one charged. In the row with promo 21.35 and credit
  // 2.1 the tax of 170.8 cents rounds to 171, and both sides come to 2135 + 171 + 500 - 210 =
  // 2596.
  it.each<[string, Partial<OrderCharge>]>([
    ['no code', {}],
    ['a promo', { promoPrice: 22.5 }],
    ['credit', { loyalty: 3 }],
    ['tax added', { lines: taxedLines }],
    ['tax added, promo and credit', { lines: taxedLines, promoPrice: 21.35, loyalty: 2.1 }],
    [
      'tax included, promo and credit',
      { lines: taxedLines, promoPrice: 20, taxIncluded: true, loyalty: 1 },
    ],
    ['a code that takes everything off', { lines: taxedLines, promoPrice: 0 }],
  ])('the last row of the summary is the amount due: %s', (_, change) => {
    const charge = { ...summaryBase, ...change };
    const rows = summaryRows(charge);
    // The rows are tried from the bottom of the summary upwards, and a hidden one is null and
    // falls through to the row above it.
    const last = rows.totalWithTax ?? rows.totalWithDiscount ?? rows.total;
    // The row is a decimal amount, so it is rounded back to whole cents before the exact
    // comparison.
    expect(Math.round(last * 100)).toBe(amountDueCents(charge));
  });

  // The text has no padded zeros: 1250 cents divide to 12.5 and stay "12.5", and 3000 cents give
  // "30".
  it.each<[number, string]>([
    [3000, '30'],
    [1250, '12.5'],
    [30, '0.3'],
    [1999, '19.99'],
    [2035, '20.35'],
    [1, '0.01'],
  ])('PayPal amount of %s cents is the text %s', (cents, text) => {
    expect(paypalAmount(cents)).toBe(text);
  });

  // Unlike the base of the summary rows, this charge has its tax included. The 200 cents of tax
  // therefore stay out of the amount due until a row sets taxIncluded to false.
  const charge: OrderCharge = {
    lines: [line({ price: 10, tax_value: 10 }, 2), line({ id: 2, price: 5, tax_value: 0 }, 1)],
    promoPrice: null,
    loyalty: 0,
    deliveryPrice: 5,
    taxIncluded: true,
  };
  // The expected sums are written as products, tax and delivery so each part can be checked. With
  // two rates the lines give 2500 and 990 cents, taxed at 5 % and 20 % for 125 and 198. A tax of
  // 4.25 % on 1000 cents is 42.5 and rounds once to 43. Prices of 0.1 and 0.2 are turned into 10
  // and 20 cents before they are added, so the sum is exactly 30.
  it.each<[string, Partial<OrderCharge>, number]>([
    ['no code', {}, 2500 + 500],
    ['a percent code (10 % off 25)', { promoPrice: 22.5 }, 2250 + 500],
    ['an amount code (5 off)', { promoPrice: 20 }, 2000 + 500],
    ['a code that takes everything off', { promoPrice: 0 }, 500],
    ['credit', { loyalty: 3 }, 2500 + 500 - 300],
    ['credit above the products price pays only the products', { loyalty: 40 }, 500],
    ['credit above the promo price', { promoPrice: 20, loyalty: 22 }, 500],
    ['negative credit counts as none', { loyalty: -4 }, 3000],
    ['tax excluded', { taxIncluded: false }, 2500 + 200 + 500],
    [
      'tax excluded follows the promo price',
      { taxIncluded: false, promoPrice: 20 },
      2000 + 160 + 500,
    ],
    [
      'tax excluded with credit: the credit leaves the tax',
      { taxIncluded: false, loyalty: 3 },
      2900,
    ],
    [
      'several tax rates',
      {
        taxIncluded: false,
        lines: [
          line({ price: 12.5, tax_value: 5 }, 2),
          line({ id: 2, price: 3.3, tax_value: 20 }, 3),
        ],
        deliveryPrice: 0,
      },
      2500 + 990 + 125 + 198,
    ],
    [
      'a tax of half a cent rounds up once',
      { taxIncluded: false, lines: [line({ price: 10, tax_value: 4.25 }, 1)], deliveryPrice: 1 },
      1000 + 43 + 100,
    ],
    [
      'prices with binary noise',
      { lines: [line({ price: 0.1 }, 1), line({ id: 2, price: 0.2 }, 1)] },
      530,
    ],
    ['an empty cart', { lines: [], deliveryPrice: 0, taxIncluded: false }, 0],
  ])('amount due: %s', (_, change, cents) => {
    expect(amountDueCents({ ...charge, ...change })).toBe(cents);
  });

  // The reward itself is still allowed and 5.01 is not. Empty text and a negative amount pass, and
  // with a reward of 0 even 1000 passes, so this rule does not limit the credit by itself:
  // orderCents raises negative credit to 0 and caps it at the discounted price.
  it.each<[string, number, boolean]>([
    ['', 5, true],
    ['5', 5, true],
    ['5.01', 5, false],
    ['-20', 5, true],
    ['1000', 0, true],
  ])('loyalty %j with a reward of %s is valid: %s', (text, reward, valid) => {
    expect(withinReward(text, reward)).toBe(valid);
  });
});

describe('form rules', () => {
  // A form that passes every rule. Each row below overrides one field, so the reported problem can
  // come from that field alone.
  const filled = {
    name: 'Layla Haddad',
    phone: '+971 50 123 4567',
    address: 'Burj Views Tower A',
    loyalty: '0',
  };
  // An undefined setting gives region AE, which is why the local number 050 123 4567 is accepted
  // by default. The loyalty row asks for 6 against this reward of 5.
  const rules = { reward: 5, region: phoneRegion(undefined), accountNeeded: false };

  // The last column is the text key of the problem, or null for a form that can be sent. The long
  // name has 101 characters, the first length past the limit of 100. The Russian local number
  // needs its region passed in, while the one written with +7 passes under the default region.
  it.each<[string, Partial<typeof filled>, Partial<typeof rules>, string | null]>([
    ['a filled form', {}, {}, null],
    ['a name of spaces only', { name: '   ' }, {}, 'order_extra.missing_name'],
    ['an empty name', { name: '' }, {}, 'order_extra.missing_name'],
    ['a name too long', { name: 'L'.repeat(101) }, {}, 'order_extra.name_too_long'],
    ['a phone of spaces only', { phone: '  ' }, {}, 'order_extra.missing_phone'],
    ['a phone too short for the region', { phone: '050' }, {}, 'order_extra.phone_invalid'],
    ['a phone of letters', { phone: 'call me' }, {}, 'order_extra.phone_invalid'],
    ['a local number of the region', { phone: '050 123 4567' }, {}, null],
    ['a number of another country with its code', { phone: '+7 912 345 67 89' }, {}, null],
    [
      'a local number of another region',
      { phone: '8 (912) 345-67-89' },
      { region: phoneRegion('ru') },
      null,
    ],
    ['no address', { address: '' }, {}, 'order_extra.missing_address'],
    ['a reward above the credit', { loyalty: '6' }, {}, 'order_extra.reward_above'],
    [
      'a guest where accounts are required',
      {},
      { accountNeeded: true },
      'order_extra.missing_account',
    ],
  ])('%s: %s', (_, form, rule, problem) => {
    expect(formProblem({ ...filled, ...form }, { ...rules, ...rule })).toBe(problem);
  });

  // A two letter code is accepted in lower case and returned in upper case. Empty text, a
  // country's full name, a number and a missing setting fall back to AE.
  it.each<[unknown, string]>([
    [undefined, 'AE'],
    ['', 'AE'],
    ['ru', 'RU'],
    ['Russia', 'AE'],
    [7, 'AE'],
  ])('the phone region of %j is %s', (setting, region) => {
    expect(phoneRegion(setting)).toBe(region);
  });

  // An exact match: adding, dropping or changing a limit fails here, as a reminder that the
  // backend has to agree with it.
  it('has the limits the backend has', () => {
    expect(fieldLimits).toEqual({ name: 100, phone: 40, address: 300, comment: 1000 });
  });
});

/** A promise and the functions that settle it, to order answers against other events. */
function deferred<T>() {
  // The definite assignment marks are sound because a Promise runs its executor at once, so both
  // functions are set before this helper returns them.
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * One alert the page asked for. The options are what it passed to create, and close plays the
 * customer dismissing it by settling the promise behind onDidDismiss.
 */
interface ShownAlert {
  options: Record<string, unknown>;
  close: () => void;
}

/**
 * The state and the recordings behind the replaced services. The service methods read these fields
 * when they are called, so a test can swap a reply between two steps. Values the page reads while
 * it is being built, such as the publishable key, have to be set before the page is opened.
 */
class Fakes {
  /**
   * Nothing is set here for required accounts, included tax or live PayPal. By default a guest may
   * therefore order, tax is added on top, and PayPal runs in the sandbox.
   */
  settings: Settings = {
    currency_format: '$:value',
    stripe_publishable: 'pk_test_1',
    paypal_client_id: 'client-1',
    paypal_currency: 'USD',
  };
  /**
   * A guest: no customer, no city and no loyalty reward, so the form opens empty and the credit
   * field is hidden.
   */
  profile: Customer = { id: null, city_id: null, name: '', phone: '' };
  loggedIn = false;
  /**
   * Kept apart from loggedIn because the page asks for a fresh customer when a token is held,
   * while the account note depends on being logged in.
   */
  holdsToken = false;
  /** The backend's answer to the customer refresh the screen asks for as it opens. */
  freshProfile: () => Promise<Customer> = () => Promise.reject(new Error('offline'));
  /**
   * 25 of products without any tax: the second line has no tax_value, which counts as 0.
   */
  lines: CartItem[] = [line({ price: 10, tax_value: 0 }, 2), line({ id: 2, price: 5 }, 1)];
  /**
   * One log for several services, in the order the calls came. That is what lets a test assert
   * that the loader was hidden before the cart was cleared, or that a token came before the order.
   */
  readonly calls: string[] = [];
  /**
   * The parameters of each presented screen, in order. In tests that pick an address first, index
   * 0 belongs to the address picker and the card sheet starts at 1.
   */
  readonly presented: unknown[] = [];
  /** The retry buttons of the failure alerts shown. */
  readonly retries: (() => void)[] = [];
  readonly sent: OrderRequest[] = [];
  /**
   * Runs in step with the list of sent orders: the key at an index belongs to the order at the
   * same index.
   */
  readonly attemptKeys: string[] = [];
  readonly alerts: ShownAlert[] = [];
  /**
   * Pairs of title and message. An alert that offers a retry is stored with an empty title, which
   * tells the two kinds apart.
   */
  readonly messages: [string, string][] = [];
  readonly history: Order[] = [];
  publishableKey = '';
  /**
   * Replies are functions, not promises, so each request gets its own answer and a rejection does
   * not exist until something is there to receive it.
   */
  orderReply: () => Promise<OrderReply> = () =>
    Promise.resolve({ success: true, order: { id: 41 } });
  /**
   * An unknown code by default, so a test that types a code without setting a reply gets no
   * discount from it.
   */
  discountReply: () => Promise<DiscountReply> = () =>
    Promise.resolve({ success: false, code: 404 });
  /**
   * Answers every presented screen alike, whatever its name. A test that needs an address and then
   * a card has to replace it between the two steps.
   */
  modal: (name: string) => Promise<unknown> = () => Promise.resolve(undefined);
  token: (card: CardData) => Promise<{ id: string }> = () => Promise.resolve({ id: 'tok_1' });
  paypalIds: PayPalClientIds | null = null;
  paypalEnvironment = '';
  paypalPayment: PayPalPayment | null = null;
  /**
   * Raised before the result is produced, so a reply can use the count to number its own payment.
   */
  paypalSheets = 0;
  promoChecks = 0;
  paypalResult: () => Promise<PayPalResult> = () =>
    Promise.resolve({ response: { state: 'approved', id: 'PAYID-1' } });

  /**
   * Builds the provider list for one test module. The fakes come after the shared screen providers
   * because Angular takes the last provider registered for a token.
   */
  providers() {
    return [
      ...screenTestProviders(),
      {
        provide: ApiService,
        useValue: {
          isLoggedIn: () => this.loggedIn,
          hasToken: () => this.holdsToken,
          loadUserData: () => {
            this.calls.push('loadUserData');
            return this.freshProfile();
          },
          getSettings: () => this.settings,
          getUserData: () => this.profile,
          validateDiscount: () => {
            this.promoChecks += 1;
            return this.discountReply();
          },
          createOrder: (order: OrderRequest, attemptKey: string) => {
            // Everything is recorded before the reply is asked for. A reply function can therefore
            // find its own request at sent.length - 1.
            this.calls.push('createOrder');
            this.attemptKeys.push(attemptKey);
            // A copy as of this moment. The page keeps adding to one order object over several
            // attempts, and without the copy earlier entries could change after they were
            // recorded.
            this.sent.push(structuredClone(order));
            return this.orderReply();
          },
        },
      },
      {
        provide: CartService,
        useValue: { getItems: () => this.lines, clear: () => this.calls.push('clear') },
      },
      { provide: HistoryService, useValue: { add: (order: Order) => this.history.push(order) } },
      {
        provide: Navigator,
        useValue: {
          // The name and the parameters go to separate logs, so the call order can be compared
          // without listing parameters.
          present: (name: string, params?: unknown) => {
            this.calls.push(`present ${name}`);
            this.presented.push(params);
            return this.modal(name);
          },
          pop: () => {
            this.calls.push('pop');
            return Promise.resolve(true);
          },
          canOpen: () => true,
          setRoot: (name: string) => {
            this.calls.push(`setRoot ${name}`);
            return Promise.resolve(true);
          },
        },
      },
      {
        provide: UtilService,
        useValue: {
          // The service takes the message first, but the pair is stored with the title first, the
          // order in which the expectations read.
          alert: (message: string, title: string) => this.messages.push([title, message]),
          // The retry function is stored, not run; a test presses the button by calling it.
          alertWithRetry: (message: string, retry: () => void) => {
            this.messages.push(['', message]);
            this.retries.push(retry);
          },
          showLoader: () => this.calls.push('showLoader'),
          hideLoader: () => this.calls.push('hideLoader'),
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: (options: Record<string, unknown>) => {
            let close!: () => void;
            // The promise settles when the test calls close and at no other time, so the page
            // stays in the state of an open alert for as long as a test needs.
            const dismissed = new Promise<void>((done) => (close = done));
            this.alerts.push({ options, close });
            return Promise.resolve({
              present: () => Promise.resolve(),
              onDidDismiss: () => dismissed,
            });
          },
        },
      },
      {
        provide: CardTokenClient,
        useValue: {
          setPublishableKey: (key: string) => (this.publishableKey = key),
          // Only the card number goes into the log, enough to see which card was sent and when.
          // The reply gets the whole card.
          createCardToken: (card: CardData) => {
            this.calls.push(`token ${card.number}`);
            return this.token(card);
          },
        },
      },
      {
        provide: PayPalClient,
        useValue: {
          init: (ids: PayPalClientIds) => {
            this.paypalIds = ids;
            return Promise.resolve();
          },
          prepareToRender: (environment: string) => {
            this.paypalEnvironment = environment;
            return Promise.resolve();
          },
          // Counts the sheet and keeps the payment before answering, so a cancelled or failed
          // payment is still counted.
          renderSinglePaymentUI: (payment: PayPalPayment) => {
            this.paypalSheets += 1;
            this.paypalPayment = payment;
            return this.paypalResult();
          },
        },
      },
    ];
  }
}

/**
 * What the address picker returns. The service area supplies both the delivery price of 5 and the
 * delivery_area_id of 2 in the order.
 */
const downtown: PickedAddress = {
  address: 'Burj Views Tower A',
  lat: 25.2,
  lng: 55.27,
  service_area: { id: 2, price: 5 },
};

describe('OrderPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    // Fresh fakes for each test, so replies, counters and logs do not carry over.
    fakes = new Fakes();
  });

  // Builds the module from the fakes as they stand, so settings, profile and cart are set before
  // this call. The element readers query the page anew on each use, which keeps them valid after a
  // re-render.
  async function open() {
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(OrderPage);
    const page = fixture.componentInstance;
    // Called by hand because Ionic's navigation runs this hook, and here the component is created
    // without it.
    page.ionViewWillEnter();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // Runs of white space are collapsed to one space, so the expected rows do not depend on how
    // the template is indented.
    const summary = () =>
      [...element.querySelectorAll('.summary p')].map((row) =>
        row.textContent?.replace(/\s+/g, ' ').trim(),
      );
    const placeButton = () =>
      element.querySelector<HTMLElement & { disabled: boolean }>('.place ion-button');
    return { fixture, page, element, summary, placeButton, stable: () => fixture.whenStable() };
  }

  // Opens the page with an address already chosen. This leaves "present AddressMap" as an entry in
  // the call log, which is why later tests compare from index 1, and it leaves the modal answering
  // with an address until a test replaces it.
  async function withAddress() {
    fakes.modal = () => Promise.resolve(downtown);
    const screen = await open();
    await screen.page.showAddressWindow();
    await screen.stable();
    return screen;
  }

  // The page names one problem at a time, in the order name, phone, address. Each step fixes the
  // current one and waits for the next to appear.
  it('says under a greyed Place Order what is missing, and nothing once it can go', async () => {
    const screen = await open();
    const missing = () => screen.element.querySelector('.place .missing')?.textContent?.trim();
    expect(missing()).toBe('order_extra.missing_name');
    expect(screen.placeButton()?.getAttribute('aria-describedby')).toBe('place-order-missing');
    // Spaces count as missing, so the message must not move on to the phone.
    screen.page.orderForm.name.set('  ');
    await screen.stable();
    expect(missing()).toBe('order_extra.missing_name');
    screen.page.orderForm.name.set('Layla');
    screen.page.orderForm.phone.set('050 123 4567');
    await screen.stable();
    expect(missing()).toBe('order_extra.missing_address');
    fakes.modal = () => Promise.resolve(downtown);
    await screen.page.showAddressWindow();
    await screen.stable();
    // Undefined means the element is gone altogether, not merely empty.
    expect(missing()).toBeUndefined();
    expect(screen.placeButton()?.disabled).toBe(false);
  });

  it('gives the text fields the backend limits, and cuts a longer picked address to them', async () => {
    // 20 characters over the address limit. The picker's text does not pass through an input, so
    // maxlength cannot shorten it and the page has to cut it itself.
    fakes.modal = () => Promise.resolve({ ...downtown, address: 'A'.repeat(320) });
    const screen = await open();
    const lengths = [
      ...screen.element.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        'app-form-field :is(input, textarea)',
      ),
    ].map((field) => field.maxLength);
    expect(lengths.slice(0, 2)).toEqual([100, 40]);
    expect(lengths).toContain(1000);
    await screen.page.showAddressWindow();
    expect(screen.page.orderForm.address()).toHaveLength(300);
  });

  it('hands the publishable key to the card client when it is built', async () => {
    await open();
    expect(fakes.publishableKey).toBe('pk_test_1');
  });

  // The note appears on opening, before anything is typed. Filling in the whole form afterwards
  // does not enable the button, because the missing account is a problem of its own.
  it('with accounts required, tells a guest at once and offers login and sign-up', async () => {
    fakes.settings = { ...fakes.settings, signup_required: 1 };
    const screen = await open();
    const note = screen.element.querySelector('.account-needed');
    expect(note?.textContent).toContain('order_extra.account_needed');
    const buttons = [...note!.querySelectorAll<HTMLElement>('ion-button')];
    expect(buttons.map((button) => button.textContent?.trim())).toEqual([
      'login.button',
      'signup.button',
    ]);
    buttons[0].click();
    buttons[1].click();
    // An exact match on the whole log, so it also shows that opening the page as a guest presented
    // no screen and asked for no customer.
    expect(fakes.calls).toEqual(['setRoot LoginPage', 'setRoot SignupPage']);

    screen.page.orderForm.name.set('Layla');
    screen.page.orderForm.phone.set('050 123 4567');
    // Set directly instead of through the picker; a non-empty address is enough for this rule,
    // leaving the account as the reason for the disabled button.
    screen.page.orderForm.address.set('Burj Views');
    await screen.stable();
    expect(screen.placeButton()?.disabled).toBe(true);
  });

  // Both halves of the condition, one at a time: the note needs accounts to be required and the
  // customer to be a guest.
  it.each<[string, Settings['signup_required'], boolean]>([
    ['accounts optional, a guest', 0, false],
    ['accounts required, logged in', 1, true],
  ])('says nothing about accounts: %s', async (_, required, loggedIn) => {
    fakes.settings = { ...fakes.settings, signup_required: required };
    fakes.loggedIn = loggedIn;
    const screen = await open();
    expect(screen.element.querySelector('.account-needed')).toBeNull();
  });

  it('asks for the customer as it opens, so credit earned since is offered', async () => {
    fakes.holdsToken = true;
    // The stored profile has no credit and no phone but does have a name, so the answer below can
    // show which values replace the old ones and which do not.
    fakes.profile = { id: 7, city_id: 1, name: 'Layla', phone: '', loyalty_reward: 0 };
    fakes.freshProfile = () =>
      Promise.resolve({ id: 7, city_id: 1, name: 'L', phone: '050 123 4567', loyalty_reward: 5 });
    const screen = await open();
    await screen.stable();
    expect(fakes.calls).toContain('loadUserData');
    expect(screen.element.querySelector('input[type="number"]')).not.toBeNull();
    // A field the profile had filled keeps its text; an empty one takes the backend's.
    expect(screen.page.orderForm.name()).toBe('Layla');
    expect(screen.page.orderForm.phone()).toBe('050 123 4567');
    // One above the fresh reward of 5. With the stored reward of 0 the same text would pass, so an
    // invalid form shows that the fresh reward is in force.
    screen.page.orderForm.loyalty.set('6');
    await screen.stable();
    expect(screen.page.formValid()).toBe(false);
  });

  it('asks for no customer without a token', async () => {
    await open();
    expect(fakes.calls).not.toContain('loadUserData');
  });

  // Name and phone are filled so the address is the one thing missing. Until it is chosen the
  // delivery row shows a bare 0 without the currency format and the total equals the products
  // price.
  it('keeps Place Order disabled until an address is chosen, with a delivery price of 0', async () => {
    const screen = await open();
    screen.page.orderForm.name.set('Layla');
    screen.page.orderForm.phone.set('050 123 4567');
    await screen.stable();
    expect(screen.placeButton()?.disabled).toBe(true);
    expect(screen.summary().slice(0, 3)).toEqual([
      'order.price $25.00',
      'order.delivery_price 0',
      'order.total $25.00',
    ]);

    fakes.modal = () => Promise.resolve(downtown);
    await screen.page.showAddressWindow();
    await screen.stable();
    expect(screen.placeButton()?.disabled).toBe(false);
    expect(screen.page.orderData).toMatchObject({ lat: 25.2, lng: 55.27, delivery_area_id: 2 });
    expect(screen.summary().slice(0, 3)).toEqual([
      'order.price $25.00',
      'order.delivery_price $5.00',
      'order.total $30.00',
    ]);
  });

  // Closing the picker gives undefined, while an empty address comes with a position and a service
  // area. Both must be ignored as a whole, or the order would get a position or a delivery price
  // without an address.
  it.each<[string, unknown]>([
    ['closed without a result', undefined],
    ['an empty address', { ...downtown, address: '' }],
  ])('changes nothing when the picker is %s', async (_, result) => {
    const screen = await open();
    fakes.modal = () => Promise.resolve(result);
    await screen.page.showAddressWindow();
    expect(screen.page.orderForm.address()).toBe('');
    expect(screen.page.deliveryPrice()).toBe(0);
    expect(screen.page.orderData.lat).toBeUndefined();
  });

  it('lets a promo answer that arrives after a recalculation win, and keeps it when an address is chosen', async () => {
    // Holds the promo answer back so that the recalculation below falls between the request and
    // its reply.
    const answer = deferred<DiscountReply>();
    fakes.discountReply = () => answer.promise;
    const screen = await open();
    screen.page.orderForm.promo_code.set('KELVARO10');
    // Passing true makes the check silent, which is why the list of messages stays empty although
    // the code is accepted.
    screen.page.validatePromo(true);
    // A recalculation while the check is still out must not make the page discard the answer,
    // since neither the code nor the cart has changed.
    screen.page.calculatePrices();
    answer.resolve({ success: true, new_price: 22.5, new_price_tax: 23.5 });
    await screen.stable();

    expect(fakes.messages).toEqual([]);
    expect(screen.page.discountPrice()).toBe(22.5);
    expect(screen.summary()).toContain('order.coupon_discount $2.50');

    fakes.modal = () => Promise.resolve(downtown);
    await screen.page.showAddressWindow();
    await screen.stable();
    // The full list of rows. With 22.5 for the products and 5 for delivery the discounted total is
    // 27.5, and no tax rows appear because the tax is 0.
    expect(screen.summary()).toEqual([
      'order.price $25.00',
      'order.delivery_price $5.00',
      'order.total $30.00',
      'order.coupon_discount $2.50',
      'order_extra.total_with_discount $27.50',
    ]);
    expect(screen.page.orderForm.promo_code()).toBe('KELVARO10');
  });

  it('shows the credit the loyalty field holds in the last row, and no rows that repeat another', async () => {
    fakes.lines = [line({ price: 8.5, tax_value: 5 }, 1)];
    fakes.profile = { id: 7, city_id: 1, name: 'Layla', phone: '050 123 4567', loyalty_reward: 10 };
    const screen = await withAddress();
    // One item at 8.5 with 5 % tax gives 42.5 cents, rounded to 43. The last row is 850 + 43 + 500
    // = 1393 cents.
    expect(screen.summary()).toEqual([
      'order.price $8.50',
      'order.delivery_price $5.00',
      'order.total $13.50',
      'order.tax $0.43',
      'order.total_with_tax $13.93',
    ]);
    // Setting the field is enough; useReward is not called. The credit of 3 lowers the total to
    // 10.5 and the last row to 10.93, while the tax stays at 0.43.
    screen.page.orderForm.loyalty.set('3');
    await screen.stable();
    expect(screen.summary().slice(3)).toEqual([
      'order.loyalty_used',
      'order_extra.total_with_discount $10.50',
      'order.tax $0.43',
      'order.total_with_tax $10.93',
    ]);
  });

  // Both changes are made after the request and before its answer, so the price that arrives
  // belongs to a code or a cart that no longer applies.
  it.each<[string, (screen: Awaited<ReturnType<typeof open>>) => void]>([
    ['the code is changed', (screen) => screen.page.orderForm.promo_code.set('OTHER')],
    [
      'the cart changed',
      () => {
        // Adds to the array the cart service has already handed out. The array is still the same
        // object, so the change shows in its contents alone.
        fakes.lines.push(line({ id: 9, price: 1 }, 1));
      },
    ],
  ])('drops a promo answer that arrives after %s', async (_, change) => {
    const answer = deferred<DiscountReply>();
    fakes.discountReply = () => answer.promise;
    const screen = await open();
    screen.page.orderForm.promo_code.set('KELVARO10');
    screen.page.validatePromo(true);
    change(screen);
    answer.resolve({ success: true, new_price: 22.5, new_price_tax: 22.5 });
    await screen.stable();
    expect(screen.page.discountPrice()).toBeNull();
  });

  // Passing false makes the check report its outcome. The title follows success, and for a refusal
  // the reply's code picks the text: 400 for an invalid promo, 404 for an unknown one.
  it.each<[string, DiscountReply, string, string]>([
    [
      'applied',
      { success: true, new_price: 20, new_price_tax: 20 },
      'order.success',
      'order.promo_applied',
    ],
    ['refused with 400', { success: false, code: 400 }, 'order.error_title', 'order.promo_invalid'],
    ['not found', { success: false, code: 404 }, 'order.error_title', 'order.promo_not_found'],
  ])('Check tells when the code is %s', async (_, reply, title, text) => {
    const screen = await open();
    fakes.discountReply = () => Promise.resolve(reply);
    screen.page.orderForm.promo_code.set('CODE');
    screen.page.validatePromo(false);
    await screen.stable();
    expect(fakes.messages).toEqual([[title, text]]);
    expect(screen.page.discountPrice()).toBe(reply.success ? 20 : null);
  });

  // Two cases in which the price stays as it was. The counter separates them: an empty code sends
  // no request, while the failed check does send one.
  it('Check with an empty code asks nothing; a failed check changes nothing', async () => {
    let asked = 0;
    fakes.discountReply = () => {
      asked += 1;
      return Promise.reject(new Error('offline'));
    };
    const screen = await open();
    screen.page.validatePromo(false);
    expect(asked).toBe(0);
    screen.page.orderForm.promo_code.set('CODE');
    screen.page.validatePromo(false);
    await screen.stable();
    expect(asked).toBe(1);
    // A failed check opens no alert, even when the customer asked for it. The failure is shown
    // under the field instead, as the next test checks.
    expect(fakes.messages).toEqual([]);
    expect(screen.page.discountPrice()).toBeNull();
  });

  it('Check shows its request under the field, and a failed one offers a retry', async () => {
    const answer = deferred<DiscountReply>();
    fakes.discountReply = () => answer.promise;
    const screen = await open();
    screen.page.orderForm.promo_code.set('KELVARO10');
    screen.page.validatePromo(false);
    await screen.stable();
    const state = () => screen.element.querySelector('app-load-state');
    expect(state()?.querySelector('[role="status"]')?.textContent).toContain(
      'order_extra.promo_checking',
    );
    answer.reject(new Error('offline'));
    // A timer runs after the pending promise callbacks, so the rejection has reached the page
    // before the wait for a stable view begins.
    await new Promise((done) => setTimeout(done));
    await screen.stable();
    const failed = state()?.querySelector('[role="alert"]');
    expect(failed?.textContent).toContain('state_extra.offline');

    // Replaced before the click, because the retry asks the backend again at once.
    fakes.discountReply = () =>
      Promise.resolve({ success: true, new_price: 20, new_price_tax: 20 });
    failed!.querySelector<HTMLElement>('ion-button')!.click();
    await screen.stable();
    // A successful check removes the state line, and its outcome is told by an alert.
    expect(state()).toBeNull();
    expect(fakes.messages).toEqual([['order.success', 'order.promo_applied']]);
  });

  it('the silent check on entry shows nothing while out or failed', async () => {
    fakes.discountReply = () => Promise.reject(new Error('offline'));
    const screen = await open();
    screen.page.orderForm.promo_code.set('KELVARO10');
    // Entering the page again with a code in the field runs the silent check. Its failure must
    // leave no trace, as the customer did not ask for it.
    screen.page.ionViewWillEnter();
    await screen.stable();
    expect(screen.element.querySelector('app-load-state')).toBeNull();
  });

  it('Use lowers an amount above the order price to exactly that price', async () => {
    // The reward of 100 is far above the order, so the amount of 40 can only be lowered by the
    // products price of 25.
    fakes.profile = {
      id: 7,
      city_id: 1,
      name: 'Layla',
      phone: '050 123 4567',
      loyalty_reward: 100,
    };
    const screen = await open();
    screen.page.orderForm.loyalty.set('40');
    screen.page.useReward();
    expect(screen.page.cLoyaltyUsed()).toBe(25);
    // The lowered amount is also written back into the field as text, so the customer sees what
    // will be used.
    expect(screen.page.orderForm.loyalty()).toBe('25');
    // Empty text counts as no credit, not as an invalid amount.
    screen.page.orderForm.loyalty.set('');
    screen.page.useReward();
    expect(screen.page.cLoyaltyUsed()).toBe(0);
  });

  it('an amount above the reward disables Place Order; the block is hidden without a reward', async () => {
    fakes.profile = { id: 7, city_id: 1, name: 'Layla', phone: '050 123 4567', loyalty_reward: 5 };
    const screen = await withAddress();
    expect(screen.element.querySelector('input[type="number"]')).not.toBeNull();
    screen.page.orderForm.loyalty.set('6');
    await screen.stable();
    expect(screen.placeButton()?.disabled).toBe(true);

    // The page is opened twice in this test, and a test module that has already created a
    // component has to be reset before it can be configured again.
    TestBed.resetTestingModule();
    fakes.profile = { id: 7, city_id: 1, name: 'Layla', phone: '050 123 4567' };
    const other = await open();
    expect(other.element.querySelector('input[type="number"]')).toBeNull();
  });

  // The whole path of a cash order: the picked address, the form and the profile all end up in one
  // request, with no payment step in between.
  it('copies the form into the order in the wire order and sends a cash order at once', async () => {
    fakes.profile = { id: 7, city_id: 1, name: 'Layla', phone: '050 123 4567', loyalty_reward: 10 };
    const screen = await withAddress();
    const form = screen.page.orderForm;
    form.loyalty.set('4');
    form.promo_code.set('KELVARO10');
    form.comment.set('Ring twice');
    await screen.page.placeOrder();

    const sent = fakes.sent[0];
    // Comparing the keys as an array checks their order as well as their presence. The position
    // and delivery area come first after the products because the address was picked before the
    // form was copied.
    expect(Object.keys(sent)).toEqual([
      'products',
      'lat',
      'lng',
      'delivery_area_id',
      'name',
      'phone',
      'address',
      'loyalty',
      'code',
      'payment_method',
      'city_id',
      'customer_id',
      'restaurant_id',
      'comment',
    ]);
    // The credit leaves the form as the text "4" and is sent as a number. The restaurant comes
    // from the products in the cart, city and customer from the profile.
    expect(sent).toMatchObject({
      name: 'Layla',
      phone: '050 123 4567',
      address: downtown.address,
      loyalty: 4,
      code: 'KELVARO10',
      payment_method: 'cash',
      city_id: 1,
      customer_id: 7,
      restaurant_id: 3,
      comment: 'Ring twice',
    });
    expect(sent.products).toHaveLength(2);
  });

  it('the go key of a one-line field sends the form only while Place Order is enabled', async () => {
    const screen = await open();
    // The event has to bubble, since the listener may sit on an element around the input.
    const enter = (selector: string) =>
      screen.element
        .querySelector(selector)
        ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    screen.page.orderForm.name.set('Layla');
    screen.page.orderForm.phone.set('050 123 4567');
    // The name and phone are valid but no address is chosen, so the key must do nothing, just as
    // the disabled button does.
    enter('input[name="name"]');
    await screen.stable();
    expect(fakes.sent).toHaveLength(0);

    fakes.modal = () => Promise.resolve(downtown);
    await screen.page.showAddressWindow();
    await screen.stable();
    // Sent from the promo field this time, with no code typed, to show that the key works in more
    // than one field and places a single order.
    const promoField = screen.element.querySelector('input[name="promo_code"]')!;
    promoField.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await screen.stable();
    expect(fakes.sent).toHaveLength(1);
  });

  // City and customer are sent as null, not left out. The untouched credit becomes 0 and the
  // untouched code an empty text.
  it('sends a guest order with no city and no customer', async () => {
    const screen = await withAddress();
    screen.page.orderForm.name.set('Guest');
    screen.page.orderForm.phone.set('050 123 4567');
    await screen.page.placeOrder();
    expect(fakes.sent[0]).toMatchObject({ city_id: null, customer_id: null, loyalty: 0, code: '' });
  });

  it('after a placed order, only OK closes the alert; it empties the cart and closes the checkout', async () => {
    const screen = await withAddress();
    await screen.page.placeOrder();
    // The log stops at hideLoader although the order has been accepted: the cart is still full and
    // the page still open, because both wait for the alert to close.
    expect(fakes.calls).toEqual(['present AddressMap', 'showLoader', 'createOrder', 'hideLoader']);
    expect(fakes.history).toEqual([{ id: 41 }]);
    // The success alert cannot be dismissed by tapping beside it, so OK is the one way on, and the
    // clean-up behind it cannot be skipped by accident.
    const [alert] = fakes.alerts;
    expect(alert.options).toMatchObject({
      header: 'order.success',
      subHeader: 'order.order_placed',
      buttons: ['OK'],
      backdropDismiss: false,
    });

    // A second press while the alert is up sends nothing.
    await screen.page.placeOrder();
    expect(fakes.sent).toHaveLength(1);

    // Closing the alert is what empties the cart and then leaves the page, in that order.
    alert.close();
    await screen.stable();
    expect(fakes.calls.slice(-2)).toEqual(['clear', 'pop']);
  });

  // Success may arrive as a boolean, a number or text. The text "0" is the case to watch: it is
  // truthy in JavaScript but must count as a refusal.
  it.each<[OrderReply['success'], boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('an order reply whose success is %j counts as placed: %s', async (success, placed) => {
    // Every reply carries both an order and an error, so the success value alone decides which
    // branch runs.
    fakes.orderReply = () => Promise.resolve({ success, order: { id: 9 }, errors: ['No.'] });
    const screen = await withAddress();
    await screen.page.placeOrder();
    const [alert] = fakes.alerts;
    expect(alert.options['header']).toBe(placed ? 'order.success' : 'order.error_title');
    expect(fakes.history).toEqual(placed ? [{ id: 9 }] : []);
    alert.close();
    await screen.stable();
    // The cart is emptied after a placed order and kept after a refusal, even once the alert is
    // closed.
    expect(fakes.calls.includes('clear')).toBe(placed);
  });

  it('never sends two orders on a double tap', async () => {
    // Keeps the first order request open, so the second call arrives while it is still under way.
    const reply = deferred<OrderReply>();
    fakes.orderReply = () => reply.promise;
    const screen = await withAddress();
    const first = screen.page.placeOrder();
    const second = screen.page.placeOrder();
    reply.resolve({ success: true, order: { id: 1 } });
    // Both calls have to settle: the ignored second press must also return instead of waiting for
    // ever.
    await Promise.all([first, second]);
    expect(fakes.sent).toHaveLength(1);
  });

  // The backend's messages are joined with line breaks into one text. No history entry is made and
  // the form stays filled, so the customer can correct it and send again.
  it('shows a refusal one message per line and keeps everything for another attempt', async () => {
    fakes.orderReply = () =>
      Promise.resolve({ success: false, errors: ['The name is too long.', 'Outside our areas.'] });
    const screen = await withAddress();
    await screen.page.placeOrder();
    const [alert] = fakes.alerts;
    expect(alert.options).toMatchObject({
      header: 'order.error_title',
      subHeader: 'The name is too long.\nOutside our areas.',
      buttons: ['OK'],
    });
    // Unlike the success alert, a refusal has no follow-up step that must run, so closing it by a
    // tap beside it is allowed.
    expect(alert.options['backdropDismiss']).not.toBe(false);
    alert.close();
    await screen.stable();
    expect(fakes.calls).not.toContain('clear');
    expect(fakes.history).toEqual([]);
    expect(screen.page.orderForm.address()).toBe(downtown.address);

    fakes.orderReply = () => Promise.resolve({ success: true, order: { id: 2 } });
    // The closed alert has released the block on pressing Place Order, so this second request goes
    // out.
    await screen.page.placeOrder();
    expect(fakes.sent).toHaveLength(2);
  });

  // Angular reports a request that got no response with status 0, and that alone is told as being
  // offline. A backend error and any other failure share the general text.
  it.each<[string, unknown, string]>([
    ['no connection', new HttpErrorResponse({ status: 0 }), 'state_extra.offline'],
    ['a backend error', new HttpErrorResponse({ status: 500 }), 'order.general_error'],
    ['another failure', new Error('broken'), 'order.general_error'],
  ])(
    'a failed request (%s) says so, keeps the form and offers a retry of the same attempt',
    async (_, failure, message) => {
      fakes.orderReply = () => Promise.reject(failure);
      const screen = await withAddress();
      await screen.page.placeOrder();
      expect(fakes.messages).toEqual([['', message]]);
      // The loader is hidden on the failure path too; otherwise it would cover the alert and its
      // retry button.
      expect(fakes.calls.slice(-3)).toEqual(['showLoader', 'createOrder', 'hideLoader']);
      expect(fakes.alerts).toEqual([]);
      expect(screen.page.orderForm.address()).toBe(downtown.address);

      fakes.orderReply = () => Promise.resolve({ success: true, order: { id: 41 } });
      // Presses the retry button. It places the order again from the kept form, and the equal keys
      // let the backend see both requests as one attempt.
      fakes.retries[0]();
      await screen.stable();
      expect(fakes.sent).toHaveLength(2);
      expect(fakes.attemptKeys[1]).toBe(fakes.attemptKeys[0]);
    },
  );

  // After a failed request it is unknown whether the order arrived, so the key has to stay the
  // same. Any answer, even a refusal, settles the attempt and the next one gets a new key.
  it('sends a retry after a failed request under the same key, and a new attempt after any answer', async () => {
    const replies: (() => Promise<OrderReply>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve({ success: false, errors: ['Outside our areas.'] }),
      () => Promise.resolve({ success: true, order: { id: 3 } }),
    ];
    // The request is recorded before its reply is chosen, so the length less one is the index of
    // the current request: 0 for the first reply, 3 for the last.
    fakes.orderReply = () => replies[fakes.sent.length - 1]();
    const screen = await withAddress();
    for (let attempt = 0; attempt < replies.length; attempt++) {
      await screen.page.placeOrder();
      // The first two rounds fail without opening an alert, hence the optional call. The refusal
      // has to be closed before the next order can be placed.
      fakes.alerts.at(-1)?.close();
    }

    // The third request still carries the first key because the second also failed. It is the one
    // that gets refused, so the fourth has a new key.
    const [first, retry, again, next] = fakes.attemptKeys;
    // The shape of a random version 4 UUID, with the version digit 4 and a variant digit from 8 to
    // b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(retry).toBe(first);
    expect(again).toBe(first);
    expect(next).not.toBe(first);
  });

  describe('card payment', () => {
    const card: CardData = {
      number: '4242424242424242',
      expMonth: '12',
      expYear: '30',
      cvc: '123',
    };

    it('tokenises the card, then sends the order with the token', async () => {
      const screen = await withAddress();
      screen.page.orderForm.payment_method.set('stripe');
      fakes.modal = () => Promise.resolve(card);
      await screen.page.placeOrder();
      // The loader is shown and hidden once for the token and once for the order. It must not be
      // up before the card sheet closes, as the customer still has to type.
      expect(fakes.calls.slice(1)).toEqual([
        'present CreditCardInput',
        'showLoader',
        'token 4242424242424242',
        'hideLoader',
        'showLoader',
        'createOrder',
        'hideLoader',
      ]);
      expect(fakes.sent[0]).toMatchObject({ payment_method: 'stripe', stripe_token: 'tok_1' });
      // Searches the whole serialised order, so the card number would be found under any field
      // name, not just the expected ones.
      expect(JSON.stringify(fakes.sent[0])).not.toContain('4242424242424242');
    });

    // An empty number is treated like a cancelled sheet. The log holds no loader and no token
    // request, and no message is shown, since the customer chose to leave.
    it.each<[string, unknown]>([
      ['cancelled', undefined],
      ['with an empty number', { ...card, number: '' }],
    ])('does nothing when the card screen closes %s', async (_, result) => {
      const screen = await withAddress();
      screen.page.orderForm.payment_method.set('stripe');
      fakes.modal = () => Promise.resolve(result);
      await screen.page.placeOrder();
      expect(fakes.calls.slice(1)).toEqual(['present CreditCardInput']);
      expect(fakes.messages).toEqual([]);
    });

    // A CardTokenFailure picks its text by its code, and any other error gets the general payment
    // message. In every row the order is not sent and the loader is taken down last.
    it.each<[string, unknown, string]>([
      ['no funds', new CardTokenFailure('insufficient_funds'), 'card_errors.insufficient_funds'],
      ['a wrong CVC', new CardTokenFailure('incorrect_cvc', 'cvc'), 'card_errors.incorrect_cvc'],
      ['no connection', new CardTokenFailure('unreachable'), 'card_errors.unreachable'],
      ['another failure', new Error('declined'), 'order.payment_error'],
    ])('a card refused for %s says why and sends nothing', async (_, failure, message) => {
      const screen = await withAddress();
      screen.page.orderForm.payment_method.set('stripe');
      fakes.modal = () => Promise.resolve(card);
      fakes.token = () => Promise.reject(failure);
      await screen.page.placeOrder();
      expect(fakes.messages).toEqual([['', message]]);
      expect(fakes.sent).toEqual([]);
      expect(fakes.calls.slice(-1)).toEqual(['hideLoader']);
    });

    it('opens the card sheet again with the card typed and the refusal, and forgets the card once placed', async () => {
      const screen = await withAddress();
      screen.page.orderForm.payment_method.set('stripe');
      fakes.modal = () => Promise.resolve(card);
      fakes.token = () => Promise.reject(new CardTokenFailure('incorrect_cvc', 'cvc'));
      // On the first opening all three parameters are present but undefined, because no card has
      // been typed or refused yet.
      await screen.page.placeOrder();
      // The address picker was the first screen presented.
      expect(fakes.presented[1]).toEqual({ card: undefined, refusal: undefined, field: undefined });

      fakes.token = () => Promise.resolve({ id: 'tok_2' });
      await screen.page.placeOrder();
      // After a refusal the sheet gets the card as typed, with the reason and the field to mark,
      // so the customer can correct one value instead of entering everything again.
      expect(fakes.presented[2]).toEqual({ card, refusal: 'incorrect_cvc', field: 'cvc' });
      expect(fakes.sent[0]).toMatchObject({ stripe_token: 'tok_2' });
      // Looks through the page's own properties for anything shaped like a card. Once the order is
      // placed the card has no further use and must be gone from memory held here.
      const heldCards = Object.values(screen.page).filter(
        (value: unknown) => typeof value === 'object' && value !== null && 'cvc' in value,
      );
      expect(heldCards).toEqual([]);
    });

    // The page adds to one order object across attempts, so the token stays in it when the method
    // changes. The payment_method field tells how the order is to be paid.
    it('a token from an earlier card attempt goes with a later cash attempt', async () => {
      fakes.orderReply = () => Promise.resolve({ success: false, errors: ['No.'] });
      const screen = await withAddress();
      screen.page.orderForm.payment_method.set('stripe');
      fakes.modal = () => Promise.resolve(card);
      await screen.page.placeOrder();
      fakes.alerts[0].close();

      screen.page.orderForm.payment_method.set('cash');
      await screen.page.placeOrder();
      expect(fakes.sent[1]).toMatchObject({ payment_method: 'cash', stripe_token: 'tok_1' });
    });
  });

  describe('PayPal payment', () => {
    it('pays what the order costs in the sandbox, then sends the order with the PayPal id', async () => {
      fakes.lines = [line({ price: 10, tax_value: 10 }, 2), line({ id: 2, price: 5 }, 1)];
      fakes.profile = {
        id: 7,
        city_id: 1,
        name: 'Layla',
        phone: '050 123 4567',
        loyalty_reward: 10,
      };
      const screen = await withAddress();
      screen.page.orderForm.loyalty.set('3');
      // The credit of 3 is below both the reward and the products price, so it is used as typed.
      screen.page.useReward();
      screen.page.orderForm.payment_method.set('paypal');
      await screen.page.placeOrder();

      // There is one client id in the settings, and it is given for both environments. Which one
      // is used depends on the environment passed when PayPal is prepared.
      expect(fakes.paypalIds).toEqual({
        [PAYPAL_PRODUCTION]: 'client-1',
        [PAYPAL_SANDBOX]: 'client-1',
      });
      expect(fakes.paypalEnvironment).toBe(PAYPAL_SANDBOX);
      // 25 of products, 2 of tax added to them, 5 of delivery, 3 of credit.
      expect(fakes.paypalPayment).toEqual({
        amount: '29',
        currency: 'USD',
        shortDescription: 'Order',
        intent: 'sale',
      });
      expect(fakes.sent[0]).toMatchObject({ payment_method: 'paypal', paypal_id: 'PAYID-1' });
      // No loader of the checkout's own around the PayPal steps: only the sending has one.
      expect(fakes.calls.slice(1)).toEqual(['showLoader', 'createOrder', 'hideLoader']);
    });

    const taxed = [line({ price: 10, tax_value: 10 }, 2), line({ id: 2, price: 5 }, 1)];
    // The products cost 25, their tax is 2 and delivery is 5. Credit of 40 is capped at 25, which
    // leaves 2 + 5 = 7. In the last row 4.25 % of 10 is 42.5 cents, rounded to 43, so PayPal is
    // asked for 10 + 0.43 + 5 = 15.43.
    it.each<[string, CartItem[], boolean, string, string]>([
      ['tax included, no credit', taxed, true, '', '30'],
      ['tax excluded, no credit', taxed, false, '', '32'],
      ['tax included, with credit', taxed, true, '2.5', '27.5'],
      ['tax excluded, with credit', taxed, false, '2.5', '29.5'],
      ['tax excluded, credit above the products', taxed, false, '40', '7'],
      ['a tax of 4.25 % on 10', [line({ price: 10, tax_value: 4.25 }, 1)], false, '', '15.43'],
    ])('asks PayPal for the amount due: %s', async (_, lines, included, loyalty, amount) => {
      fakes.settings = { ...fakes.settings, tax_included: included ? 1 : 0 };
      fakes.lines = lines;
      fakes.profile = {
        id: 7,
        city_id: 1,
        name: 'Layla',
        phone: '050 123 4567',
        loyalty_reward: 100,
      };
      const screen = await withAddress();
      // Written to the field without calling useReward, so the amount of 40 reaches the payment
      // step unlowered and the cap has to come from the price rules.
      screen.page.orderForm.loyalty.set(loyalty);
      screen.page.orderForm.payment_method.set('paypal');
      await screen.page.placeOrder();
      expect(fakes.paypalPayment?.amount).toBe(amount);
      expect(fakes.sent[0]).toMatchObject({ paypal_id: 'PAYID-1' });
    });

    it('checks a code again before paying, since choosing an address dropped its promo price', async () => {
      fakes.discountReply = () =>
        Promise.resolve({ success: true, new_price: 22.5, new_price_tax: 22.5 });
      const screen = await open();
      screen.page.orderForm.promo_code.set('KELVARO10');
      screen.page.validatePromo(true);
      await screen.stable();
      fakes.modal = () => Promise.resolve(downtown);
      await screen.page.showAddressWindow();
      screen.page.orderForm.name.set('Layla');
      screen.page.orderForm.phone.set('050 123 4567');
      screen.page.orderForm.payment_method.set('paypal');
      // Taken just before the order is placed, so checks made while typing the code or choosing
      // the address do not count.
      const checksBefore = fakes.promoChecks;
      await screen.page.placeOrder();

      expect(fakes.promoChecks).toBe(checksBefore + 1);
      // The checked price of 22.5 plus 5 for delivery. The charge and the code in the order below
      // must agree, or the customer would pay a price the order does not carry.
      expect(fakes.paypalPayment?.amount).toBe('27.5');
      expect(fakes.sent[0]).toMatchObject({ code: 'KELVARO10', paypal_id: 'PAYID-1' });
    });

    // A code that does not hold stops the order before the PayPal sheet opens. A refused code is
    // explained with the promo messages, while a check that fails altogether shows the PayPal
    // error.
    it.each<[string, () => Promise<DiscountReply>, [string, string]]>([
      [
        'refused',
        () => Promise.resolve({ success: false, code: 400 }),
        ['order.error_title', 'order.promo_invalid'],
      ],
      [
        'not found',
        () => Promise.resolve({ success: false, code: 404 }),
        ['order.error_title', 'order.promo_not_found'],
      ],
      ['cannot be checked', () => Promise.reject(new Error('offline')), ['', 'order.paypal_error']],
    ])('pays nothing when the code is %s', async (_, reply, message) => {
      const screen = await withAddress();
      // Set after the address is chosen, so the reply is met by the check that placing the order
      // makes.
      fakes.discountReply = reply;
      screen.page.orderForm.promo_code.set('OLD');
      screen.page.orderForm.payment_method.set('paypal');
      await screen.page.placeOrder();
      expect(fakes.messages).toEqual([message]);
      expect(fakes.paypalSheets).toBe(0);
      expect(fakes.sent).toEqual([]);
    });

    it('uses the live environment when the brand asks for it', async () => {
      fakes.settings = { ...fakes.settings, paypal_production: 1 };
      const screen = await withAddress();
      screen.page.orderForm.payment_method.set('paypal');
      await screen.page.placeOrder();
      expect(fakes.paypalEnvironment).toBe(PAYPAL_PRODUCTION);
    });

    // Three ways a payment can end without approval: a rejected promise, a state other than
    // approved, and a result with no response in it. An id alone, as in the second row, is not
    // taken as proof of payment.
    it.each<[string, () => Promise<PayPalResult>]>([
      ['cancelled', () => Promise.reject(new Error('cancelled'))],
      ['not approved', () => Promise.resolve({ response: { state: 'created', id: 'X' } })],
      ['without a response', () => Promise.resolve({})],
    ])('shows the PayPal error and sends nothing when %s', async (_, result) => {
      fakes.paypalResult = result;
      const screen = await withAddress();
      screen.page.orderForm.payment_method.set('paypal');
      await screen.page.placeOrder();
      expect(fakes.messages).toEqual([['', 'order.paypal_error']]);
      expect(fakes.sent).toEqual([]);
    });
  });

  // A payment can succeed and the order still be refused or lost on the way. These tests fix when
  // the proof already obtained is used again and when the customer has to pay anew.
  describe('a payment no order holds yet', () => {
    const card: CardData = {
      number: '4242424242424242',
      expMonth: '12',
      expYear: '30',
      cvc: '123',
    };
    const refused: OrderReply = { success: false, errors: ['Outside our areas.'] };

    /** Answers the order requests in turn; PayPal and the card client give a new proof each time. */
    function answerInTurn(...replies: (() => Promise<OrderReply>)[]) {
      // Works because the request is recorded before its reply is chosen. A test must supply at
      // least as many replies as it sends orders.
      fakes.orderReply = () => replies[fakes.sent.length - 1]();
      // The sheet counter has already been raised, so the first payment is PAYID-1 and a second
      // would be PAYID-2. A repeated id therefore proves that no new payment was made.
      fakes.paypalResult = () =>
        Promise.resolve({ response: { state: 'approved', id: `PAYID-${fakes.paypalSheets}` } });
      // Counted here and not in the fakes, so numbering starts again at tok_1 whenever the replies
      // are set up.
      let tokens = 0;
      fakes.token = () => Promise.resolve({ id: `tok_${++tokens}` });
    }

    // The address comes first, while the modal still answers with one; from then on every
    // presented screen answers with the card.
    async function checkout(method: PaymentMethod) {
      const screen = await withAddress();
      fakes.modal = () => Promise.resolve(card);
      screen.page.orderForm.payment_method.set(method);
      return screen;
    }

    // The alert has to be closed because an open one blocks the next order. After a failed request
    // there is no new alert, and closing an earlier one again does nothing, as its promise has
    // already settled.
    async function placeAndClose(screen: Awaited<ReturnType<typeof checkout>>) {
      await screen.page.placeOrder();
      fakes.alerts.at(-1)?.close();
      await screen.stable();
    }

    const cardSheets = () =>
      fakes.calls.filter((call) => call === 'present CreditCardInput').length;

    // Both endings leave a paid PayPal id without an order. The comment changed in between shows
    // that the second request carries the corrected form together with the old payment.
    it.each<[string, () => Promise<OrderReply>]>([
      ['a refusal', () => Promise.resolve(refused)],
      ['a failed request', () => Promise.reject(new Error('offline'))],
    ])('goes again with PayPal after %s, with no second payment', async (_, first) => {
      answerInTurn(first, () => Promise.resolve({ success: true, order: { id: 5 } }));
      const screen = await checkout('paypal');
      await placeAndClose(screen);
      screen.page.orderForm.comment.set('Corrected');
      await placeAndClose(screen);

      expect(fakes.paypalSheets).toBe(1);
      expect(fakes.sent.map((order) => order.paypal_id)).toEqual(['PAYID-1', 'PAYID-1']);
      expect(fakes.sent[1].comment).toBe('Corrected');
      expect(fakes.calls.slice(-2)).toEqual(['clear', 'pop']);
    });

    // The first payment was for 25 + 5 = 30. Credit of 5 lowers the order to 25, so the old
    // payment no longer matches the amount and a new one is made with its own id.
    it('pays PayPal anew when the order no longer costs what was paid', async () => {
      answerInTurn(
        () => Promise.resolve(refused),
        () => Promise.resolve(refused),
      );
      fakes.profile = {
        id: 7,
        city_id: 1,
        name: 'Layla',
        phone: '050 123 4567',
        loyalty_reward: 10,
      };
      const screen = await checkout('paypal');
      await placeAndClose(screen);
      screen.page.orderForm.loyalty.set('5');
      await placeAndClose(screen);

      expect(fakes.paypalSheets).toBe(2);
      expect(fakes.paypalPayment?.amount).toBe('25');
      expect(fakes.sent.map((order) => order.paypal_id)).toEqual(['PAYID-1', 'PAYID-2']);
    });

    // A refusal and a lost request come one after the other, and the same token outlives both. One
    // card sheet and one token request are enough for three orders.
    it('goes again with the card token after a refusal or a failed request, without the card sheet', async () => {
      answerInTurn(
        () => Promise.resolve(refused),
        () => Promise.reject(new Error('offline')),
        () => Promise.resolve({ success: true, order: { id: 5 } }),
      );
      const screen = await checkout('stripe');
      for (let attempt = 0; attempt < 3; attempt++) await placeAndClose(screen);

      expect(cardSheets()).toBe(1);
      expect(fakes.calls.filter((call) => call.startsWith('token'))).toHaveLength(1);
      expect(fakes.sent.map((order) => order.stripe_token)).toEqual(['tok_1', 'tok_1', 'tok_1']);
    });

    // The flag may arrive as a boolean, a number or text, and the text "0" must not count as set.
    // When it is set the held proof is dropped, because the backend says it can no longer pay.
    it.each<[OrderReply['pay_again'], boolean]>([
      [true, true],
      [1, true],
      ['1', true],
      [false, false],
      ['0', false],
      [undefined, false],
    ])(
      'a refusal with pay_again %j makes the next attempt pay anew: %s',
      async (payAgain, anew) => {
        const refusal = () => Promise.resolve({ ...refused, pay_again: payAgain });
        // Four refusals, one for each attempt below: two with PayPal and then two by card on the
        // same page.
        answerInTurn(refusal, refusal, refusal, refusal);
        const paypal = await checkout('paypal');
        await placeAndClose(paypal);
        await placeAndClose(paypal);
        paypal.page.orderForm.payment_method.set('stripe');
        await placeAndClose(paypal);
        await placeAndClose(paypal);

        expect(fakes.paypalSheets).toBe(anew ? 2 : 1);
        expect(cardSheets()).toBe(anew ? 2 : 1);
        // Without the flag the PayPal id stays in the order even after the switch to a card. With
        // it, each refusal removes the id, so the second attempt has a new one and the card orders
        // have none.
        expect(fakes.sent.map((order) => order.paypal_id)).toEqual(
          anew
            ? ['PAYID-1', 'PAYID-2', undefined, undefined]
            : ['PAYID-1', 'PAYID-1', 'PAYID-1', 'PAYID-1'],
        );
        // The first two orders have no token because no card was asked for yet. After that the
        // token is repeated or replaced in the same way as the PayPal id.
        expect(fakes.sent.map((order) => order.stripe_token)).toEqual(
          anew
            ? [undefined, undefined, 'tok_1', 'tok_2']
            : [undefined, undefined, 'tok_1', 'tok_1'],
        );
      },
    );

    // The extra line tells the customer that trying again will not charge twice. It must stay away
    // when the flag asks for a new payment, and for cash, where there is no payment to keep.
    it.each<[string, boolean, PaymentMethod, boolean | undefined]>([
      ['a PayPal order', true, 'paypal', undefined],
      ['a card order', true, 'stripe', undefined],
      ['a PayPal order whose payment can no longer pay', false, 'paypal', true],
      ['a card order whose token can no longer pay', false, 'stripe', true],
      ['a cash order', false, 'cash', undefined],
    ])('the refusal of %s says the payment is kept: %s', async (_, kept, method, payAgain) => {
      answerInTurn(() => Promise.resolve({ ...refused, pay_again: payAgain }));
      const screen = await checkout(method);
      await screen.page.placeOrder();
      // The note is added on its own line after the backend's messages, in the same text of the
      // alert.
      expect(fakes.alerts[0].options['subHeader']).toBe(
        kept ? 'Outside our areas.\norder_extra.payment_kept' : 'Outside our areas.',
      );
    });
  });
});
