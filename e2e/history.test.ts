import { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { placeCashOrder, returningDevice, signUp } from './orders';

const texts = {
  historyTab: 'المحفوظات',
  historyTitle: 'سجل الطلبات',
  detailsTitle: 'تفاصيل الطلب',
  orderNumber: (id: number) => `طلب رقم #${id}`,
};

/** The page on top of the shown stack. */
function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden):not(app-tabs)').last();
}

function orderCard(page: Page, id: number) {
  return shown(page).getByRole('button', { name: texts.orderNumber(id) });
}

test('a guest finds the new order first in the History tab and its details with the right totals', async ({
  page,
  app,
  backend,
}) => {
  // The device history as the checkout leaves it: an older order, then the new one in front.
  const older = await placeCashOrder(backend.url);
  const placed = await placeCashOrder(backend.url);
  await returningDevice(page, { ordersHistory: JSON.stringify([placed, older]) });

  await page.goto('/');
  await app.tab(texts.historyTab).click();
  await expect(app.title()).toHaveText(texts.historyTitle);
  const cards = shown(page).locator('ion-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText(texts.orderNumber(placed.id));
  await expect(cards.first()).toContainText('Burj Views Tower A, apartment 1204');
  // the card shows the total with tax alone, without the delivery price
  await expect(cards.first().locator('.total')).toHaveText('$17.85');

  await orderCard(page, placed.id).click();
  await expect(app.title()).toHaveText(texts.detailsTitle);
  const details = shown(page);
  await expect(details.locator('.order-block h2')).toHaveText(texts.orderNumber(placed.id));
  await expect(details.locator('.status')).toHaveText('Order received');
  await expect(details.locator('.line h3')).toHaveText(['Classic Cheeseburger']);
  await expect(details.locator('.line .price-line')).toHaveText(['$8.50 x 2 = $17.00']);
  await expect(details.locator('.totals p')).toHaveText([
    'سعر التوصيل : $2.50',
    'الاجمالي: $17.00',
    'ضريبة $0.85',
    'المجموع مع الضرائب $20.35',
  ]);

  // back with the in-app arrow, then in again and back with the browser
  await details.getByRole('button', { name: 'رجوع' }).click();
  await expect(app.title()).toHaveText(texts.historyTitle);
  await orderCard(page, older.id).click();
  await expect(shown(page).locator('.order-block h2')).toHaveText(texts.orderNumber(older.id));
  await page.goBack();
  await expect(app.title()).toHaveText(texts.historyTitle);
  await expect(cards).toHaveCount(2);
});

test('a guest without orders sees an empty history, without a message', async ({ page, app }) => {
  await returningDevice(page, {});
  await page.goto('/');
  await app.tab(texts.historyTab).click();
  await expect(app.title()).toHaveText(texts.historyTitle);
  await expect(shown(page).locator('ion-card')).toHaveCount(0);
});

test.describe('with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test("the History tab lists the customer's orders from the backend, newest first, and keeps them when the backend fails", async ({
    page,
    app,
    backend,
  }) => {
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

    // the backend goes away: the next showing fails and the cards stay
    await page.route('**/api/orders', (route) => route.abort());
    await orderCard(page, first.id).click();
    await expect(app.title()).toHaveText(texts.detailsTitle);
    await page.goBack();
    await expect(app.title()).toHaveText(texts.historyTitle);
    await expect(cards).toHaveCount(2);
  });
});
