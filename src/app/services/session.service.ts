import { Injectable, inject } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { KeyValueStore } from '../core/platform/key-value-store';
import { Navigator } from '../core/navigation/navigator.service';
import { PushService } from '../core/push/push.service';
import { LanguageChoice } from '../core/texts/language';

/** Present in the store once the customer has gone past the welcome, login or sign-up screen. */
export const WELCOME_SHOWN_KEY = 'welcomeShown';

/** Entering the app from the first-run screens, and forgetting everything the device holds. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);
  private readonly navigator = inject(Navigator);
  private readonly push = inject(PushService);
  private readonly languages = inject(LanguageChoice);

  /**
   * Registers for push, remembers that the first-run screens were passed and
   * opens the tabs. The flag's write is not awaited: a lost write only shows
   * the welcome screen once more at the next start.
   */
  enterApp(): void {
    this.push.init(this.api.getSettings()?.pushwoosh_id);
    void this.store.write(WELCOME_SHOWN_KEY, '1');
    void this.navigator.setRoot('TabsPage');
  }

  /**
   * Clears every stored key (settings copy, login, customer, cart, history and
   * the welcome flag); the language is the device's and is written again. What the services
   * hold in memory stays until the next start.
   */
  async forgetDevice(): Promise<boolean> {
    const cleared = await this.store.clear();
    if (cleared) await this.languages.keep();
    return cleared;
  }
}
