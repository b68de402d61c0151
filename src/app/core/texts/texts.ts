import { Provider } from '@angular/core';
import { LangChangeEvent, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { Subscription, lastValueFrom, take } from 'rxjs';

/** The language the app shows; the build fixes it. */
export const DEFAULT_LANGUAGE = 'ar';

const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ur']);

/**
 * The text lookup: translation files fetched from "./assets/i18n/<lang>.json",
 * relative to the start page, with Arabic as the fallback language.
 *
 * The defaults of ngx-translate give the rest of the lookup rules: a key the
 * file lacks yields the key itself, and a `{{name}}` without a value stays as
 * written. The files bypass the HTTP interceptors (`useHttpBackend`), which
 * belong to the backend's protocol, not to the app's own assets.
 */
export function provideTexts(): Provider[] {
  return provideTranslateService({
    fallbackLang: DEFAULT_LANGUAGE,
    loader: provideTranslateHttpLoader({
      prefix: './assets/i18n/',
      suffix: '.json',
      useHttpBackend: true,
    }),
  });
}

/** Text direction of a language code such as "ar" or "en-US". */
export function textDirection(lang: string): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(lang.toLowerCase().split(/[-_]/)[0]) ? 'rtl' : 'ltr';
}

/** Keeps `lang` and `dir` of the document's root element on the language in use. */
export function followLanguage(translate: TranslateService, document: Document): Subscription {
  const apply = (lang: string | null): void => {
    if (!lang) return;
    document.documentElement.lang = lang;
    document.documentElement.dir = textDirection(lang);
  };
  apply(translate.getCurrentLang() ?? translate.getFallbackLang());
  return translate.onLangChange.subscribe((event: LangChangeEvent) => apply(event.lang));
}

/**
 * First step of start-up: sets Arabic as default language, uses it and makes
 * the document follow the language. Resolves once the Arabic file has been
 * loaded, so `instant` gives texts from then on. It never rejects: a file
 * that cannot be fetched leaves the keys themselves as texts.
 */
export function startTexts(translate: TranslateService, document: Document): Promise<void> {
  followLanguage(translate, document);
  // Loads of one language are shared: both calls wait for the same request.
  translate.setFallbackLang(DEFAULT_LANGUAGE);
  return lastValueFrom(translate.use(DEFAULT_LANGUAGE).pipe(take(1)), { defaultValue: null }).then(
    () => undefined,
    () => undefined,
  );
}
