import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService, RequestFailure } from '../../../core/api/api.service';
import { AccountReply } from '../../../core/api/records';
import { Navigator } from '../../../core/navigation/navigator.service';
import { UtilService } from '../../../core/ui/util.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { ForgotPasswordPage } from './forgot-password.page';

/**
 * A timer callback runs after the promise callbacks already queued, so the page's reaction to the
 * stubbed answer is done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('ForgotPasswordPage', () => {
  let steps: string[];
  let answer: () => Promise<AccountReply>;
  let canGoBack: boolean;

  // Everything is reset to the successful path, a request that is accepted and a screen below this
  // one, so a test states only what differs.
  beforeEach(() => {
    steps = [];
    canGoBack = true;
    answer = () => Promise.resolve({ success: true });
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        {
          provide: ApiService,
          useValue: {
            // The step is recorded before the answer is produced, so a rejected request still
            // appears in the list.
            requestPasswordReset: (email: string) => {
              steps.push(`reset ${email}`);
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
          useValue: {
            canGoBack: () => canGoBack,
            // `push` returns the new length of the list, which is at least 1, so the promise
            // resolves to true as for a navigation that took place.
            pop: () => Promise.resolve(steps.push('pop') > 0),
            setRoot: (name: string) => Promise.resolve(steps.push(`root ${name}`) > 0),
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      password_reset: {
        sent: 'If an account uses this e-mail, we have sent a link to reset its password.',
        too_many: 'Too many requests.',
        failed: 'The request could not be sent.',
      },
    });
    translate.use('en');
  });

  async function open(params: { email?: string } = {}) {
    const fixture = TestBed.createComponent(ForgotPasswordPage);
    // The input is set before the first wait because the page reads `params` once, in `ngOnInit`;
    // a later value would not reach the field.
    fixture.componentRef.setInput('params', params);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // Queried afresh on each call, since the input leaves the document once the link is sent and
    // is rendered anew afterwards.
    const email = () => element.querySelector<HTMLInputElement>('input[name="email"]');
    const type = async (value: string) => {
      const input = email()!;
      input.value = value;
      // Setting `value` from code fires no event, so the page would not notice the text without
      // this one.
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    const button = () => element.querySelector<HTMLIonButtonElement>('ion-button[type="submit"]');
    const submit = async () => {
      // Sends the event to the form directly, past the button and its disabled state, so the
      // page's own guard in `send` is what the tests meet.
      element.querySelector('form')!.dispatchEvent(new Event('submit'));
      await settled();
      await fixture.whenStable();
    };
    // The index counts the buttons rendered at that moment apart from the submit button, so it
    // depends on whether the form or the confirmation is showing.
    const press = async (index: number) => {
      const buttons = element.querySelectorAll<HTMLIonButtonElement>(
        'ion-button:not([type="submit"])',
      );
      buttons[index]!.click();
      await settled();
      await fixture.whenStable();
    };
    return { element, email, type, button, submit, press };
  }

  it('starts with the address typed on the login screen', async () => {
    const screen = await open({ email: 'layla@example.com' });
    expect(screen.email()!.value).toBe('layla@example.com');
    expect(screen.button()!.disabled).toBe(false);
  });

  it.each([
    ['', true],
    ['layla', true],
    ['layla@example.com', false],
  ])('address %j: button disabled %s', async (value, disabled) => {
    const screen = await open();
    await screen.type(value);
    expect(screen.button()!.disabled).toBe(disabled);
  });

  it('asks for the link under the loader, then says what the backend may have done', async () => {
    const screen = await open();
    // The surrounding spaces are on purpose: the address counts as valid with them, and the
    // recorded request shows that they were trimmed.
    await screen.type(' layla@example.com ');
    await screen.submit();
    expect(steps).toEqual(['show loader', 'reset layla@example.com', 'hide loader']);
    expect(screen.element.querySelector('[role="status"]')?.textContent).toContain(
      'If an account uses this e-mail, we have sent a link to reset its password.',
    );
    expect(screen.email()).toBeNull();
  });

  // The rows follow the order in which the page picks a message. A rate limit wins even when
  // `errors` has a text, then the backend's own text is used, and the translated fallback applies
  // when there is none.
  it.each<[string, RequestFailure, string]>([
    [
      'too many requests',
      { rateLimited: true, errors: ['Too many requests. Wait.'] },
      'Too many requests.',
    ],
    ['a refused address', { rateLimited: false, errors: ['Not an address.'] }, 'Not an address.'],
    ['a failed request', { rateLimited: false }, 'The request could not be sent.'],
  ])('shows %s and keeps the form', async (_label, failure, message) => {
    answer = () => Promise.reject(failure);
    const screen = await open();
    await screen.type('layla@example.com');
    await screen.submit();
    // The first two steps are the loader and the request, so the slice leaves the part after the
    // failure. The loader is hidden before the alert opens.
    expect(steps.slice(2)).toEqual(['hide loader', `alert "${message}" ""`]);
    expect(screen.email()!.value).toBe('layla@example.com');
  });

  it('sends nothing for an invalid address submitted from the keyboard', async () => {
    const screen = await open();
    await screen.type('layla');
    await screen.submit();
    expect(steps).toEqual([]);
  });

  // Returning pops when a screen lies below, and otherwise makes the login page the root, so the
  // button works even if this screen was opened first.
  it.each([
    [true, 'pop'],
    [false, 'root LoginPage'],
  ])('back to login with a screen below it %s: %s', async (below, step) => {
    canGoBack = below;
    const screen = await open();
    await screen.press(0);
    expect(steps).toEqual([step]);
  });

  it('offers to send the link again with the address kept', async () => {
    const screen = await open();
    await screen.type('layla@example.com');
    await screen.submit();
    // After sending, the second button brings the form back. The field object outlives the removed
    // input, which is why the address is still there.
    await screen.press(1);
    expect(screen.email()!.value).toBe('layla@example.com');
  });
});
