/*
 * Checks the card tokenisation client against Angular's fake HTTP backend, so no request leaves
 * the test. A test starts a token request, takes the pending POST from the controller, answers it
 * by hand and only then awaits the promise, which cannot settle before the answer. The first tests
 * cover the form sent and the token returned, the later ones how a bad reply becomes a refusal
 * reason and a field. The failure tests also search the error for the card's own digits.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BUILD_SETTINGS, BuildSettings } from '../platform/build-settings';
import {
  CardField,
  CardRefusal,
  CardTokenClient,
  CardTokenFailure,
  StripeCardTokenClient,
} from './card-token-client';

describe('StripeCardTokenClient', () => {
  let http: HttpTestingController;
  let client: CardTokenClient;
  const card = { number: '4242424242424242', expMonth: '12', expYear: '2030', cvc: '123' };

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: BUILD_SETTINGS,
          useValue: { stripeApiUrl: 'https://tokens.example/v1/' } as BuildSettings,
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Injected by the abstract class, so the test goes through that class's own factory; nothing
    // in the providers names the implementation.
    client = TestBed.inject(CardTokenClient);
  });

  // Makes a test fail if it sent a request that no expectOne picked up, such as a second post of
  // the same card.
  afterEach(() => http.verify());

  it('is the client the app gets for the card token seam', () => {
    expect(client).toBeInstanceOf(StripeCardTokenClient);
  });

  it('posts the card as a form with the publishable key and answers the token id', async () => {
    // Must come before createCardToken, which reads the key when it builds the form; a later
    // change would not reach a request already sent.
    client.setPublishableKey('pk_test_abc');
    const token = client.createCardToken(card);
    const request = http.expectOne('https://tokens.example/v1/tokens');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('content-type')).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(request.request.body as string))).toEqual({
      'card[number]': '4242424242424242',
      'card[exp_month]': '12',
      'card[exp_year]': '2030',
      'card[cvc]': '123',
      key: 'pk_test_abc',
    });
    request.flush({ id: 'tok_123', object: 'token' });
    await expect(token).resolves.toEqual({ id: 'tok_123' });
  });

  it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void]>([
    [
      'a declined card',
      (request) =>
        request.flush(
          { error: { code: 'card_declined', message: 'Your card was declined.' } },
          { status: 402, statusText: 'Payment Required' },
        ),
    ],
    ['a reply without an id', (request) => request.flush({ object: 'token' })],
    ['no connection', (request) => request.error(new ProgressEvent('error'))],
  ])('fails on %s, with nothing of the card in the failure', async (_, answer) => {
    const token = client.createCardToken(card);
    answer(http.expectOne('https://tokens.example/v1/tokens'));
    // Turns the rejection into a value; were the promise to resolve instead, the token would land
    // here and fail the class check below.
    const failure: unknown = await token.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardTokenFailure);
    // JSON.stringify covers the refusal and the field but not an Error's message, which is not
    // enumerable, so String adds it.
    expect(JSON.stringify(failure) + String(failure)).not.toContain('4242');
  });

  // Builds a reply whose message holds card digits, so a failure that copied the text would be
  // caught below. The given fields are spread last and can replace the default type, as the
  // wrong-key case does.
  const stripeError =
    (error: Record<string, string>, status = 402) =>
    (request: ReturnType<HttpTestingController['expectOne']>) =>
      request.flush(
        { error: { type: 'card_error', message: 'Card 4242 refused.', ...error } },
        { status, statusText: 'Payment Required' },
      );
  // Pins the order of the lookups. The decline code beats the code: card_declined with
  // expired_card gives expired_card, and with no param the field falls back to expYear, whereas
  // param exp_month gives expMonth. An unlisted decline code such as test_mode_live_card falls
  // back to card_declined, and a plain decline drops the field even when param is number. With no
  // known code the status decides: 401 gives unknown, 503 unreachable.
  it.each<
    [
      string,
      (request: ReturnType<HttpTestingController['expectOne']>) => void,
      CardRefusal,
      CardField | null,
    ]
  >([
    [
      'a generic decline',
      stripeError({ code: 'card_declined', decline_code: 'generic_decline' }),
      'declined',
      null,
    ],
    [
      'a live card in test mode',
      stripeError({ code: 'card_declined', decline_code: 'test_mode_live_card', param: 'number' }),
      'declined',
      null,
    ],
    [
      'no funds',
      stripeError({ code: 'card_declined', decline_code: 'insufficient_funds' }),
      'insufficient_funds',
      null,
    ],
    [
      'an expired card',
      stripeError({ code: 'expired_card', param: 'exp_month' }),
      'expired_card',
      'expMonth',
    ],
    [
      'a declined expired card',
      stripeError({ code: 'card_declined', decline_code: 'expired_card' }),
      'expired_card',
      'expYear',
    ],
    ['an invalid CVC', stripeError({ code: 'invalid_cvc', param: 'cvc' }), 'incorrect_cvc', 'cvc'],
    ['an incorrect CVC', stripeError({ code: 'incorrect_cvc' }), 'incorrect_cvc', 'cvc'],
    [
      'an incorrect number',
      stripeError({ code: 'incorrect_number', param: 'number' }),
      'incorrect_number',
      'number',
    ],
    ['an invalid number', stripeError({ code: 'invalid_number' }), 'incorrect_number', 'number'],
    [
      'an invalid month',
      stripeError({ code: 'invalid_expiry_month', param: 'exp_month' }),
      'invalid_expiry',
      'expMonth',
    ],
    [
      'an invalid year',
      stripeError({ code: 'invalid_expiry_year', param: 'exp_year' }),
      'invalid_expiry',
      'expYear',
    ],
    ['a wrong key', stripeError({ type: 'invalid_request_error' }, 401), 'unknown', null],
    [
      'a provider failure',
      (request) => request.flush('down', { status: 503, statusText: 'Unavailable' }),
      'unreachable',
      null,
    ],
    ['no connection', (request) => request.error(new ProgressEvent('error')), 'unreachable', null],
  ])('tells %s apart, with nothing of the card', async (_, answer, refusal, field) => {
    const token = client.createCardToken(card);
    answer(http.expectOne('https://tokens.example/v1/tokens'));
    const failure: unknown = await token.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardTokenFailure);
    expect(failure).toMatchObject({ refusal, field });
    expect(
      JSON.stringify(failure) + String(failure) + Object.values(failure as object).join(),
    ).not.toMatch(/4242|123|2030/);
  });
});
