import { test as base, expect, Locator, Page } from '@playwright/test';
import { screenRegistry, ScreenName } from '../src/app/core/navigation/screens';
import { Backend } from './backend';

export { expect };

interface TestFixtures {
  /** The brand settings merged over the demo brand for these tests. */
  brandSettings: object;
  /** The backend that serves the app with `brandSettings`. */
  backend: Backend;
  app: App;
}

interface WorkerFixtures {
  /** One backend per distinct `brandSettings`, each with freshly seeded demo data. */
  backends: Map<string, Backend>;
}

/**
 * Tests with the same `brandSettings` share a backend of their own, freshly
 * seeded for this run; every test gets a fresh browser context, so nothing
 * stored on the "phone" leaks between tests.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  brandSettings: [{}, { option: true }],
  backends: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backends = new Map<string, Backend>();
      await use(backends);
      await Promise.all([...backends.values()].map((backend) => backend.dispose()));
    },
    { scope: 'worker' },
  ],
  backend: async ({ backends, brandSettings }, use) => {
    const key = JSON.stringify(brandSettings);
    let backend = backends.get(key);
    if (!backend) {
      backend = new Backend(brandSettings);
      backends.set(key, backend);
      await backend.start();
    }
    await use(backend);
  },
  baseURL: async ({ backend }, use) => use(backend.url),
  app: async ({ page }, use) => use(new App(page)),
});

/** Whether the app has that screen built yet; controls leading to a screen still to come are not shown. */
export function isBuilt(name: ScreenName): boolean {
  return Boolean(screenRegistry[name].load);
}

/**
 * Ionic keeps the screens below the one on top in the page (hidden), and for the length of a
 * transition the screen it slides away too: that one carries z-index 100 until it is hidden
 * or removed (the one coming in 99 or 101). A modal sheet on its way out takes no pointer
 * events. Nothing in these, or inside them, is on screen for the customer to use.
 */
const away =
  '.ion-page-hidden, .ion-page[style*="z-index: 100;"], ion-modal[style*="pointer-events: none"]';
const inView = `:not(${away}):not(:is(${away}) *)`;

/**
 * The screen on top: the last page in view of the router outlets, or of a modal sheet above
 * them. A screen on its way out, and the screens kept below, never match.
 */
export function shown(page: Page): Locator {
  return page.locator(`.ion-page:not(app-tabs)${inView}`).filter({ visible: true }).last();
}

/** The screen of that element (`app-order`) while it is in view, under an overlay or not. */
export function screenInView(page: Page, element: string): Locator {
  return page.locator(`${element}${inView}`);
}

/**
 * The tab bar's screen while it is in view: not covered by a screen pushed over it, nor on
 * its way out after the app started again.
 */
export function tabsScreen(page: Page): Locator {
  return page.locator(`app-tabs${inView}`).filter({ visible: true });
}

/**
 * Ionic overlays are made hidden (`overlay-hidden`) and shown when presented; while one
 * closes it takes no pointer events, and it leaves the page after its animation.
 */
const presented = ':not(.overlay-hidden):not([style*="pointer-events: none"])';

/**
 * The alert on screen: not one made and still waiting to be presented, nor one on its way
 * out. Two alerts on screen at once are a fault, so this matches one at most.
 */
export function presentedAlert(page: Page): Locator {
  return page.locator(`ion-alert${presented}`);
}

/** The modal sheet on screen (address picker, card entry, PayPal), not one on its way out. */
export function presentedModal(page: Page): Locator {
  return page.locator(`ion-modal${presented}`);
}

/** The loading indicator on screen. */
export function presentedLoader(page: Page): Locator {
  return page.locator(`ion-loading${presented}`);
}

/**
 * Every overlay of the kind in the page, those on their way out too: for waiting until none
 * is left at all, before a step that must not meet one.
 */
export function overlaysInPage(page: Page, kind: 'ion-alert' | 'ion-modal' | 'ion-loading') {
  return page.locator(kind);
}

/** The side menu while it is open. */
export function openMenu(page: Page): Locator {
  return page.locator('ion-menu.show-menu');
}

/** Roads through the app that many tests share. */
export class App {
  constructor(readonly page: Page) {}

  /** Opens the app and goes through the welcome screen to the tabs. */
  async startFirstTime(): Promise<void> {
    await this.page.goto('/');
    await shown(this.page).getByRole('button', { name: 'بداء التطبيق' }).click();
    await expect(this.tab('العروض')).toBeVisible();
  }

  tab(title: string) {
    return tabsScreen(this.page).getByRole('tab', { name: title });
  }

  /** The title of the screen on top of the router outlets. */
  title() {
    return this.page
      .locator(`ion-router-outlet ion-header ion-title${inView}`)
      .filter({ visible: true })
      .last();
  }

  cartBadge() {
    return tabsScreen(this.page).getByTestId('cart-badge');
  }
}
