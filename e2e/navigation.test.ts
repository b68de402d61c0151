import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Counts the category reloads, which the categories screen makes each time it is about to be shown. */
function countCategoryReloads(page: Page): () => number {
  let reloads = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/api/categories')) reloads++;
  });
  return () => reloads;
}

test('a screen hears "about to be shown" on first showing, on going back and on re-selecting its tab', async ({
  page,
  app,
}) => {
  const reloads = countCategoryReloads(page);
  await app.startFirstTime();

  await app.tab('القائمة').click();
  await expect.poll(reloads).toBe(1);

  const parent = page
    .locator('ion-router-outlet .ion-page:not(.ion-page-hidden)')
    .getByRole('button')
    .first();
  await parent.click();
  await expect.poll(reloads).toBe(2);

  await page.goBack();
  await expect(app.title()).toHaveText('التصنيف');
  await expect.poll(reloads).toBe(3);

  await app.tab('العروض').click();
  await app.tab('القائمة').click();
  await expect.poll(reloads).toBe(4);
});

test('going back on a tab root keeps the app on screen', async ({ page, app }) => {
  await app.startFirstTime();
  await app.tab('القائمة').click();
  await expect(app.title()).toHaveText('التصنيف');
  await page.goBack();
  await page.goBack();
  await expect(app.tab('القائمة')).toBeVisible();
  await expect(page.getByText('مرحبا بك في')).toHaveCount(0);
  expect(page.url()).toContain('/tabs/');
});
