import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('an installed web app starts without network from its offline cache', async ({
  page,
  context,
  app,
}) => {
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

  await context.setOffline(true);
  await page.reload();
  await expect(app.tab('القائمة')).toBeVisible();
  await app.tab('القائمة').click();
  await expect(app.title()).toHaveText('التصنيف');
});
