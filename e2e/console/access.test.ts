/*
 * Checks who may do what in the staff console, both on the screen and by requests sent straight to
 * the backend. Each test signs in with an account of the role it needs. Direct writes go through
 * the page's own request context, which shares its cookies, so they run under the session of the
 * staff member signed in.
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

test.describe('staff access', () => {
  test('a kitchen account sees the board only, and the backend refuses it a price change', async ({
    page,
    backend,
  }) => {
    const kitchen = staffAccount(backend, 'kitchen');
    await signIn(page, kitchen);
    await expect(sections(page).getByRole('link')).toHaveText(['Order board', 'Finished orders']);
    const board = screen(page);
    // The board may hold orders or none, so either sign counts as loaded.
    await expect(
      board.getByRole('button', { name: /Move to/ }).or(board.getByText('No orders').first()),
    ).toBeVisible();

    // Opening the catalog by its address leads back to the board, so the missing link is not the
    // only barrier.
    await page.goto('/console/catalog');
    await expect(board.getByRole('heading', { name: 'Order board' })).toBeVisible();
    await expect(board.getByRole('button', { name: 'Add product' })).toHaveCount(0);

    // Sent past the screen, so the 403 is the backend's own decision about the role.
    const refused = await consoleWrite(page.request, 'PATCH', 'products/1', { price: 0.5 });
    expect(refused.status()).toBe(403);
    expect(((await refused.json()) as { error: string }).error).not.toBe('');
  });

  test('a write without the anti-forgery token is refused, and the same write with it goes through', async ({
    page,
    backend,
  }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner);
    // The last argument leaves the token out. Session, method and path are the same as in the
    // write below.
    const without = await consoleWrite(
      page.request,
      'PUT',
      'me/language',
      { language: 'ar' },
      false,
    );
    expect(without.status()).toBe(403);
    const withToken = await consoleWrite(page.request, 'PUT', 'me/language', { language: 'en' });
    expect(withToken.status()).toBe(200);
  });

  test('a session that ends sends the staff member to the sign-in and back to where they were', async ({
    page,
    backend,
  }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner, 'finished');
    await expect(screen(page).getByRole('heading', { name: 'Finished orders' })).toBeVisible();
    // Without its cookies the open page still looks signed in; the next request, made by Search,
    // brings the sign-in up.
    await page.context().clearCookies();
    await screen(page).getByRole('button', { name: 'Search' }).click();
    await expect(screen(page).getByText('Your session ended. Sign in again.')).toBeVisible();
    await screen(page).getByLabel('Email').fill(owner.email);
    await screen(page).getByLabel('Password').fill(owner.password);
    await screen(page).getByRole('button', { name: 'Sign in' }).click();
    // The return is to Finished orders, where the session ended, and not to the board.
    await expect(screen(page).getByRole('heading', { name: 'Finished orders' })).toBeVisible();
  });
});
