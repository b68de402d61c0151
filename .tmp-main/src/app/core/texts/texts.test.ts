/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOCUMENT } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideTexts, startTexts, textDirection } from './texts';

/**
 * Reads a shipped translation file from disk, so lookups run against the real texts. The path
 * starts at the working directory, so the tests must be run from the project root.
 */
const readTexts = (lang: string): object =>
  JSON.parse(
    readFileSync(join(process.cwd(), 'src', 'assets', 'i18n', `${lang}.json`), 'utf8'),
  ) as object;

describe('texts', () => {
  let translate: TranslateService;
  let http: HttpTestingController;
  let document: Document;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideTexts()],
    });
    translate = TestBed.inject(TranslateService);
    http = TestBed.inject(HttpTestingController);
    document = TestBed.inject(DOCUMENT);
    // The document outlives a single test and starting the texts changes both attributes, so each
    // test begins from English, left to right.
    document.documentElement.lang = 'en';
    document.documentElement.dir = 'ltr';
  });

  // Fails a test that leaves a request unclaimed, so a second fetch of the same file would show up
  // here.
  afterEach(() => http.verify());

  // Brings the texts up in Arabic for tests that only care about what follows. Both requests have
  // to be answered before the await, because the start resolves only after the files have arrived;
  // awaiting first would hang.
  async function start(): Promise<void> {
    const started = startTexts(translate, document);
    http.expectOne('./assets/i18n/ar.json').flush(readTexts('ar'));
    http.expectOne('./assets/i18n/ar.app.json').flush({});
    await started;
  }

  it('loads the Arabic file once and resolves when it has arrived', async () => {
    let done = false;
    const started = startTexts(translate, document).then(() => (done = true));
    const request = http.expectOne('./assets/i18n/ar.json');
    // Lets pending promise callbacks run once, so a start that resolved without waiting for the
    // file would already have set `done`.
    await Promise.resolve();
    expect(done).toBe(false);
    // With no text loaded yet, a lookup gives back its own key.
    expect(translate.instant('buttons.ok')).toBe('buttons.ok');

    request.flush(readTexts('ar'));
    http.expectOne('./assets/i18n/ar.app.json').flush({});
    await started;
    expect(translate.instant('buttons.ok')).toBe('تم');
    expect(translate.getCurrentLang()).toBe('ar');
    expect(translate.getFallbackLang()).toBe('ar');
  });

  it('turns the document right to left for Arabic and back for another language', async () => {
    await start();
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');

    translate.use('en').subscribe();
    // A flush delivers its answer synchronously, so the language and direction can be checked
    // right after it without an await.
    http.expectOne('./assets/i18n/en.json').flush(readTexts('en'));
    http.expectOne('./assets/i18n/en.app.json').flush({});
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
  });

  // A given parameter replaces its placeholder (id 17 gives "#17"), while a missing or differently
  // named one leaves "{{id}}" standing. An unknown key comes back whole, even when its section
  // exists. The reward rows expect English because the Arabic file holds English text for those
  // keys.
  it.each([
    ['order.id', { id: 17 }, 'طلب رقم #17'],
    ['order.id', undefined, 'طلب رقم #{{id}}'],
    ['order.id', { amount: 3 }, 'طلب رقم #{{id}}'],
    ['order.use_reward', { amount: '5.00 $' }, 'Use reward (5.00 $ maximum)'],
    ['order.loyalty_used', {}, 'Loyalty reward {{amount}}'],
    ['no.such_key', undefined, 'no.such_key'],
    ['order.no_such_member', { id: 1 }, 'order.no_such_member'],
    ['tabs.loyalty', undefined, 'نقاطي'],
  ])('looks up %s with %j as %j', async (key, params, text) => {
    await start();
    expect(translate.instant(key, params)).toBe(text);
  });

  it('fills every parameter of the loyalty description', async () => {
    await start();
    expect(
      translate.instant('loyalty.description', {
        loyalty_points_per_amount: 10,
        loyalty_points_per_order: 2,
        loyalty_points_for_reward: 100,
        loyalty_reward_amount: '5.00',
      }),
    ).toBe(
      'every <b>10</b> spent gives you <b>2</b> points and for every <b>100</b> points get you <b>5.00</b> in credit',
    );
  });

  it('still resolves when the file cannot be fetched, leaving keys as texts', async () => {
    // Silences console warnings while the fetch fails on purpose.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = startTexts(translate, document);
    http
      .expectOne('./assets/i18n/ar.json')
      .flush('missing', { status: 404, statusText: 'Not Found' });
    // Unlike `expectOne`, `match` accepts zero requests and also claims a cancelled one, so the
    // final `verify` passes however the second request ended.
    http.match('./assets/i18n/ar.app.json');
    await expect(started).resolves.toBeUndefined();
    expect(translate.instant('buttons.ok')).toBe('buttons.ok');
    warn.mockRestore();
  });

  it("adds the app's own texts beside the table, the table winning, and does without them when missing", async () => {
    const started = startTexts(translate, document);
    http.expectOne('./assets/i18n/ar.json').flush({ buttons: { ok: 'تم' } });
    // Both files define `buttons.ok`, and the table's text must beat "x". `buttons.back` must
    // survive too, which shows that sections are merged member by member and not replaced whole.
    http
      .expectOne('./assets/i18n/ar.app.json')
      .flush({ buttons: { ok: 'x', back: 'رجوع' }, a11y: { cart: 'السلة' } });
    await started;
    expect(translate.instant(['buttons.ok', 'buttons.back', 'a11y.cart'])).toEqual({
      'buttons.ok': 'تم',
      'buttons.back': 'رجوع',
      'a11y.cart': 'السلة',
    });

    translate.use('en').subscribe();
    http.expectOne('./assets/i18n/en.json').flush({ buttons: { ok: 'OK' } });
    // A 404 for the app's own texts must not cost the table: "OK" still has to be found.
    http
      .expectOne('./assets/i18n/en.app.json')
      .flush('missing', { status: 404, statusText: 'Not Found' });
    expect(translate.instant('buttons.ok')).toBe('OK');
  });
});

describe('textDirection', () => {
  // A region suffix must not change the direction: "ar-SA" is written like "ar".
  it.each([
    ['ar', 'rtl'],
    ['ar-SA', 'rtl'],
    ['en', 'ltr'],
    ['ru', 'ltr'],
  ])('writes %s %s', (lang, dir) => {
    expect(textDirection(lang)).toBe(dir);
  });
});
