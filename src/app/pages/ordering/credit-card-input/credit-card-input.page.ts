import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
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
import { CardData, CardField } from '../../../core/payments/card-token-client';
import { defineFormFields, fieldText } from '../../../core/ui/form-fields';
import { cardDigits, cardProblems, hasProblems } from './card-rules';
import { refusalKey } from './card-refusals';

export type { CardField } from '../../../core/payments/card-token-client';

interface FieldView {
  name: CardField;
  label: string;
  autocomplete: string;
  /** The most characters the field takes: a number with a space between its groups of four. */
  maxlength: number;
}

/**
 * The card entry screen, shown as a modal. Pay with Card hands back the card, its number
 * without spaces, once its fields pass the rules the provider would check; until then the
 * fields that break them are marked. Cancel hands back nothing. The screen keeps the card
 * nowhere: a card it opens with comes from the checkout, which holds it in memory.
 */
@Component({
  selector: 'app-credit-card-input',
  imports: [IonContent, IonList, IonItem, IonButton, TranslatePipe],
  templateUrl: './credit-card-input.page.html',
  styleUrl: './credit-card-input.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreditCardInput implements OnInit {
  readonly params = input<ScreenParams['CreditCardInput']>({});
  private readonly navigator = inject(Navigator);

  protected readonly fields: FieldView[] = [
    { name: 'number', label: 'credit_card.number', autocomplete: 'cc-number', maxlength: 23 },
    {
      name: 'expMonth',
      label: 'credit_card.exp_month',
      autocomplete: 'cc-exp-month',
      maxlength: 2,
    },
    { name: 'expYear', label: 'credit_card.exp_year', autocomplete: 'cc-exp-year', maxlength: 4 },
    { name: 'cvc', label: 'credit_card.cvc', autocomplete: 'cc-csc', maxlength: 4 },
  ];
  protected readonly card = signal<CardData>({ number: '', expMonth: '', expYear: '', cvc: '' });
  /** Fields the customer has left once, or all after a Pay: only they are marked. */
  protected readonly touched = signal<ReadonlySet<CardField>>(new Set());
  /** The provider's refusal of the card as it was, told until the customer changes its field. */
  protected readonly refusal = signal<{ key: string; field: CardField | null } | null>(null);
  protected readonly problems = computed(() => {
    const problems = cardProblems(this.card(), new Date());
    const refused = this.refusal();
    if (refused?.field && problems[refused.field] === null) problems[refused.field] = refused.key;
    return problems;
  });

  constructor() {
    defineFormFields();
  }

  ngOnInit(): void {
    const { card, refusal, field } = this.params();
    if (card) this.card.set({ ...card });
    if (refusal) {
      this.refusal.set({ key: refusalKey(refusal), field: field ?? null });
      if (field) this.touched.set(new Set([field]));
    }
  }

  protected typed(field: CardField, event: Event): void {
    const value = fieldText(event);
    if (value === this.card()[field]) return;
    this.card.update((card) => ({ ...card, [field]: value }));
    if (this.refusal()?.field === field) this.refusal.set(null);
  }

  protected left(field: CardField): void {
    this.touched.update((touched) => new Set(touched).add(field));
  }

  /** Pay with Card and the keyboard's go key: hands back the card once it passes the rules. */
  pay(event?: Event): void {
    event?.preventDefault();
    if (hasProblems(this.problems())) {
      this.touched.set(new Set(this.fields.map((field) => field.name)));
      return;
    }
    const card = this.card();
    const trimmed = (text: string) => text.trim();
    void this.navigator.dismiss({
      number: cardDigits(card.number),
      expMonth: trimmed(card.expMonth),
      expYear: trimmed(card.expYear),
      cvc: trimmed(card.cvc),
    } satisfies CardData);
  }

  closeModal(): void {
    void this.navigator.dismiss();
  }
}
