/*
 * Drives the checkout the way a customer would, in cash, card, PayPal and loyalty orders, and
 * compares what the screen shows with what is sent to the backend. The shared steps bring the app
 * to an open checkout with one $8.50 burger, and each test then fills the form as far as its case
 * needs. Request listeners and routes are set up before the press they observe, because neither
 * sees requests made earlier. Sums follow from three figures: $8.50 for the burger, 5 % tax and
 * $2.50 for delivery.
 */
import {
  expect,
  overlaysInPage,
  presentedAlert,
  presentedLoader,
  presentedModal,
  shown,
  test,
} from './fixtures';
import {
  addToCart,
  atBurjKhalifa,
  checkout,
  chooseAddress,
  fillCustomer,
  openCheckout,
  orderRequests,
  payByCard,
  placeOrderButton,
  summary,
  texts,
} from './checkout-steps';
import { customerWithCredit, returningDevice } from './orders';

// chooseAddress waits for the address looked up from this position, and the $2.50 delivery in the
// sums below depends on it too.
test.use(atBurjKhalifa);

test('a guest cash order: success alert, then an empty cart without badge and the order first in the history', async ({
  page,
  app,
}) => {
  // The array is filled by a listener for as long as the page lives, so later length checks read a
  // running count. It has to be attached before the order is placed.
  const sent = orderRequests(page);
  await openCheckout(app);
  await expect(placeOrderButton(page)).toBeDisabled();
  // Delivery costs nothing until an address is chosen; chooseAddress below turns this row into
  // $2.50.
  await expect(summary(page)).toContainText('سعر التوصيل : 0');

  await fillCustomer(page);
  // Name and phone are not enough: the button stays disabled until the address is there as well.
  await expect(placeOrderButton(page)).toBeDisabled();
  await chooseAddress(page);
  await expect(summary(page)).toContainText('سعر الطلب $8.50');
  await expect(summary(page)).toContainText('سعر التوصيل : $2.50');
  // $8.50 + $2.50 = $11.00. This row is still without tax.
  await expect(summary(page)).toContainText('الاجمالي: $11.00');
  await checkout(page).getByRole('textbox', { name: texts.comment }).fill('Ring twice, please');
  await expect(placeOrderButton(page)).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('checkout-filled.png') });

  await placeOrderButton(page).click();
  await expect(presentedAlert(page)).toContainText(texts.success);
  await expect(presentedAlert(page)).toContainText(texts.placed);
  // This check does not retry. It can be made at once because the success alert has been awaited,
  // and by then the request is already in the array.
  expect(sent).toHaveLength(1);
  const body = sent[0].postDataJSON() as Record<string, unknown>;
  // Only the listed fields are compared, so further fields in the body do not break the test. A
  // null customer_id is what a guest's order carries.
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
  // The force option skips the check that the backdrop can receive the click, so the click is made
  // even if the alert's own box lies over it.
  await presentedAlert(page).locator('ion-backdrop').click({ force: true });
  await expect(presentedAlert(page)).toBeVisible();
  // The cart is still full while the alert stands; it is emptied once OK is pressed.
  await expect(app.cartBadge()).toHaveText('1');

  await presentedAlert(page).getByRole('button', { name: 'OK' }).click();
  await expect(app.title()).toHaveText('مشترياتي');
  await expect(shown(page).getByText(texts.cartEmpty)).toBeVisible();
  // The badge has to disappear altogether, not read 0.
  await expect(app.cartBadge()).toHaveCount(0);

  // The web build's key-value store is localStorage, each key under the app's group.
  const stored = await page.evaluate(() => {
    // The key is found by its ending, so the test does not depend on the group's name. This
    // callback runs in the browser and hands back the raw string, or null when there is no such
    // key.
    const key = Object.keys(localStorage).find((name) => name.endsWith('.ordersHistory'));
    return key ? localStorage.getItem(key) : null;
  });
  // A missing key becomes an empty list, so the failure shows up in the expectation on the first
  // entry and not as a parsing error.
  const history = JSON.parse(stored ?? '[]') as { id: number; name: string }[];
  expect(history[0]).toMatchObject({ name: 'Layla Haddad' });
  expect(history).toHaveLength(1);
});

test('a refused order lists both messages on their own lines and keeps the form', async ({
  page,
  app,
}) => {
  await openCheckout(app);
  // The fields hold no more than the backend takes: the limits are passed on the way there.
  await page.route('**/api/order', async (route) => {
    // Both values go one past their limit, 101 against 100 and 1001 against 1000, so one answer
    // has to carry two messages. The altered request still goes to the backend, which makes the
    // refusal its own.
    const body = route.request().postDataJSON() as Record<string, unknown>;
    const tooLong = { ...body, name: 'L'.repeat(101), comment: 'c'.repeat(1001) };
    await route.continue({ postData: JSON.stringify(tooLong) });
  });
  // 101 letters are entered and the field keeps 100, which is why the route above has to lengthen
  // the name again.
  await fillCustomer(page, 'L'.repeat(101));
  await expect(checkout(page).getByRole('textbox', { name: texts.name })).toHaveValue(
    'L'.repeat(100),
  );
  await chooseAddress(page);
  await checkout(page).getByRole('textbox', { name: texts.comment }).fill('Ring twice');
  await placeOrderButton(page).click();

  const subTitle = presentedAlert(page).locator('.alert-sub-title');
  await expect(presentedAlert(page).locator('.alert-title')).toHaveText(texts.errorTitle);
  // The backend answers in the app's language.
  await expect(subTitle).toHaveText(
    'يجب ألا يزيد الاسم على 100 حرف.\nيجب ألا يزيد التعليق على 1000 حرف.',
  );
  await page.screenshot({ path: test.info().outputPath('refused.png') });
  await presentedAlert(page).getByRole('button', { name: 'OK' }).click();
  // The alert must be gone from the page before the form is examined, since the next checks are
  // about the screen behind it.
  await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);

  await expect(app.title()).toHaveText(texts.title);
  await expect(checkout(page).getByRole('textbox', { name: texts.name })).toHaveValue(
    'L'.repeat(100),
  );
  await expect(checkout(page).locator('.address-row')).toContainText('Burj Khalifa');
  await expect(app.cartBadge()).toHaveText('1');
  // The screen is reachable again (nothing left hidden from assistive technology).
  await expect(placeOrderButton(page)).toBeEnabled();
});

test('a greyed Place Order says what is missing: a name of spaces, a phone the region does not dial, the address', async ({
  page,
  app,
}) => {
  await openCheckout(app);
  // A locator is looked up anew at each use, so this one follows the hint as its text changes and
  // finally disappears.
  const missing = checkout(page).locator('.place .missing');
  await expect(missing).toHaveText('أدخل اسمك لتقديم الطلب.');
  // Three spaces count as no name. The phone is wrong too, yet the hint stays on the name: one
  // problem is shown at a time, in the order name, phone, address.
  await fillCustomer(page, '   ', '050');
  await expect(missing).toHaveText('أدخل اسمك لتقديم الطلب.');
  // With a real name in place the hint moves on to the phone, for which 050 alone is too short.
  await fillCustomer(page, 'Layla Haddad', '050');
  await expect(missing).toHaveText('رقم الهاتف غير صحيح: تحقّق منه أو أضف رمز الدولة.');
  // The local form without a country code is accepted, so the address is what remains.
  await fillCustomer(page, 'Layla Haddad', '050 123 4567');
  await expect(missing).toHaveText('اختر عنوان التسليم على الخريطة لتقديم الطلب.');
  await expect(placeOrderButton(page)).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('missing-address.png'), fullPage: true });
  await chooseAddress(page);
  await expect(missing).toHaveCount(0);
  await expect(placeOrderButton(page)).toBeEnabled();
});

test('a valid promo code lowers the summary, and choosing an address keeps it: the last row is what the order is charged', async ({
  page,
  app,
  backend,
}) => {
  await openCheckout(app);
  // The code is checked before an address exists, so the discount is first worked out without
  // delivery and has to survive the address being added.
  await checkout(page).getByRole('textbox', { name: texts.promo }).fill('KELVARO10');
  await checkout(page).getByRole('button', { name: texts.check }).click();
  await expect(presentedAlert(page)).toContainText(texts.promoApplied);
  await presentedAlert(page).getByRole('button', { name: texts.ok }).click();

  // The discount is a tenth of the order: $0.85 of $8.50, which leaves $7.65.
  await expect(summary(page)).toContainText('كوبون الخصم: $0.85');
  await expect(summary(page)).toContainText('الإجمالي بعد الخصم: $7.65');
  await expect(summary(page)).toContainText('سعر الطلب $8.50');

  await chooseAddress(page);
  // The list must match row for row, in number and order. The discount stays at $0.85 because
  // delivery is not discounted: $11.00 - $0.85 = $10.15. Tax is taken on the discounted food
  // alone, 5 % of $7.65 = $0.3825, shown as $0.38, and $10.15 + $0.38 = $10.53.
  await expect(summary(page).locator('p')).toHaveText([
    'سعر الطلب $8.50',
    'سعر التوصيل : $2.50',
    'الاجمالي: $11.00',
    'كوبون الخصم: $0.85',
    'الإجمالي بعد الخصم: $10.15',
    'ضريبة $0.38',
    'المجموع مع الضرائب $10.53',
  ]);
  await expect(checkout(page).getByRole('textbox', { name: texts.promo })).toHaveValue('KELVARO10');

  await fillCustomer(page);
  await placeOrderButton(page).click();
  await expect(presentedAlert(page)).toContainText(texts.placed);
  // The highest id is the order just placed, provided nothing else adds orders to this database
  // meanwhile. Delivery is stored apart from the taxed total, so the two are added: 803 + 250 =
  // 1053 cents.
  const [stored] = backend.query<{ charged: number }>(
    'SELECT total_with_tax_cents + delivery_price_cents AS charged FROM orders ORDER BY id DESC LIMIT 1',
  );
  expect(stored?.charged).toBe(1053);
});

test('a card order: a number that fails its check is marked and asks nothing, a declined one says so and opens again with the card, 4242 in groups places the order', async ({
  page,
  app,
}) => {
  const sent = orderRequests(page);
  // Token requests are counted apart from order requests, to tell at which of the two steps a card
  // was stopped.
  const tokenRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/stand-ins/stripe/v1/tokens')) tokenRequests.push(request.url());
  });
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);
  // One locator serves all the openings of the card entry below, because it is resolved again at
  // each use.
  const card = presentedModal(page);
  const number = card.getByRole('textbox', { name: texts.cardNumber });

  // A wrong check digit never leaves the phone; the field says why, left to right.
  await payByCard(page, '4242 4242 4242 4241');
  await expect(card.getByText('رقم البطاقة غير صحيح: تحقّق من الأرقام.')).toBeVisible();
  await expect(number).toHaveAttribute('dir', 'ltr');
  await page.screenshot({ path: test.info().outputPath('card-marked.png') });
  expect(tokenRequests).toHaveLength(0);
  await card.getByRole('button', { name: texts.cardCancel }).click();

  // A real card in test mode: refused when it is turned into a token, before any order.
  await payByCard(page, '4111111111111111');
  await expect(presentedAlert(page)).toContainText(texts.cardDeclined);
  await page.screenshot({ path: test.info().outputPath('declined.png') });
  await presentedAlert(page).getByRole('button', { name: texts.ok }).click();
  // The decline came at the token step: one token was asked for and no order was sent.
  expect(sent).toHaveLength(0);
  expect(tokenRequests).toHaveLength(1);

  // Stripe is still selected, so pressing the button is enough to reopen the card entry, now with
  // the reason and the number kept.
  await placeOrderButton(page).click();
  await expect(card.getByRole('alert')).toContainText(texts.cardDeclined);
  await expect(number).toHaveValue('4111111111111111');
  // payByCard starts on the checkout itself, so the card entry has to be closed first.
  await card.getByRole('button', { name: texts.cardCancel }).click();

  await payByCard(page, '4242 4242 4242 4242');
  await expect(presentedAlert(page)).toContainText(texts.placed);
  expect(sent).toHaveLength(1);
  // The body is kept as text so that the card number can be searched for in all of it, whatever
  // field it might sit in. Without a body the empty string fails to parse and the test fails.
  const body = sent[0].postData() ?? '';
  expect(JSON.parse(body)).toMatchObject({
    payment_method: 'stripe',
    stripe_token: expect.stringMatching(/^tok_/),
  });
  expect(body).not.toContain('4242424242424242');
  await presentedAlert(page).getByRole('button', { name: 'OK' }).click();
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
  await expect(presentedModal(page).getByRole('textbox', { name: texts.cardNumber })).toBeVisible();

  // A single step back takes away both the card entry and the checkout under it, and ends on the
  // cart.
  await page.goBack();
  await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);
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
  const sheet = presentedModal(page);
  // The order's total: $8.50, its tax of $0.43 and $2.50 of delivery.
  await expect(sheet).toContainText('11.43 USD');
  await sheet.getByRole('button', { name: 'PayPal' }).click();
  const review = page.getByRole('dialog', { name: 'PayPal' });
  // The tax is 5 % of $8.50 = $0.425, rounded up to $0.43. The sheet and this dialog must name the
  // same amount.
  await expect(review).toContainText('11.43 USD');
  await review.getByRole('button', { name: 'Cancel' }).click();
  await expect(presentedAlert(page)).toContainText(texts.paypalError);
  await presentedAlert(page).getByRole('button', { name: texts.ok }).click();
  // An order by PayPal carries the id of the payment, so a cancelled one must not send any.
  expect(sent).toHaveLength(0);

  // The method is still selected after the error, so the second attempt needs no new choice.
  await placeOrderButton(page).click();
  await presentedModal(page).getByRole('button', { name: 'PayPal' }).click();
  await page.screenshot({ path: test.info().outputPath('paypal-review.png') });
  await page
    .getByRole('dialog', { name: 'PayPal' })
    .getByRole('button', { name: 'Pay now' })
    .click();
  await expect(presentedAlert(page)).toContainText(texts.placed);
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
  // The order is held for 1.5 seconds and then goes to the backend as it is, which leaves time for
  // the second press while the first is under way.
  await page.route('**/api/order', async (route) => {
    await new Promise((done) => setTimeout(done, 1500));
    await route.continue();
  });
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);
  await placeOrderButton(page).click();
  await expect(presentedLoader(page)).toBeVisible();
  // Past the loader, straight at the button: the screen itself refuses a second order.
  await checkout(page).locator('.place ion-button').dispatchEvent('click');
  await expect(presentedAlert(page)).toContainText(texts.placed);
  // A request is recorded when it is sent, not when it is answered, so a second order would
  // already be counted here.
  expect(sent).toHaveLength(1);
});

test('a failing backend shows the general error and keeps everything', async ({ page, app }) => {
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);
  // A backend that answers with a failure; no answer at all says there is no connection.
  await page.route('**/api/order', (route) => route.fulfill({ status: 502, body: 'Bad gateway' }));
  await placeOrderButton(page).click();
  await expect(presentedAlert(page)).toContainText('خطأ عام');
  // This alert closes with the Arabic button text, while the alerts for a placed and a refused
  // order use OK.
  await presentedAlert(page).getByRole('button', { name: texts.ok }).click();
  await expect(app.title()).toHaveText(texts.title);
  await expect(app.cartBadge()).toHaveText('1');
  // An enabled button also shows that name, phone and address are still there, since lacking one
  // of them disables it.
  await expect(placeOrderButton(page)).toBeEnabled();
});

test('leaving the checkout by its arrow, the browser back or a reload keeps the cart and sends nothing', async ({
  page,
  app,
}) => {
  // One listener covers all three ways out. It belongs to the page object, so it goes on counting
  // after the reload.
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
  // The app starts anew after the reload; waiting for the tab bar keeps the badge from being read
  // too early.
  await expect(app.tab(texts.cartTab)).toBeVisible();
  await expect(app.cartBadge()).toHaveText('1');
  expect(sent).toHaveLength(0);
});

test.describe('an account holder with loyalty credit', () => {
  // This setting holds for this group alone; the tests above run without it.
  test.use({ brandSettings: { signup_required: 1 } });

  test('the reward block bounds the amount, Use shows it, and the order spends it', async ({
    page,
    app,
    backend,
  }) => {
    // The account is made directly at the backend. Its credit of 5 is the maximum that the reward
    // field names further down.
    const account = await customerWithCredit(backend.url);
    const me = account.me;
    expect(me).toMatchObject({ loyalty_reward: 5 });
    // Token and user data are handed over before the app is first opened, so that it starts signed
    // in. openCheckout does not fit here because it begins with a first start.
    await returningDevice(page, { token: account.token, userData: JSON.stringify(me) });

    const sent = orderRequests(page);
    await page.goto('/');
    await addToCart(app, 'Classic Cheeseburger');
    await app.tab(texts.cartTab).click();
    await shown(page).getByRole('button', { name: texts.cartOrder }).click();
    await expect(app.title()).toHaveText(texts.title);
    // The name comes from the account, so fillCustomer is not called and the address is all that
    // is left to choose.
    await expect(checkout(page).getByRole('textbox', { name: texts.name })).toHaveValue(
      'Layla Haddad',
    );
    await chooseAddress(page);

    const reward = checkout(page).getByRole('spinbutton', { name: 'Use reward ($5.00 maximum)' });
    // $6 is more than the $5 of credit, and that alone disables the order although the form is
    // complete.
    await reward.fill('6');
    await expect(placeOrderButton(page)).toBeDisabled();
    await reward.fill('3');
    await checkout(page).getByRole('button', { name: 'Use', exact: true }).click();
    await expect(summary(page)).toContainText('Loyalty reward $3.00');
    await expect(summary(page)).toContainText('الإجمالي بعد الخصم: $8.00');
    // $11.00 - $3.00 = $8.00, and $0.43 of tax makes $8.43. Unlike the promo code, the reward
    // leaves the tax at 5 % of the full $8.50.
    await expect(summary(page).locator('p').last()).toHaveText('المجموع مع الضرائب $8.43');
    await expect(placeOrderButton(page)).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('loyalty.png'), fullPage: true });

    await placeOrderButton(page).click();
    await expect(presentedAlert(page)).toContainText(texts.placed);
    // The reward is sent as the amount typed, in dollars and not in cents.
    expect(sent[0].postDataJSON()).toMatchObject({ loyalty: 3, customer_id: account.customer.id });
  });
});
