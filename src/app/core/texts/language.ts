import { DOCUMENT, Injectable, Injector, computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { KeyValueStore } from '../platform/key-value-store';
import { startTexts, textDirection, useLanguage } from './texts';

/** The languages the app's texts come in. */
export type Language = 'ar' | 'en' | 'ru';

/** Where the customer's choice of language is kept; absent until a choice is made. */
export const LANGUAGE_KEY = 'language';

/** Each language named in itself, so a customer finds theirs whatever the screen shows. */
export const LANGUAGES: readonly { readonly code: Language; readonly name: string }[] = [
  { code: 'ar', name: 'العربية' },
  { code: 'en', name: 'English' },
  { code: 'ru', name: 'Русский' },
];

export function isLanguage(value: unknown): value is Language {
  return LANGUAGES.some((language) => language.code === value);
}

/**
 * The language the app shows: the customer's stored choice, or the brand's default until
 * there is one. Everything that follows the language reads `current` (the texts, the
 * backend's `Accept-Language`, the document's `lang` and `dir`), so a change shows at once
 * on every screen, without a restart.
 */
@Injectable({ providedIn: 'root' })
export class LanguageChoice {
  // Asked for only when the choice is read or written: whatever merely shows the language
  // (a screen, the backend client) does without the store.
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService, { optional: true });
  /** The brand's default language, which also fills in keys a language's files lack. */
  private readonly brandDefault = defaultLanguageOf(inject(BUILD_SETTINGS).defaultLanguage);

  private readonly language = signal<Language>(this.brandDefault);
  /** Whether the customer has chosen (now or on an earlier run), rather than taken the default. */
  private chosen = false;
  readonly current = this.language.asReadonly();
  readonly direction = computed(() => textDirection(this.language()));

  /**
   * Start of the texts, once the store is ready: the stored choice, or the brand's default
   * when it is missing, unknown or unreadable. Resolves once that language's texts are in
   * (or could not be had).
   */
  async restore(): Promise<void> {
    const read = await this.store().read(LANGUAGE_KEY);
    const stored = read.ok ? read.value : null;
    this.chosen = isLanguage(stored);
    const language = isLanguage(stored) ? stored : this.brandDefault;
    this.turnDocument(language);
    if (!this.translate) return;
    await startTexts(this.translate, this.document, language, this.brandDefault);
  }

  /**
   * Shows the app in `language` and keeps the choice. The write is not awaited: a lost
   * write only brings the brand's default back at the next start.
   */
  choose(language: Language): Promise<void> {
    this.chosen = true;
    void this.store().write(LANGUAGE_KEY, language);
    return this.apply(language);
  }

  /**
   * Writes the customer's choice again after the store was cleared (a logout clears
   * everything); without a choice there is nothing to keep, the default holds anyway.
   */
  keep(): Promise<boolean> {
    if (!this.chosen) return Promise.resolve(true);
    return this.store().write(LANGUAGE_KEY, this.language());
  }

  private store(): KeyValueStore {
    return this.injector.get(KeyValueStore);
  }

  private apply(language: Language): Promise<void> {
    this.turnDocument(language);
    return this.translate ? useLanguage(this.translate, language) : Promise.resolve();
  }

  /** The root element turns at once; the texts follow when their file is in. */
  private turnDocument(language: Language): void {
    this.language.set(language);
    const root = this.document.documentElement;
    root.lang = language;
    root.dir = textDirection(language);
  }
}

function defaultLanguageOf(value: string): Language {
  return isLanguage(value) ? value : 'ar';
}
