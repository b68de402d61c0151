import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { CartService } from '../services/cart.service';
import { ApiService } from '../core/api/api.service';
import { AppRestart } from '../core/platform/app-restart';
import { DeviceChrome } from '../core/platform/device';
import { preloadFirstTabScripts } from '../core/platform/first-tab-scripts';
import { nextTask, whenSettled } from '../core/platform/idle';
import { KeyValueStore, StoreRead } from '../core/platform/key-value-store';
import { LaunchLink } from '../core/navigation/launch-link';
import { Navigator } from '../core/navigation/navigator.service';
import { StartupState } from '../core/navigation/startup-state';
import { LanguageChoice } from '../core/texts/language';
import { Overlays } from '../core/ui/overlays';
import { WELCOME_SHOWN_KEY } from '../services/session.service';
import { AppShellActions } from './app-shell-actions';

/** How long the settings may take before the loading screen says the backend is not answering. */
export const UNREACHABLE_AFTER_MS = 8000;

/** A read of the welcome flag that found it: a failed read counts as absent. */
function flagFound(read: StoreRead): boolean {
  return read.ok && read.value !== null;
}

/** The start-up sequence, from the loading screen to the first real screen. */
@Injectable({ providedIn: 'root' })
export class Startup {
  private readonly document = inject(DOCUMENT);
  private readonly languages = inject(LanguageChoice);
  private readonly platform = inject(Platform);
  private readonly device = inject(DeviceChrome);
  private readonly store = inject(KeyValueStore);
  private readonly cart = inject(CartService);
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly restarter = inject(AppRestart);
  private readonly actions = inject(AppShellActions);
  private readonly state = inject(StartupState);
  private readonly overlays = inject(Overlays);
  private readonly launchLink = inject(LaunchLink);

  async run(): Promise<void> {
    await nextTask();
    // Not awaited here: the next steps wait for the device and the store, not for the
    // screen, so the settings request need not wait for the loading screen to be drawn.
    const loadingShown = this.navigator.setRoot('LoadingPage');

    await this.platform.ready();
    void this.device.styleStatusBar();

    await this.store.ready();
    // The customer's language is in the store; until it is read the brand's default shows.
    const texts = this.languages.restore();
    this.cart.init();
    this.api.getLoginStatus().subscribe(() => this.actions.loggedIn.set(true));
    const welcomeShown = this.store.read(WELCOME_SHOWN_KEY);
    // The main screen opens on the News tab: its screen loads while the settings are asked for.
    void welcomeShown.then((read) => {
      if (!flagFound(read)) return;
      preloadFirstTabScripts(this.document);
      this.navigator.preload('NewsFeedPage');
    });

    // A slow answer is still taken when it comes; meanwhile the customer may restart.
    const slow = setTimeout(() => this.state.unreachable.set(true), UNREACHABLE_AFTER_MS);
    try {
      await this.api.init();
    } catch {
      clearTimeout(slow);
      this.state.unreachable.set(true);
      this.restarter.restartAfterFailedStart();
      return;
    }
    clearTimeout(slow);
    this.state.unreachable.set(false);
    this.restarter.startSucceeded();
    this.actions.loggedIn.set(this.api.isLoggedIn());
    const shown = await welcomeShown;
    // alerts look their texts up at once, so the text file is in before any screen
    await texts;
    // the loading screen always shows first, however fast the settings came
    await loadingShown;
    await this.openFirstScreen(flagFound(shown));
    this.state.started = true;
    void this.device.hideSplash();
    whenSettled(() => {
      this.overlays.preload();
      this.navigator.preload('NewsFeedPage');
    });
  }

  /** A reset link opens its screen; otherwise the welcome screen, or the tabs once it was shown. */
  private async openFirstScreen(welcomeShown: boolean): Promise<void> {
    const resetToken = this.launchLink.takeResetToken();
    if (resetToken !== null) {
      await this.navigator.setRoot('ResetPasswordPage', { token: resetToken });
      return;
    }
    await this.navigator.setRoot(welcomeShown ? 'TabsPage' : 'WelcomePage');
  }
}
