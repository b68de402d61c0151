import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigator } from '../../../core/navigation/navigator.service';
import { ScreenParams } from '../../../core/navigation/screens';
import { CardData } from '../../../core/payments/card-token-client';

/** Digits only, over the whole value; the required rule refuses the empty field. */
const digitsOnly = [Validators.required, Validators.pattern('[0-9]*')];

function cardField(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: digitsOnly });
}

/**
 * The card entry screen, shown as a modal. Pay with Card always hands back the four
 * fields as they are (the rules only mark the fields that break them); Cancel hands back
 * nothing. The card is kept nowhere: the screen ends with the modal.
 */
@Component({
  selector: 'app-credit-card-input',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton, TranslatePipe],
  templateUrl: './credit-card-input.page.html',
  styleUrl: './credit-card-input.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreditCardInput {
  readonly params = input<ScreenParams['CreditCardInput']>({});
  private readonly navigator = inject(Navigator);

  readonly cardForm = new FormGroup({
    number: cardField(),
    expMonth: cardField(),
    expYear: cardField(),
    cvc: cardField(),
  });

  /** Pay with Card and the keyboard's go key. */
  pay(event?: Event): void {
    event?.preventDefault();
    const card: CardData = this.cardForm.getRawValue();
    void this.navigator.dismiss(card);
  }

  closeModal(): void {
    void this.navigator.dismiss();
  }
}
