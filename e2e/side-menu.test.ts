/*
 * Checks when a stored login opens the side menu and what logging out leaves behind. Both tests
 * seed localStorage before the app loads, then go to the menu tab; only the brand setting differs,
 * so the same token gives a menu in one and none in the other.
 */
import { Page } from '@playwright/test';
import { expect, openMenu, shown, test } from './fixtures';

/** Puts a returning, logged-in customer's store on the phone before the app starts. */
async function returningCustomer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Init scripts run on every page load. The sessionStorage mark outlives a reload in the same
    // tab, so a load after logout does not put the token and cart back.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('kelvaro.welcomeShown', '1');
    localStorage.setItem('kelvaro.token', 'stored-token');
    localStorage.setItem(
      'kelvaro.userData',
      JSON.stringify({ id: 5, city_id: 1, name: 'Mona', phone: '050' }),
    );
    localStorage.setItem(
      'kelvaro.cart',
      JSON.stringify([{ product: { id: 1, name: 'Tea', price: 2, restaurant_id: 1 }, count: 2 }]),
    );
  });
}

test.describe('with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('a stored login shows the side menu at once; logout ends on the welcome screen with an empty cart', async ({
    page,
    app,
  }) => {
    await returningCustomer(page);
    await page.goto('/');
    await app.tab('القائمة').click();
    await expect(app.title()).toHaveText('التصنيف');
    // The badge counts pieces, not lines: the seeded cart has one entry with count 2.
    await expect(app.cartBadge()).toHaveText('2');
    await shown(page).getByRole('button', { name: 'فتح القائمة الجانبية' }).click();
    await openMenu(page).getByRole('button', { name: 'تسجيل خروج' }).click();

    await expect(shown(page).getByText('مرحبا بك في')).toBeVisible();
    // the new start has stored only the settings it loaded
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('kelvaro.')),
    );
    // The list must match exactly, so a leftover token, user or cart key fails here.
    expect(stored).toEqual(['kelvaro.data']);
    await shown(page).getByRole('button', { name: 'الموصلة بدون تسجيل الدخول' }).click();
    await expect(app.tab('كيلفارو')).toBeVisible();
    await expect(app.cartBadge()).toHaveCount(0);
  });
});

test('without accounts a stored token shows no side menu', async ({ page, app }) => {
  await returningCustomer(page);
  await page.goto('/');
  await app.tab('القائمة').click();
  await expect(app.title()).toHaveText('التصنيف');
  // A count of 0 also holds on a blank page, so the title is awaited first.
  await expect(shown(page).getByRole('button', { name: 'فتح القائمة الجانبية' })).toHaveCount(0);
});
