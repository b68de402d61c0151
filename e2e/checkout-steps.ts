import { Page, Request } from '@playwright/test';
import { App, expect, overlaysInPage, presentedModal, screenInView, shown } from './fixtures';

/** Steps through the checkout that the checkout and payment tests share. */

export const texts = {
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
  cardCancel: 'الغاء',
  cardDeclined: 'رفض البنك البطاقة',
  expMonth: 'انتهاء شهر',
  expYear: 'انتهاء السنة',
  cvc: 'CVC',
  payWithCard: 'دفع بالكرت',
  ok: 'تم',
};

/** The checkout screen, also while an overlay covers it. */
export function checkout(page: Page) {
  return screenInView(page, 'app-order');
}

/** The product's "add to cart" button on the products screen. */
export async function addToCart(app: App, product: string): Promise<void> {
  const page = app.page;
  await app.tab(texts.menuTab).click();
  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
  await shown(page)
    .locator('.product')
    .filter({ hasText: product })
    .getByRole('button', { name: texts.toCart })
    .click();
}

/** From a fresh start: one Classic Cheeseburger ($8.50, tax 5 %) in the cart, and the checkout open. */
export async function openCheckout(app: App): Promise<void> {
  await app.startFirstTime();
  await addToCart(app, 'Classic Cheeseburger');
  // Waiting for the badge makes sure the product is in the cart before the cart tab is opened.
  await expect(app.cartBadge()).toHaveText('1');
  await app.tab(texts.cartTab).click();
  await shown(app.page).getByRole('button', { name: texts.cartOrder }).click();
  await expect(app.title()).toHaveText(texts.title);
}

/**
 * fill replaces what a field holds, so a test may call this again with other values.
 */
export async function fillCustomer(page: Page, name = 'Layla Haddad', phone = '+971 50 123 4567') {
  await checkout(page).getByRole('textbox', { name: texts.name }).fill(name);
  await checkout(page).getByRole('textbox', { name: texts.phone }).fill(phone);
}

/** The phone stands at the Burj Khalifa, inside Downtown Dubai (delivery $2.50). */
export const atBurjKhalifa = {
  geolocation: { latitude: 25.1972, longitude: 55.2744 },
  permissions: ['geolocation'],
};

/** Opens the address picker from the address row and takes the looked-up address of the position. */
export async function chooseAddress(page: Page): Promise<void> {
  await checkout(page).locator('.address-row').click();
  const picker = presentedModal(page);
  await expect(picker.getByRole('textbox', { name: 'عنوان التسليم' })).toHaveValue(/Burj Khalifa/);
  await picker.getByRole('button', { name: texts.address, exact: true }).click();
  await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);
  await expect(checkout(page).locator('.address-row')).toContainText('Burj Khalifa');
}

export function summary(page: Page) {
  return checkout(page).locator('.summary');
}

export function placeOrderButton(page: Page) {
  return checkout(page).getByRole('button', { name: texts.placeOrder });
}

/** Every order request the app sends, with its body. */
export function orderRequests(page: Page): Request[] {
  const sent: Request[] = [];
  // The returned array keeps growing as requests go out, including those a route later aborts or
  // answers itself.
  page.on('request', (request) => {
    // The whole path is compared, so a request to /api/orders is not counted.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/order') {
      sent.push(request);
    }
  });
  return sent;
}

export async function payByCard(page: Page, number: string): Promise<void> {
  await checkout(page).getByRole('radio', { name: 'Stripe' }).click();
  await placeOrderButton(page).click();
  const card = presentedModal(page);
  await card.getByRole('textbox', { name: texts.cardNumber }).fill(number);
  await card.getByRole('textbox', { name: texts.expMonth }).fill('12');
  await card
    .getByRole('textbox', { name: texts.expYear })
    .fill(String(new Date().getFullYear() + 3));
  await card.getByRole('textbox', { name: texts.cvc }).fill('123');
  await card.getByRole('button', { name: texts.payWithCard }).click();
}
