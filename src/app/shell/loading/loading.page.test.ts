/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateLoader, TranslateService } from '@ngx-translate/core';
import { NEVER, of } from 'rxjs';
import { StartupState } from '../../core/navigation/startup-state';
import { AppRestart } from '../../core/platform/app-restart';
import { LoadingPage, START_PAGE_COPY_ID } from './loading.page';

/**
 * Paths start at the working directory, so the tests have to run from the project's root.
 */
function source(...path: string[]): string {
  return readFileSync(join(process.cwd(), 'src', ...path), 'utf8');
}

describe('the start page’s copy of the loading screen', () => {
  it('shows the loading screen’s text of the default language', () => {
    // read as text: a parsed page would go after the files it names
    const copy = new RegExp(`<[a-z]+ id="${START_PAGE_COPY_ID}"[^>]*>([^<]*)<`).exec(
      source('index.html'),
    );
    // The static copy is drawn before any script can translate it, so its text is written out by
    // hand in the page and has to be kept equal to `loading` in `ar.json`.
    const texts = JSON.parse(source('assets', 'i18n', 'ar.json')) as { loading: string };
    // Without a match `copy` is null and the left side becomes undefined, so a renamed id fails
    // here as well. The pattern needs the id as the element's first attribute and plain text
    // directly inside the element.
    expect(copy?.[1].trim()).toBe(texts.loading);
  });

  // The columns are entered, texts loaded and copy stays. The copy may go only when both
  // conditions hold, so each of the first two rows leaves out one of them.
  it.each([
    ['shown, its texts still loading', true, false, true],
    ['not entered yet', false, true, true],
    ['shown with its text', true, true, false],
  ])(
    'stays while the app’s loading screen is %s',
    async (_case, entered: boolean, textsLoaded: boolean, stays: boolean) => {
      const copy = document.createElement('div');
      copy.id = START_PAGE_COPY_ID;
      document.body.append(copy);
      // `NEVER` emits nothing, so the page's `text` keeps its initial empty string, as it does
      // while a translation file is still loading.
      const texts = textsLoaded ? of({ loading: 'Loading' }) : NEVER;
      TestBed.configureTestingModule({
        providers: [
          provideTranslateService({
            loader: { provide: TranslateLoader, useValue: { getTranslation: () => texts } },
          }),
        ],
      });
      TestBed.inject(TranslateService).use('ar');
      const fixture = TestBed.createComponent(LoadingPage);
      // No router outlet is involved here, so Ionic's enter hook has to be called by hand.
      if (entered) fixture.componentInstance.ionViewDidEnter();
      await fixture.whenStable();
      expect(document.getElementById(START_PAGE_COPY_ID) !== null).toBe(stays);
      // Takes away a copy that was meant to stay, which the next case would otherwise find under
      // the same id; on one already removed it does nothing.
      copy.remove();
    },
  );
});

describe('the loading screen without a backend', () => {
  it('says the backend is not answering and restarts on the retry', async () => {
    const restarts: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: {
            provide: TranslateLoader,
            useValue: {
              getTranslation: () =>
                of({
                  loading: 'Loading',
                  state_extra: { start_offline: 'No server', retry: 'Again' },
                }),
            },
          },
        }),
        { provide: AppRestart, useValue: { restart: () => restarts.push('restart') } },
      ],
    });
    TestBed.inject(TranslateService).use('ar');
    const fixture = TestBed.createComponent(LoadingPage);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('[role="status"]')?.textContent?.trim()).toBe('Loading');

    // The same signal the page injected, so setting it swaps the status text for the alert once
    // the fixture has settled.
    TestBed.inject(StartupState).unreachable.set(true);
    await fixture.whenStable();
    expect(element.querySelector('[role="alert"] p')?.textContent?.trim()).toBe('No server');
    // The click runs `retry()` synchronously, so the restart is logged by the next line.
    element.querySelector<HTMLButtonElement>('button.retry')!.click();
    expect(restarts).toEqual(['restart']);
  });
});
