import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { language as languageIcon } from 'ionicons/icons';
import { LANGUAGES, Language, LanguageChoice, isLanguage } from '../texts/language';
import { Overlays } from './overlays';

/**
 * The customer's choice of language. `buttons`: the three languages side by side, for the
 * welcome screen and the side menu, where there is room. `header`: one title bar button
 * that asks in a dialog, for screens whose title bar has little room.
 *
 * Each language is named in itself and marked with its own `lang`, so it reads (and is
 * read aloud) rightly whatever language the screen is in.
 */
@Component({
  selector: 'app-language-picker',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    @if (look() === 'buttons') {
      <div class="choices" role="group" [attr.aria-label]="'language.label' | translate">
        @for (option of languages; track option.code) {
          <button
            type="button"
            class="choice"
            [attr.lang]="option.code"
            [attr.aria-pressed]="option.code === current()"
            (click)="choose(option.code)"
          >
            {{ option.name }}
          </button>
        }
      </div>
    } @else {
      <ion-button
        class="header-button"
        [attr.aria-label]="'language.change' | translate: { language: currentName() }"
        (click)="ask()"
      >
        <ion-icon slot="icon-only" [icon]="icon" aria-hidden="true" />
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: contents;
    }

    .choices {
      display: flex;
      gap: 8px;
      justify-content: center;
      flex-wrap: wrap;
    }

    .choice {
      min-width: 88px;
      min-height: 44px;
      padding: 8px 14px;
      border: 1px solid var(--language-border, rgba(255, 255, 255, 0.75));
      border-radius: 22px;
      background: var(--language-background, rgba(0, 0, 0, 0.35));
      color: var(--language-color, #fff);
      font: inherit;
      font-size: 1rem;
      cursor: pointer;
    }

    .choice[aria-pressed='true'] {
      border-color: var(--ion-color-primary);
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast, #fff);
      font-weight: 600;
    }

    .choice:focus-visible {
      outline: 3px solid var(--ion-color-primary-tint, #fff);
      outline-offset: 2px;
    }

    .header-button {
      min-width: 44px;
      min-height: 44px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LanguagePicker {
  private readonly choice = inject(LanguageChoice);
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);

  readonly look = input<'buttons' | 'header'>('buttons');
  /** What has to happen before the screen turns, such as closing the menu the choice is in. */
  readonly before = input<() => Promise<unknown>>(() => Promise.resolve());

  protected readonly languages = LANGUAGES;
  protected readonly current = this.choice.current;
  protected readonly icon = languageIcon;

  protected currentName(): string {
    return LANGUAGES.find((option) => option.code === this.current())?.name ?? '';
  }

  protected async choose(language: Language): Promise<void> {
    if (language === this.current()) return;
    await this.before()();
    await this.choice.choose(language);
  }

  /** A dialog of the three, the shown one checked; OK takes the checked one, Cancel nothing. */
  protected async ask(): Promise<void> {
    const text = (key: string): string => String(this.translate.instant(key));
    const alerts = await this.overlays.alerts();
    const dialog = await alerts.create({
      header: text('language.choose'),
      inputs: LANGUAGES.map((option) => ({
        type: 'radio' as const,
        label: option.name,
        value: option.code,
        checked: option.code === this.current(),
      })),
      buttons: [
        { text: text('buttons.cancel'), role: 'cancel' },
        {
          text: text('buttons.ok'),
          handler: (value: unknown) => {
            if (isLanguage(value)) void this.choose(value);
          },
        },
      ],
    });
    await dialog.present();
  }
}
