import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigator } from '../../../core/navigation/navigator.service';
import { ScreenParams } from '../../../core/navigation/screens';
import { CardData } from '../../../core/payments/card-token-client';
import { defineFormFields, fieldText } from '../../../core/ui/form-fields';

export type CardField = keyof CardData;

/** The card rule: required, and digits alone over the whole value. */
export function validCardField(value: string): boolean {
  return /^[0-9]+$/.test(value);
}

interface FieldView {
  name: CardField;
  label: string;
  autocomplete: string;
}

/**
 * The card entry screen, shown as a modal. Pay with Card always hands back the four
 * fields as they are (the rules only mark the fields that break them); Cancel hands back
 * nothing. The card is kept nowhere: the screen ends with the modal.
 */
@Component({
  selector: 'app-credit-card-input',
  imports: [IonContent, IonList, IonItem, IonButton, TranslatePipe],
  templateUrl: './credit-card-input.page.html',
  styleUrl: './credit-card-input.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreditCardInput {
  readonly params = input<ScreenParams['CreditCardInput']>({});
  private readonly navigator = inject(Navigator);

  protected readonly fields: FieldView[] = [
    { name: 'number', label: 'credit_card.number', autocomplete: 'cc-number' },
    { name: 'expMonth', label: 'credit_card.exp_month', autocomplete: 'cc-exp-month' },
    { name: 'expYear', label: 'credit_card.exp_year', autocomplete: 'cc-exp-year' },
    { name: 'cvc', label: 'credit_card.cvc', autocomplete: 'cc-csc' },
  ];
  protected readonly card = signal<CardData>({ number: '', expMonth: '', expYear: '', cvc: '' });
  /** Fields the customer has left once: only they are marked when they break the rule. */
  protected readonly touched = signal<ReadonlySet<CardField>>(new Set());
  protected readonly validCardField = validCardField;

  constructor() {
    defineFormFields();
  }

  protected typed(field: CardField, event: Event): void {
    const value = fieldText(event);
    this.card.update((card) => ({ ...card, [field]: value }));
  }

  protected left(field: CardField): void {
    this.touched.update((touched) => new Set(touched).add(field));
  }

  /** Pay with Card and the keyboard's go key: hands back the four fields as they are. */
  pay(event?: Event): void {
    event?.preventDefault();
    void this.navigator.dismiss({ ...this.card() });
  }

  closeModal(): void {
    void this.navigator.dismiss();
  }
}
