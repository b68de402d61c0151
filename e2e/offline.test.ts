import type { Page } from '@playwright/test';
import { App, expect, shown, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

/** Starts the app once and reloads it, so that the worker serves it and holds the catalog. */
async function installed(page: Page, app: App): Promise<void> {
  await app.startFirstTime();
  await app.tab('القائمة').click();
  await expect(app.title()).toHaveText('التصنيف');
  // the worker has installed the app's files once it is active
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null),
    )
    .toBe('activated');
  // the next load is served by the worker, which then holds the app's files and the catalog
  await page.reload();
  await expect(app.tab('القائمة')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
    .toBe(true);
}

test('an installed web app starts without network from its offline cache', async ({
  page,
  context,
  app,
}) => {
  await installed(page, app);
  await context.setOffline(true);
  await page.reload();
  await expect(app.tab('القائمة')).toBeVisible();
  await app.tab('القائمة').click();
  await expect(app.title()).toHaveText('التصنيف');
});

test('a backend that stops answering shows the stored news after a while', async ({
  page,
  context,
  app,
}) => {
  await installed(page, app);
  await expect(shown(page).getByText('Save 10% with KELVARO10')).toBeVisible();
  // the news request reaches the backend and never comes back
  await context.route('**/api/news*', () => undefined);
  await page.reload();
  await expect(shown(page).getByText('Save 10% with KELVARO10')).toBeVisible({ timeout: 20_000 });
});
