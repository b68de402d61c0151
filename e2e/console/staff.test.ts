/*
 * Adds a kitchen account as an owner, then signs in with its one-time password in a second browser
 * context. The test takes the password from the dialog, so it must read it before Done closes that
 * dialog.
 */
import {
  desktop,
  dialogsInPage,
  expect,
  openDialog,
  rowsWith,
  screen,
  sections,
  signIn,
  staffAccount,
  test,
} from './console-steps';

test.use(desktop);

test.describe('staff accounts', () => {
  test('an owner adds a kitchen account; its one-time password, shown once, signs it in', async ({
    page,
    backend,
    browser,
  }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner, 'staff');
    const email = `cook-${Date.now()}@example.com`;
    const staff = screen(page);
    await staff.getByLabel('Name').fill('Samir the cook');
    await staff.getByLabel('Email').fill(email);
    await staff.getByRole('button', { name: 'Add staff member' }).click();
    const dialog = openDialog(page, 'One-time password');
    const code = dialog.locator('code');
    // This check retries until the code has text; textContent below reads just once.
    await expect(code).not.toBeEmpty();
    const password = (await code.textContent())!.trim();
    expect(password.length).toBeGreaterThan(8);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(dialogsInPage(page)).toHaveCount(0);
    await expect(rowsWith(staff, email)).toContainText('Active');

    // A separate context has its own cookies, so the cook's session and the owner's stay apart.
    const kitchen = await browser.newContext({ ...desktop, baseURL: backend.url });
    try {
      const cook = await kitchen.newPage();
      await signIn(cook, { email, password });
      await expect(sections(cook).getByRole('link', { name: 'Order board' })).toBeVisible();
      // Means something only after the link above is visible: a list not yet drawn would also
      // count 0.
      await expect(sections(cook).getByRole('link', { name: 'Menu' })).toHaveCount(0);
    } finally {
      await kitchen.close();
    }
  });
});
