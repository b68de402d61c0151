import { expect, isBuilt, test } from './fixtures';

const tabTitles = ['العروض', 'القائمة', 'كيلفارو', 'المحفوظات'];

test.describe('a brand without accounts', () => {
  test('first start shows the welcome screen, then the four tabs, right to left', async ({
    page,
    app,
  }) => {
    await page.goto('/');
    await expect(page.getByText('مرحبا بك في')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.getByRole('button', { name: 'تسجيل', exact: true })).toHaveCount(0);

    const pushRegistration = page.waitForRequest('**/api/push_token_cust');
    await page.getByRole('button', { name: 'بداء التطبيق' }).click();
    for (const title of tabTitles) await expect(app.tab(title)).toBeVisible();
    const registration = await pushRegistration;
    expect(registration.postDataJSON()).toEqual({ push_token: 'demo-device-0001' });
    expect(registration.headers()['token']).toBeUndefined();
    await expect(app.tab('العروض')).toHaveAttribute('aria-selected', 'true');

    await page.goto('/');
    await expect(app.tab('القائمة')).toBeVisible();
    await expect(page.getByText('مرحبا بك في')).toHaveCount(0);
  });

  test('a start at a deep URL runs the start-up and ends on the first real screen', async ({
    page,
  }) => {
    await page.goto('/tabs/menu/products/e42');
    await expect(page.getByRole('button', { name: 'بداء التطبيق' })).toBeVisible();
    await expect(page).toHaveURL(/\/welcome$/);
  });

  test('without the backend the loading screen stays until the backend answers', async ({
    page,
    app,
  }) => {
    await page.route('**/api/settings', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    const loading = page.getByText('يتم تحميل التطبيق ، يرجى الانتظار');
    await expect(loading).toBeVisible();
    // several restarts happen meanwhile; the loading screen is all the customer sees
    await page.waitForTimeout(3500);
    await expect(loading).toBeVisible();
    await expect(page.getByRole('button', { name: 'بداء التطبيق' })).toHaveCount(0);

    await page.unroute('**/api/settings');
    await expect(page.getByRole('button', { name: 'بداء التطبيق' })).toBeVisible({
      timeout: 20_000,
    });
    await app.startFirstTime();
  });
});

test.describe('a brand with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('the welcome screen offers sign-up and login once their screens exist, and continuing without login', async ({
    page,
    app,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'الموصلة بدون تسجيل الدخول' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'تسجيل', exact: true })).toHaveCount(
      isBuilt('SignupPage') ? 1 : 0,
    );
    await expect(page.getByRole('button', { name: 'هل لديك حساب؟' })).toHaveCount(
      isBuilt('LoginPage') ? 1 : 0,
    );
    await expect(page.getByRole('button', { name: 'بداء التطبيق' })).toHaveCount(0);
    await page.getByRole('button', { name: 'الموصلة بدون تسجيل الدخول' }).click();
    for (const title of tabTitles) await expect(app.tab(title)).toBeVisible();
  });
});
