/*
 * Checks the order of calls the PayPal client insists on, init, then prepareToRender, then the
 * payment, and how a capture answer is read. The client tests stop at the guards, before the SDK
 * is loaded or a sheet opened, so they need no PayPal script.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { BUILD_SETTINGS, BuildSettings } from '../platform/build-settings';
import { PAYPAL_PRODUCTION, PAYPAL_SANDBOX, PayPalClient, PayPalSdkClient } from './paypal-client';
import { resultOfCapture } from './paypal-sheet';

describe('PayPalSdkClient', () => {
  let client: PayPalClient;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: BUILD_SETTINGS, useValue: { paypalSdkUrl: '' } as BuildSettings },
      ],
    });
    client = TestBed.inject(PayPalClient);
  });

  it('is the client the app gets for the PayPal seam', () => {
    expect(client).toBeInstanceOf(PayPalSdkClient);
  });

  // One client id is enough for init, yet each environment needs its own: with only the production
  // id set, preparing the sandbox rejects while production resolves.
  it('fails to initialise without any client id, and to prepare an environment it has no id for', async () => {
    await expect(
      client.init({ [PAYPAL_PRODUCTION]: '', [PAYPAL_SANDBOX]: '' }),
    ).rejects.toBeInstanceOf(Error);
    await client.init({ [PAYPAL_PRODUCTION]: 'live-id', [PAYPAL_SANDBOX]: '' });
    await expect(client.prepareToRender(PAYPAL_SANDBOX, {})).rejects.toBeInstanceOf(Error);
    await expect(client.prepareToRender(PAYPAL_PRODUCTION, {})).resolves.toBeUndefined();
  });

  // Both ids are known here, so the rejection comes from the environment, which init leaves unset
  // until prepareToRender picks one.
  it('will not show a payment before it was prepared', async () => {
    await client.init({ [PAYPAL_PRODUCTION]: 'id', [PAYPAL_SANDBOX]: 'id' });
    await expect(
      client.renderSinglePaymentUI({
        amount: '30',
        currency: 'USD',
        shortDescription: 'Order',
        intent: 'sale',
      }),
    ).rejects.toBeInstanceOf(Error);
  });
});

// Only COMPLETED is renamed, to approved; PENDING is just lowercased, and a missing answer gives
// an empty state.
describe('resultOfCapture', () => {
  it.each<[string, { id?: unknown; status?: unknown } | undefined, unknown]>([
    [
      'a completed capture',
      { id: 'ORDER1', status: 'COMPLETED' },
      { state: 'approved', id: 'ORDER1' },
    ],
    ['a pending capture', { id: 'ORDER1', status: 'PENDING' }, { state: 'pending', id: 'ORDER1' }],
    ['no answer', undefined, { state: '', id: undefined }],
  ])('reads %s', (_, capture, response) => {
    expect(resultOfCapture(capture)).toEqual({ response });
  });
});
