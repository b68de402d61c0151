import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigator } from '../core/navigation/navigator.service';
import { Startup } from './startup';
import { AppShellActions } from './app-shell-actions';

/** Root of the app: the root navigator, the side menu beside it, and the start-up. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRouterOutlet,
    TranslatePipe,
  ],
  template: `
    <ion-app>
      <ion-menu side="start" type="overlay" contentId="root-outlet" [disabled]="!loggedIn()">
        <ion-header>
          <ion-toolbar>
            <ion-title>{{ 'welcome.app_name' | translate }}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            @if (canOpenProfile) {
              <ion-item button (click)="openProfile()">
                <ion-label>{{ 'menu.profile' | translate }}</ion-label>
              </ion-item>
            }
            <ion-item button (click)="logout()">
              <ion-label>{{ 'menu.logout' | translate }}</ion-label>
            </ion-item>
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="root-outlet" [swipeGesture]="false" />
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell {
  private readonly actions = inject(AppShellActions);
  private readonly menu = inject(MenuController);
  protected readonly loggedIn = this.actions.loggedIn;
  // The entry is left out, rather than dead, until the profile screen is built.
  protected readonly canOpenProfile = inject(Navigator).canOpen('ProfilePage');

  constructor() {
    void inject(Startup).run();
  }

  protected async openProfile(): Promise<void> {
    await this.menu.close();
    this.actions.openProfile();
  }

  protected async logout(): Promise<void> {
    await this.menu.close();
    await this.actions.logout();
  }
}
