/*
 * Follows orders from the customer's side to the staff board and onwards. Orders are placed
 * directly on the backend, while the staff's actions go through the page. One test keeps the board
 * open as an order arrives, moves it and reads the customer's tracker; the other cancels an order
 * and searches for it among the finished ones. The order's id links the card, the dialog and the
 * table row, since tests of a worker share a backend.
 */
import { placeCashOrder, signUp } from '../orders';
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

test.describe('the order board', () => {
  test("an owner signs in, a customer's order appears on the board, and moving it shows on the customer's tracker", async ({
    page,
    backend,
  }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner);
    const board = screen(page);
    // Matched by its start, so more text may follow the status in the region's name.
    const received = board.getByRole('region', { name: /^Order received/ });
    await expect(received).toBeVisible();
    // The order is placed only after the board says Live. Placed earlier, it could arrive with the
    // first load and prove nothing about the stream.
    await expect(board.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();

    const customer = await signUp(backend.url);
    const placed = await placeCashOrder(backend.url, customer.token);
    const card = received.getByRole('heading', { name: `Order #${placed.id}` });
    // the stream shows it within the normal wait; no reload happens in between
    await expect(card).toBeVisible();
    // The number is left open, because orders of other tests on the same backend may be on the
    // board too.
    await expect(page).toHaveTitle(/^\(\d+\) Order board/);

    // The heading alone holds no buttons, so the filter picks the whole card around it.
    const cardBox = board
      .locator('app-order-card')
      .filter({ has: page.getByRole('heading', { name: `Order #${placed.id}` }) });
    // The number is shown with spaces, but the tel: target must have none.
    await expect(cardBox.getByRole('link', { name: '+971 50 123 4567' })).toHaveAttribute(
      'href',
      'tel:+971501234567',
    );
    await expect(cardBox.getByText('Pay on delivery')).toBeVisible();
    await cardBox.getByRole('button', { name: 'Move to Confirmed' }).click();
    await expect(
      board
        .getByRole('region', { name: /^Confirmed/ })
        .getByRole('heading', { name: `Order #${placed.id}` }),
    ).toBeVisible();

    const tracker = await page.request.get('/api/tracker', { headers: { token: customer.token } });
    const body = (await tracker.json()) as {
      order: { id: number; order_status: { name: string } };
    };
    expect(body.order.id).toBe(placed.id);
    expect(body.order.order_status.name).toBe('Confirmed');
  });

  test('a cancelled order leaves the board with its reason, and the finished orders find it by number', async ({
    page,
    backend,
  }) => {
    const manager = staffAccount(backend, 'manager');
    // Placed before the sign-in, so the board can have it from its first load and this test does
    // not depend on the stream.
    const placed = await placeCashOrder(backend.url);
    await signIn(page, manager);
    const card = screen(page)
      .locator('app-order-card')
      .filter({ has: page.getByRole('heading', { name: `Order #${placed.id}` }) });
    await card.getByRole('button', { name: 'Cancel order' }).click();
    const dialog = openDialog(page, `Cancel order #${placed.id}`);
    // Pressed without a reason first: the dialog must stay open and ask for one.
    await dialog.getByRole('button', { name: 'Cancel it' }).click();
    await expect(dialog.getByText('Required')).toBeVisible();
    await dialog.getByLabel('Reason').fill('The kitchen closed early');
    await dialog.getByRole('button', { name: 'Cancel it' }).click();
    await expect(dialogsInPage(page)).toHaveCount(0);
    // The locator searches the whole board, so a count of 0 means the order has not just moved to
    // another column.
    await expect(card).toHaveCount(0);

    await sections(page).getByRole('link', { name: 'Finished orders' }).click();
    const finished = screen(page);
    await expect(finished.getByRole('heading', { name: 'Finished orders' })).toBeVisible();
    await finished.getByLabel('Order number or phone').fill(String(placed.id));
    await finished.getByRole('button', { name: 'Search' }).click();
    const row = rowsWith(finished, `#${placed.id}`);
    await expect(row).toContainText('Cancelled: The kitchen closed early');
  });
});
