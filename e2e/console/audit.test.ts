/*
 * Changes a product's price as an owner, then finds that change in the audit log. The old price is
 * taken from the form before it is overwritten, because the log's "before" cell is compared with
 * it. The owner's freshly made email singles out this test's entries on a backend that the
 * worker's tests share.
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

test.describe('the audit log', () => {
  test('shows who changed a price, with the value before and after', async ({ page, backend }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner, 'catalog');
    const catalog = screen(page);
    await catalog.getByRole('button', { name: 'Sides', exact: true }).click();
    await expect(catalog.getByRole('heading', { name: 'Products · Sides' })).toBeVisible();
    const row = rowsWith(catalog, 'Seasoned Fries');
    await row.getByRole('button', { name: 'Edit' }).click();
    const dialog = openDialog(page, 'Edit product');
    const price = dialog.getByLabel('Price', { exact: true });
    // the form takes the product's values as it opens
    await expect(price).not.toHaveValue('');
    const before = await price.inputValue();
    await price.fill('9.75');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialogsInPage(page)).toHaveCount(0);
    await expect(row).toContainText('9.75');

    await sections(page).getByRole('link', { name: 'Audit log' }).click();
    const log = screen(page);
    await expect(log.getByRole('heading', { level: 1, name: 'Audit log' })).toBeVisible();
    const entry = rowsWith(log, owner.email).filter({ hasText: 'product' }).first();
    await expect(entry).toBeVisible();
    // The entry's row holds rows of its own, headed by field names, so the price is looked up
    // inside it.
    const change = entry
      .getByRole('row')
      .filter({ has: page.getByRole('rowheader', { name: 'price' }) });
    // The array fixes the number of cells and their order, old value first. Number() drops
    // trailing zeros: a form value of "4.50" is expected as "4.5".
    await expect(change.getByRole('cell')).toHaveText([String(Number(before)), '9.75']);
  });
});
