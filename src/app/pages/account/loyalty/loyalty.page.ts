import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { BackButton } from '../../../core/navigation/back-button';
import { ApiService } from '../../../core/api/api.service';
import { Customer, Settings } from '../../../core/api/records';
import { CurrencyFormatPipe, PriceInput } from '../../../core/format/currency-format.pipe';
import { markupToText } from '../../../core/format/rich-text';
import { Navigator } from '../../../core/navigation/navigator.service';
import { SessionService } from '../../../services/session.service';
import { ProgressRing } from './progress-ring';

const MARKUP_CHARACTERS: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A value from the backend as text that stays text inside the rules' markup; none becomes nothing. */
export function escapeMarkup(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (character) => MARKUP_CHARACTERS[character]);
}

/** The four values of the programme's rules text: the first and the fourth as prices. */
export function rulesParams(
  settings: Settings,
  price: (value: PriceInput) => PriceInput,
): Record<string, string> {
  return {
    loyalty_points_per_amount: escapeMarkup(price(settings.loyalty_points_per_amount)),
    loyalty_points_per_order: escapeMarkup(settings.loyalty_points_per_order),
    loyalty_points_for_reward: escapeMarkup(settings.loyalty_points_for_reward),
    loyalty_reward_amount: escapeMarkup(price(settings.loyalty_reward_amount)),
  };
}

/** A run of a rich text: bold or not. */
export interface TextPart {
  text: string;
  bold: boolean;
}

const BOLD = /<(b|strong)\s*>([\s\S]*?)<\/\1\s*>/gi;

/**
 * A short rich text as runs of plain and bold text. Only bold tags take effect;
 * whatever else the text holds is shown as text, so nothing in it (nor in the
 * backend values filled into it) can become an element.
 */
export function boldParts(markup: string | null | undefined): TextPart[] {
  const source = markup ?? '';
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of source.matchAll(BOLD)) {
    if (match.index > last) parts.push(plain(source.slice(last, match.index)));
    parts.push({ text: markupToText(match[2]), bold: true });
    last = match.index + match[0].length;
  }
  if (last < source.length) parts.push(plain(source.slice(last)));
  return parts;
}

function plain(markup: string): TextPart {
  return { text: markupToText(markup), bold: false };
}

/** Reward credit is shown only when there is some. */
export function hasReward(customer: Customer): boolean {
  return Number(customer.loyalty_reward ?? 0) > 0;
}

/** A member's points against the next reward, the credit to spend and the rules; a guest's way to sign up. */
@Component({
  selector: 'app-loyalty',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    ProgressRing,
    CurrencyFormatPipe,
    TranslatePipe,
  ],
  templateUrl: './loyalty.page.html',
  styleUrl: './loyalty.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoyaltyPage {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly session = inject(SessionService);
  private readonly price = inject(CurrencyFormatPipe);

  protected readonly settings = signal<Settings>({});
  protected readonly userData = signal<Customer>({});
  protected readonly loggedIn = signal(false);
  protected readonly boldParts = boldParts;
  protected readonly hasReward = computed(() => hasReward(this.userData()));
  protected readonly rules = computed(() =>
    rulesParams(this.settings(), (value) => this.price.transform(value)),
  );

  ionViewWillEnter(): void {
    this.settings.set(this.api.getSettings() ?? {});
    this.loggedIn.set(this.api.isLoggedIn());
    if (!this.loggedIn()) return;
    this.api.loadUserData().then(
      (customer) => this.userData.set(customer),
      () => undefined, // a failed reload keeps what the screen shows
    );
  }

  /** Forgets everything stored on the device, then opens the sign-up. */
  protected login(): void {
    void this.session.forgetDevice().then(() => this.navigator.setRoot('SignupPage'));
  }
}
