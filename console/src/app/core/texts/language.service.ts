import { Directionality } from '@angular/cdk/bidi';
import { DOCUMENT } from '@angular/common';
import { Injectable, effect, inject, signal } from '@angular/core';
import type { Language } from '../api/console-types';
import { TextKey, texts } from './texts';

const STORE_KEY = 'kelvaro.console.language';

/** The staff member's language, kept in this browser for the screens before sign-in. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly document = inject(DOCUMENT);
  private readonly bidi = inject(Directionality);
  readonly language = signal<Language>(storedLanguage());

  constructor() {
    effect(() => {
      const language = this.language();
      const root = this.document.documentElement;
      root.lang = language;
      const direction = language === 'ar' ? 'rtl' : 'ltr';
      root.dir = direction;
      // Material's overlays (dialogs, menus, snack bars) take their direction from here
      if (this.bidi.value !== direction) {
        this.bidi.valueSignal.set(direction);
        this.bidi.change.emit(direction);
      }
      try {
        localStorage.setItem(STORE_KEY, language);
      } catch {
        // a browser without storage forgets the choice at the next start; the account keeps it
      }
    });
  }

  /** The text in the current language; `{name}` marks are filled from `values`. */
  text(key: TextKey, values: Record<string, string | number> = {}): string {
    const text = texts[key][this.language() === 'ar' ? 1 : 0];
    return text.replace(/\{(\w+)\}/g, (mark, name: string) =>
      name in values ? String(values[name]) : mark,
    );
  }

  direction(): 'rtl' | 'ltr' {
    return this.language() === 'ar' ? 'rtl' : 'ltr';
  }
}

function storedLanguage(): Language {
  try {
    const stored = localStorage.getItem(STORE_KEY);
    if (stored === 'ar' || stored === 'en') return stored;
  } catch {
    // no storage: the default below
  }
  return navigator.language.toLowerCase().startsWith('ar') ? 'ar' : 'en';
}
