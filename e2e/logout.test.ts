/*
 * Logs out through the side menu and checks both ends: the app returns to the welcome screen, and
 * the backend stops accepting that login's token. Each test registers its own customer over the
 * API and then logs in through the form, so the app holds a token the backend really issued. The
 * second test leaves the logout request unanswered.
 */
import { expect, openMenu, shown, tabsScreen, test } from './fixtures';

test.describe('with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('logout ends the login on the backend; the same customer on another phone stays logged in', async ({
    page,
    request,
  }) => {
    // The time in the address keeps it unique, as tests with the same settings share a backend and
    // a repeated run must not register the same customer twice.
    const email = `logout-${Date.now()}@example.com`;
    await request.post('api/customers', {
      data: { name: 'Omar', phone: '050', email, password: 'correct horse', city_id: '1' },
    });
    // A second login of the same customer gives a token of its own, standing for the other phone.
    const otherPhone = (await (
      await request.post('api/login', { data: { email, password: 'correct horse' } })
    ).json()) as { token: string };

    await page.goto('/');
    await shown(page).getByRole('button', { name: 'هل لديك حساب؟' }).click();
    await shown(page).getByLabel('البريد الالكتروني', { exact: true }).fill(email);
    await shown(page).getByLabel('الرقم السري', { exact: true }).fill('correct horse');
    await shown(page).getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
    await expect(tabsScreen(page).getByRole('tab', { name: 'العروض' })).toBeVisible();
    // Read before logging out, as the test needs the old token afterwards to ask the backend about
    // it.
    const token = await page.evaluate(() => localStorage.getItem('kelvaro.token'));
    // Shows the token works now, so the 401 after the logout can only be due to the logout.
    expect((await request.get('api/me', { headers: { token: token ?? '' } })).status()).toBe(200);

    await shown(page).getByRole('button', { name: 'فتح القائمة الجانبية' }).click();
    await openMenu(page).getByRole('button', { name: 'تسجيل خروج' }).click();
    await expect(shown(page).getByText('مرحبا بك في')).toBeVisible();

    expect((await request.get('api/me', { headers: { token: token ?? '' } })).status()).toBe(401);
    expect((await request.get('api/me', { headers: { token: otherPhone.token } })).status()).toBe(
      200,
    );
  });

  test('logout still restarts when the backend does not answer it', async ({ page, request }) => {
    const email = `logout-slow-${Date.now()}@example.com`;
    await request.post('api/customers', {
      data: { name: 'Omar', phone: '050', email, password: 'correct horse', city_id: '1' },
    });
    // a backend that takes the request and never answers
    await page.route('**/api/token', () => undefined);
    await page.goto('/');
    await shown(page).getByRole('button', { name: 'هل لديك حساب؟' }).click();
    await shown(page).getByLabel('البريد الالكتروني', { exact: true }).fill(email);
    await shown(page).getByLabel('الرقم السري', { exact: true }).fill('correct horse');
    await shown(page).getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
    await shown(page).getByRole('button', { name: 'فتح القائمة الجانبية' }).click();
    await openMenu(page).getByRole('button', { name: 'تسجيل خروج' }).click();
    // The request stays pending for good, so the app has to stop waiting for it by itself and
    // restart within five seconds.
    await expect(shown(page).getByText('مرحبا بك في')).toBeVisible({ timeout: 5_000 });
  });
});
