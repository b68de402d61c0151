/*
 * Writes a news item in the console's text editor and reads it back through the customer's news
 * API. Some words are typed between two presses of Bold, so the stored HTML shows whether the
 * formatting began and ended at the right characters.
 */
import {
  desktop,
  dialogsInPage,
  expect,
  openDialog,
  rowsWith,
  screen,
  signIn,
  staffAccount,
  test,
} from './console-steps';

test.use(desktop);

test.describe('news', () => {
  test('an owner writes a news item with formatted text, and the customer news list has it', async ({
    page,
    backend,
  }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner, 'news');
    const news = screen(page);
    await news.getByRole('button', { name: 'Add news' }).click();
    const dialog = openDialog(page, 'Add news');
    await dialog.getByLabel('Title').fill('Late kitchen on Fridays');
    await dialog.getByLabel('Announcement').fill('We cook until two in the morning.');
    const text = dialog.getByRole('textbox', { name: 'Full text' });
    await text.click();
    await dialog.getByRole('button', { name: 'Bold' }).click();
    // The keyboard types into whatever has the focus, so the editor must have it back after the
    // button press or the words would go elsewhere.
    await expect(text).toBeFocused();
    await page.keyboard.type('Every Friday');
    await dialog.getByRole('button', { name: 'Bold' }).click();
    await expect(text).toBeFocused();
    await page.keyboard.type(' the grill stays hot.');
    await expect(dialog.getByRole('button', { name: 'Bold' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Kept with the test's output for a person to look at; nothing is compared with it.
    await page.screenshot({ path: test.info().outputPath('news-editor.png') });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialogsInPage(page)).toHaveCount(0);
    await expect(rowsWith(news, 'Late kitchen on Fridays')).toBeVisible();

    const reply = await page.request.get('/api/news?page=1');
    const body = (await reply.json()) as unknown;
    // Takes the reply either as a bare list or as an object with a news list. An object without
    // one counts as empty, and the check on the text then fails.
    const items = (Array.isArray(body) ? body : ((body as { news?: unknown[] }).news ?? [])) as {
      title: string;
      full_text?: string;
    }[];
    const item = items.find((one) => one.title === 'Late kitchen on Fridays');
    // The space typed after the second press must fall outside the strong element.
    expect(item?.full_text).toContain('<strong>Every Friday</strong> the grill stays hot.');
  });
});
