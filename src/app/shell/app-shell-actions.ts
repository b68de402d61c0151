import { Injectable, inject } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { AppRestart } from '../core/platform/app-restart';
import { KeyValueStore } from '../core/platform/key-value-store';
import { Navigator } from '../core/navigation/navigator.service';
import { LanguageChoice } from '../core/texts/language';
import { UtilService } from '../core/ui/util.service';
import { SessionService } from '../services/session.service';
import { SideMenuState } from './side-menu-state';

/** The longest a logout waits for the backend to end its token before the app restarts. */
export const LOGOUT_WAIT_MS = 1500;

/** Resolves when `work` settles or `ms` have passed, whichever comes first. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    void work.finally(() => {
      clearTimeout(timer);
      done();
    });
  });
}

/** What the shell offers the screens: leaving the welcome screen, the side menu's entries, logout. */
@Injectable({ providedIn: 'root' })
export class AppShellActions {
  private readonly store = inject(KeyValueStore);
  private readonly navigator = inject(Navigator);
  private readonly session = inject(SessionService);
  private readonly util = inject(UtilService);
  private readonly restarter = inject(AppRestart);
  private readonly api = inject(ApiService);
  private readonly languages = inject(LanguageChoice);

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

  /**
   * Ends the token on the backend, clears the whole store (cart, history and the welcome flag
   * too) and starts again. The language is the device's, not the account's: it is kept. The restart's reload would cut the backend's request short, so it
   * waits for the answer, but never long: a slow backend or one without the route only leaves
   * the token to its own end.
   */
  async logout(): Promise<void> {
    this.util.showLoader();
    const ended = this.api.endSession();
    await this.store.clear();
    await this.languages.keep();
    await settledWithin(ended, LOGOUT_WAIT_MS);
    this.restarter.restart();
  }
}
