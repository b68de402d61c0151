/*
 * Checks the sign-up request and the screen that sends it. The first group calls signupBody on
 * hand-built fields; the second renders SignupPage over fakes that write to `steps` and keep the
 * request in `bodies`. The page reads settings and cities while it is constructed, so a test
 * changes those before open(). The reply comes from `answer`, which is called at the request and
 * can therefore be replaced until the form is submitted.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { AccountReply, City, Settings, SignupForm } from '../../../core/api/records';
import { Navigator } from '../../../core/navigation/navigator.service';
import { UtilService } from '../../../core/ui/util.service';
import { SessionService } from '../../../services/session.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { field } from '../../../core/ui/field';
import { SignupFields, SignupPage, signupBody } from './signup.page';

/**
 * Waits for a timer, which runs after the promise callbacks already queued, so the reply has been
 * handled.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('signupBody', () => {
  // These fields have no rules: signupBody copies values and does not validate, so even the empty
  // phone passes through.
  const fields = (withCity: boolean): SignupFields => ({
    name: field('Layla'),
    phone: field(''),
    email: field('layla@example.com'),
    password: field('secret'),
    ...(withCity ? { city_id: field('2') } : {}),
  });

  it('carries the chosen city as text where the form has a city field', () => {
    expect(signupBody(fields(true))).toEqual({
      name: 'Layla',
      phone: '',
      email: 'layla@example.com',
      password: 'secret',
      city_id: '2',
    });
  });

  it('has no city_id member at all otherwise', () => {
    // Compares the keys because toEqual on the object would treat a `city_id` of undefined like a
    // missing one.
    expect(Object.keys(signupBody(fields(false)))).toEqual(['name', 'phone', 'email', 'password']);
  });

  it('is detached from the form', () => {
    const form = fields(true);
    const body = signupBody(form);
    // The body holds the string read earlier, so writing to the field's signal afterwards leaves
    // it alone.
    form.name.value.set('changed');
    expect(body.name).toBe('Layla');
  });
});

describe('SignupPage', () => {
  let steps: string[];
  let bodies: SignupForm[];
  let settings: Settings;
  let cities: City[] | null;
  let answer: () => Promise<AccountReply>;

  beforeEach(() => {
    steps = [];
    bodies = [];
    // Several cities is the default here, so a test that wants a form without the city field sets
    // other settings first.
    settings = { multiple_cities: 1 };
    cities = [
      { id: 1, name: 'Dubai' },
      { id: 2, name: 'Sharjah' },
    ];
    answer = () => Promise.resolve({ success: true, token: 't' });
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        {
          provide: ApiService,
          useValue: {
            // Both getters read the outer variables when called, so assigning a new value in a
            // test takes effect for the next page.
            getSettings: () => settings,
            getCities: () => cities,
            signup: (body: SignupForm) => {
              // Stored before the answer is given, so the body is available whether the request
              // succeeds or fails.
              bodies.push(body);
              steps.push('signup');
              return answer();
            },
          },
        },
        {
          provide: UtilService,
          useValue: {
            showLoader: () => steps.push('show loader'),
            hideLoader: () => steps.push('hide loader'),
            alert: (message: string, title: string) => steps.push(`alert "${message}" "${title}"`),
          },
        },
        { provide: SessionService, useValue: { enterApp: () => steps.push('enter app') } },
        {
          provide: Navigator,
          useValue: { setRoot: (name: string) => Promise.resolve(steps.push(`root ${name}`) > 0) },
        },
      ],
    });
    // The password rule has no text here, so the page shows its key and the tests look for that
    // key.
    TestBed.inject(TranslateService).setTranslation('en', {
      signup: { error: 'General error has occurred during signup' },
    });
    TestBed.inject(TranslateService).use('en');
  });

  async function open() {
    const fixture = TestBed.createComponent(SignupPage);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // Fires no blur, so typing alone does not mark the field as left; the test of the password
    // rule sends that event itself.
    const type = async (name: string, value: string) => {
      const input = element.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    const select = () => element.querySelector<HTMLSelectElement>('select');
    const choose = async (label: string) => {
      const box = select()!;
      // Picks by visible label, so a test does not depend on option positions. A label that is not
      // found gives -1, which selects nothing.
      box.selectedIndex = [...box.options].findIndex((option) => option.text.trim() === label);
      // Setting selectedIndex from code fires no event, so the change has to be announced by hand.
      box.dispatchEvent(new Event('change'));
      await fixture.whenStable();
    };
    // Fills what is required apart from the city. The phone stays empty because it is optional,
    // and with the city field shown a test still has to call choose().
    const fill = async () => {
      await type('name', 'Layla');
      await type('email', 'layla@example.com');
      await type('password', 'secret horse');
    };
    const button = () => element.querySelector<HTMLIonButtonElement>('ion-button[type="submit"]')!;
    const submit = async () => {
      element.querySelector('form')!.dispatchEvent(new Event('submit'));
      await settled();
      await fixture.whenStable();
    };
    // For events a test dispatches itself, outside the helpers that already wait.
    const stable = () => fixture.whenStable();
    return { element, type, select, choose, fill, button, submit, stable };
  }

  it('shows the password rule before any try, and marks a password that breaks it', async () => {
    const screen = await open();
    // The input is looked up once, but rule() reads its `aria-describedby` on each call, as the id
    // changes between hint and problem. The fallback 'none' keeps the selector valid: a bare '#'
    // would throw.
    const password = screen.element.querySelector<HTMLInputElement>('input[name="password"]')!;
    // the line the field is described by, whichever it is at the time
    const rule = () =>
      screen.element.querySelector(`#${password.getAttribute('aria-describedby') ?? 'none'}`);
    expect(rule()?.classList.contains('field-hint')).toBe(true);
    expect(rule()?.textContent?.trim()).toBe('account_extra.password_rule');
    await screen.fill();
    // Five characters break the rule, but the field is not marked until the blur that follows.
    await screen.type('password', 'short');
    password.dispatchEvent(new Event('blur'));
    await screen.stable();
    expect(rule()?.classList.contains('field-problem')).toBe(true);
    expect(password.getAttribute('aria-invalid')).toBe('true');
    expect(screen.button().disabled).toBe(true);
    // Exactly 8 characters with the space, the shortest password the rule accepts, so the hint
    // comes back without another blur.
    await screen.type('password', 'eight ch');
    expect(rule()?.classList.contains('field-hint')).toBe(true);
    expect(password.getAttribute('aria-invalid')).toBe('false');
  });

  it('offers the cities in list order and stays disabled until one is chosen; it sends the id as text', async () => {
    const screen = await open();
    // Disabled entries cannot be chosen, so they are left out of what the list offers.
    const options = [...screen.select()!.options].filter((option) => !option.disabled);
    expect(options.map((option) => option.text.trim())).toEqual(['Dubai', 'Sharjah']);

    await screen.fill();
    // The other required fields are filled, so the missing city is the one thing that holds the
    // button back.
    expect(screen.button().disabled).toBe(true);
    await screen.choose('Sharjah');
    expect(screen.button().disabled).toBe(false);

    await screen.submit();
    // The list holds the number 2 for Sharjah, while the body carries the text '2'.
    expect(bodies).toEqual([
      {
        name: 'Layla',
        phone: '',
        email: 'layla@example.com',
        password: 'secret horse',
        city_id: '2',
      },
    ]);
    expect(steps).toEqual(['show loader', 'signup', 'hide loader', 'enter app']);
  });

  // The value 2 belongs here too: the city field appears for 1, not for any value above zero.
  it.each<[string, Settings['multiple_cities']]>([
    ['0', 0],
    ['missing', undefined],
    ['2', 2],
  ])('with multiple_cities %s: no select, and no city_id in the request', async (_, value) => {
    settings = { multiple_cities: value };
    const screen = await open();
    expect(screen.select()).toBeNull();
    await screen.fill();
    expect(screen.button().disabled).toBe(false);
    await screen.submit();
    expect(Object.keys(bodies[0])).toEqual(['name', 'phone', 'email', 'password']);
  });

  it('with several cities but no city list offers nothing and stays disabled', async () => {
    // The select is still rendered, because it depends on the setting and not on the list. With
    // nothing to choose, the required city can't be filled in.
    cities = null;
    const screen = await open();
    expect([...screen.select()!.options].filter((option) => !option.disabled)).toEqual([]);
    await screen.fill();
    expect(screen.button().disabled).toBe(true);
  });

  // Several errors are joined by a comma without a space. A refusal without errors still raises an
  // alert, with an empty message.
  it.each<[string, AccountReply, string]>([
    [
      'a list of errors',
      { success: false, errors: ['Name missing.', 'E-mail taken.'] },
      'Name missing.,E-mail taken.',
    ],
    ['one error', { success: false, errors: ['E-mail taken.'] }, 'E-mail taken.'],
    ['no errors', { success: false }, ''],
  ])('a refusal with %s shows them in an alert and keeps the form', async (_, reply, message) => {
    // Without the setting there is no city field, so fill() alone makes the form valid.
    settings = {};
    answer = () => Promise.resolve(reply);
    const screen = await open();
    await screen.fill();
    await screen.submit();
    expect(steps).toEqual(['show loader', 'signup', 'hide loader', `alert "${message}" ""`]);
    // The button is enabled only if the typed values are still there, so this shows that the form
    // was kept.
    expect(screen.button().disabled).toBe(false);
  });

  // Success may arrive as a number or as text. The text '0' is the telling case: it is truthy in
  // JavaScript but has to count as a refusal.
  it.each<[AccountReply['success'], boolean]>([
    [1, true],
    ['1', true],
    ['0', false],
    [0, false],
  ])('a reply whose success is %j enters the app: %s', async (success, enters) => {
    settings = {};
    answer = () => Promise.resolve({ success, token: 't', errors: ['E-mail taken.'] });
    const screen = await open();
    await screen.fill();
    await screen.submit();
    // Skips 'show loader' and 'signup', which are the same for each row. The reply carries an
    // error even on success, where it must not be shown.
    expect(steps.slice(2)).toEqual([
      'hide loader',
      enters ? 'enter app' : 'alert "E-mail taken." ""',
    ]);
  });

  it('a failed request shows the general sign-up error', async () => {
    settings = {};
    // A rejected request takes another path than a refusal: the message comes from the
    // translations, not from a reply.
    answer = () => Promise.reject({});
    const screen = await open();
    await screen.fill();
    await screen.submit();
    expect(steps.slice(2)).toEqual([
      'hide loader',
      'alert "General error has occurred during signup" ""',
    ]);
  });

  it('the login link drops the form and opens the login screen', async () => {
    const screen = await open();
    screen.element.querySelector<HTMLIonButtonElement>('.links ion-button')!.click();
    // The single step shows that leaving for the login screen starts no loader and no request.
    expect(steps).toEqual(['root LoginPage']);
  });
});
