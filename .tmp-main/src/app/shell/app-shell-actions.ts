import { Injectable, inject, signal } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { AppRestart } from '../core/platform/app-restart';
import { KeyValueStore } from '../core/platform/key-value-store';
import { Navigator } from '../core/navigation/navigator.service';
import { PushService } from '../core/push/push.service';
import { UtilService } from '../core/ui/util.service';

export const WELCOME_SHOWN_KEY = 'welcomeShown';

/** What the shell offers the screens: leaving the welcome screen, the side menu's entries, logout. */
@Injectable({ providedIn: 'root' })
export class AppShellActions {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);
  private readonly navigator = inject(Navigator);
  private readonly push = inject(PushService);
  private readonly util = inject(UtilService);
  private readonly restarter = inject(AppRestart);

  /** Whether the side menu is available; set by the start-up and by every login event. */
  readonly loggedIn = signal(false);

  /** Registers for push, remembers that the welcome screen was shown and opens the tabs. */
  startApp(): void {
    this.push.init(this.api.getSettings()?.pushwoosh_id);
    void this.store.write(WELCOME_SHOWN_KEY, '1');
    void this.navigator.setRoot('TabsPage');
  }

  goToSignup(): void {
    void this.navigator.setRoot('SignupPage');
  }

  goToLogin(): void {
    void this.navigator.setRoot('LoginPage');
  }

  openProfile(): void {
    void this.navigator.push('ProfilePage');
  }

  /** Clears the whole store (cart, history and the welcome flag too) and starts again. */
  async logout(): Promise<void> {
    this.util.showLoader();
    await this.store.clear();
    this.restarter.restart();
  }
}
