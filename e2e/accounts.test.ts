/*
 * Tests what customers do with an account, through the app's own screens against a running
 * backend: signing up, editing the profile, logging in and out, ordering as a guest and collecting
 * points. Tests that need an existing customer create one by direct requests, then log in through
 * the form with the same address and password. The form helpers stop at the tap on the button, so
 * the calling test decides which outcome to wait for. A counter shared within the worker process,
 * joined with the time, keeps the addresses apart.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { expect, openMenu, overlaysInPage, presentedAlert, shown, test } from './fixtures';
import { addToCart, texts as checkoutTexts } from './checkout-steps';
import { orderStatuses, setOrderStatus } from './orders';

/**
 * Several of these are the beginning of others: the welcome screen's sign-up text also starts the
 * sign-up, login and logout buttons. Lookups with such a short text have to be exact, or they
 * could match more than one control. The password has one label in the sign-up form and another in
 * the login form.
 */
const texts = {
  welcomeSignup: 'تسجيل',
  welcomeLogin: 'هل لديك حساب؟',
  skip: 'الموصلة بدون تسجيل الدخول',
  name: 'الاسم',
  phone: 'رقم الجوال',
  email: 'البريد الالكتروني',
  city: 'المدينة',
  signupPassword: 'كلمة المرور',
  signupButton: 'تسجيل جديد',
  loginPassword: 'الرقم السري',
  loginButton: 'تسجيل الدخول',
  loginError: 'البريد الالكتروني او الكلمة المرور غير صحيحة',
  profile: 'إعدادات الملف الشخصي',
  profileTitle: 'الملف الشخصي',
  save: 'حفظ',
  loyalty: 'نقاطي',
  logout: 'تسجيل خروج',
  menuTab: 'القائمة',
  newsTab: 'العروض',
  restaurants: 'اختار المطعم',
  ok: 'تم',
};

let accounts = 0;

/** An e-mail address no other test uses, on this backend or a later one. */
function freshEmail(): string {
  // The counter separates addresses made in the same millisecond, the time separates runs and
  // workers, each of which counts from zero. The third call in a process gives "customer3-"
  // followed by the time.
  accounts += 1;
  return `customer${accounts}-${Date.now()}@example.com`;
}

/** The title bar's menu button; some screens still carry Ionic's English default name. */
const menuButton = /^(فتح القائمة الجانبية|menu)$/;

/** Opens the side menu and takes one of its entries; a tap while a screen still slides in is tried again. */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  // Only describes the entry; it is looked up anew at each use, so it can be defined before the
  // menu is open.
  const item = openMenu(page).getByRole('button', { name: entry });
  // The short limit inside makes a lost tap fail after two seconds, so the block is repeated with
  // a new tap instead of using up the whole waiting time. The entry itself is tapped after the
  // block, and so only once.
  await expect(async () => {
    await shown(page).getByRole('button', { name: menuButton }).click();
    await expect(item).toBeVisible({ timeout: 2_000 });
  }).toPass();
  await item.click();
}

/**
 * Starts from the welcome screen, so it needs a device with nothing stored. The city is chosen
 * only when one is given, as the field belongs to brands that ask for it. It does not wait for the
 * account to be made; the caller does.
 */
async function signUp(page: Page, form: { name: string; email: string; city?: string }) {
  await page.goto('/');
  await shown(page).getByRole('button', { name: texts.welcomeSignup, exact: true }).click();
  await shown(page).getByLabel(texts.name, { exact: true }).fill(form.name);
  await shown(page).getByLabel(texts.phone, { exact: true }).fill('+971 50 765 4321');
  await shown(page).getByLabel(texts.email, { exact: true }).fill(form.email);
  if (form.city)
    await shown(page).getByLabel(texts.city, { exact: true }).selectOption({ label: form.city });
  await shown(page).getByLabel(texts.signupPassword, { exact: true }).fill('correct horse');
  await shown(page).getByRole('button', { name: texts.signupButton }).click();
}

/** A customer made straight on the backend, with the password "correct horse". */
async function newCustomer(request: APIRequestContext): Promise<{ email: string; token: string }> {
  const email = freshEmail();
  const signup = await request.post('api/customers', {
    data: { name: 'Omar', phone: '050', email, password: 'correct horse', city_id: '1' },
  });
  const { token } = (await signup.json()) as { token: string };
  return { email, token };
}

/**
 * A customer holding points and credit from delivered orders: 85.00, then 17.00 three times
 * earn 80, 90, 100 points (turned into 5.00 of credit), then 10. Points come on delivery, so
 * each order is moved to the last status, as the restaurant's staff would.
 */
async function customerWithPoints(
  request: APIRequestContext,
  backendUrl: string,
): Promise<{ email: string }> {
  const { email, token } = await newCustomer(request);
  // The last status in the list is taken as delivered, so the list must not be empty.
  const delivered = (await orderStatuses(backendUrl, token)).at(-1)!;
  // Ten pieces cost 85.00, so one is 8.50 and two are 17.00. Each full 10.00 earns 10 points: 80,
  // then 90, then 100, which become 5.00 of credit and leave zero, and the fourth order brings 10.
  // Each order is delivered before the next is placed.
  for (const count of [10, 2, 2, 2]) {
    // The customer id in the body is null; the token in the header is what ties the order, and so
    // its points, to the customer.
    const reply = await request.post('api/order', {
      headers: { token },
      data: {
        products: [{ product: { id: 1 }, count }],
        lat: 25.2048,
        lng: 55.2708,
        delivery_area_id: 2,
        name: 'Omar',
        phone: '050',
        address: 'Burj Views Tower A',
        loyalty: 0,
        code: '',
        payment_method: 'cash',
        city_id: 1,
        customer_id: null,
        restaurant_id: 1,
        comment: '',
      },
    });
    const { order } = (await reply.json()) as { order: { id: number } };
    await setOrderStatus(backendUrl, order.id, delivered.id);
  }
  const me = await request.get('api/me', { headers: { token } });
  // Checks the balance on the backend before any screen is opened, so a wrong sum shows up here
  // and not as a puzzling text on the loyalty screen.
  expect(await me.json()).toMatchObject({ loyalty_points: 10, loyalty_reward: 5 });
  return { email };
}

/**
 * Waits for no result, since one caller expects an error alert and the others the tabs.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await shown(page).getByLabel(texts.email, { exact: true }).fill(email);
  await shown(page).getByLabel(texts.loginPassword, { exact: true }).fill(password);
  await shown(page).getByRole('button', { name: texts.loginButton, exact: true }).click();
}

test.describe('with accounts and several restaurants', () => {
  test.use({ brandSettings: { signup_required: 1, multiple_restaurants: 1 } });

  test('sign up with a city, change name and city in the profile, log out to the welcome screen', async ({
    page,
    app,
  }) => {
    await signUp(page, { name: 'Layla', email: freshEmail(), city: 'Dubai' });
    await expect(app.tab(texts.newsTab)).toBeVisible();

    await app.tab(texts.menuTab).click();
    await expect(app.title()).toHaveText(texts.restaurants);
    await expect(
      shown(page).getByRole('heading', { name: 'Kelvaro Grill House' }).first(),
    ).toBeVisible();

    await openMenuEntry(page, texts.profile);
    await expect(app.title()).toHaveText(texts.profileTitle);
    await expect(shown(page).getByLabel(texts.name, { exact: true })).toHaveValue('Layla');
    await shown(page).getByLabel(texts.name, { exact: true }).fill('Layla Haddad');
    await shown(page).getByRole('button', { name: texts.save }).click();
    await expect(app.title()).toHaveText(texts.restaurants);

    // Opens the profile a second time to see that the new name was stored and is not just left
    // over in the form.
    await openMenuEntry(page, texts.profile);
    await expect(app.title()).toHaveText(texts.profileTitle);
    await expect(shown(page).getByLabel(texts.name, { exact: true })).toHaveValue('Layla Haddad');
    await expect(
      shown(page).getByLabel(texts.city, { exact: true }).locator('option:checked'),
    ).toHaveText('Dubai');
    await shown(page).getByLabel(texts.city, { exact: true }).selectOption({ label: 'Sharjah' });
    await shown(page).getByRole('button', { name: texts.save }).click();

    // the city changed: the app starts again and the restaurants are Sharjah's
    await app.tab(texts.menuTab).click();
    // The new city's restaurant is awaited first. Checking right away that the old one is gone
    // could succeed while the list is still empty.
    await expect(
      shown(page).getByRole('heading', { name: 'Kelvaro Sushi Bar' }).first(),
    ).toBeVisible();
    await expect(
      shown(page).getByRole('heading', { name: 'Kelvaro Grill House' }).first(),
    ).toHaveCount(0);

    await openMenuEntry(page, texts.logout);
    await expect(
      shown(page).getByRole('button', { name: texts.welcomeSignup, exact: true }),
    ).toBeVisible();
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('kelvaro.')),
    );
    // Exactly one of the app's keys may survive the logout. The token, the user data and the mark
    // that the welcome screen was shown must all be gone.
    expect(stored).toEqual(['kelvaro.data']);
  });
});

test.describe('with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('a wrong password keeps the fields; the right one opens the tabs', async ({
    page,
    app,
    request,
  }) => {
    const { email } = await newCustomer(request);
    await page.goto('/');
    await shown(page).getByRole('button', { name: texts.welcomeLogin }).click();
    await logIn(page, email, 'wrong horse');

    await expect(presentedAlert(page)).toContainText(texts.loginError);
    await presentedAlert(page).getByRole('button', { name: texts.ok }).click();
    // The alert has to be fully removed before the form is used again. The fields must then still
    // hold what was typed, and only the password is filled in anew for the second attempt.
    await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);
    await expect(shown(page).getByLabel(texts.email, { exact: true })).toHaveValue(email);
    await expect(shown(page).getByLabel(texts.loginPassword, { exact: true })).toHaveValue(
      'wrong horse',
    );

    await shown(page).getByLabel(texts.loginPassword, { exact: true }).fill('correct horse');
    await shown(page).getByRole('button', { name: texts.loginButton, exact: true }).click();
    await expect(app.tab(texts.newsTab)).toBeVisible();
  });

  test('"Continue without login" enters as a guest and registers the push id without a token', async ({
    page,
    app,
  }) => {
    await page.goto('/');
    await shown(page).getByRole('button', { name: texts.welcomeLogin }).click();
    // Listening starts before the tap and is awaited later; started afterwards, it could miss a
    // quick reply and wait in vain.
    const pushed = page.waitForResponse((response) =>
      response.url().endsWith('/api/push_token_cust'),
    );
    await shown(page).getByRole('button', { name: texts.skip }).click();
    await expect(app.tab(texts.newsTab)).toBeVisible();

    const reply = await pushed;
    expect(reply.status()).toBe(200);
    // The request must carry no token header at all, since a guest has no account to tie the push
    // id to.
    expect(reply.request().headers()['token']).toBeUndefined();
    await app.tab(texts.menuTab).click();
    await expect(app.title()).toHaveText('التصنيف');
    // Checked after the title has settled, so the missing menu button belongs to the categories
    // screen. The pattern covers both names the button can have.
    await expect(shown(page).getByRole('button', { name: menuButton })).toHaveCount(0);
  });

  test('a guest is told at the checkout that an order needs an account, logs in from there and keeps the cart', async ({
    page,
    app,
    request,
  }) => {
    const { email } = await newCustomer(request);
    await page.goto('/');
    await shown(page).getByRole('button', { name: texts.welcomeLogin }).click();
    await shown(page).getByRole('button', { name: texts.skip }).click();
    await addToCart(app, 'Classic Cheeseburger');
    await app.tab(checkoutTexts.cartTab).click();
    await shown(page).getByRole('button', { name: checkoutTexts.cartOrder }).click();
    await expect(app.title()).toHaveText(checkoutTexts.title);

    const note = shown(page).getByRole('note');
    await expect(note).toContainText('لا يُقبل الطلب إلا من أصحاب الحسابات');
    await expect(note.getByRole('button', { name: texts.signupButton })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('account-needed.png') });
    await note.getByRole('button', { name: texts.loginButton }).click();

    await logIn(page, email, 'correct horse');
    await expect(app.tab(texts.newsTab)).toBeVisible();
    // The count of one after the login shows that the product added as a guest is still in the
    // cart.
    await expect(app.cartBadge()).toHaveText('1');
    await app.tab(checkoutTexts.cartTab).click();
    await shown(page).getByRole('button', { name: checkoutTexts.cartOrder }).click();
    await expect(app.title()).toHaveText(checkoutTexts.title);
    // The title is confirmed first, so the missing note is judged on the checkout itself and not
    // on the screen before it.
    await expect(shown(page).getByRole('note')).toHaveCount(0);
  });

  test("the loyalty screen shows a member's points, credit and the rules", async ({
    page,
    app,
    request,
    backend,
  }) => {
    const { email } = await customerWithPoints(request, backend.url);
    await page.goto('/');
    await shown(page).getByRole('button', { name: texts.welcomeLogin }).click();
    await logIn(page, email, 'correct horse');
    await app.tab(texts.menuTab).click();
    await expect(app.title()).toHaveText('التصنيف');

    await openMenuEntry(page, texts.loyalty);
    await expect(app.title()).toHaveText('Loyalty program');
    const screen = shown(page);
    // These figures are the balance prepared above: 10 points towards the next 100, and 5.00 of
    // credit from the first 100.
    await expect(screen.getByText('10/100')).toBeVisible();
    await expect(screen.locator('app-progress-ring')).toContainText('$5.00 available');
    await expect(screen.getByText('Before the next reward')).toBeVisible();
    await expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '10');
    await expect(screen.locator('ion-card')).toHaveText(
      'every $10.00 spent gives you 10 points and for every 100 points get you $5.00 in credit',
    );

    await page.goBack();
    await expect(app.title()).toHaveText('التصنيف');
  });
});
