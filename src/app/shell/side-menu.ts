/*
 * Draws the side menu and turns each tap on an entry into a shell action. Every handler closes the
 * menu and waits for that before it calls `AppShellActions`, which does the navigation or the
 * logout; the language picker is handed `closeMenu` for the same purpose. The menu attaches to the
 * content with the id `root-outlet`, which has to stay the id of the router outlet in the app
 * shell.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageChoice } from '../core/texts/language';
import { LanguagePicker } from '../core/ui/language-picker';
import { AppShellActions } from './app-shell-actions';

/** The side menu of the root navigator: profile, loyalty and logout, each closing the menu first. */
@Component({
  selector: 'app-side-menu',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    LanguagePicker,
    TranslatePipe,
  ],
  // Ionic's menu works out which edge "start" is when it is made: it is made again when
  // the direction turns, so it keeps sliding in from the side the screen starts on.
  template: `
    @for (direction of [direction()]; track direction) {
      <ion-menu side="start" type="overlay" contentId="root-outlet">
        <ion-header>
          <ion-toolbar>
            <ion-title>{{ 'welcome.app_name' | translate }}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            <ion-item button (click)="openProfile()">
              <ion-label>{{ 'menu.profile' | translate }}</ion-label>
            </ion-item>
            <ion-item button (click)="openLoyalty()">
              <ion-label>{{ 'tabs.loyalty' | translate }}</ion-label>
            </ion-item>
            <ion-item button (click)="logout()">
              <ion-label>{{ 'menu.logout' | translate }}</ion-label>
            </ion-item>
          </ion-list>
          <section class="language">
            <h2 class="language-title">{{ 'language.label' | translate }}</h2>
            <app-language-picker [before]="closeMenu" />
          </section>
        </ion-content>
      </ion-menu>
    }
  `,
  styles: `
    :host {
      display: contents;
    }

    .language {
      padding: 8px 16px 16px;
      --language-border: var(--ion-color-step-300, #b3b3b3);
      --language-background: transparent;
      --language-color: var(--ion-text-color, #000);
    }

    .language-title {
      margin: 8px 0 12px;
      font-size: 0.9rem;
      font-weight: 600;
      color: var(--ion-color-step-700, #4d4d4d);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenu {
  private readonly actions = inject(AppShellActions);
  /**
   * `closeMenu` uses it too, as an arrow function, so `this` still points to this component when
   * the picker calls it.
   */
  private readonly menu = inject(MenuController);
  protected readonly direction = inject(LanguageChoice).direction;
  /** The menu closes before the screen turns, as it does for its other entries. */
  protected readonly closeMenu = (): Promise<boolean> => this.menu.close();

  /**
   * The boolean that `close()` resolves to is ignored, so the screen opens even if it is false; a
   * rejection would stop the method before the push. The action itself returns nothing to wait
   * for, so this promise may resolve before the profile screen is shown.
   */
  protected async openProfile(): Promise<void> {
    await this.menu.close();
    this.actions.openProfile();
  }

  /**
   * `openLoyalty` in the actions looks at the current tab and may pop a screen first, so it starts
   * only after the menu has finished closing.
   */
  protected async openLoyalty(): Promise<void> {
    await this.menu.close();
    await this.actions.openLoyalty();
  }

  /**
   * Closing comes first so that the loader, the emptied store and the restart all follow a closed
   * menu. The promise lasts as long as the logout does, including its bounded wait for the
   * backend.
   */
  protected async logout(): Promise<void> {
    await this.menu.close();
    await this.actions.logout();
  }
}
