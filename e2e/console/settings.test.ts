/*
 * Saves a setting through the console's form and checks that nothing else in the stored settings
 * is lost. A key without a form field is stored first, then the form is saved, and the whole
 * object is compared with the one from before.
 */
import { consoleWrite, desktop, expect, signIn, staffAccount, test } from './console-steps';

test.use(desktop);

test.describe('settings', () => {
  test('an owner changes a setting in the form made from the schema; keys the form does not know are kept', async ({
    page,
    backend,
  }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner);
    const read = async () =>
      (
        (await (await page.request.get('/console/api/settings')).json()) as {
          settings: Record<string, unknown>;
        }
      ).settings;
    // a key of another program, which this console has no field for
    const before = { ...(await read()), kitchen_printer: { model: 'TM-m30', copies: 2 } };
    // This must come before the settings screen is opened, so that the form loads with the extra
    // key in place.
    expect(
      (await consoleWrite(page.request, 'PUT', 'settings', { settings: before })).status(),
    ).toBe(200);

    await page.getByRole('link', { name: 'Settings' }).click();
    const format = page.getByLabel('Date format', { exact: true });
    // An empty format must be refused, which leaves the stored settings as they were until the
    // second Save.
    await format.fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('This value is not allowed')).toBeVisible();
    await format.fill('dd/MM/yyyy');
    await page.getByRole('button', { name: /^Other keys/ }).click();
    await expect(page.getByText('"TM-m30"')).toBeVisible();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved')).toBeVisible();

    // Compares the whole object, so a dropped, added or altered key fails, not just a wrong date
    // format.
    expect(await read()).toEqual({ ...before, date_format_app: 'dd/MM/yyyy' });
    const customer = (await (await page.request.get('/api/settings')).json()) as {
      settings?: Record<string, unknown>;
    } & Record<string, unknown>;
    // Searching the reply as text finds the format at whatever depth it sits.
    expect(JSON.stringify(customer)).toContain('dd/MM/yyyy');
  });
});
