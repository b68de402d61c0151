/*
 * Checks the loyalty screen on two levels: first the pure functions that prepare the rules text,
 * then the page rendered in TestBed over stubbed services. The stubs read variables that are reset
 * before each page test, so a test sets its settings, login state and queued reloads before it
 * enters the screen. Calls to the stubs are logged in one list, which lets the tests compare their
 * order as well as their presence.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Customer, Settings } from '../../../core/api/records';
import { PriceInput } from '../../../core/format/currency-format.pipe';
import { Navigator } from '../../../core/navigation/navigator.service';
import { SessionService } from '../../../services/session.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { LoyaltyPage, TextPart, boldParts, escapeMarkup, rulesParams } from './loyalty.page';

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the
 * chains started by the stubs finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

/**
 * The placeholder names must match the keys returned by rulesParams, since ngx-translate fills
 * them by name.
 */
const description =
  'every <b>{{loyalty_points_per_amount}}</b> spent gives you <b>{{loyalty_points_per_order}}</b> points and for every <b>{{loyalty_points_for_reward}}</b> points get you <b>{{loyalty_reward_amount}}</b> in credit';

/**
 * The four loyalty values all differ, so a value landing in the wrong place shows up in the
 * expected text.
 */
const programme: Settings = {
  signup_required: 1,
  currency_format: '$:value',
  loyalty_points_per_amount: 10,
  loyalty_points_per_order: 5,
  loyalty_points_for_reward: 100,
  loyalty_reward_amount: 2.5,
};

describe('rulesParams', () => {
  // Passes falsy input through untouched, so 0 stays 0 and null stays null; anything else gets a
  // dollar sign and two decimals, 2.5 becoming $2.50.
  const price = (value: PriceInput): PriceInput => (value ? `$${Number(value).toFixed(2)}` : value);

  it('writes the first and fourth value as prices, the others as they are', () => {
    // All four results are texts, because escapeMarkup converts with String: the number 5 comes
    // out as '5'.
    expect(rulesParams(programme, price)).toEqual({
      loyalty_points_per_amount: '$10.00',
      loyalty_points_per_order: '5',
      loyalty_points_for_reward: '100',
      loyalty_reward_amount: '$2.50',
    });
  });

  it('shows a price of 0 as the plain 0 and a missing value as nothing', () => {
    const params = rulesParams(
      { loyalty_points_per_amount: 0, loyalty_reward_amount: null },
      price,
    );
    // The formatter hands 0 back as a number, and escapeMarkup empties only null and undefined, so
    // 0 survives as '0'.
    expect(params['loyalty_points_per_amount']).toBe('0');
    expect(params['loyalty_reward_amount']).toBe('');
    // This key is absent from the settings above, so its undefined value takes the same path as
    // null.
    expect(params['loyalty_points_per_order']).toBe('');
  });
});

describe('escapeMarkup', () => {
  it('keeps backend text as text inside markup', () => {
    // The replacement is a single pass over the source, so the ampersands of the entities it
    // inserts are not escaped again.
    expect(escapeMarkup('<img src=x onerror="alert(1)"> & \'5\'')).toBe(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;5&#39;',
    );
  });
});

describe('boldParts', () => {
  // Each row holds a title, the markup and the expected runs. In the second row the first bold
  // match starts at index 6 and is 9 characters long: slice 0 to 6 gives 'every ', and the next
  // plain run starts at 15. The last match ends the source, so no empty plain run follows it. An
  // empty source yields no runs at all.
  it.each<[string, string, TextPart[]]>([
    ['plain text', 'every point', [{ text: 'every point', bold: false }]],
    [
      'bold runs between plain ones',
      'every <b>10</b> spent, <strong>5</strong>',
      [
        { text: 'every ', bold: false },
        { text: '10', bold: true },
        { text: ' spent, ', bold: false },
        { text: '5', bold: true },
      ],
    ],
    [
      'any other markup as text, escaped values decoded',
      '<i>x</i> <b>&lt;img src=x&gt;</b>',
      [
        { text: 'x ', bold: false },
        { text: '<img src=x>', bold: true },
      ],
    ],
    [
      'a script as text',
      '<script>alert(1)</script>',
      [{ text: '<script>alert(1)</script>', bold: false }],
    ],
    ['nothing', '', []],
  ])('%s', (_, markup, parts) => expect(boldParts(markup)).toEqual(parts));
});

describe('LoyaltyPage', () => {
  let steps: string[];
  let settings: Settings;
  let loggedIn: boolean;
  // One entry answers one loadUserData call, oldest first; functions rather than promises, so that
  // nothing is created or rejected before the page asks.
  let reloads: (() => Promise<Customer>)[];

  beforeEach(() => {
    steps = [];
    // A copy, so a test that changes its settings leaves the shared object alone.
    settings = { ...programme };
    loggedIn = true;
    reloads = [];
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        {
          provide: ApiService,
          useValue: {
            // The stubs read the variables when called, so a test can still reassign them after
            // this setup has run.
            getSettings: () => settings,
            isLoggedIn: () => loggedIn,
            loadUserData: () => {
              steps.push('reload');
              const next = reloads.shift();
              // With the queue empty the reload rejects, which makes a failing reload the default
              // for tests that queue nothing.
              return next ? next() : Promise.reject({});
            },
          },
        },
        {
          provide: SessionService,
          useValue: {
            forgetDevice: () => {
              steps.push('clear store');
              return Promise.resolve(true);
            },
          },
        },
        {
          provide: Navigator,
          useValue: { setRoot: (name: string) => Promise.resolve(steps.push(`root ${name}`) > 0) },
        },
      ],
    });
    // Injecting builds the test module, after which it can no longer be configured, so the
    // translations are added last.
    TestBed.inject(TranslateService).setTranslation('en', { loyalty: { description } });
    TestBed.inject(TranslateService).use('en');
  });

  async function open() {
    const fixture = TestBed.createComponent(LoyaltyPage);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // No Ionic outlet is involved here, so the lifecycle hook is called by hand. The first wait
    // lets the reload answer, the second lets the screen render it.
    const enter = async () => {
      fixture.componentInstance.ionViewWillEnter();
      await settled();
      await fixture.whenStable();
    };
    // Gives null for a missing element and an empty text for an empty one, so the two cases stay
    // distinct.
    const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
    return { element, enter, text };
  }

  it('shows a member the points against the reward, the credit and the rules', async () => {
    reloads.push(() => Promise.resolve({ loyalty_points: 35, loyalty_reward: 12.5 }));
    const screen = await open();
    await screen.enter();
    expect(screen.text('.points')).toBe('35/100');
    // Whitespace is collapsed, so line breaks in the template do not affect the comparison.
    expect(screen.text('.reward')?.replace(/\s+/g, ' ')).toBe('$12.50 available');
    expect(screen.text('.before')).toBe('Before the next reward');
    expect(
      screen.element.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'),
    ).toBe('35');
    const rules = screen.element.querySelector('.rules ion-card-content');
    expect(rules?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'every $10.00 spent gives you 5 points and for every 100 points get you $2.50 in credit',
    );
    // Checks that the filled-in values became real bold elements; the text comparison above would
    // pass without them.
    expect([...(rules?.querySelectorAll('b') ?? [])].map((bold) => bold.textContent)).toEqual([
      '$10.00',
      '5',
      '100',
      '$2.50',
    ]);
  });

  // A missing reward counts as 0, and the line needs an amount above 0, so both rows end the same
  // way.
  it.each<[string, Customer]>([
    ['0', { loyalty_points: 10, loyalty_reward: 0 }],
    ['missing', { loyalty_points: 10 }],
  ])('shows no reward line for a reward of %s', async (_, customer) => {
    reloads.push(() => Promise.resolve(customer));
    const screen = await open();
    await screen.enter();
    expect(screen.element.querySelector('.reward')).toBeNull();
    expect(screen.text('.points')).toBe('10/100');
  });

  it('shows only the maximum until the first reload answers, and keeps the last answer when a reload fails', async () => {
    let answer: (customer: Customer) => void = () => undefined;
    // The promise stays pending until the test calls answer, which is assigned as soon as the page
    // asks for the data.
    reloads.push(() => new Promise((resolve) => (answer = resolve)));
    const screen = await open();
    await screen.enter();
    // The maximum comes from the settings, read at once on entering, while the points still have
    // no value.
    expect(screen.text('.points')).toBe('/100');

    // Resolves the first reload with 40 points; the next entry finds the queue empty and is
    // rejected, so 40 must remain.
    answer({ loyalty_points: 40 });
    await screen.enter(); // the second reload fails
    expect(screen.text('.points')).toBe('40/100');
    expect(steps).toEqual(['reload', 'reload']);
  });

  it('shows a guest only the link, which clears the store before opening the sign-up', async () => {
    loggedIn = false;
    const screen = await open();
    await screen.enter();
    // For a guest the entry hook returns before asking for user data, so not even a reload is
    // logged.
    expect(steps).toEqual([]);
    expect(screen.element.querySelector('app-progress-ring')).toBeNull();
    screen.element.querySelector<HTMLIonButtonElement>('.guest ion-button')!.click();
    await settled();
    // The page opens the sign-up in the callback of forgetDevice, so the order of these two
    // entries is what matters.
    expect(steps).toEqual(['clear store', 'root SignupPage']);
  });
});
