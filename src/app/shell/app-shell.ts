import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  Injector,
  inject,
  signal,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { nextTask } from '../core/platform/idle';
import { Startup } from './startup';
import { SideMenuState } from './side-menu-state';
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
      @if (outletShown()) {
        <ion-router-outlet id="root-outlet" [swipeGesture]="false" />
      }
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell {
  protected readonly loggedIn = inject(SideMenuState).loggedIn;
  protected readonly outletShown = signal(false);

  constructor() {
    // The root navigator's drawing, the start-up's services and its first navigation each come
    // after the bootstrap in a task of their own, so none of them makes one long task with it:
    // the settings request is out already (the start page asks for it).
    const injector = inject(Injector);
    const app = inject(ApplicationRef);
    void nextTask()
      .then(() => {
        this.outletShown.set(true);
        app.tick();
        return nextTask();
      })
      .then(() => injector.get(Startup).run());
  }
}
