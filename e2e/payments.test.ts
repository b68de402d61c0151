/*
 * Pays for orders by card and PayPal on the checkout screen, then compares the order that the
 * backend stored with the charges recorded for it. The two are linked by the proof of payment: the
 * order row or the request holds it, and chargesOf looks up what was taken under it. The first
 * group checks amounts with and without credit. The remaining tests send an order twice, after a
 * refusal, a declined card or a lost answer, and compare the two requests to see what the second
 * try kept from the first.
 */
import { Page } from '@playwright/test';
import { Backend } from './backend';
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
  texts,
} from './checkout-steps';
import {
  App,
  expect,
  overlaysInPage,
  presentedAlert,
  presentedModal,
  shown,
  test,
} from './fixtures';
import { customerWithCredit, returningDevice } from './orders';

test.use(atBurjKhalifa);

/**
 * Tells the customer that the payment is kept for the next try. It has to appear when a paid order
 * is refused and must not appear when the card itself was declined.
 */
const paymentKept = 'دفعتك محفوظة: صحّح الطلب وأرسله مجددًا دون أن تدفع مرة أخرى.';

/**
 * Whole cents, so $11.43 is 1143 and amounts can be compared without rounding.
 */
interface Charge {
  amount_minor: number;
  refunded_minor: number;
}

/** What the payment stand-ins took for a proof, and what they gave back. */
function chargesOf(backend: Backend, proof: string): Charge[] {
  // Answers an empty array when nothing was taken under the proof, which is what the test with the
  // declined card expects.
  return backend.query<Charge>(
    'SELECT amount_minor, refunded_minor FROM stand_in_charges WHERE proof = ?',
    proof,
  );
}

/**
 * The total leaves out the delivery price, so what the customer owes is the sum of both columns.
 */
interface StoredOrder {
  id: number;
  total_with_tax_cents: number;
  delivery_price_cents: number;
  stripe_token: string | null;
  paypal_id: string | null;
}

/**
 * The highest id is the newest order, so this is to be called once the success alert has shown
 * that the order was stored.
 */
function latestOrder(backend: Backend): StoredOrder {
  const [order] = backend.query<StoredOrder>(
    'SELECT id, total_with_tax_cents, delivery_price_cents, stripe_token, paypal_id FROM orders ORDER BY id DESC LIMIT 1',
  );
  if (!order) throw new Error('no order stored');
  return order;
}

/** Pays on PayPal's sheet and its review window. */
async function payWithPayPal(page: Page, amount: string): Promise<void> {
  // The amount is passed as the sheet prints it, without a currency sign: '11.43' is looked for as
  // '11.43 USD'.
  await checkout(page).getByRole('radio', { name: 'PayPal' }).click();
  await placeOrderButton(page).click();
  const sheet = presentedModal(page);
  await expect(sheet).toContainText(`${amount} USD`);
  await sheet.getByRole('button', { name: 'PayPal' }).click();
  await page
    .getByRole('dialog', { name: 'PayPal' })
    .getByRole('button', { name: 'Pay now' })
    .click();
}

test.describe('what an online payment takes', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  /** A customer holding $5.00 of credit, signed in on the phone. */
  async function signedInWithCredit(page: Page, backend: Backend): Promise<void> {
    const account = await customerWithCredit(backend.url);
    // Stores the record read after the ten orders, not the one from the sign-up, because only the
    // later one includes the credit.
    await returningDevice(page, { token: account.token, userData: JSON.stringify(account.me) });
  }

  // Expects the phone to be seeded already, since page.goto starts the app. Credit is given in
  // dollars, and 0 leaves the reward field untouched.
  async function checkoutWithBurger(app: App, credit: number): Promise<void> {
    const page = app.page;
    await page.goto('/');
    await addToCart(app, 'Classic Cheeseburger');
    await app.tab(texts.cartTab).click();
    await shown(page).getByRole('button', { name: texts.cartOrder }).click();
    await expect(app.title()).toHaveText(texts.title);
    await chooseAddress(page);
    if (credit > 0) {
      await checkout(page)
        .getByRole('spinbutton', { name: 'Use reward ($5.00 maximum)' })
        .fill(String(credit));
      await checkout(page).getByRole('button', { name: 'Use', exact: true }).click();
    }
  }

  // One cheeseburger of $8.50 with its 5 % tax ($0.43, the prices excluding it) and $2.50 of delivery.
  for (const [method, credit, amount] of [
    ['card', 0, '11.43'],
    ['card', 3, '8.43'],
    ['paypal', 0, '11.43'],
    ['paypal', 3, '8.43'],
  ] as const) {
    // 8.50 + 0.43 + 2.50 gives 11.43, and $3.00 of credit brings it down to 8.43, whichever way it
    // is paid.
    test(`${method} with ${credit ? '$3.00 of' : 'no'} credit takes the order's total, ${amount}`, async ({
      page,
      app,
      backend,
    }) => {
      await signedInWithCredit(page, backend);
      await checkoutWithBurger(app, credit);
      if (method === 'card') await payByCard(page, '4242424242424242');
      else await payWithPayPal(page, amount);
      await expect(presentedAlert(page)).toContainText(texts.placed);

      const order = latestOrder(backend);
      // An order paid by card carries stripe_token and one paid with PayPal carries paypal_id, so
      // the first value that is not null is the proof.
      const proof = order.stripe_token ?? order.paypal_id ?? '';
      // With credit this comes to 843 cents, so the credit is already taken off the stored total.
      const due = order.total_with_tax_cents + order.delivery_price_cents;
      // Multiplying a decimal by 100 can leave a floating-point remainder, which Math.round
      // removes before the exact comparison.
      expect(due).toBe(Math.round(Number(amount) * 100));
      // Comparing the whole list also rules out a second charge under the same proof.
      expect(chargesOf(backend, proof)).toEqual([{ amount_minor: due, refunded_minor: 0 }]);
    });
  }
});

test('a PayPal order refused for its phone is sent again with the same payment: one capture', async ({
  page,
  app,
  backend,
}) => {
  const sent = orderRequests(page);
  await openCheckout(app);
  // The checkout checks the phone itself; the backend's refusal of one comes on the way there.
  await page.route(
    '**/api/order',
    async (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      // Changes nothing but the phone, so the proof of payment arrives as the app sent it. The
      // route applies once, which lets the corrected order through unchanged.
      await route.continue({ postData: JSON.stringify({ ...body, phone: 'no digits' }) });
    },
    { times: 1 },
  );
  await fillCustomer(page, 'Layla Haddad', '050 123 4567');
  await chooseAddress(page);
  await payWithPayPal(page, '11.43');
  await expect(presentedAlert(page)).toContainText('يرجى إدخال رقم هاتف صحيح.');
  await expect(presentedAlert(page)).toContainText(paymentKept);
  await expect(overlaysInPage(page, 'ion-loading')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('payment-kept.png') });
  await presentedAlert(page).getByRole('button', { name: 'OK' }).click();

  await checkout(page).getByRole('textbox', { name: texts.phone }).fill('+971 50 123 4567');
  await placeOrderButton(page).click();
  await expect(presentedAlert(page)).toContainText(texts.placed);
  // No payment sheet is open on the second try, because the payment already made is sent along
  // again.
  await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);

  expect(sent).toHaveLength(2);
  const [first, second] = sent.map((request) => request.postDataJSON() as { paypal_id: string });
  expect(second.paypal_id).toBe(first.paypal_id);
  expect(chargesOf(backend, first.paypal_id)).toEqual([{ amount_minor: 1143, refunded_minor: 0 }]);
});

test('a declined card is refused by the backend, and the next Place Order asks for a card again', async ({
  page,
  app,
  backend,
}) => {
  const sent = orderRequests(page);
  await openCheckout(app);
  await fillCustomer(page);
  await chooseAddress(page);

  // Stripe's test number for a card that gets declined; the one used for the second try is
  // accepted.
  await payByCard(page, '4000000000000002');
  await expect(presentedAlert(page)).toContainText('تم رفض بطاقتك.');
  await expect(presentedAlert(page)).not.toContainText(paymentKept);
  await presentedAlert(page).getByRole('button', { name: 'OK' }).click();

  await payByCard(page, '4242424242424242');
  await expect(presentedAlert(page)).toContainText(texts.placed);
  expect(sent).toHaveLength(2);
  const [declined, paid] = sent.map(
    (request) => request.postDataJSON() as { stripe_token: string },
  );
  // A declined token is of no further use, so the second order must carry a new one, and only that
  // one may have a charge.
  expect(paid.stripe_token).not.toBe(declined.stripe_token);
  expect(chargesOf(backend, declined.stripe_token)).toEqual([]);
  expect(chargesOf(backend, paid.stripe_token)).toEqual([
    { amount_minor: 1143, refunded_minor: 0 },
  ]);
});

test('a reply lost after the order was stored: the retry gets that order, and one exists', async ({
  page,
  app,
  backend,
}) => {
  // The time makes the name unique, so counting the orders under it finds those of this run only.
  const name = `Lost Reply ${Date.now()}`;
  const sent = orderRequests(page);
  await openCheckout(app);
  await fillCustomer(page, name);
  await chooseAddress(page);
  // The order reaches the backend, which stores it; its answer never reaches the phone.
  await page.route(
    '**/api/order',
    async (route) => {
      // The request really goes to the backend, and its answer is then thrown away: the phone sees
      // only a connection reset.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await placeOrderButton(page).click();
  // No answer reads as no connection; its retry would go under the same attempt as Place Order does.
  await expect(presentedAlert(page)).toContainText('لا يوجد اتصال');
  await presentedAlert(page).getByRole('button', { name: texts.ok }).click();
  // One order exists before the retry, which proves that the answer was lost and not the order.
  expect(backend.query('SELECT id FROM orders WHERE name = ?', name)).toHaveLength(1);

  await placeOrderButton(page).click();
  await expect(presentedAlert(page)).toContainText(texts.placed);
  expect(backend.query('SELECT id FROM orders WHERE name = ?', name)).toHaveLength(1);
  // Both tries must carry the same key, by which the backend can tell a repeated order from a new
  // one.
  const keys = sent.map((request) => request.headers()['idempotency-key']);
  expect(keys).toHaveLength(2);
  // Two missing headers would be equal as well, so the first key is checked for a value before the
  // two are compared.
  expect(keys[0]).toBeTruthy();
  expect(keys[1]).toBe(keys[0]);
});
