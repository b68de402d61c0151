/*
 * Takes the app from the loading page to its first real page in one pass through `run`. The
 * platform and then the store must be ready before the cart, the stored welcome mark and the
 * backend are used. The texts and the welcome mark load alongside the backend's start and are
 * awaited only at the point of choosing the page.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { CartService } from '../../services/cart.service';
import { ApiService } from '../api.service';
import { AppRestart } from '../app-restart';
import { BUILD_SETTINGS } from '../build-settings';
import { DeviceChrome } from '../device';
import { KeyValueStore } from '../key-value-store';
import { Navigator } from '../navigation/navigator.service';
import { AppShellActions, WELCOME_SHOWN_KEY } from './app-shell-actions';

/** The start-up sequence, from the loading screen to the first real screen. */
@Injectable({ providedIn: 'root' })
export class Startup {
  private readonly settings = inject(BUILD_SETTINGS);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(Platform);
  private readonly device = inject(DeviceChrome);
  private readonly store = inject(KeyValueStore);
  private readonly cart = inject(CartService);
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly restarter = inject(AppRestart);
  private readonly actions = inject(AppShellActions);

  async run(): Promise<void> {
    // Started without awaiting, so the loading page does not wait for the text file. A failed load
    // is caught inside, so it cannot stop the start.
    const texts = this.startTexts();
    await this.navigator.setRoot('LoadingPage');

    await this.platform.ready();
    void this.device.styleStatusBar();

    await this.store.ready();
    this.cart.init();
    // Any emission counts as a login, whatever its value. Subscribing before `init` catches one
    // made during it; `isLoggedIn()` then sets the state once `init` is done.
    this.api.getLoginStatus().subscribe(() => this.actions.loggedIn.set(true));
    const welcomeShown = this.store.read(WELCOME_SHOWN_KEY);

    try {
      await this.api.init();
    } catch {
      // No page is set on this path: the loading page stays while the restarter takes over.
      this.restarter.restartAfterFailedStart();
      return;
    }
    this.restarter.startSucceeded();
    this.actions.loggedIn.set(this.api.isLoggedIn());
    const shown = await welcomeShown;
    // alerts look their texts up at once, so the text file is in before any screen
    await texts;
    // A failed read counts as not shown: `{ ok: false }` leads to the welcome page, just as a null
    // value does.
    await this.navigator.setRoot(shown.ok && shown.value !== null ? 'TabsPage' : 'WelcomePage');
    void this.device.hideSplash();
  }

  private async startTexts(): Promise<void> {
    this.translate.setFallbackLang(this.settings.defaultLanguage);
    try {
      await firstValueFrom(this.translate.use(this.settings.defaultLanguage));
    } catch {
      // without the text file the screens show the keys
    }
  }
}
