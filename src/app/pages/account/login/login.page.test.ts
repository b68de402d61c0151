/*
 * Renders `LoginPage` with stubbed API, session, navigator, loader and alerts that all write into
 * one `steps` list, so a test can compare the order of calls across services. `answer` sets the
 * outcome of the login request and is read when the request is made, so a test replaces it before
 * submitting. Each test opens the page, types into the real inputs, submits or presses a button,
 * and then compares the recorded steps or the state of the form.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { AccountReply } from '../../../core/api/records';
import { Navigator } from '../../../core/navigation/navigator.service';
import { UtilService } from '../../../core/ui/util.service';
import { SessionService } from '../../../services/session.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { LoginPage } from './login.page';

/**
 * Waits one timer turn, which comes after the promise callbacks already queued by the stubbed
 * request.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('LoginPage', () => {
  let steps: string[];
  let answer: () => Promise<AccountReply>;

  // The list and the answer start afresh for each test, so steps or a rejection from one test
  // cannot show up in the next.
  beforeEach(() => {
    steps = [];
    answer = () => Promise.resolve({ token: 't', customer: { id: 1 } });
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        {
          provide: ApiService,
          useValue: {
            // Both values go into the recorded step, which lets a test see exactly what would have
            // been sent.
            login: (email: string, password: string) => {
              steps.push(`login ${email} ${password}`);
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
          useValue: {
            // The comparison turns the new list length into true, since the navigator stub has to
            // resolve to a boolean and not to a number.
            setRoot: (name: string) => Promise.resolve(steps.push(`root ${name}`) > 0),
            push: (name: string, params: object) =>
              Promise.resolve(steps.push(`push ${name} ${JSON.stringify(params)}`) > 0),
          },
        },
      ],
    });
    // Only the error text is defined, because it is the one translation these tests compare.
    TestBed.inject(TranslateService).setTranslation('en', {
      login: { error: 'Email or password is wrong' },
    });
    TestBed.inject(TranslateService).use('en');
  });

  async function open() {
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // Looks the input up by name each time, so a read after a failed login sees what the page
    // shows at that point.
    const field = (name: string) =>
      element.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
    const type = async (name: string, value: string) => {
      const input = field(name);
      input.value = value;
      // The event carries the new value to the page; assigning it to the element alone would leave
      // the form state unchanged.
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    const button = () => element.querySelector<HTMLIonButtonElement>('ion-button[type="submit"]')!;
    // Fires the form's submit event without using the button, as the Enter key can, so a disabled
    // button does not keep the page's handler from running.
    const submit = async () => {
      element.querySelector('form')!.dispatchEvent(new Event('submit'));
      await settled();
      await fixture.whenStable();
    };
    const link = (index: number) =>
      element.querySelectorAll<HTMLIonButtonElement>('.links ion-button')[index];
    const forgot = () => element.querySelector<HTMLIonButtonElement>('ion-button.forgot')!;
    return { field, type, button, submit, link, forgot };
  }

  // The button is enabled only in the last row, where the address is well formed and a password is
  // present. The fourth row has both texts but lacks the at sign.
  it.each([
    ['', '', true],
    ['layla@example.com', '', true],
    ['', 'secret', true],
    ['layla.example.com', 'secret', true],
    ['layla@example.com', 'secret', false],
  ])('e-mail %j and password %j: button disabled %s', async (email, password, disabled) => {
    const screen = await open();
    await screen.type('email', email);
    await screen.type('password', password);
    expect(screen.button().disabled).toBe(disabled);
  });

  // The loader must be gone before the app is entered, and the session is entered only after the
  // request has succeeded.
  it('logs in under the loader, then enters the app', async () => {
    const screen = await open();
    await screen.type('email', 'layla@example.com');
    await screen.type('password', 'secret');
    await screen.submit();
    expect(steps).toEqual([
      'show loader',
      'login layla@example.com secret',
      'hide loader',
      'enter app',
    ]);
  });

  it('shows the error with an empty title on a failed login and keeps both values', async () => {
    // The rejection carries no error texts, so the alert must show the translated login message.
    answer = () => Promise.reject({});
    const screen = await open();
    await screen.type('email', 'layla@example.com');
    await screen.type('password', 'wrong');
    await screen.submit();
    // Skips the loader and login steps, which are the same as on success. 'enter app' must not
    // follow, and the exact comparison would reveal it.
    expect(steps.slice(2)).toEqual(['hide loader', 'alert "Email or password is wrong" ""']);
    expect(screen.field('email').value).toBe('layla@example.com');
    expect(screen.field('password').value).toBe('wrong');
  });

  // The address is malformed and the password was never typed. Not even the loader may show, so
  // the check has to come before every other step.
  it('sends nothing for an invalid form submitted from the keyboard', async () => {
    const screen = await open();
    await screen.type('email', 'layla');
    await screen.submit();
    expect(steps).toEqual([]);
  });

  // The links do not depend on the form: with 'not an address' typed, link 0 replaces the root
  // with the signup page and link 1 enters the app without any login step.
  it.each([
    [0, 'root SignupPage'],
    [1, 'enter app'],
  ])('link %s works while the fields are invalid: %s', async (index, step) => {
    const screen = await open();
    await screen.type('email', 'not an address');
    screen.link(index).click();
    expect(steps).toEqual([step]);
  });

  // The unfinished address is handed over unchanged, so the customer need not type it again and
  // can complete it on the next screen.
  it('opens the forgotten password screen with the typed address, valid or not', async () => {
    const screen = await open();
    await screen.type('email', 'layla@exa');
    screen.forgot().click();
    expect(steps).toEqual(['push ForgotPasswordPage {"email":"layla@exa"}']);
  });
});
