import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Startup } from './startup';
import { AppShellActions } from './app-shell-actions';
import { SideMenu } from './side-menu';

/**
 * Root of the app: the root navigator, the side menu beside it, and the start-up.
 * The menu is only there while a customer is logged in, so its code and drawing wait
 * for the first login (most starts have none) and stay out of the start's work.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, SideMenu],
  template: `
    <ion-app>
      @defer (when loggedIn()) {
        <app-side-menu />
      }
      <ion-router-outlet id="root-outlet" [swipeGesture]="false" />
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell {
  protected readonly loggedIn = inject(AppShellActions).loggedIn;

  constructor() {
    void inject(Startup).run();
  }
}
