/*
 * Runs axe over the console's sign-in and over the sections listed in the table below, in English
 * and in Arabic. The sign-in test covers both languages on one page; the section tests are
 * generated per language, sign in as an owner and walk the table in order. A scan starts once an
 * element named in the expected language is visible, so its result belongs to the intended screen.
 */
import {
  axeViolations,
  desktop,
  expect,
  screen,
  signIn,
  staffAccount,
  test,
} from './console-steps';

/**
 * The path goes under /console/, and the two names are the level 1 headings awaited there, so a
 * heading renamed in the console must change here too.
 */
const screens: [path: string, english: string, arabic: string][] = [
  ['board', 'Order board', 'لوحة الطلبات'],
  ['finished', 'Finished orders', 'الطلبات المنتهية'],
  ['catalog', 'Menu', 'القائمة'],
  ['places', 'Cities', 'المدن'],
  ['news', 'News', 'الأخبار'],
  ['promos', 'Promo codes', 'رموز الخصم'],
  ['areas', 'Delivery areas', 'مناطق التوصيل'],
  ['settings', 'Settings', 'الإعدادات'],
  ['staff', 'Staff accounts', 'حسابات الموظفين'],
  ['audit', 'Audit log', 'سجل التغييرات'],
];

test.use(desktop);

test.describe('the console for assistive technology', () => {
  test('the sign-in is axe-clean in both languages', async ({ page }) => {
    await page.goto('/console/');
    await expect(screen(page).getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await screen(page).getByRole('button', { name: 'العربية' }).click();
    await expect(screen(page).getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    expect(await axeViolations(page)).toEqual([]);
  });

  for (const language of ['en', 'ar'] as const) {
    test(`the main screens are axe-clean ${language === 'ar' ? 'right to left, in Arabic' : 'in English'}`, async ({
      page,
      backend,
    }) => {
      // Triples the timeout, because one test loads and scans ten screens.
      test.slow();
      const owner = staffAccount(backend, 'owner');
      await signIn(page, owner);
      if (language === 'ar') {
        // The switch comes after signIn, which finds its fields by their English labels.
        await page.getByRole('button', { name: 'العربية' }).click();
        await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      }
      for (const [path, english, arabic] of screens) {
        await page.goto(`/console/${path}`);
        await expect(
          screen(page).getByRole('heading', {
            level: 1,
            name: language === 'ar' ? arabic : english,
          }),
        ).toBeVisible();
        await page.waitForLoadState('networkidle');
        // The path stands on both sides so that a failure names its screen, such as 'promos',
        // beside the findings.
        expect({ path, violations: await axeViolations(page) }).toEqual({ path, violations: [] });
      }
    });
  }
});
