/*
 * Adds a kitchen account as an owner, then signs in with the password the console hands out. The
 * two people use separate browser contexts, so the cook's sign-in starts without the owner's
 * cookies.
 */
import { desktop, expect, signIn, staffAccount, test } from './console-steps';

test.use(desktop);

test.describe('staff accounts', () => {
  test('an owner adds a kitchen account; its one-time password, shown once, signs it in', async ({
    page,
    backend,
    browser,
  }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner, 'staff');
    // The time in the address keeps a repeated run from meeting an account that already exists.
    const email = `cook-${Date.now()}@example.com`;
    await page.getByLabel('Name').fill('Samir the cook');
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Add staff member' }).click();
    const dialog = page.getByRole('dialog', { name: 'One-time password' });
    // Read before Done is clicked, because the dialog is the test's only source for the password.
    const password = (await dialog.locator('code').textContent())!.trim();
    expect(password.length).toBeGreaterThan(8);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('row').filter({ hasText: email })).toContainText('Active');

    // signIn opens a relative path, so this context needs the backend's address as its base.
    const kitchen = await browser.newContext({ ...desktop, baseURL: backend.url });
    try {
      const cook = await kitchen.newPage();
      await signIn(cook, { email, password });
      await expect(cook.getByRole('link', { name: 'Menu' })).toHaveCount(0);
    } finally {
      // Runs even when a check above fails, so the extra context is not left open.
      await kitchen.close();
    }
  });
});
