import { HttpBackend, HttpClient } from '@angular/common/http';
import { Injectable, Provider, inject } from '@angular/core';
import {
  LangChangeEvent,
  TranslateLoader,
  TranslateService,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, Subscription, catchError, forkJoin, lastValueFrom, map, of, take } from 'rxjs';

/** The language of the texts when neither the customer nor the brand has chosen one. */
export const DEFAULT_LANGUAGE = 'ar';

const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ur']);

const TEXTS_FOLDER = './assets/i18n/';

/** A language's texts as the lookup takes them. */
type TranslationObject =
  ReturnType<TranslateLoader['getTranslation']> extends Observable<infer T> ? T : never;

/**
 * Joins the translation table of a language with the app's own texts (accessible
 * names, search and empty-state lines) kept beside it in "<lang>.app.json", so the
 * table files keep exactly their keys. The table wins where both name a key; a
 * missing or broken file of the app's own texts leaves the table alone.
 */
export function mergeTexts(table: TranslationObject, own: TranslationObject): TranslationObject {
  const merged: TranslationObject = { ...own };
  for (const [section, value] of Object.entries(table)) {
    const extra = own[section];
    merged[section] = isTextGroup(value) && isTextGroup(extra) ? { ...extra, ...value } : value;
  }
  return merged;
}

function isTextGroup(value: unknown): value is TranslationObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Fetches the two files of a language. They bypass the HTTP interceptors
 * (`HttpBackend`), which belong to the backend's protocol, not to the app's own assets.
 */
@Injectable()
export class TextsLoader implements TranslateLoader {
  private readonly http = new HttpClient(inject(HttpBackend));

  getTranslation(lang: string): Observable<TranslationObject> {
    const table = this.http.get<TranslationObject>(`${TEXTS_FOLDER}${lang}.json`);
    const own = this.http
      .get<TranslationObject>(`${TEXTS_FOLDER}${lang}.app.json`)
      .pipe(catchError(() => of({})));
    return forkJoin([table, own]).pipe(map(([t, o]) => mergeTexts(t, o)));
  }
}

/**
 * The text lookup: translation files fetched from "./assets/i18n/", relative to
 * the start page, with the brand's default language (Arabic unless told) as the fallback.
 *
 * The defaults of ngx-translate give the rest of the lookup rules: a key the
 * file lacks yields the key itself, and a `{{name}}` without a value stays as written.
 */
export function provideTexts(fallback: string = DEFAULT_LANGUAGE): Provider[] {
  return provideTranslateService({
    fallbackLang: fallback,
    loader: { provide: TranslateLoader, useClass: TextsLoader },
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
 * Start of the texts: sets the fallback language (Arabic unless told), uses `language`
 * and makes the document follow the language. Resolves once the language's file has
 * been loaded, so `instant` gives texts from then on. It never rejects: a file that
 * cannot be fetched leaves the keys themselves as texts.
 */
export function startTexts(
  translate: TranslateService,
  document: Document,
  language: string = DEFAULT_LANGUAGE,
  fallback: string = DEFAULT_LANGUAGE,
): Promise<void> {
  followLanguage(translate, document);
  // Loads of one language are shared: both calls wait for the same request.
  translate.setFallbackLang(fallback);
  return useLanguage(translate, language);
}

/** Switches the texts to `language`; resolves once its file is in, or could not be had. */
export function useLanguage(translate: TranslateService, language: string): Promise<void> {
  return lastValueFrom(translate.use(language).pipe(take(1)), { defaultValue: null }).then(
    () => undefined,
    () => undefined,
  );
}
