/*
 * Walks through the tabs and the screens pushed on them, and checks that the in-app arrow, the
 * browser's buttons and the tab bar agree on where each step leads. Three kinds of evidence are
 * used: the title on top, the URL together with history.length, and the number of category
 * requests as a sign that a screen was about to be shown. The last test compares the visible
 * controls with what isBuilt reports.
 */
import { Page } from '@playwright/test';
import { expect, isBuilt, openMenu, shown, test } from './fixtures';

/** The in-app back arrow of the screen on top. */
function backArrow(page: Page) {
  // Limited to the header of the screen on top, so the arrows of screens kept below are not
  // counted.
  return shown(page).locator('ion-header').getByRole('button', { name: 'رجوع' });
}

/** Counts the category reloads, which the categories screen makes each time it is about to be shown. */
function countCategoryReloads(page: Page): () => number {
  // Returns a function instead of a number, so that expect.poll can read the current count again
  // and again. Requests are counted when sent, whatever their answer, and a query string does not
  // matter because only the path is compared.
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
  // Listening starts before the app opens, so no request is missed. The expected counts are 1 for
  // the Menu tab, 2 for Burgers, 3 for going back and 4 for returning from another tab.
  const reloads = countCategoryReloads(page);
  await app.startFirstTime();

  await app.tab('القائمة').click();
  await expect.poll(reloads).toBe(1);

  await expect(app.title()).toHaveText('التصنيف');
  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await expect(app.title()).toHaveText('Burgers');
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
  // Two steps back in a row must not lead out of the tabs, even though the walk began on the
  // welcome screen.
  await page.goBack();
  await page.goBack();
  await expect(app.tab('القائمة')).toBeVisible();
  await expect(shown(page).getByText('مرحبا بك في')).toHaveCount(0);
  expect(page.url()).toContain('/tabs/');
});

test('the in-app back and the browser back are the same step through history', async ({
  page,
  app,
}) => {
  await app.startFirstTime();
  await app.tab('القائمة').click();
  await expect(app.title()).toHaveText('التصنيف');
  // Serves as the baseline: each screen opened from here should add one entry, so a length of 3
  // becomes 5 after Burgers and Beef Burgers.
  const atRoot = await page.evaluate(() => history.length);

  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await expect(app.title()).toHaveText('Burgers');
  await shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
  await expect(app.title()).toHaveText('Beef Burgers');
  const deepest = await page.evaluate(() => history.length);
  expect(deepest).toBe(atRoot + 2);

  await backArrow(page).click();
  await expect(app.title()).toHaveText('Burgers');
  await expect(backArrow(page)).toBeVisible();
  await page.goBack();
  await expect(app.title()).toHaveText('التصنيف');
  // The end of the pattern is anchored, so a deeper address under the menu would not pass for its
  // root.
  await expect(page).toHaveURL(/\/tabs\/menu$/);
  await expect(backArrow(page)).toHaveCount(0);
  // Going back only moves within the history and leaves its length alone. If the arrow opened the
  // parent as a new entry, the length would grow from 5 to 6 and the forward steps below would
  // have nowhere to go.
  expect(await page.evaluate(() => history.length)).toBe(deepest);

  // Forward again: the screens come back in order, each with its arrow.
  await page.goForward();
  await expect(app.title()).toHaveText('Burgers');
  await expect(backArrow(page)).toBeVisible();
  await page.goForward();
  await expect(app.title()).toHaveText('Beef Burgers');
  await backArrow(page).click();
  await backArrow(page).click();
  await expect(page).toHaveURL(/\/tabs\/menu$/);
  expect(await page.evaluate(() => history.length)).toBe(deepest);
});

test('a screen reached again through another tab keeps its back arrow and goes to its parent', async ({
  page,
  app,
}) => {
  await app.startFirstTime();
  await app.tab('القائمة').click();
  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await expect(app.title()).toHaveText('Burgers');
  // The visit to the cart puts another screen between Burgers and its parent in the order of
  // visits. The Menu tab then comes back to Burgers, where it was left.
  await app.tab('كيلفارو').click();
  await expect(app.title()).toHaveText('مشترياتي');
  await app.tab('القائمة').click();
  await expect(app.title()).toHaveText('Burgers');

  // The arrow has to lead to the categories, the parent of Burgers, and not to the cart that was
  // seen just before it.
  await backArrow(page).click();
  await expect(app.title()).toHaveText('التصنيف');
  await expect(page).toHaveURL(/\/tabs\/menu$/);
});

test('a screen still to come shows its title and a way back', async ({ page, app }) => {
  await app.startFirstTime();
  await app.tab('القائمة').click();
  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
  // Several products offer this button, and a click needs a single match, so the first is taken.
  // The cart then has an item to order.
  await shown(page).getByRole('button', { name: 'اضافة الى السلة' }).first().click();
  await app.tab('كيلفارو').click();

  await shown(page).getByRole('button', { name: 'مكان الطلب' }).click();
  await expect(app.title()).toHaveText('تنفيذ الطلب');
  // The checkout was opened from the cart, so its arrow has to end on the cart's own address.
  await backArrow(page).click();
  await expect(app.title()).toHaveText('مشترياتي');
  await expect(page).toHaveURL(/\/tabs\/cart$/);
});

test.describe('with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('every control of the welcome screen and the side menu leads to a screen, or is not shown', async ({
    page,
    app,
  }) => {
    await page.goto('/');
    await expect(shown(page).getByText('مرحبا بك في')).toBeVisible();
    // The const assertion keeps the screen names as literal types, which isBuilt requires.
    const controls = [
      { name: 'تسجيل', screen: 'SignupPage' },
      { name: 'هل لديك حساب؟', screen: 'LoginPage' },
    ] as const;
    for (const { name, screen } of controls) {
      // Exact matching matters here: the first name is also contained in the label of the button
      // for going on without a login, so a partial match would find both.
      const control = shown(page).getByRole('button', { name, exact: true });
      // The control must be there exactly once if its screen is built and not at all otherwise;
      // the rest of the loop applies only to built screens.
      await expect(control).toHaveCount(isBuilt(screen) ? 1 : 0);
      if (!isBuilt(screen)) continue;
      await control.click();
      await expect(shown(page).getByText('مرحبا بك في')).toHaveCount(0);
      // Loads the app afresh for the next control, so the result does not depend on how the opened
      // screen leads back.
      await page.goto('/');
      await expect(shown(page).getByText('مرحبا بك في')).toBeVisible();
    }
    await shown(page).getByRole('button', { name: 'الموصلة بدون تسجيل الدخول' }).click();
    await expect(app.tab('القائمة')).toBeVisible();

    // A returning customer with a login sees the side menu.
    await page.evaluate(() => localStorage.setItem('kelvaro.token', 'stored-token'));
    // The token was written while the page was already on the app's origin; loading again lets the
    // app start with it.
    await page.goto('/');
    await app.tab('القائمة').click();
    await expect(app.title()).toHaveText('التصنيف');
    await shown(page).getByRole('button', { name: 'فتح القائمة الجانبية' }).click();
    await expect(openMenu(page).getByRole('button', { name: 'تسجيل خروج' })).toBeVisible();
    const profile = openMenu(page).getByRole('button', { name: 'إعدادات الملف الشخصي' });
    await expect(profile).toHaveCount(isBuilt('ProfilePage') ? 1 : 0);
    if (isBuilt('ProfilePage')) {
      await profile.click();
      await expect(app.title()).toHaveText('الملف الشخصي');
      await expect(backArrow(page)).toBeVisible();
    }
  });
});
