/*
 * Runs the real `UtilService` against Ionic's overlay elements in the test document and checks
 * what ends up on screen. Its methods return before an overlay exists, so the tests call one, wait
 * until the element appears or goes, and then read its text or press its buttons. The loader cases
 * vary the order of shows and hides, because the service must end with at most one indicator
 * however those calls overlap with its creation. Alerts and loaders live in the shared document
 * rather than in a fixture, so they are cleared after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { UtilService } from './util.service';

const alertsOnScreen = (): HTMLIonAlertElement[] =>
  Array.from(document.querySelectorAll('ion-alert'));
const loadersOnScreen = (): HTMLIonLoadingElement[] =>
  Array.from(document.querySelectorAll('ion-loading'));
/**
 * Lets 20 zero-delay timers run in turn, so chained promises and short follow-up work can finish.
 * It serves checks that something did not happen, where there is no change to wait for and
 * `vi.waitFor` would pass too early.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('UtilService', () => {
  let util: UtilService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({}), provideTranslateService({ lang: 'ar' })],
    });
    // The button texts come from these two keys; the expectations below compare with the Arabic
    // texts, which shows that the labels are translated.
    TestBed.inject(TranslateService).setTranslation('ar', {
      buttons: { ok: 'تم' },
      state_extra: { retry: 'إعادة المحاولة' },
    });
    util = TestBed.inject(UtilService);
  });

  afterEach(async () => {
    // The spread takes a snapshot first, so removing elements does not disturb the loop. The
    // dismissal may fail for an overlay that is already closing, hence the swallowed rejection,
    // and `remove` then takes out whatever is left.
    for (const overlay of [...alertsOnScreen(), ...loadersOnScreen()]) {
      await overlay.dismiss().catch(() => undefined);
      overlay.remove();
    }
  });

  // Resolves with the first alert once it is presented. Ionic keeps `overlay-hidden` on an overlay
  // that is created but not yet shown; with no alert at all the optional chain gives undefined,
  // which is not false either, so the wait goes on in both cases.
  async function shownAlert(): Promise<HTMLIonAlertElement> {
    return vi.waitFor(() => {
      const [alert] = alertsOnScreen();
      expect(alert?.classList.contains('overlay-hidden')).toBe(false);
      return alert;
    });
  }

  describe('alert', () => {
    it('shows the title, the message as sub-title and one OK button, and returns at once', async () => {
      // The undefined result shows that the caller gets no promise to wait for; the alert is
      // created and presented afterwards.
      expect(util.alert('Your order has been placed', 'Success!')).toBeUndefined();
      const alert = await shownAlert();
      expect(alert.querySelector('.alert-title')?.textContent).toBe('Success!');
      expect(alert.querySelector('.alert-sub-title')?.textContent).toBe(
        'Your order has been placed',
      );
      const buttons = alert.querySelectorAll('button');
      expect(Array.from(buttons, (button) => button.textContent?.trim())).toEqual(['تم']);

      buttons[0].click();
      await vi.waitFor(() => expect(alertsOnScreen()).toEqual([]));
    });

    it('shows only the message when the title is empty', async () => {
      // An empty title is passed on as an undefined header, so no title element is rendered and
      // the message is the only text in the head.
      util.alert('Promo code not found', '');
      const alert = await shownAlert();
      expect(alert.querySelector('.alert-title')).toBeNull();
      expect(alert.querySelector('.alert-head')?.textContent).toBe('Promo code not found');
    });

    // Line breaks become newlines in both texts, while the image and script tags must stay
    // readable characters. The stubbed `window.alert` would record a call if either piece of
    // markup ever ran.
    it('breaks lines at <br/> and shows any other markup as text, running nothing', async () => {
      const windowAlert = vi.fn();
      vi.stubGlobal('alert', windowAlert);
      util.alert(
        'Name is required<br/><img src=x onerror=alert(1)><script>alert(2)</script>',
        'Error<br/>Try <b>again</b>',
      );
      const alert = await shownAlert();
      // An image error fires only after a failed load, so the checks wait a little before
      // concluding that nothing ran.
      await settle();

      const title = alert.querySelector('.alert-title') as HTMLElement;
      const subTitle = alert.querySelector('.alert-sub-title') as HTMLElement;
      expect(title.textContent?.split('\n')).toEqual(['Error', 'Try again']);
      expect(subTitle.textContent?.split('\n')).toEqual([
        'Name is required',
        '<img src=x onerror=alert(1)><script>alert(2)</script>',
      ]);
      // Without `pre-line` the browser would collapse the newlines checked above into spaces, and
      // the separate lines would run together.
      expect(getComputedStyle(subTitle).whiteSpace).toBe('pre-line');
      expect(getComputedStyle(title).whiteSpace).toBe('pre-line');
      expect(alert.querySelector('img, script, b')).toBeNull();
      expect(document.querySelector('img')).toBeNull();
      expect(windowAlert).not.toHaveBeenCalled();
      vi.unstubAllGlobals();
    });
  });

  describe('note', () => {
    it('shows the message in a toast that goes by itself', async () => {
      util.note('Saved');
      const toast = await vi.waitFor(() => {
        const shown = document.querySelector<HTMLIonToastElement>('ion-toast');
        expect(shown).not.toBeNull();
        return shown!;
      });
      expect(toast.message).toBe('Saved');
      // Ionic leaves a toast with a duration of 0 open until it is dismissed, so a positive value
      // is what makes it go by itself.
      expect(toast.duration).toBeGreaterThan(0);
      // The shared cleanup covers alerts and loaders only, so this test takes its toast away
      // itself.
      await toast.dismiss().catch(() => undefined);
      toast.remove();
    });
  });

  describe('alert with a retry', () => {
    // Each row gives a label, the index of the button to press and the number of retries expected:
    // button 0 is the retry, button 1 the OK.
    it.each<[string, number, number]>([
      ['its retry sends again once the alert is gone', 0, 1],
      ['its OK only closes it', 1, 0],
    ])('%s', async (_, button, retries) => {
      const retry = vi.fn();
      util.alertWithRetry('No connection', retry);
      const alert = await shownAlert();
      const buttons = alert.querySelectorAll('button');
      expect(Array.from(buttons, (item) => item.textContent?.trim())).toEqual([
        'إعادة المحاولة',
        'تم',
      ]);
      buttons[button].click();
      // The callback hangs on `onDidDismiss`, so it cannot have run in the click itself; whatever
      // a retry shows therefore never meets the closing alert.
      expect(retry).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(alertsOnScreen()).toEqual([]));
      // Gives a callback time to run after the alert is gone, which matters most for the OK row,
      // where the expected count is 0.
      await settle();
      expect(retry).toHaveBeenCalledTimes(retries);
    });
  });

  describe('loader', () => {
    // Counts presented indicators only, whereas `loadersOnScreen` also counts those created but
    // still hidden.
    const shownLoaders = (): HTMLIonLoadingElement[] =>
      loadersOnScreen().filter((loader) => !loader.classList.contains('overlay-hidden'));

    it('shows one indicator without text and hides it', async () => {
      util.showLoader();
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      expect(loadersOnScreen()[0].querySelector('.loading-content')).toBeNull();
      expect(loadersOnScreen()[0].querySelector('ion-spinner')).not.toBeNull();

      util.hideLoader();
      await vi.waitFor(() => expect(loadersOnScreen()).toEqual([]));
    });

    it('keeps one indicator for two shows, which one hide ends', async () => {
      util.showLoader();
      util.showLoader();
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      // The first two shows overlap with the creation; this third one arrives when the indicator
      // is already up and must not add another.
      util.showLoader();
      await settle();
      expect(loadersOnScreen()).toHaveLength(1);

      util.hideLoader();
      await vi.waitFor(() => expect(loadersOnScreen()).toEqual([]));
    });

    // The hide finds no element to dismiss yet and only withdraws the wish. When the creation
    // finishes, it sees that and removes the element without presenting it.
    it('ends an indicator hidden while it is still being created', async () => {
      util.showLoader();
      util.hideLoader();
      await settle();
      expect(loadersOnScreen()).toEqual([]);
    });

    // The second show finds a creation still pending and starts no other. When that one finishes,
    // the wish is true again, so the same element is presented: three calls, one indicator.
    it('shows a single indicator when shown again before the first was ready', async () => {
      util.showLoader();
      util.hideLoader();
      util.showLoader();
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      await settle();
      expect(loadersOnScreen()).toHaveLength(1);

      util.hideLoader();
      await vi.waitFor(() => expect(loadersOnScreen()).toEqual([]));
    });

    // Ionic sets `aria-hidden` on the router outlet while an overlay covers it. The alert opens
    // here before the indicator has left, so the two overlap, and the attribute must be gone once
    // both are closed.
    it('leaves the screen reachable when an alert comes up while the indicator is leaving', async () => {
      const outlet = document.createElement('ion-router-outlet');
      document.body.append(outlet);
      util.showLoader();
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      util.hideLoader();
      util.alert('General Error', '');
      const alert = await shownAlert();
      alert.querySelector('button')?.click();
      await vi.waitFor(() => expect(alertsOnScreen()).toEqual([]));
      await vi.waitFor(() => expect(loadersOnScreen()).toEqual([]));
      expect(outlet.hasAttribute('aria-hidden')).toBe(false);
      outlet.remove();
    });

    it('does nothing on a hide without an indicator', async () => {
      expect(() => util.hideLoader()).not.toThrow();
      await settle();
      expect(loadersOnScreen()).toEqual([]);

      util.showLoader();
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      util.hideLoader();
      // The second hide finds nothing wanted and returns. The show after it must still work, which
      // proves that extra hides are not counted against later shows.
      util.hideLoader();
      await vi.waitFor(() => expect(loadersOnScreen()).toEqual([]));
      util.showLoader();
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
    });
  });
});
