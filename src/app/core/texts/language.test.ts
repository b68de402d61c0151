/*
 * Exercises LanguageChoice with a real TranslateService over a one-text loader and an in-memory
 * store. `setup` builds the injector from the stored values and the brand's language; a test then
 * calls `restore`, `choose` or `keep` and compares the signal, the texts, the document's root
 * element and the store. The root element belongs to the test page, so its `lang` and `dir` carry
 * over from one test to the next until a call sets them.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { MemoryStore } from '../../testing/memory-store';
import { BUILD_SETTINGS, defaultBuildSettings } from '../platform/build-settings';
import { KeyValueStore } from '../platform/key-value-store';
import { LANGUAGE_KEY, LanguageChoice } from './language';

/** Every language's file holds one text, in that language, and records that it was asked for. */
class OneTextLoader implements TranslateLoader {
  /**
   * Static, because the injector creates the loader itself and the tests hold no instance to ask.
   * `setup` empties it so that each test counts its own requests only.
   */
  static asked: string[] = [];
  getTranslation(lang: string): Observable<Record<string, string>> {
    OneTextLoader.asked.push(lang);
    return of({ hello: `hello in ${lang}` });
  }
}

function setup(stored: Record<string, string>, brandLanguage = 'ar') {
  const store = new MemoryStore(stored);
  OneTextLoader.asked = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ loader: { provide: TranslateLoader, useClass: OneTextLoader } }),
      { provide: KeyValueStore, useValue: store },
      {
        provide: BUILD_SETTINGS,
        useValue: { ...defaultBuildSettings(), defaultLanguage: brandLanguage },
      },
    ],
  });
  const root = TestBed.inject(DOCUMENT).documentElement;
  return {
    store,
    root,
    choice: TestBed.inject(LanguageChoice),
    translate: TestBed.inject(TranslateService),
  };
}

// Drops the injector with its LanguageChoice, so the next `setup` can configure providers afresh
// and starts with no choice made.
afterEach(() => TestBed.resetTestingModule());

describe('LanguageChoice', () => {
  it.each([
    ['nothing stored, the demo brand', {}, 'ar', 'ar', 'rtl'],
    ['nothing stored, a brand in English', {}, 'en', 'en', 'ltr'],
    ['a stored choice over the brand', { [LANGUAGE_KEY]: 'ru' }, 'ar', 'ru', 'ltr'],
    ['a stored Arabic over an English brand', { [LANGUAGE_KEY]: 'ar' }, 'en', 'ar', 'rtl'],
    ['an unknown stored value', { [LANGUAGE_KEY]: 'fr' }, 'ar', 'ar', 'rtl'],
    ['a brand language the app has no texts for', {}, 'de', 'ar', 'rtl'],
  ])('starts with %s in %s', async (_case, stored, brand, shown, dir) => {
    // For the stored "fr" with brand "ar", `isLanguage` refuses "fr", so the brand's Arabic shows
    // and the direction is "rtl". For the brand "de", the brand itself is refused and "ar" takes
    // its place.
    const { choice, root, translate } = setup(stored, brand);
    await choice.restore();
    expect(choice.current()).toBe(shown);
    expect(translate.getCurrentLang()).toBe(shown);
    expect(translate.instant('hello')).toBe(`hello in ${shown}`);
    expect(root.lang).toBe(shown);
    expect(root.dir).toBe(dir);
    expect(choice.direction()).toBe(dir);
  });

  it('starts with the brand default when the store cannot be read', async () => {
    const { choice, store, translate } = setup({ [LANGUAGE_KEY]: 'en' });
    // The stored "en" is there but cannot be reached, so "ar" can only come from the brand default
    // given by `setup`.
    store.failReads = true;
    await choice.restore();
    expect(translate.getCurrentLang()).toBe('ar');
  });

  it("falls back to the brand's language for keys a language lacks", async () => {
    const { choice, translate } = setup({ [LANGUAGE_KEY]: 'ru' }, 'en');
    await choice.restore();
    expect(translate.getFallbackLang()).toBe('en');
    // Two entries mean each file was asked for once: English as the fallback and Russian as the
    // language in use. Sorting keeps the order of the requests out of the check.
    expect(OneTextLoader.asked.sort()).toEqual(['en', 'ru']);
  });

  it('applies a choice at once, turning the document and the texts, and keeps it', async () => {
    const { choice, root, translate, store } = setup({});
    await choice.restore();
    const changes: string[] = [];
    // Subscribed after `restore`, so the switch to the starting language is not recorded and only
    // the two choices are expected below.
    translate.onLangChange.subscribe((event) => changes.push(event.lang));

    // Not awaited yet: `choose` turns the document before it returns its promise, which the next
    // two checks rely on.
    const chosen = choice.choose('en');
    // the document turns before the texts are in: nothing waits on the direction
    expect(root.dir).toBe('ltr');
    expect(root.lang).toBe('en');
    await chosen;
    expect(translate.instant('hello')).toBe('hello in en');
    expect(store.data.get(LANGUAGE_KEY)).toBe('en');

    await choice.choose('ar');
    expect(root.dir).toBe('rtl');
    expect(changes).toEqual(['en', 'ar']);
    expect(store.data.get(LANGUAGE_KEY)).toBe('ar');
  });

  it('shows the choice even when it cannot be kept', async () => {
    const { choice, store, translate } = setup({});
    store.failWrites = true;
    // Called without `restore` before it: `choose` depends on no earlier call. Its result follows
    // the texts alone, so a write that fails does not reject it.
    await choice.choose('ru');
    expect(translate.getCurrentLang()).toBe('ru');
    expect(store.data.has(LANGUAGE_KEY)).toBe(false);
  });

  it.each([
    ['a stored choice', { [LANGUAGE_KEY]: 'en' }, undefined, [[LANGUAGE_KEY, 'en']]],
    ['a choice made now', {}, 'ru' as const, [[LANGUAGE_KEY, 'ru']]],
    ['no choice, the default showing', {}, undefined, []],
  ])('writes back %s after the store was cleared', async (_case, stored, chosen, kept) => {
    // The token stands for other stored data. It must be gone at the end, which shows that `keep`
    // writes back the language and nothing else.
    const { choice, store } = setup({ ...stored, token: 't' });
    await choice.restore();
    if (chosen) await choice.choose(chosen);
    await store.clear();
    // True also when there was no choice, because having nothing to write counts as success.
    expect(await choice.keep()).toBe(true);
    expect([...store.data]).toEqual(kept);
  });
});
