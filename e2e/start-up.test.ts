/*
 * Follows the app from its first load to the tabs, for brands with and without accounts. Along the
 * way it covers a repeated start, a deep URL, and a settings request that fails or hangs. The
 * tests steer the start through the brand settings and by intercepting the settings request.
 */
import { expect, isBuilt, shown, test } from './fixtures';

const tabTitles = ['العروض', 'القائمة', 'كيلفارو', 'المحفوظات'];

test.describe('a brand without accounts', () => {
  test('first start shows the welcome screen, then the four tabs, right to left', async ({
    page,
    app,
  }) => {
    await page.goto('/');
    await expect(shown(page).getByText('مرحبا بك في')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(shown(page).getByRole('button', { name: 'تسجيل', exact: true })).toHaveCount(0);

    // Listening starts before the click, because a request sent before the wait begins would be
    // missed. The promise is awaited only after the tabs show.
    const pushRegistration = page.waitForRequest('**/api/push_token_cust');
    await shown(page).getByRole('button', { name: 'بداء التطبيق' }).click();
    for (const title of tabTitles) await expect(app.tab(title)).toBeVisible();
    const registration = await pushRegistration;
    expect(registration.postDataJSON()).toEqual({ push_token: 'demo-device-0001' });
    expect(registration.headers()['token']).toBeUndefined();
    await expect(app.tab('العروض')).toHaveAttribute('aria-selected', 'true');

    // The same browser context keeps its storage, so this second load goes straight to the tabs.
    // Waiting for a tab first keeps the zero count from passing on a page still loading.
    await page.goto('/');
    await expect(app.tab('القائمة')).toBeVisible();
    await expect(shown(page).getByText('مرحبا بك في')).toHaveCount(0);
  });

  test('a start at a deep URL runs the start-up and ends on the first real screen', async ({
    page,
  }) => {
    await page.goto('/tabs/menu/products/e42');
    await expect(shown(page).getByRole('button', { name: 'بداء التطبيق' })).toBeVisible();
    await expect(page).toHaveURL(/\/welcome$/);
  });

  test('without the backend the loading screen says so at once and restarts on its button; a slow one says so after a while', async ({
    page,
    app,
  }) => {
    await page.route('**/api/settings', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    const unreachable = shown(page).getByRole('alert').filter({ hasText: 'تعذّر الاتصال بالخادم' });
    // The short limit separates a refused connection, reported at once, from the slow answer
    // below, which gets up to 12 seconds.
    await expect(unreachable).toBeVisible({ timeout: 3000 });
    const retry = unreachable.getByRole('button', { name: 'إعادة المحاولة' });
    const box = (await retry.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: test.info().outputPath('start-offline.png') });
    await expect(shown(page).getByRole('button', { name: 'بداء التطبيق' })).toHaveCount(0);

    // The block must go before the button is pressed, or the retry would be refused as well.
    await page.unroute('**/api/settings');
    await retry.click();
    await expect(shown(page).getByRole('button', { name: 'بداء التطبيق' })).toBeVisible();
    await app.startFirstTime();

    // An answer that takes long: the screen says so meanwhile, and the answer is still taken.
    let release!: () => void;
    // The promise callback runs synchronously, so release is set before any request can reach the
    // handler, which then holds each settings request until release is called.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/settings', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(shown(page).getByText('يتم تحميل التطبيق ، يرجى الانتظار')).toBeVisible();
    // The locator is looked up afresh on each use, so it also finds the alert after the reload.
    // The answer is released only once the alert shows, and the tabs must then open without
    // pressing retry.
    await expect(unreachable).toBeVisible({ timeout: 12_000 });
    release();
    await expect(app.tab('القائمة')).toBeVisible();
  });
});

test.describe('a brand with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('the welcome screen offers sign-up and login once their screens exist, and continuing without login', async ({
    page,
    app,
  }) => {
    await page.goto('/');
    await expect(
      shown(page).getByRole('button', { name: 'الموصلة بدون تسجيل الدخول' }),
    ).toBeVisible();
    // Without exact, the name would match as a substring and also find the button for continuing
    // without login, which contains this word.
    await expect(shown(page).getByRole('button', { name: 'تسجيل', exact: true })).toHaveCount(
      isBuilt('SignupPage') ? 1 : 0,
    );
    await expect(shown(page).getByRole('button', { name: 'هل لديك حساب؟' })).toHaveCount(
      isBuilt('LoginPage') ? 1 : 0,
    );
    await expect(shown(page).getByRole('button', { name: 'بداء التطبيق' })).toHaveCount(0);
    await shown(page).getByRole('button', { name: 'الموصلة بدون تسجيل الدخول' }).click();
    for (const title of tabTitles) await expect(app.tab(title)).toBeVisible();
  });
});
