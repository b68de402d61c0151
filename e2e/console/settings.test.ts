/*
 * Checks that saving the settings form changes the edited key and keeps the others, even one it
 * has no field for. Such a key is stored through the API first; the form then refuses an empty
 * date format and saves a filled one. The stored object is compared as a whole, and the customer's
 * settings are read last.
 */
import {
  consoleWrite,
  desktop,
  expect,
  screen,
  sections,
  signIn,
  staffAccount,
  test,
} from './console-steps';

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
    // Stored before the settings screen opens, so the form loads with the extra key already there.
    expect(
      (await consoleWrite(page.request, 'PUT', 'settings', { settings: before })).status(),
    ).toBe(200);

    await sections(page).getByRole('link', { name: 'Settings' }).click();
    const settings = screen(page);
    await expect(settings.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
    const format = settings.getByLabel('Date format', { exact: true });
    // the form holds the stored settings once they have arrived
    await expect(format).not.toHaveValue('');
    await format.fill('');
    await settings.getByRole('button', { name: 'Save' }).click();
    await expect(settings.getByText('This value is not allowed')).toBeVisible();
    await format.fill('dd/MM/yyyy');
    await settings.getByRole('button', { name: /^Other keys/ }).click();
    // The quotes are part of the text sought, as the value is shown in its JSON form.
    await expect(settings.getByText('"TM-m30"')).toBeVisible();
    await settings.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved')).toBeVisible();

    // Comparing everything catches a lost key as well as an unasked change: kitchen_printer must
    // come back with its 2 copies.
    expect(await read()).toEqual({ ...before, date_format_app: 'dd/MM/yyyy' });
    const customer = (await (await page.request.get('/api/settings')).json()) as {
      settings?: Record<string, unknown>;
    } & Record<string, unknown>;
    // Searching the reply as text works whether the settings stand at its top or under a settings
    // key.
    expect(JSON.stringify(customer)).toContain('dd/MM/yyyy');
  });
});
