import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BUILD_SETTINGS, BuildSettings } from '../platform/build-settings';
import { CardTokenClient, CardTokenFailure, StripeCardTokenClient } from './card-token-client';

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
    client = TestBed.inject(CardTokenClient);
  });

  afterEach(() => http.verify());

  it('is the client the app gets for the card token seam', () => {
    expect(client).toBeInstanceOf(StripeCardTokenClient);
  });

  it('posts the card as a form with the publishable key and answers the token id', async () => {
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
    const failure: unknown = await token.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardTokenFailure);
    expect(JSON.stringify(failure) + String(failure)).not.toContain('4242');
  });
});
