/*
 * Opens the running backend's documentation page and passes when its heading and four sample paths
 * are visible and the browser has reported no policy refusal or script error.
 */
import { expect, test } from './fixtures';

test('the protocol’s documentation page shows every operation under the backend’s security policy', async ({
  page,
  backend,
}) => {
  const refused: string[] = [];
  // Both listeners are attached before the page opens, since messages from its loading would
  // otherwise be missed.
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  page.on('pageerror', (error) => refused.push(error.message));
  await page.goto(`${backend.url}api/docs/`);
  await expect(page.getByRole('heading', { name: /Kelvaro backend protocol/ })).toBeVisible();
  for (const path of ['/api/settings', '/api/order', '/api/customers/{id}', '/api/tracker']) {
    await expect(page.getByText(path, { exact: true }).first()).toBeVisible();
  }
  expect(refused).toEqual([]);
});
