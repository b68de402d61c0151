/*
 * Follows an order from the shop or the API into the History tab and its details, for guests and
 * for logged-in customers. A guest's list comes from what the device has stored, a customer's from
 * the backend by token. Orders are made either straight against the backend with placeCashOrder or
 * through the app's own checkout, and their ids then identify the cards. Each test prepares the
 * device with returningDevice before its first page.goto, so the app finds that state when it
 * starts.
 */
import { Page } from '@playwright/test';
import {
  App,
  expect,
  overlaysInPage,
  presentedAlert,
  presentedModal,
  screenInView,
  shown,
  test,
} from './fixtures';
import { placeCashOrder, pullToRefresh, returningDevice, signUp } from './orders';

const texts = {
  historyTab: 'المحفوظات',
  historyTitle: 'سجل الطلبات',
  detailsTitle: 'تفاصيل الطلب',
  orderNumber: (id: number) => `طلب رقم #${id}`,
};

/**
 * The text is matched as part of the button's accessible name, so a card may say more than its
 * number. The locator looks on whichever screen is on top when it is used.
 */
function orderCard(page: Page, id: number) {
  return shown(page).getByRole('button', { name: texts.orderNumber(id) });
}

/** Puts a burger in the cart and places a cash order through the checkout, the address picked on the map. */
async function placeOrderThroughCheckout(app: App): Promise<void> {
  const { page } = app;
  await app.tab('القائمة').click();
  // Both tiles are matched exactly: "Burgers" alone would also match "Beef Burgers". Waiting for
  // the title after each click keeps the next step off the screen that is sliding away.
  for (const tile of ['Burgers', 'Beef Burgers']) {
    await shown(page).getByRole('button', { name: tile, exact: true }).click();
    await expect(app.title()).toHaveText(tile);
  }
  const burger = shown(page).locator('.product').filter({ hasText: 'Classic Cheeseburger' });
  await burger.getByRole('button', { name: 'اضافة الى السلة' }).click();
  await expect(app.cartBadge()).toHaveText('1');
  await app.tab('كيلفارو').click();
  await shown(page).getByRole('button', { name: 'مكان الطلب' }).click();
  await expect(app.title()).toHaveText('تنفيذ الطلب');

  // Addressed by its element rather than by shown(), which would move to the address picker once
  // that sheet lies on top.
  const checkout = screenInView(page, 'app-order');
  await checkout.getByRole('textbox', { name: 'الاسم' }).fill('Layla Haddad');
  await checkout.getByRole('textbox', { name: 'الهاتف' }).fill('+971 50 123 4567');
  await checkout.locator('.address-row').click();
  const picker = presentedModal(page);
  // The test types no address, so it waits until the picker has filled one in before confirming
  // it.
  await expect(picker.getByRole('textbox', { name: 'عنوان التسليم' })).not.toHaveValue('');
  await picker.getByRole('button', { name: 'العنوان', exact: true }).click();
  // Counts sheets still animating out as well, so the next click cannot land while one is in the
  // way.
  await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);
  await checkout.getByRole('button', { name: 'موقع الطلب' }).click();
  const alert = presentedAlert(page);
  await expect(alert).toContainText('تم تقديم طلبك بنجاح');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(app.cartBadge()).toHaveCount(0);
}

test.describe('a guest', () => {
  // inside Downtown Dubai, whose delivery price is 2.50
  test.use({
    geolocation: { latitude: 25.1972, longitude: 55.2744 },
    permissions: ['geolocation'],
  });

  test('places a cash order; the History tab shows it first, before the stored ones, and its details with the right totals', async ({
    page,
    app,
    backend,
  }) => {
    // This order is placed without the app and handed to the device as its stored history, a JSON
    // array with one entry.
    const older = await placeCashOrder(backend.url);
    await returningDevice(page, { ordersHistory: JSON.stringify([older]) });
    await page.goto('/');
    await placeOrderThroughCheckout(app);
    // Expects consecutive order ids: if the stored order is 7, the one just placed is 8. Another
    // order sent to this backend in between would break that.
    const placedId = older.id + 1;

    await app.tab(texts.historyTab).click();
    await expect(app.title()).toHaveText(texts.historyTitle);
    // Resolved anew at each use, so the same locator serves before the reload, after it and after
    // coming back from the details.
    const cards = shown(page).locator('ion-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText(texts.orderNumber(placedId));
    await expect(cards.nth(1)).toContainText(texts.orderNumber(older.id));
    // the card shows what the order cost, as the details' last row
    await expect(cards.first().locator('.total')).toHaveText('$11.43');

    // the device keeps both across a restart
    await page.reload();
    await app.tab(texts.historyTab).click();
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText(texts.orderNumber(placedId));
    await orderCard(page, placedId).click();
    await expect(app.title()).toHaveText(texts.detailsTitle);
    const details = shown(page);
    await expect(details.locator('.order-block h2')).toHaveText(texts.orderNumber(placedId));
    await expect(details.locator('.status')).toHaveText('Order received');
    await expect(details.locator('.line h3')).toHaveText(['Classic Cheeseburger']);
    await expect(details.locator('.line .price-line')).toHaveText(['$8.50 x 1 = $8.50']);
    // An array checks the number of rows and their order as well as the texts. The last row is the
    // sum of the others: 8.50 + 2.50 + 0.43 = 11.43.
    await expect(details.locator('.totals p')).toHaveText([
      'سعر التوصيل : $2.50',
      'الاجمالي: $8.50',
      'ضريبة $0.43',
      'المجموع مع الضرائب $11.43',
    ]);

    // back with the in-app arrow, then in again and back with the browser
    await details.getByRole('button', { name: 'رجوع' }).click();
    await expect(app.title()).toHaveText(texts.historyTitle);
    await orderCard(page, older.id).click();
    await expect(shown(page).locator('.order-block h2')).toHaveText(texts.orderNumber(older.id));
    await expect(shown(page).locator('.totals p').last()).toHaveText('المجموع مع الضرائب $20.35');
    await page.goBack();
    await expect(app.title()).toHaveText(texts.historyTitle);
    await expect(cards).toHaveCount(2);
  });
});

test('a guest without orders sees an empty history, without a message', async ({ page, app }) => {
  await returningDevice(page, {});
  await page.goto('/');
  await app.tab(texts.historyTab).click();
  await expect(app.title()).toHaveText(texts.historyTitle);
  // No cards also holds on other screens, so the title is awaited first to make sure this is the
  // history.
  await expect(shown(page).locator('ion-card')).toHaveCount(0);
});

test.describe('with accounts', () => {
  // Different settings give a different key in the backends map, so these tests do not share a
  // backend with the guests above.
  test.use({ brandSettings: { signup_required: 1 } });

  test("the History tab lists the customer's orders from the backend, newest first, and keeps them when the backend fails", async ({
    page,
    app,
    backend,
  }) => {
    // Orders sent with this token belong to the new customer; the same token stored on the device
    // makes the app ask for that customer's list.
    const { token, customer } = await signUp(backend.url);
    const first = await placeCashOrder(backend.url, token);
    const second = await placeCashOrder(backend.url, token);
    await returningDevice(page, { token, userData: JSON.stringify(customer) });

    await page.goto('/');
    await app.tab(texts.historyTab).click();
    const cards = shown(page).locator('ion-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText(texts.orderNumber(second.id));
    await expect(cards.nth(1)).toContainText(texts.orderNumber(first.id));
    await expect(shown(page).getByRole('button', { name: 'فتح القائمة الجانبية' })).toBeVisible();

    // an order placed meanwhile shows on a pull
    const third = await placeCashOrder(backend.url, token);
    await pullToRefresh(page);
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0)).toContainText(texts.orderNumber(third.id));

    // the backend goes away: the next showing fails and the cards stay
    await page.route('**/api/orders', (route) => route.abort());
    // Opening the details and going back makes the list show again, which sends the request that
    // is now aborted. The pattern ends in /api/orders, so it catches the list and not the
    // /api/order call that places one.
    await orderCard(page, first.id).click();
    await expect(app.title()).toHaveText(texts.detailsTitle);
    await page.goBack();
    await expect(app.title()).toHaveText(texts.historyTitle);
    await expect(cards).toHaveCount(3);
  });
});
