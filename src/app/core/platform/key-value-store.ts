import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** Outcome of a read: `ok` false when the store failed; `value` null when the key is absent. */
export type StoreRead = { ok: true; value: string | null } | { ok: false };

/**
 * The app's persistent store of texts. Operations never throw: a read reports
 * its outcome, a write or clear resolves to whether it succeeded.
 */
export abstract class KeyValueStore {
  /** Resolves once the store can be used. */
  abstract ready(): Promise<void>;
  abstract read(key: string): Promise<StoreRead>;
  abstract write(key: string, value: string): Promise<boolean>;
  abstract clear(): Promise<boolean>;
}

/**
 * The plugin's browser implementation comes with the app's first load: the plugin
 * would fetch it only when the store is first used, a round trip before the start
 * can read anything, and so before its settings request.
 */
function preferencesPlugin(): PreferencesPlugin {
  return Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
}

/** Capacitor Preferences: the native key-value store on phones, localStorage on the web. */
@Injectable()
export class PreferencesStore extends KeyValueStore {
  private readonly preferences = preferencesPlugin();
  private readonly whenReady = this.preferences.configure({ group: 'kelvaro' }).then(
    () => undefined,
    () => undefined,
  );

  ready(): Promise<void> {
    return this.whenReady;
  }

  async read(key: string): Promise<StoreRead> {
    try {
      const { value } = await this.preferences.get({ key });
      return { ok: true, value };
    } catch {
      return { ok: false };
    }
  }

  async write(key: string, value: string): Promise<boolean> {
    try {
      await this.preferences.set({ key, value });
      return true;
    } catch {
      return false;
    }
  }

  async clear(): Promise<boolean> {
    try {
      await this.preferences.clear();
      return true;
    } catch {
      return false;
    }
  }
}
