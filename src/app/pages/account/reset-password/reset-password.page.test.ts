/*
 * Drives the password reset screen through its rendered inputs and buttons, with the backend,
 * loader, alerts and navigation replaced by fakes. Each fake appends a line to the shared `steps`
 * list, so a test can check both what happened and in which order. `answer` supplies the backend's
 * reply and is looked up when the request is made, so a test may replace it until it submits.
 * Every test starts with open(), which renders the page and returns helpers bound to that one
 * instance.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { AccountReply, PasswordResetForm } from '../../../core/api/records';
import { Navigator } from '../../../core/navigation/navigator.service';
import { UtilService } from '../../../core/ui/util.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { ResetPasswordPage } from './reset-password.page';

/**
 * A timer callback runs after the pending promise callbacks, so the page has handled the fake
 * reply by the time this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('ResetPasswordPage', () => {
  let steps: string[];
  // A function rather than a ready promise: a rejected promise made early, with no handler yet,
  // would be reported as an unhandled rejection.
  let answer: () => Promise<AccountReply>;

  beforeEach(() => {
    steps = [];
    answer = () => Promise.resolve({ success: true });
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        {
          provide: ApiService,
          useValue: {
            confirmPasswordReset: (form: PasswordResetForm) => {
              // Recorded as JSON text, so the tests also pin the order of the members: token,
              // password, password_confirmation.
              steps.push(`confirm ${JSON.stringify(form)}`);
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
        {
          provide: Navigator,
          useValue: { setRoot: (name: string) => Promise.resolve(steps.push(`root ${name}`) > 0) },
        },
      ],
    });
    // Comes after configureTestingModule, because the first inject builds the injector and the
    // providers can no longer be changed. The texts are set before any page is created.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      login: { button: 'Login' },
      password_reset: {
        rules: 'At least 8 characters.',
        mismatch: 'The passwords do not match',
        done_title: 'Your password was changed',
        link_ended: 'This link has expired.',
        failed: 'The request could not be sent.',
      },
    });
    translate.use('en');
  });

  async function open(token = 'R-1') {
    const fixture = TestBed.createComponent(ResetPasswordPage);
    // Set before the first wait, so the page has its token from the first rendering on.
    fixture.componentRef.setInput('params', { token });
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const input = (name: string) =>
      element.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    // The input event carries the new value into the field, and blur marks it as touched. Without
    // the blur the mismatch message would not appear, as mismatchShown asks for a touched
    // confirmation.
    const type = async (name: string, value: string) => {
      const field = input(name)!;
      field.value = value;
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new Event('blur'));
      await fixture.whenStable();
    };
    // With one argument both fields get the same text, which is the matching case.
    const fill = async (password: string, again = password) => {
      await type('password', password);
      await type('password_confirmation', again);
    };
    const button = () => element.querySelector<HTMLIonButtonElement>('ion-button[type="submit"]');
    const submit = async () => {
      // Sent straight to the form, so the page's save runs without going through the button.
      element.querySelector('form')!.dispatchEvent(new Event('submit'));
      await settled();
      await fixture.whenStable();
    };
    const problems = () =>
      [...element.querySelectorAll('.field-problem')].map((p) => p.textContent?.trim());
    return { element, input, fill, button, submit, problems };
  }

  it('shows the password rule before anything is typed', async () => {
    const screen = await open();
    expect(screen.element.textContent).toContain('At least 8 characters.');
  });

  // Each refused row breaks one thing: 'seven77' has 7 characters, one short of the 8 in the rule,
  // and 'long enuogh' has the same 11 characters as the password in another order. The last row
  // shows that two equal, long enough passwords enable the button.
  it.each([
    ['', '', true],
    ['seven77', 'seven77', true],
    ['long enough', 'long enuogh', true],
    ['long enough', '', true],
    ['long enough', 'long enough', false],
  ])('password %j and confirmation %j: button disabled %s', async (password, again, disabled) => {
    const screen = await open();
    await screen.fill(password, again);
    expect(screen.button()!.disabled).toBe(disabled);
  });

  it('says so once the confirmation is left unlike the password', async () => {
    const screen = await open();
    await screen.fill('long enough', 'long enuogh');
    // Comparing the whole list also proves that the password field shows no problem of its own.
    expect(screen.problems()).toEqual(['The passwords do not match']);
  });

  it('sends the link token with both passwords, then offers the login screen', async () => {
    const screen = await open('R-77');
    await screen.fill('a fine password');
    await screen.submit();
    expect(steps).toEqual([
      'show loader',
      'confirm {"token":"R-77","password":"a fine password","password_confirmation":"a fine password"}',
      'hide loader',
    ]);
    expect(screen.element.querySelector('[role="status"]')?.textContent).toContain(
      'Your password was changed',
    );
    // Success replaces the form with the status message, so the input is gone from the page.
    expect(screen.input('password')).toBeNull();
    const login = [...screen.element.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
      (button) => button.textContent?.includes('Login'),
    );
    login!.click();
    // The three request steps are already in the list, so the newest entry is the one to check.
    // The fake records synchronously, so no wait is needed after the click.
    expect(steps.at(-1)).toBe('root LoginPage');
  });

  // The rows follow the order of choice in the page: a given reason is shown as it is, a missing
  // one falls back to the ended-link text, and `link_ended` wins even over a given reason. The
  // last row takes the rejection path instead.
  it.each<[string, () => Promise<AccountReply>, string]>([
    [
      'the refusal the backend gives',
      () => Promise.resolve({ success: false, errors: ['The link was already used.'] }),
      'The link was already used.',
    ],
    [
      'an ended link without a reason',
      () => Promise.resolve({ success: false }),
      'This link has expired.',
    ],
    [
      'an ended link in the app’s words',
      () => Promise.resolve({ success: false, errors: ['Link expired.'], link_ended: true }),
      'This link has expired.',
    ],
    ['a failed request', () => Promise.reject({}), 'The request could not be sent.'],
  ])('shows %s and keeps the form', async (_label, reply, message) => {
    answer = reply;
    const screen = await open();
    await screen.fill('a fine password');
    await screen.submit();
    // The first two steps, 'show loader' and the confirm line, are the same for each row, so the
    // check starts at the third.
    expect(steps.slice(2)).toEqual(['hide loader', `alert "${message}" ""`]);
    // The passwords are cleared on success alone, so the customer can try again without retyping.
    expect(screen.input('password')!.value).toBe('a fine password');
  });

  it('leads to a new link and to the login screen', async () => {
    const screen = await open();
    const links = screen.element.querySelectorAll<HTMLIonButtonElement>('.links ion-button');
    links[0]!.click();
    links[1]!.click();
    expect(steps).toEqual(['root ForgotPasswordPage', 'root LoginPage']);
  });
});
