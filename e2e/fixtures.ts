import { test as base, expect, Page } from '@playwright/test';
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

/** Roads through the app that many tests share. */
export class App {
  constructor(readonly page: Page) {}

  /** Opens the app and goes through the welcome screen to the tabs. */
  async startFirstTime(): Promise<void> {
    await this.page.goto('/');
    await this.page.getByRole('button', { name: 'بداء التطبيق' }).click();
    await expect(this.tab('العروض')).toBeVisible();
  }

  tab(title: string) {
    return this.page.getByRole('tab', { name: title });
  }

  /** The title of the screen on top. */
  title() {
    return this.page
      .locator('ion-router-outlet .ion-page:not(.ion-page-hidden) ion-header ion-title')
      .filter({ visible: true })
      .last();
  }

  cartBadge() {
    return this.page.getByTestId('cart-badge');
  }
}
