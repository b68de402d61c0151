/*
 * Checks what the app shows while an answer is awaited and when no connection can be made, for
 * products, promo code, order, address search and history. Requests are intercepted in the browser
 * by URL pattern: holdBack keeps them pending so that the loading state can be seen, and refuse
 * fails them at once. The interception has to be in place before the action that sends the
 * request, and lifted before the retry that is meant to succeed.
 */
import { Page, Route } from '@playwright/test';
import {
  chooseAddress,
  checkout,
  fillCustomer,
  openCheckout,
  placeOrderButton,
  texts,
} from './checkout-steps';
import { expect, presentedAlert, presentedModal, shown, tabsScreen, test } from './fixtures';
import { placeCashOrder, returningDevice, signUp } from './orders';

const words = {
  loading: 'جارٍ التحميل…',
  offline: 'لا يوجد اتصال. تحقّق من الإنترنت ثم حاول مرة أخرى.',
  retry: 'إعادة المحاولة',
};

/** Holds every request to `pattern` back until it is let through, or failed as if offline. */
async function holdBack(page: Page, pattern: string) {
  // Routes collected here are neither continued nor aborted, so their requests stay pending and
  // the screen keeps its loading state.
  const held: Route[] = [];
  await page.route(pattern, (route) => {
    held.push(route);
  });
  // Settles what has been collected so far and then removes the interception, so later requests go
  // straight to the backend. Call it once the loading state is visible; with nothing held yet
  // there is nothing to settle.
  const settle = async (how: (route: Route) => Promise<void>) => {
    await Promise.all(held.map(how));
    await page.unroute(pattern);
  };
  return {
    pass: () => settle((route) => route.continue()),
    fail: () => settle((route) => route.abort('connectionrefused')),
  };
}

/**
 * Fails at the network level, without any HTTP status, which the app reports differently from an
 * error answer. It stays in force until unroute is called with the same pattern.
 */
async function refuse(page: Page, pattern: string): Promise<void> {
  await page.route(pattern, (route) => route.abort('connectionrefused'));
}

/**
 * Matches by role and by wording, so an alert about something else does not count as the offline
 * state.
 */
function failedState(page: Page) {
  return shown(page).getByRole('alert').filter({ hasText: words.offline });
}

async function openBeefBurgers(page: Page): Promise<void> {
  await tabsScreen(page).getByRole('tab', { name: texts.menuTab }).click();
  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
}

test.use({
  geolocation: { latitude: 25.1972, longitude: 55.2744 },
  permissions: ['geolocation'],
});

test('the products screen says it is loading, then that the backend could not be reached, and its retry loads them', async ({
  page,
  app,
}) => {
  await app.startFirstTime();
  // Set before the screen is opened; otherwise the products could arrive before the loading text
  // is seen.
  const products = await holdBack(page, '**/api/products?*');
  await openBeefBurgers(page);
  await expect(shown(page).getByRole('status').filter({ hasText: words.loading })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('products-loading.png') });
  await products.pass();
  await expect(shown(page).getByText('Classic Cheeseburger')).toBeVisible();
  await expect(shown(page).getByText(words.loading)).toHaveCount(0);

  // Going back and opening the category again makes the app ask for the products once more, this
  // time in vain.
  await shown(page).getByRole('button', { name: 'رجوع' }).click();
  await refuse(page, '**/api/products?*');
  await shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
  await expect(failedState(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('products-offline.png') });
  // The retry sends the same request, which would be refused again if the route were still there.
  await page.unroute('**/api/products?*');
  await failedState(page).getByRole('button', { name: words.retry }).click();
  await expect(shown(page).getByText('Classic Cheeseburger')).toBeVisible();
  await expect(failedState(page)).toHaveCount(0);
});

test('the promo Check says it is checking, then that it could not, with a retry', async ({
  page,
  app,
}) => {
  await openCheckout(app);
  const check = await holdBack(page, '**/api/promo_codes/validate');
  await checkout(page).getByRole('textbox', { name: texts.promo }).fill('KELVARO10');
  await checkout(page).getByRole('button', { name: texts.check }).click();
  await expect(checkout(page).getByText('جارٍ التحقق من الكود…')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('promo-checking.png') });
  // fail() also removes the interception, so the retry below reaches the backend without a
  // separate unroute.
  await check.fail();
  await expect(failedState(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('promo-offline.png') });

  await failedState(page).getByRole('button', { name: words.retry }).click();
  await expect(presentedAlert(page)).toContainText(texts.promoApplied);
});

test('an order sent without a connection says so and sends it again from its retry', async ({
  page,
  app,
}) => {
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);
  // Refused only from here on, after the checkout has been filled in, so the order is what fails.
  await refuse(page, '**/api/order');
  await placeOrderButton(page).click();
  await expect(presentedAlert(page)).toContainText(words.offline);
  // No connection must not be reported with the general error that a 502 answer brings.
  await expect(presentedAlert(page)).not.toContainText('خطأ عام');
  await page.screenshot({ path: test.info().outputPath('order-offline.png') });

  await page.unroute('**/api/order');
  // The retry sits in the alert itself and sends the order without the form being touched again.
  await presentedAlert(page).getByRole('button', { name: words.retry }).click();
  await expect(presentedAlert(page)).toContainText(texts.placed);
});

test('the address search says there is no connection, not that nothing matches', async ({
  page,
  app,
}) => {
  await openCheckout(app);
  await checkout(page).locator('.address-row').click();
  const picker = presentedModal(page);
  // The address of the position has to arrive before the search is cut off, so that the typed
  // search fails and not the opening of the picker.
  await expect(picker.getByRole('textbox', { name: 'عنوان التسليم' })).toHaveValue(/Burj Khalifa/);
  await refuse(page, '**/stand-ins/maps/photon/**');
  await picker.getByRole('textbox', { name: 'عنوان التسليم' }).click();
  await picker.getByRole('searchbox').fill('Gold');
  // Looked up inside the picker, because failedState searches the shown screen and not the modal.
  const failed = picker.getByRole('alert').filter({ hasText: words.offline });
  await expect(failed).toBeVisible();
  await expect(picker.getByText('لا توجد عناوين مطابقة')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('search-offline.png') });

  await page.unroute('**/stand-ins/maps/photon/**');
  await failed.getByRole('button', { name: words.retry }).click();
  // The word typed before is searched again; the test does not enter it a second time.
  await expect(picker.locator('.search-panel ion-item').first()).toContainText('Gold');
});

test.describe('with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('the history says it is loading, then that it could not load, and its retry shows the orders', async ({
    page,
    app,
    backend,
  }) => {
    const { token, customer } = await signUp(backend.url);
    // The order is placed at the backend before the app opens, which is why exactly one card is
    // expected at the end.
    await placeCashOrder(backend.url, token);
    await returningDevice(page, { token, userData: JSON.stringify(customer) });
    await page.goto('/');
    // In place before the tab is pressed, so the history stays in its loading state until fail()
    // is called.
    const orders = await holdBack(page, '**/api/orders');
    await app.tab('المحفوظات').click();
    await expect(shown(page).getByRole('status').filter({ hasText: words.loading })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('history-loading.png') });
    await orders.fail();
    await expect(failedState(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('history-offline.png') });

    await failedState(page).getByRole('button', { name: words.retry }).click();
    await expect(shown(page).locator('ion-card')).toHaveCount(1);
  });
});
