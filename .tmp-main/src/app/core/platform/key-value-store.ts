import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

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

/** Capacitor Preferences: the native key-value store on phones, localStorage on the web. */
@Injectable()
export class PreferencesStore extends KeyValueStore {
  private readonly whenReady = Preferences.configure({ group: 'kelvaro' }).then(
    () => undefined,
    () => undefined,
  );

  ready(): Promise<void> {
    return this.whenReady;
  }

  async read(key: string): Promise<StoreRead> {
    try {
      const { value } = await Preferences.get({ key });
      return { ok: true, value };
    } catch {
      return { ok: false };
    }
  }

  async write(key: string, value: string): Promise<boolean> {
    try {
      await Preferences.set({ key, value });
      return true;
    } catch {
      return false;
    }
  }

  async clear(): Promise<boolean> {
    try {
      await Preferences.clear();
      return true;
    } catch {
      return false;
    }
  }
}
