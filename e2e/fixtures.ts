import { test as base, expect, Page } from '@playwright/test';
import { Backend } from './backend';

export { expect };

interface WorkerFixtures {
  /** The brand settings merged over the demo brand for this group of tests. */
  brandSettings: object;
  backend: Backend;
}

/**
 * Every test file (or describe block with its own `brandSettings`) gets a
 * backend of its own with freshly seeded demo data; every test a fresh browser
 * context, so nothing stored on the "phone" leaks between tests.
 */
export const test = base.extend<{ app: App }, WorkerFixtures>({
  brandSettings: [{}, { option: true, scope: 'worker' }],
  backend: [
    async ({ brandSettings }, use) => {
      const backend = new Backend(brandSettings);
      await backend.start();
      await use(backend);
      await backend.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  app: async ({ page }, use) => use(new App(page)),
});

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
      .last();
  }

  cartBadge() {
    return this.page.getByTestId('cart-badge');
  }
}
