import { Injectable, inject } from '@angular/core';
import { AppRestart } from '../core/platform/app-restart';
import { KeyValueStore } from '../core/platform/key-value-store';
import { Navigator } from '../core/navigation/navigator.service';
import { UtilService } from '../core/ui/util.service';
import { SessionService } from '../services/session.service';
import { SideMenuState } from './side-menu-state';

/** What the shell offers the screens: leaving the welcome screen, the side menu's entries, logout. */
@Injectable({ providedIn: 'root' })
export class AppShellActions {
  private readonly store = inject(KeyValueStore);
  private readonly navigator = inject(Navigator);
  private readonly session = inject(SessionService);
  private readonly util = inject(UtilService);
  private readonly restarter = inject(AppRestart);

  /** Whether the side menu is available; set by the start-up and by every login event. */
  readonly loggedIn = inject(SideMenuState).loggedIn;

  /** Registers for push, remembers that the welcome screen was shown and opens the tabs. */
  startApp(): void {
    this.session.enterApp();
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

  /**
   * Pushes the loyalty screen onto the shown tab's stack. The menu can also be
   * swiped open above the tabs (on the profile screen); that screen is closed
   * first, so the loyalty screen lands on a tab and back returns there.
   */
  async openLoyalty(): Promise<void> {
    if (this.navigator.currentTab() === null) await this.navigator.pop();
    await this.navigator.push('LoyaltyPage');
  }

  /** Clears the whole store (cart, history and the welcome flag too) and starts again. */
  async logout(): Promise<void> {
    this.util.showLoader();
    await this.store.clear();
    this.restarter.restart();
  }
}
