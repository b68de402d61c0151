import { Page, Request } from '@playwright/test';
import { App, expect, test } from './fixtures';
import { orderStatuses, placeCashOrder, returningDevice, setOrderStatus, signUp } from './orders';

const texts = {
  menuTab: 'القائمة',
  cartTab: 'كيلفارو',
  historyTab: 'المحفوظات',
  toCart: 'اضافة الى السلة',
  cartOrder: 'مكان الطلب',
  cartEmpty: 'قائمة كيلفارو فارغة',
  title: 'تنفيذ الطلب',
  name: 'الاسم',
  phone: 'الهاتف',
  address: 'العنوان',
  promo: 'كود خصم',
  check: 'التحقق من',
  comment: 'تعليق',
  cash: 'الدفع عن الاستلام',
  placeOrder: 'موقع الطلب',
  success: 'تم بنجاح!',
  placed: 'تم تقديم طلبك بنجاح',
  promoApplied: 'تم تطبيق القسيمة',
  errorTitle: 'خطأ',
  paymentError: 'خطأ في معالجة الدفع',
  paypalError: 'خطأ في تنفيذ دفع PayPal',
  cardNumber: 'رقم الكرت',
  expMonth: 'انتهاء شهر',
  expYear: 'انتهاء السنة',
  cvc: 'CVC',
  payWithCard: 'دفع بالكرت',
  ok: 'تم',
};

/** The page on top of the shown stack. */
function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden):not(app-tabs)').last();
}

function checkout(page: Page) {
  return page.locator('app-order');
}

/** The product's "add to cart" button on the products screen. */
async function addToCart(app: App, product: string): Promise<void> {
  const page = app.page;
  await app.tab(texts.menuTab).click();
  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
  await shown(page)
    .locator('.product')
    .filter({ hasText: product })
    .locator('ion-button')
    .filter({ hasText: texts.toCart })
    .click();
}

/** From a fresh start: one Classic Cheeseburger ($8.50, tax 5 %) in the cart, and the checkout open. */
async function openCheckout(app: App): Promise<void> {
  await app.startFirstTime();
  await addToCart(app, 'Classic Cheeseburger');
  await expect(app.cartBadge()).toHaveText('1');
  await app.tab(texts.cartTab).click();
  await shown(app.page).getByRole('button', { name: texts.cartOrder }).click();
  await expect(app.title()).toHaveText(texts.title);
}

async function fillCustomer(page: Page, name = 'Layla Haddad', phone = '+971 50 123 4567') {
  await checkout(page).getByRole('textbox', { name: texts.name }).fill(name);
  await checkout(page).getByRole('textbox', { name: texts.phone }).fill(phone);
}

/** The phone stands at the Burj Khalifa, inside Downtown Dubai (delivery $2.50). */
test.use({ geolocation: { latitude: 25.1972, longitude: 55.2744 }, permissions: ['geolocation'] });

/** Opens the address picker from the address row and takes the looked-up address of the position. */
async function chooseAddress(page: Page): Promise<void> {
  await checkout(page).locator('.address-row').click();
  const picker = page.locator('ion-modal app-address-map');
  await expect(picker.getByRole('textbox', { name: 'عنوان التسليم' })).toHaveValue(/Burj Khalifa/);
  await picker.getByRole('button', { name: texts.address, exact: true }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(checkout(page).locator('.address-row')).toContainText('Burj Khalifa');
}

function summary(page: Page) {
  return checkout(page).locator('.summary');
}

function placeOrderButton(page: Page) {
  return checkout(page).getByRole('button', { name: texts.placeOrder });
}

function alertBox(page: Page) {
  return page.locator('ion-alert');
}

/** Every order request the app sends, with its body. */
function orderRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/order') {
      sent.push(request);
    }
  });
  return sent;
}

async function payByCard(page: Page, number: string): Promise<void> {
  await checkout(page).getByRole('radio', { name: 'Stripe' }).click();
  await placeOrderButton(page).click();
  const card = page.locator('app-credit-card-input');
  await card.getByRole('textbox', { name: texts.cardNumber }).fill(number);
  await card.getByRole('textbox', { name: texts.expMonth }).fill('12');
  await card
    .getByRole('textbox', { name: texts.expYear })
    .fill(String(new Date().getFullYear() + 3));
  await card.getByRole('textbox', { name: texts.cvc }).fill('123');
  await card.getByRole('button', { name: texts.payWithCard }).click();
}

test('a guest cash order: success alert, then an empty cart without badge and the order first in the history', async ({
  page,
  app,
}) => {
  const sent = orderRequests(page);
  await openCheckout(app);
  await expect(placeOrderButton(page)).toBeDisabled();
  await expect(summary(page)).toContainText('سعر التوصيل : 0');

  await fillCustomer(page);
  await expect(placeOrderButton(page)).toBeDisabled();
  await chooseAddress(page);
  await expect(summary(page)).toContainText('سعر الطلب $8.50');
  await expect(summary(page)).toContainText('سعر التوصيل : $2.50');
  await expect(summary(page)).toContainText('الاجمالي: $11.00');
  await checkout(page).getByRole('textbox', { name: texts.comment }).fill('Ring twice, please');
  await expect(placeOrderButton(page)).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('checkout-filled.png') });

  await placeOrderButton(page).click();
  await expect(alertBox(page)).toContainText(texts.success);
  await expect(alertBox(page)).toContainText(texts.placed);
  expect(sent).toHaveLength(1);
  const body = sent[0].postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({
    name: 'Layla Haddad',
    phone: '+971 50 123 4567',
    payment_method: 'cash',
    delivery_area_id: 2,
    comment: 'Ring twice, please',
    customer_id: null,
  });

  // A placed order's alert closes only through its OK: neither Escape nor the backdrop close it.
  await page.keyboard.press('Escape');
  await alertBox(page).locator('ion-backdrop').click({ force: true });
  await expect(alertBox(page)).toBeVisible();
  await expect(app.cartBadge()).toHaveText('1');

  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(app.title()).toHaveText('مشترياتي');
  await expect(shown(page).getByText(texts.cartEmpty)).toBeVisible();
  await expect(app.cartBadge()).toHaveCount(0);

  // The web build's key-value store is localStorage, each key under the app's group.
  const stored = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('.ordersHistory'));
    return key ? localStorage.getItem(key) : null;
  });
  const history = JSON.parse(stored ?? '[]') as { id: number; name: string }[];
  expect(history[0]).toMatchObject({ name: 'Layla Haddad' });
  expect(history).toHaveLength(1);
});

test('a refused order lists both messages on their own lines and keeps the form', async ({
  page,
  app,
}) => {
  await openCheckout(app);
  await fillCustomer(page, 'L'.repeat(101));
  await chooseAddress(page);
  await checkout(page).getByRole('textbox', { name: texts.comment }).fill('c'.repeat(1001));
  await placeOrderButton(page).click();

  const subTitle = alertBox(page).locator('.alert-sub-title');
  await expect(alertBox(page).locator('.alert-title')).toHaveText(texts.errorTitle);
  await expect(subTitle).toHaveText(
    'The name must have at most 100 characters.\nThe comment must have at most 1000 characters.',
  );
  await page.screenshot({ path: test.info().outputPath('refused.png') });
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(alertBox(page)).toHaveCount(0);

  await expect(app.title()).toHaveText(texts.title);
  await expect(checkout(page).getByRole('textbox', { name: texts.name })).toHaveValue(
    'L'.repeat(101),
  );
  await expect(checkout(page).locator('.address-row')).toContainText('Burj Khalifa');
  await expect(app.cartBadge()).toHaveText('1');
  // The screen is reachable again (nothing left hidden from assistive technology).
  await expect(placeOrderButton(page)).toBeEnabled();
});

test('a valid promo code lowers the summary; choosing an address brings the full price back', async ({
  page,
  app,
}) => {
  await openCheckout(app);
  await checkout(page).getByRole('textbox', { name: texts.promo }).fill('KELVARO10');
  await checkout(page).getByRole('button', { name: texts.check }).click();
  await expect(alertBox(page)).toContainText(texts.promoApplied);
  await alertBox(page).getByRole('button', { name: texts.ok }).click();

  await expect(summary(page)).toContainText('كوبون الخصم: $0.85');
  await expect(summary(page)).toContainText('Total with discount $7.65');
  await expect(summary(page)).toContainText('سعر الطلب $8.50');

  await chooseAddress(page);
  await expect(summary(page)).toContainText('كوبون الخصم: 0');
  await expect(summary(page)).toContainText('Total with discount $11.00');
  await expect(checkout(page).getByRole('textbox', { name: texts.promo })).toHaveValue('KELVARO10');
});

test('a card order: 4242… places the order with a token, a declined card sends nothing', async ({
  page,
  app,
}) => {
  const sent = orderRequests(page);
  const tokenRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/stand-ins/stripe/v1/tokens')) tokenRequests.push(request.url());
  });
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);

  await payByCard(page, '4000000000000002');
  await expect(page.getByText(texts.paymentError)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('declined.png') });
  await alertBox(page).getByRole('button', { name: texts.ok }).click();
  expect(sent).toHaveLength(0);
  expect(tokenRequests).toHaveLength(1);

  await payByCard(page, '4242424242424242');
  await expect(alertBox(page)).toContainText(texts.placed);
  expect(sent).toHaveLength(1);
  const body = sent[0].postData() ?? '';
  expect(JSON.parse(body)).toMatchObject({
    payment_method: 'stripe',
    stripe_token: expect.stringMatching(/^tok_/),
  });
  expect(body).not.toContain('4242424242424242');
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(app.cartBadge()).toHaveCount(0);
});

test("the browser's back with the card entry open closes it with the checkout and sends nothing", async ({
  page,
  app,
}) => {
  const sent = orderRequests(page);
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);
  await checkout(page).getByRole('radio', { name: 'Stripe' }).click();
  await placeOrderButton(page).click();
  await expect(page.locator('app-credit-card-input')).toBeVisible();

  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(app.title()).toHaveText('مشترياتي');
  expect(sent).toHaveLength(0);
});

test('PayPal: cancel shows the PayPal error, approve places the order with its id', async ({
  page,
  app,
}) => {
  const sent = orderRequests(page);
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);
  await checkout(page).getByRole('radio', { name: 'PayPal' }).click();

  await placeOrderButton(page).click();
  const sheet = page.locator('app-paypal-sheet');
  await expect(sheet).toContainText('11 USD');
  await sheet.getByRole('button', { name: 'PayPal' }).click();
  const review = page.getByRole('dialog', { name: 'PayPal' });
  await expect(review).toContainText('11 USD');
  await review.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText(texts.paypalError)).toBeVisible();
  await alertBox(page).getByRole('button', { name: texts.ok }).click();
  expect(sent).toHaveLength(0);

  await placeOrderButton(page).click();
  await page.locator('app-paypal-sheet').getByRole('button', { name: 'PayPal' }).click();
  await page.screenshot({ path: test.info().outputPath('paypal-review.png') });
  await page
    .getByRole('dialog', { name: 'PayPal' })
    .getByRole('button', { name: 'Pay now' })
    .click();
  await expect(alertBox(page)).toContainText(texts.placed);
  expect(sent).toHaveLength(1);
  expect(sent[0].postDataJSON()).toMatchObject({
    payment_method: 'paypal',
    paypal_id: expect.stringMatching(/^[A-Z0-9]{17}$/),
  });
});

test('a slow backend: the loader covers the screen and a second press sends nothing', async ({
  page,
  app,
}) => {
  const sent = orderRequests(page);
  await page.route('**/api/order', async (route) => {
    await new Promise((done) => setTimeout(done, 1500));
    await route.continue();
  });
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);
  await placeOrderButton(page).click();
  await expect(page.locator('ion-loading')).toBeVisible();
  // Past the loader, straight at the button: the screen itself refuses a second order.
  await checkout(page).locator('.place ion-button').dispatchEvent('click');
  await expect(alertBox(page)).toContainText(texts.placed);
  expect(sent).toHaveLength(1);
});

test('a failing backend shows the general error and keeps everything', async ({ page, app }) => {
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);
  await page.route('**/api/order', (route) => route.abort());
  await placeOrderButton(page).click();
  await expect(page.getByText('خطأ عام')).toBeVisible();
  await alertBox(page).getByRole('button', { name: texts.ok }).click();
  await expect(app.title()).toHaveText(texts.title);
  await expect(app.cartBadge()).toHaveText('1');
  await expect(placeOrderButton(page)).toBeEnabled();
});

test('leaving the checkout by its arrow, the browser back or a reload keeps the cart and sends nothing', async ({
  page,
  app,
}) => {
  const sent = orderRequests(page);
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);

  await checkout(page).getByRole('button', { name: 'رجوع' }).click();
  await expect(app.title()).toHaveText('مشترياتي');
  await expect(app.cartBadge()).toHaveText('1');

  await shown(page).getByRole('button', { name: texts.cartOrder }).click();
  await expect(app.title()).toHaveText(texts.title);
  // A new checkout starts again from the profile: a guest's form is empty.
  await expect(checkout(page).getByRole('textbox', { name: texts.name })).toHaveValue('');
  await page.goBack();
  await expect(app.title()).toHaveText('مشترياتي');

  await shown(page).getByRole('button', { name: texts.cartOrder }).click();
  await expect(app.title()).toHaveText(texts.title);
  await page.reload();
  await expect(app.tab(texts.cartTab)).toBeVisible();
  await expect(app.cartBadge()).toHaveText('1');
  expect(sent).toHaveLength(0);
});

test.describe('an account holder with loyalty credit', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('the reward block bounds the amount, Use shows it, and the order spends it', async ({
    page,
    app,
    backend,
  }) => {
    // Ten delivered orders of $17 earn 100 points, which turn into $5 of credit.
    const account = await signUp(backend.url);
    const statuses = await orderStatuses(backend.url, account.token);
    const delivered = statuses[statuses.length - 1].id;
    for (let order = 0; order < 10; order++) {
      const placed = await placeCashOrder(backend.url, account.token);
      await setOrderStatus(backend.url, placed.id, delivered);
    }
    const me = await (
      await fetch(`${backend.url}api/me`, { headers: { token: account.token } })
    ).json();
    expect(me).toMatchObject({ loyalty_reward: 5 });
    await returningDevice(page, { token: account.token, userData: JSON.stringify(me) });

    const sent = orderRequests(page);
    await page.goto('/');
    await addToCart(app, 'Classic Cheeseburger');
    await app.tab(texts.cartTab).click();
    await shown(page).getByRole('button', { name: texts.cartOrder }).click();
    await expect(app.title()).toHaveText(texts.title);
    await expect(checkout(page).getByRole('textbox', { name: texts.name })).toHaveValue(
      'Layla Haddad',
    );
    await chooseAddress(page);

    const reward = checkout(page).getByRole('spinbutton', { name: 'Use reward ($5.00 maximum)' });
    await reward.fill('6');
    await expect(placeOrderButton(page)).toBeDisabled();
    await reward.fill('3');
    await checkout(page).getByRole('button', { name: 'Use', exact: true }).click();
    await expect(summary(page)).toContainText('Loyalty reward $3.00');
    await expect(summary(page)).toContainText('Total with discount $8.00');
    await expect(placeOrderButton(page)).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('loyalty.png'), fullPage: true });

    await placeOrderButton(page).click();
    await expect(alertBox(page)).toContainText(texts.placed);
    expect(sent[0].postDataJSON()).toMatchObject({ loyalty: 3, customer_id: account.customer.id });
  });
});
