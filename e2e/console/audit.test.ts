/*
 * Changes a product's price through the edit dialog, then looks for that change in the audit log.
 * The old price is read from the form before it is overwritten, so the test does not depend on the
 * seeded value.
 */
import { desktop, expect, signIn, staffAccount, test } from './console-steps';

test.use(desktop);

test.describe('the audit log', () => {
  test('shows who changed a price, with the value before and after', async ({ page, backend }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner, 'catalog');
    await page.getByRole('button', { name: 'Sides', exact: true }).click();
    const row = page.getByRole('row').nth(1);
    await row.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit product' });
    const price = dialog.getByLabel('Price', { exact: true });
    const before = await price.inputValue();
    await price.fill('9.75');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);

    await page.getByRole('link', { name: 'Audit log' }).click();
    // The email belongs to this test's account alone, so entries left by other tests on the shared
    // backend cannot match.
    const entry = page
      .getByRole('row')
      .filter({ hasText: owner.email })
      .filter({ hasText: 'product' })
      .first();
    await expect(entry).toBeVisible();
    const change = entry
      .getByRole('row')
      .filter({ has: page.getByRole('rowheader', { name: 'price' }) });
    // The form's text goes through Number, so "8.50" would be expected as "8.5". The field name is
    // a row header and not among the cells.
    await expect(change.getByRole('cell')).toHaveText([String(Number(before)), '9.75']);
  });
});
