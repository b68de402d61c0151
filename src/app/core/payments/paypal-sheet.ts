/*
 * Shows PayPal's button for one payment in a modal and reports the outcome through the modal's
 * dismissal. The opener passes the loaded SDK and the payment as inputs; the button creates an
 * order and captures it once approved, and the outcomes handled here go through one closing method
 * that acts only the first time. The opener turns the approved role with a result into its answer
 * and any other dismissal into a rejection.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PayPalNamespace } from '@paypal/paypal-js';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Overlays } from '../ui/overlays';
import { PAYPAL_APPROVED, PayPalPayment, PayPalResult } from './paypal-client';

/** The state PayPal's capture answer is read as: only a completed capture is an approved payment. */
export function resultOfCapture(
  capture: { id?: unknown; status?: unknown } | undefined,
): PayPalResult {
  const status = typeof capture?.status === 'string' ? capture.status : '';
  const id = typeof capture?.id === 'string' ? capture.id : undefined;
  // COMPLETED gives approved and other statuses are lowercased, so PENDING gives pending; a status
  // that is missing or not text gives an empty state.
  return { response: { state: status === 'COMPLETED' ? 'approved' : status.toLowerCase(), id } };
}

/**
 * The single-payment sheet: PayPal's button for one payment. It closes with the role
 * "approved" and the result once PayPal captured the payment, and without a result on
 * cancel, on an SDK error or when the customer closes it.
 */
@Component({
  selector: 'app-paypal-sheet',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>PayPal</ion-title>
        <ion-buttons slot="end">
          <ion-button
            class="close"
            [attr.aria-label]="'payments_extra.close' | translate"
            (click)="closeWithout()"
          >
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="amount">
        <bdi dir="ltr">{{ payment().amount }} {{ payment().currency }}</bdi>
      </p>
      <div #buttons class="buttons"></div>
    </ion-content>
  `,
  styles: `
    .amount {
      font-size: 1.4rem;
      font-weight: 600;
      text-align: center;
      margin: 16px 0 24px;
    }
    .close {
      min-width: 44px;
      min-height: 44px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PayPalSheet implements AfterViewInit {
  readonly paypal = input.required<PayPalNamespace>();
  readonly payment = input.required<PayPalPayment>();
  private readonly overlays = inject(Overlays);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('buttons');
  private closed = false;

  constructor() {
    addIcons({ close });
  }

  /**
   * Waits for the view because the SDK renders into a div of the template, which does not exist
   * earlier.
   */
  ngAfterViewInit(): void {
    const payment = this.payment();
    const buttons = this.paypal().Buttons?.({
      createOrder: (_data, actions) =>
        actions.order.create({
          intent: 'CAPTURE',
          purchase_units: [
            {
              amount: { currency_code: payment.currency, value: payment.amount },
              description: payment.shortDescription,
            },
          ],
        }),
      onApprove: async (_data, actions) => {
        try {
          // Awaited before closing, since the result is read from the capture's answer; a capture
          // that fails closes the sheet with the error role.
          const capture = await actions.order?.capture();
          // The role says the capture call returned, the state says what came of it: a pending
          // capture closes with this role too.
          this.end(resultOfCapture(capture), PAYPAL_APPROVED);
        } catch {
          this.end(undefined, 'error');
        }
      },
      onCancel: () => this.end(undefined, 'cancel'),
      onError: () => this.end(undefined, 'error'),
    });
    // The SDK's Buttons is optional, and without it there is nothing to pay with, so the sheet
    // closes itself at once.
    if (!buttons) {
      this.end(undefined, 'error');
      return;
    }
    buttons.render(this.container().nativeElement).catch(() => this.end(undefined, 'error'));
  }

  protected closeWithout(): void {
    this.end(undefined, 'cancel');
  }

  private end(result: PayPalResult | undefined, role: string): void {
    if (this.closed) return;
    // Set before the modal controller is awaited, so a second callback in the meantime, say an
    // error after a cancel, cannot dismiss again or replace the first role.
    this.closed = true;
    void this.overlays.modals().then((modals) => modals.dismiss(result, role));
  }
}
