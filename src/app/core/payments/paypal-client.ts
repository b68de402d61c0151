import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { Overlays } from '../ui/overlays';

export const PAYPAL_PRODUCTION = 'PayPalEnvironmentProduction';
export const PAYPAL_SANDBOX = 'PayPalEnvironmentSandbox';
export type PayPalEnvironment = typeof PAYPAL_PRODUCTION | typeof PAYPAL_SANDBOX;

/** The client id of the brand's PayPal app in each environment. */
export type PayPalClientIds = Record<PayPalEnvironment, string>;

/** Options of the merchant configuration; the app passes none, so the client's defaults hold. */
export type PayPalConfiguration = Record<string, never>;

/** A single payment as the checkout hands it over. */
export interface PayPalPayment {
  /** Decimal text, e.g. "30" or "12.5". */
  amount: string;
  currency: string;
  shortDescription: string;
  intent: 'sale';
}

/** What the single-payment screen answers when the customer has gone through it. */
export interface PayPalResult {
  response?: { state?: string; id?: string };
}

/**
 * The PayPal payment client, used as the injection token. Each operation resolves later
 * or rejects; the single-payment screen also rejects when the customer cancels.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PayPalSdkClient() })
export abstract class PayPalClient {
  abstract init(clientIds: PayPalClientIds): Promise<void>;
  abstract prepareToRender(
    environment: PayPalEnvironment,
    configuration: PayPalConfiguration,
  ): Promise<void>;
  abstract renderSinglePaymentUI(payment: PayPalPayment): Promise<PayPalResult>;
}

/** The role with which the payment sheet closes after PayPal captured the payment. */
export const PAYPAL_APPROVED = 'approved';

/**
 * PayPal's JS SDK, loaded with `@paypal/paypal-js` only when a payment is shown. The
 * operations map onto the SDK so: `init` keeps the client ids; `prepareToRender` picks the
 * environment (the SDK's "production" or "sandbox"); `renderSinglePaymentUI` loads the SDK
 * for that environment and the payment's currency (the SDK needs the currency in its URL,
 * so it cannot load earlier) and shows PayPal's button on a sheet. Intent "sale" is the SDK's
 * capture: an approved payment is captured at once, and a completed capture answers with
 * `state` "approved" and the PayPal order id. Cancelling, closing the sheet or an SDK error
 * rejects.
 */
@Injectable()
export class PayPalSdkClient extends PayPalClient {
  private readonly overlays = inject(Overlays);
  private readonly sdkUrl = inject(BUILD_SETTINGS).paypalSdkUrl;
  private clientIds: PayPalClientIds | null = null;
  private environment: PayPalEnvironment | null = null;

  init(clientIds: PayPalClientIds): Promise<void> {
    if (!clientIds[PAYPAL_PRODUCTION] && !clientIds[PAYPAL_SANDBOX]) {
      return Promise.reject(new Error('no PayPal client id'));
    }
    this.clientIds = { ...clientIds };
    this.environment = null;
    return Promise.resolve();
  }

  prepareToRender(
    environment: PayPalEnvironment,
    _configuration: PayPalConfiguration,
  ): Promise<void> {
    if (!this.clientIds?.[environment]) {
      return Promise.reject(new Error('PayPal is not initialised for this environment'));
    }
    this.environment = environment;
    return Promise.resolve();
  }

  async renderSinglePaymentUI(payment: PayPalPayment): Promise<PayPalResult> {
    const environment = this.environment;
    const clientId = environment ? this.clientIds?.[environment] : undefined;
    if (!environment || !clientId) throw new Error('PayPal is not prepared');
    const { loadScript } = await import('@paypal/paypal-js');
    const paypal = await loadScript({
      clientId,
      currency: payment.currency,
      intent: 'capture',
      components: 'buttons',
      environment: environment === PAYPAL_PRODUCTION ? 'production' : 'sandbox',
      ...(this.sdkUrl ? { sdkBaseUrl: this.sdkUrl } : {}),
    });
    if (!paypal?.Buttons) throw new Error('PayPal SDK without buttons');
    const { PayPalSheet } = await import('./paypal-sheet');
    const modals = await this.overlays.modals();
    const sheet = await modals.create({
      component: PayPalSheet,
      componentProps: { paypal, payment },
    });
    await sheet.present();
    const { data, role } = await sheet.onWillDismiss<PayPalResult>();
    if (role !== PAYPAL_APPROVED || !data) throw new Error('PayPal payment not completed');
    return data;
  }
}
