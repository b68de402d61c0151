/*
 * Checks how a profile becomes a form, how the form becomes a request body, and what the page does
 * with the reply. The page runs over stubbed services that log their calls into one list and keep
 * the bodies sent, so both the order of loader, save and messages and the exact data can be
 * compared. The profile, cities, settings and reply are variables reset before each page test; a
 * test changes them before entering or saving.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../../core/api/api.service';
import { AccountReply, City, Customer, ProfileForm, Settings } from '../../../core/api/records';
import { Navigator } from '../../../core/navigation/navigator.service';
import { UtilService } from '../../../core/ui/util.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { ProfilePage, profileBody, profileFormFor } from './profile.page';

/**
 * A timer callback runs after the promise callbacks already queued, so the save chain can finish
 * when the stub's reply has settled.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('profileBody', () => {
  it('sends every field in order, empty passwords as empty texts, the city where the form has one', () => {
    const body = profileBody(
      profileFormFor({ email: 'layla@example.com', name: 'Layla', phone: '050', city_id: 3 }, true),
    );
    // The keys are compared as a list because toEqual on objects ignores their order.
    expect(Object.keys(body)).toEqual([
      'email',
      'name',
      'phone',
      'password',
      'password_confirmation',
      'city_id',
    ]);
    expect(body).toEqual({
      email: 'layla@example.com',
      name: 'Layla',
      phone: '050',
      password: '',
      password_confirmation: '',
      city_id: 3,
    });
  });

  it('has no city_id member without a city field', () => {
    // Tests for the key itself, since toEqual would treat a member set to undefined like an absent
    // one.
    expect('city_id' in profileBody(profileFormFor({ city_id: 3 }, false))).toBe(false);
  });

  it('fills absent members of the profile with empty texts', () => {
    // The profile here has only an id; toMatchObject checks the listed members and leaves the
    // others open.
    expect(profileBody(profileFormFor({ id: 5 }, false))).toMatchObject({
      email: '',
      name: '',
      phone: '',
    });
  });
});

describe('ProfilePage', () => {
  let steps: string[];
  let bodies: ProfileForm[];
  let settings: Settings;
  let cities: City[] | null;
  let customer: Customer;
  let answer: (body: ProfileForm) => Promise<AccountReply>;

  beforeEach(() => {
    steps = [];
    bodies = [];
    settings = { multiple_cities: 1 };
    cities = [
      { id: 1, name: 'Dubai' },
      { id: 2, name: 'Sharjah' },
    ];
    customer = { id: 5, email: 'layla@example.com', name: 'Layla', phone: '050', city_id: 2 };
    // Changes the name on the way, so a test can tell the saved profile from the typed values. The
    // stored customer is replaced too, so getUserData agrees with the reply from then on.
    answer = (body) => {
      customer = { ...customer, name: `${body.name} (saved)` };
      return Promise.resolve({ success: true, customer });
    };
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        {
          provide: ApiService,
          useValue: {
            getSettings: () => settings,
            getCities: () => cities,
            getUserData: () => customer,
            saveUserData: (body: ProfileForm) => {
              // Recorded before the reply is made, so the body can be checked even when the
              // request fails or never ends.
              bodies.push(body);
              steps.push('save');
              return answer(body);
            },
          },
        },
        {
          provide: UtilService,
          useValue: {
            showLoader: () => steps.push('show loader'),
            hideLoader: () => steps.push('hide loader'),
            // Message and title are both quoted in the log, which makes an empty title visible.
            alert: (message: string, title: string) => steps.push(`alert "${message}" "${title}"`),
            note: (message: string) => steps.push(`note "${message}"`),
          },
        },
        { provide: Navigator, useValue: { pop: () => Promise.resolve(steps.push('pop') > 0) } },
      ],
    });
  });

  async function open() {
    const fixture = TestBed.createComponent(ProfilePage);
    const page = fixture.componentInstance;
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const field = (name: string) =>
      element.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
    // Looked up on each call and allowed to be null, because the city field depends on the
    // settings.
    const select = () => element.querySelector<HTMLSelectElement>('select');
    // The test calls the entry hook itself, since creating the component does not trigger Ionic's
    // lifecycle.
    const enter = async () => {
      page.ionViewWillEnter();
      await fixture.whenStable();
    };
    const type = async (name: string, value: string) => {
      field(name).value = value;
      // Setting value from script fires no event, so the form learns of the change only through
      // this one.
      field(name).dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    const choose = async (label: string) => {
      const box = select()!;
      // Finds the option by its visible label, trimmed of template whitespace, so tests need not
      // know how ids are written into the options.
      box.selectedIndex = [...box.options].findIndex((option) => option.text.trim() === label);
      box.dispatchEvent(new Event('change'));
      await fixture.whenStable();
    };
    // Undefined when there is no city field or no selected option.
    const chosen = () => select()?.selectedOptions[0]?.text.trim();
    const save = async () => {
      element.querySelector<HTMLIonButtonElement>('ion-button.save')!.click();
      // Lets the stubbed reply run through the page before the screen is awaited.
      await settled();
      await fixture.whenStable();
    };
    return { page, element, field, select, enter, type, choose, chosen, save };
  }

  it('shows the form only once it is about to be shown, filled from the cached profile', async () => {
    const screen = await open();
    // Creating the component is not enough: the form appears only after the entry hook has run.
    expect(screen.element.querySelector('form')).toBeNull();
    await screen.enter();
    expect(
      ['email', 'name', 'phone', 'password', 'password_confirmation'].map(
        (name) => screen.field(name).value,
      ),
    ).toEqual(['layla@example.com', 'Layla', '050', '', '']);
  });

  it('drops abandoned edits and typed passwords when shown again', async () => {
    const screen = await open();
    await screen.enter();
    await screen.type('name', 'Someone else');
    await screen.type('password', 'new secret');
    // Leaving and entering again on the same instance is the case at stake: no new component is
    // created that would start with fresh fields.
    screen.page.ionViewWillLeave();
    await screen.enter();
    expect(screen.field('name').value).toBe('Layla');
    expect(screen.field('password').value).toBe('');
  });

  // The setting may arrive as number or text, and a number above 1 counts as on, while 0, an empty
  // text and a missing value count as off.
  it.each<[string, Settings['multiple_cities'], boolean]>([
    ['1', 1, true],
    ['"1"', '1', true],
    ['2', 2, true],
    ['0', 0, false],
    ['""', '', false],
    ['missing', undefined, false],
  ])('multiple_cities %s shows the city field: %s', async (_, value, shown) => {
    settings = { multiple_cities: value };
    const screen = await open();
    await screen.enter();
    expect(screen.select() !== null).toBe(shown);
    await screen.save();
    // Ties the body to the screen: city_id is sent exactly when the field was shown.
    expect('city_id' in bodies[0]).toBe(shown);
  });

  it.each([
    ['the number 2', 2],
    ['the text "2"', '2'],
  ])('shows the profile city given as %s as chosen and sends it untouched', async (_, cityId) => {
    // Changing the object in place is fine here, as the setup creates a new one for each test.
    customer.city_id = cityId;
    const screen = await open();
    await screen.enter();
    expect(screen.chosen()).toBe('Sharjah');
    await screen.save();
    // toBe also compares the type, so an untouched number must stay a number and a text must stay
    // a text.
    expect(bodies[0].city_id).toBe(cityId);
  });

  it('sends a chosen city as its id in text', async () => {
    const screen = await open();
    await screen.enter();
    await screen.choose('Dubai');
    await screen.save();
    // The list has the id as the number 1, but a choice made in the select is sent as text.
    expect(bodies[0].city_id).toBe('1');
  });

  it('with no city list offers nothing, shows no choice and sends the profile city unchanged', async () => {
    cities = null;
    const screen = await open();
    await screen.enter();
    // Disabled options are left out of the count, as they cannot be chosen.
    expect([...screen.select()!.options].filter((option) => !option.disabled)).toEqual([]);
    // The selected option is a disabled one, so no city appears as chosen although the form still
    // holds the id 2.
    expect(screen.select()!.selectedOptions[0]?.disabled).toBe(true);
    await screen.save();
    expect(bodies[0].city_id).toBe(2);
  });

  it('saves an invalid form all the same, marking the failing field, then says it saved, shows the saved profile and closes', async () => {
    const screen = await open();
    await screen.enter();
    await screen.type('name', '');
    await screen.save();
    expect(bodies[0]).toMatchObject({ name: '', password: '', password_confirmation: '' });
    expect(steps).toEqual([
      'show loader',
      'save',
      'hide loader',
      'note "account_extra.profile_saved"',
      'pop',
    ]);
    // The typed name was empty, so the stub's reply made it ' (saved)'; seeing it in the field
    // shows that the saved profile replaced the typed values.
    expect(screen.field('name').value).toBe(' (saved)');
  });

  it('marks a failing field with its problem', async () => {
    // A reply that never comes holds the page in mid-save, so the marking is checked before any
    // outcome can change the form.
    answer = () => new Promise(() => undefined);
    const screen = await open();
    await screen.enter();
    await screen.type('email', 'layla');
    await screen.save();
    expect(screen.field('email').getAttribute('aria-invalid')).toBe('true');
    expect(screen.element.querySelector('.field-problem')?.textContent?.trim()).toBe(
      'account_extra.email_format',
    );
  });

  it('shows a refusal as the joined errors and stays with the typed values', async () => {
    answer = () => Promise.resolve({ success: false, errors: ['Name missing.', 'Phone missing.'] });
    const screen = await open();
    await screen.enter();
    await screen.type('phone', '');
    await screen.save();
    // The two errors appear joined by a bare comma, and there is no pop, so the page stays open.
    expect(steps).toEqual([
      'show loader',
      'save',
      'hide loader',
      'alert "Name missing.,Phone missing." ""',
    ]);
    expect(screen.field('phone').value).toBe('');
  });

  const saved = ['note "account_extra.profile_saved"', 'pop'];
  // Each row's reply carries both a customer and an error, so success alone decides the ending.
  // The text '0' counts as a refusal although it is truthy in JavaScript.
  it.each<[AccountReply['success'], string[]]>([
    [1, saved],
    ['1', saved],
    ['0', ['alert "Phone missing." ""']],
    ['', ['alert "Phone missing." ""']],
  ])('a reply whose success is %j ends in: %j', async (success, last) => {
    answer = () => Promise.resolve({ success, customer, errors: ['Phone missing.'] });
    const screen = await open();
    await screen.enter();
    await screen.save();
    expect(steps).toEqual(['show loader', 'save', 'hide loader', ...last]);
  });

  it('says nothing when the request fails and keeps the typed values', async () => {
    answer = () => Promise.reject({});
    const screen = await open();
    await screen.enter();
    await screen.type('name', 'Layla H.');
    await screen.save();
    // The loader still goes away after a rejection, but neither an alert nor a note follows and
    // the page does not close.
    expect(steps).toEqual(['show loader', 'save', 'hide loader']);
    expect(screen.field('name').value).toBe('Layla H.');
  });
});
