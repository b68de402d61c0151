/*
 * Walks a customer through the app's screens in a real browser and judges them with axe, once in
 * Arabic and once in English. A table pairs each screen with the brand settings it needs and a
 * road that leads to it; two nested loops turn the rows into tests. The roads share one
 * module-level wording object, which hooks replace before a test runs and the text helper reads at
 * each call. After a road ends, the page's direction is confirmed, movement is waited out, and
 * only then does axe read the page. Two closing suites, in Arabic only, measure touch targets and
 * check the names of controls.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import {
  App,
  expect,
  isBuilt,
  openMenu,
  overlaysInPage,
  presentedAlert,
  presentedModal,
  screenInView,
  shown,
  tabsScreen,
  test,
} from './fixtures';
import { ScreenName } from '../src/app/core/navigation/screens';
import { Backend } from './backend';
import { Wording } from './wording';
import { orderStatuses, placeCashOrder, returningDevice, setOrderStatus, signUp } from './orders';

/**
 * The words of the language the screens are walked in: each screen is checked right to left
 * in Arabic and left to right in English. The roads are written in Arabic.
 */
let words = new Wording('ar');
/**
 * Reads the shared wording at call time, so the table can be built once and still speak the
 * language of the running test, provided it is called inside a road and not while the table is
 * built. The key goes along where the Arabic alone does not tell two entries apart: the
 * forgotten-password question is looked up below with one key for the link and another for the
 * heading.
 */
const say = (arabic: string, key?: string): string => words.say(arabic, key);

// Puts Arabic back before each test, because the variable outlives a test within the same worker
// and an English run would otherwise leak into the next one.
test.beforeEach(() => {
  words = new Wording('ar');
});

/** Opens the app and goes through the welcome screen to the tabs, in the language of the run. */
async function startFirstTime(app: App): Promise<void> {
  await app.page.goto('/');
  await shown(app.page)
    .getByRole('button', { name: say('بداء التطبيق') })
    .click();
  // The tab becoming visible marks the end of the welcome screen; roads that tap a tab next rely
  // on this wait.
  await expect(app.tab(say('العروض'))).toBeVisible();
}

/**
 * The match is exact because "Burgers" is also part of "Beef Burgers". Waiting for the title to
 * become the tile's name keeps the next tap from landing on the level being left. Tile names come
 * from the backend's data and are passed as they are in both languages.
 */
async function openTile(app: App, name: string): Promise<void> {
  await shown(app.page).getByRole('button', { name, exact: true }).click();
  await expect(app.title()).toHaveText(name);
}

/**
 * Finds a product by text it contains, so a name that is part of another product's name would
 * match both.
 */
function product(page: Page, name: string) {
  return shown(page).locator('.product').filter({ hasText: name });
}

/**
 * Goes down two category levels to a product list. It serves as a complete road for three layouts
 * and as the first leg of the cart, checkout and search roads.
 */
async function toBeefBurgers(app: App): Promise<void> {
  await startFirstTime(app);
  await app.tab(say('القائمة')).click();
  await openTile(app, 'Burgers');
  await openTile(app, 'Beef Burgers');
}

/**
 * Adds the first product in the list, whichever it is, and ends on the cart. The checkout roads
 * build on this, since they need a cart that is not empty.
 */
async function withCartLine(app: App): Promise<void> {
  await toBeefBurgers(app);
  await shown(app.page)
    .getByRole('button', { name: say('اضافة الى السلة') })
    .first()
    .click();
  await app.tab(say('كيلفارو', 'tabs.cart')).click();
  await expect(app.title()).toHaveText(say('مشترياتي'));
}

interface Screen {
  name: string;
  /** The registered screen it shows, when it is one; left out until that screen is built. */
  screen?: ScreenName;
  /** Test options the road needs: brand settings, a device position. */
  use?: Parameters<typeof test.use>[0];
  /**
   * Must return only when the screen shows what is to be judged: after it the test checks just the
   * page's direction and that movement has stopped, neither of which notices content that is still
   * loading.
   */
  reach: (app: App, backend: Backend) => Promise<void>;
}

/**
 * The position reaches the page only together with the granted permission, so the two options
 * belong together. The address map and the card entry, which passes through that map, both use it.
 */
const insideDubai = {
  geolocation: { latitude: 25.1972, longitude: 55.2744 },
  permissions: ['geolocation'],
};

async function openCheckout(app: App): Promise<void> {
  await withCartLine(app);
  await shown(app.page)
    .getByRole('button', { name: say('مكان الطلب') })
    .click();
  await expect(app.title()).toHaveText(say('تنفيذ الطلب'));
}

function addressPicker(page: Page) {
  return presentedModal(page);
}

/**
 * Ends when the address field holds some text, not merely when the modal opens, because the picker
 * fills that field after it appears. The card road confirms the address right after this, so it
 * depends on the wait.
 */
async function openAddressPicker(app: App): Promise<void> {
  await openCheckout(app);
  await shown(app.page).locator('.address-row').click();
  await expect(
    addressPicker(app.page).getByRole('textbox', { name: say('عنوان التسليم') }),
  ).not.toHaveValue('');
}

/**
 * Every built screen and how a customer reaches it. A new screen gets a row
 * here: the brand settings it needs and the road to it.
 */
const screens: Screen[] = [
  {
    name: 'loading',
    // The route has to be in place before the page is opened. The handler neither answers nor
    // passes the request on, so the settings stay pending and the loading screen remains for as
    // long as axe needs it.
    reach: async ({ page }) => {
      await page.route('**/api/settings', () => undefined); // never answered
      await page.goto('/');
      await expect(shown(page).getByText(say('يتم تحميل التطبيق ، يرجى الانتظار'))).toBeVisible();
    },
  },
  {
    name: 'welcome',
    reach: async ({ page }) => {
      await page.goto('/');
      await expect(shown(page).getByRole('button', { name: say('بداء التطبيق') })).toBeVisible();
    },
  },
  {
    name: 'welcome with accounts',
    use: { brandSettings: { signup_required: 1 } },
    reach: async ({ page }) => {
      await page.goto('/');
      await expect(
        shown(page).getByRole('button', { name: say('الموصلة بدون تسجيل الدخول') }),
      ).toBeVisible();
    },
  },
  {
    name: 'news feed',
    screen: 'NewsFeedPage',
    // The first start already lands on the news tab, so only the title is left to check.
    reach: async (app) => {
      await startFirstTime(app);
      await expect(app.title()).toHaveText(say('الاخبار'));
    },
  },
  {
    name: 'categories',
    screen: 'CategoriesPage',
    reach: async (app) => {
      await startFirstTime(app);
      await app.tab(say('القائمة')).click();
      await expect(app.title()).toHaveText(say('التصنيف'));
    },
  },
  {
    name: 'categories, a deeper level in two columns',
    screen: 'CategoriesPage',
    use: { brandSettings: { categories_layout: 1 } },
    // Needs no check of its own at the end: opening the tile already waits for the deeper level's
    // title.
    reach: async (app) => {
      await startFirstTime(app);
      await app.tab(say('القائمة')).click();
      await openTile(app, 'Burgers');
    },
  },
  {
    name: 'products as cards with sliders',
    screen: 'ProductsPage',
    reach: toBeefBurgers,
  },
  {
    name: 'products as list rows',
    screen: 'ProductsPage',
    use: { brandSettings: { products_layout: 1 } },
    reach: toBeefBurgers,
  },
  {
    name: 'products in a grid',
    screen: 'ProductsPage',
    use: { brandSettings: { products_layout: 2 } },
    reach: toBeefBurgers,
  },
  {
    name: 'products, a search without results',
    screen: 'ProductsPage',
    // No product matches "zzz", so the message for an empty result is what gets judged, rather
    // than a list.
    reach: async (app) => {
      await toBeefBurgers(app);
      await shown(app.page).getByRole('searchbox').fill('zzz');
      await expect(shown(app.page).getByText(say('لا توجد منتجات بهذا الاسم'))).toBeVisible();
    },
  },
  {
    name: 'restaurants',
    screen: 'RestaurantsPage',
    use: { brandSettings: { multiple_restaurants: 1 } },
    // With several restaurants the same tab opens on the choice of restaurant, where the plain
    // setting shows the categories.
    reach: async (app) => {
      await startFirstTime(app);
      await app.tab(say('القائمة')).click();
      await expect(app.title()).toHaveText(say('اختار المطعم'));
    },
  },
  {
    name: 'the question before switching restaurant',
    screen: 'ProductsPage',
    use: { brandSettings: { multiple_restaurants: 1 } },
    // Puts a product of one restaurant in the cart and then adds one of another, which is what
    // raises the question. The road stops with the alert still open, so axe judges it on top of
    // the product list; that is why the row names the products screen.
    reach: async (app) => {
      await startFirstTime(app);
      await app.tab(say('القائمة')).click();
      await shown(app.page).getByRole('button', { name: 'Kelvaro Grill House' }).click();
      await openTile(app, 'Burgers');
      await openTile(app, 'Beef Burgers');
      await shown(app.page)
        .getByRole('button', { name: say('اضافة الى السلة') })
        .first()
        .click();
      await app.tab(say('القائمة')).click();
      await shown(app.page).getByRole('button', { name: 'Kelvaro Pizzeria' }).click();
      await openTile(app, 'Pizza');
      await openTile(app, 'Classic Pizzas');
      await shown(app.page)
        .getByRole('button', { name: say('اضافة الى السلة') })
        .first()
        .click();
      await expect(presentedAlert(app.page)).toBeVisible();
    },
  },
  {
    name: 'empty cart',
    screen: 'CartPage',
    // Each test starts with a fresh browser context, so the cart is empty without any clearing.
    reach: async (app) => {
      await startFirstTime(app);
      await app.tab(say('كيلفارو', 'tabs.cart')).click();
      await expect(shown(app.page).getByText(say('قائمة كيلفارو فارغة'))).toBeVisible();
    },
  },
  { name: 'cart with a line', screen: 'CartPage', reach: withCartLine },
  { name: 'checkout', screen: 'OrderPage', reach: openCheckout },
  {
    name: 'checkout with saved addresses',
    screen: 'OrderPage',
    // Seeds two saved addresses, one in Latin and one in Arabic script, so the group is judged
    // with both kinds of text whatever the page's direction. Both get the same area fields from
    // the map step.
    reach: async (app) => {
      const saved = [
        { address: 'Burj Views Tower A, apartment 1204', lat: 25.1972, lng: 55.2744 },
        { address: 'برج الوادي، شارع الشيخ زايد', lat: 25.13, lng: 55.2 },
      ].map((entry) => ({ ...entry, area_id: 1, area_name: 'Greater Dubai' }));
      // The script runs in the browser before the app's own code and cannot see variables of the
      // test, so the list is handed over as an argument, already in the text form that storage
      // takes.
      await app.page.addInitScript((text) => {
        localStorage.setItem('kelvaro.savedAddresses', text);
      }, JSON.stringify(saved));
      await openCheckout(app);
      await expect(
        shown(app.page).getByRole('group', { name: say('عناوينك السابقة') }),
      ).toBeVisible();
    },
  },
  { name: 'address map', screen: 'AddressMap', use: insideDubai, reach: openAddressPicker },
  {
    name: 'card entry',
    screen: 'CreditCardInput',
    use: insideDubai,
    // Reaches the card form through a real checkout: choose the address on the map, fill in name
    // and phone, pick the card method and send the order. The name and phone are filled only after
    // the picker has closed.
    reach: async (app) => {
      const { page } = app;
      await openAddressPicker(app);
      await addressPicker(page)
        .getByRole('button', { name: say('العنوان', 'map.select'), exact: true })
        .click();
      // The card form is a modal too. Waiting until no modal is left makes sure that the one found
      // at the end is the card form and not the address picker on its way out.
      await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);
      await expect(app.title()).toHaveText(say('تنفيذ الطلب'));
      // Found by their visible texts: right after the picker closes, Chromium can
      // leave the form's accessible names unset until something reads the tree again.
      const checkout = screenInView(page, 'app-order');
      // Finds the input by the label text of the form field around it, which does not depend on
      // the accessibility tree.
      const field = (label: string) =>
        checkout.locator('app-form-field').filter({ hasText: label }).locator('input');
      await field(say('الاسم')).fill('Mona');
      await field(say('الهاتف')).fill('0501234567');
      await checkout.locator('ion-radio', { hasText: 'Stripe' }).click();
      await checkout.locator('ion-button', { hasText: say('موقع الطلب') }).click();
      await expect(presentedModal(page).getByText(say('رقم الكرت'))).toBeVisible();
    },
  },
  {
    name: 'orders history',
    screen: 'OrdersHistoryPage',
    reach: async (app) => {
      await startFirstTime(app);
      await app.tab(say('المحفوظات')).click();
      await expect(app.title()).toHaveText(say('سجل الطلبات'));
    },
  },
  {
    name: 'login',
    screen: 'LoginPage',
    use: { brandSettings: { signup_required: 1 } },
    // Leaves the form in its error state on purpose: an invalid address is typed and the click on
    // the password field moves the focus away, after which the message shows. Axe then judges the
    // message along with the form.
    reach: async ({ page }) => {
      await page.goto('/');
      await shown(page)
        .getByRole('button', { name: say('هل لديك حساب؟') })
        .click();
      await shown(page)
        .getByLabel(say('البريد الالكتروني'), { exact: true })
        .fill('not an address');
      await shown(page).getByLabel(say('الرقم السري'), { exact: true }).click();
      await expect(shown(page).getByText(say('أدخل عنوان بريد إلكتروني صحيحاً'))).toBeVisible();
    },
  },
  {
    name: 'forgotten password',
    screen: 'ForgotPasswordPage',
    use: { brandSettings: { signup_required: 1 } },
    reach: async ({ page }) => {
      await page.goto('/');
      await shown(page)
        .getByRole('button', { name: say('هل لديك حساب؟') })
        .click();
      await shown(page)
        .getByRole('button', { name: say('نسيت كلمة المرور؟', 'password_reset.forgot_link') })
        .click();
      await expect(
        shown(page).getByRole('heading', {
          name: say('نسيت كلمة المرور؟', 'password_reset.forgot_title'),
        }),
      ).toBeVisible();
    },
  },
  {
    name: 'new password from a reset link',
    screen: 'ResetPasswordPage',
    use: { brandSettings: { signup_required: 1 } },
    // The fragment in the address opens the form directly, with no login screen in between.
    // "short" and "other" differ, and clicking back into the first field takes the focus off the
    // confirmation, so the mismatch message is on the page when axe reads it.
    reach: async ({ page }) => {
      await page.goto('/#reset=a-link-token');
      await shown(page).getByLabel(say('كلمة المرور الجديدة'), { exact: true }).fill('short');
      await shown(page).getByLabel(say('تأكيد كلمة المرور'), { exact: true }).fill('other');
      await shown(page).getByLabel(say('كلمة المرور الجديدة'), { exact: true }).click();
      await expect(shown(page).getByText(say('كلمتا المرور غير متطابقتين'))).toBeVisible();
    },
  },
  {
    name: 'sign-up with a city',
    screen: 'SignupPage',
    use: { brandSettings: { signup_required: 1, multiple_cities: 1 } },
    // The city field is waited for because it is what this row adds to the plain sign-up form; the
    // row turns on several cities for it.
    reach: async ({ page }) => {
      await page.goto('/');
      await shown(page)
        .getByRole('button', { name: say('تسجيل'), exact: true })
        .click();
      await expect(shown(page).getByLabel(say('المدينة'), { exact: true })).toBeVisible();
    },
  },
  {
    name: 'profile',
    screen: 'ProfilePage',
    use: { brandSettings: { signup_required: 1, multiple_cities: 1 } },
    // Stores a signed-in customer before the first load, so the road skips both the welcome screen
    // and the login. The user data includes a city because the row turns on several cities. The
    // profile is then opened from the side menu.
    reach: async (app) => {
      await app.page.addInitScript(() => {
        localStorage.setItem('kelvaro.welcomeShown', '1');
        localStorage.setItem('kelvaro.token', 'stored-token');
        localStorage.setItem(
          'kelvaro.userData',
          JSON.stringify({
            id: 5,
            city_id: 1,
            name: 'Mona',
            phone: '050',
            email: 'mona@example.com',
          }),
        );
      });
      await app.page.goto('/');
      await app.tab(say('القائمة')).click();
      await expect(app.title()).toHaveText(say('التصنيف'));
      await shown(app.page)
        .getByRole('button', { name: say('فتح القائمة الجانبية') })
        .click();
      await openMenu(app.page)
        .getByRole('button', { name: say('إعدادات الملف الشخصي') })
        .click();
      await expect(app.title()).toHaveText(say('الملف الشخصي'));
    },
  },
  {
    name: 'loyalty',
    screen: 'LoyaltyPage',
    use: { brandSettings: { signup_required: 1 } },
    // Signs up on the backend and stores the token it returns, because the screen shows that
    // customer's own points; the profile road gets by with a made-up token. The address contains
    // the current time, so the Arabic and the English run do not register the same one.
    reach: async (app) => {
      const signup = await app.page.request.post('api/customers', {
        data: {
          name: 'Mona',
          phone: '050',
          email: `loyalty-${Date.now()}@example.com`,
          password: 'correct horse',
          city_id: '1',
        },
      });
      const { token } = (await signup.json()) as { token: string };
      await app.page.addInitScript((stored) => {
        localStorage.setItem('kelvaro.welcomeShown', '1');
        localStorage.setItem('kelvaro.token', stored);
      }, token);
      await app.page.goto('/');
      await app.tab(say('القائمة')).click();
      await expect(app.title()).toHaveText(say('التصنيف'));
      await shown(app.page)
        .getByRole('button', { name: say('فتح القائمة الجانبية') })
        .click();
      await openMenu(app.page)
        .getByRole('button', { name: say('نقاطي') })
        .click();
      await expect(app.title()).toHaveText('Loyalty program');
      // A new customer has no points, so "0/100" appearing shows that the member's figures have
      // arrived and not just the title.
      await expect(shown(app.page).getByText('0/100')).toBeVisible();
    },
  },
  {
    name: 'news detail',
    screen: 'NewsDetailPage',
    // The device counts as one that has been used before, so the app opens on the news without the
    // welcome screen and the item can be tapped at once.
    reach: async (app) => {
      await returningDevice(app.page, {});
      await app.page.goto('/');
      await shown(app.page)
        .locator('.news-item')
        .filter({ hasText: 'Save 10% with KELVARO10' })
        .click();
      await expect(app.title()).toHaveText('Save 10% with KELVARO10');
    },
  },
  {
    name: 'order view',
    screen: 'OrderViewPage',
    // Places the order on the backend first and then stores it as the device's history before the
    // page loads. The row in the list is found by the order's own number.
    reach: async (app, backend) => {
      const order = await placeCashOrder(backend.url);
      await returningDevice(app.page, { ordersHistory: JSON.stringify([order]) });
      await app.page.goto('/');
      await app.tab(say('المحفوظات')).click();
      await shown(app.page)
        .getByRole('button', { name: say(`طلب رقم #${order.id}`) })
        .click();
      await expect(app.title()).toHaveText(say('تفاصيل الطلب'));
    },
  },
  {
    name: 'order tracker',
    screen: 'Tracker',
    use: { brandSettings: { signup_required: 1 } },
    // The customer, the order and its status all have to exist before the page opens, since the
    // news screen offers the button for a pending order from what it loads. The order is moved to
    // the third status in the list, and the road ends once the title is no longer that of the
    // news.
    reach: async (app, backend) => {
      const { token, customer } = await signUp(backend.url);
      const order = await placeCashOrder(backend.url, token);
      const statuses = await orderStatuses(backend.url, token);
      await setOrderStatus(backend.url, order.id, statuses[2].id);
      await returningDevice(app.page, { token, userData: JSON.stringify(customer) });
      await app.page.goto('/');
      await shown(app.page)
        .getByRole('button', { name: say('لديك طلب معلق ، انقر هنا لعرض التفاصيل') })
        .click();
      await expect(app.title()).not.toHaveText(say('الاخبار'));
    },
  },
  {
    name: 'side menu',
    use: { brandSettings: { signup_required: 1 } },
    // Stops with the menu open. The stored token makes the customer signed in, and the logout
    // entry being visible shows that the menu has come in. The row names no screen, so it is never
    // skipped.
    reach: async (app) => {
      await app.page.addInitScript(() => {
        localStorage.setItem('kelvaro.welcomeShown', '1');
        localStorage.setItem('kelvaro.token', 'stored-token');
      });
      await app.page.goto('/');
      await app.tab(say('القائمة')).click();
      await expect(app.title()).toHaveText(say('التصنيف'));
      await shown(app.page)
        .getByRole('button', { name: say('فتح القائمة الجانبية') })
        .click();
      await expect(
        openMenu(app.page).getByRole('button', { name: say('تسجيل خروج') }),
      ).toBeVisible();
    },
  },
];

/** Rules that fail the test whatever their impact: landmarks around everything, and pinch zoom. */
const mustPass = new Set(['region', 'meta-viewport']);

/** Waits for page transitions and overlays to settle, so that what axe reads is final. */
/**
 * Waits until nothing moves: the page's animations, and the ripples of the last tap, which run
 * inside shadow roots where the document's animation list does not reach. A ripple fading out
 * tints its button for a moment; the colours are judged as they stay.
 */
async function settled(page: Page): Promise<void> {
  // The function is polled in the page until both conditions hold at the same moment. Ripples need
  // their own look into each shadow root, for the reason given above.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running') &&
      [...document.querySelectorAll('ion-ripple-effect')].every(
        (ripple) => !ripple.shadowRoot?.querySelector('.ripple-effect'),
      ),
  );
}

// Registers one group per language and row. The options have to be set at group level, before the
// fixtures start, which is why each row gets its own group. The direction in the title keeps the
// two runs of a row apart.
for (const language of ['ar', 'en'] as const) {
  for (const { name, screen, use, reach } of screens) {
    const direction = language === 'ar' ? 'right to left' : 'left to right';
    test.describe(`${name}, ${direction}`, () => {
      if (use) test.use(use);
      test.beforeEach(async ({ page }) => {
        // This hook runs after the file-level one, so the run's language replaces the Arabic set
        // there and is in place before the road looks up its first text.
        words = new Wording(language);
        // the customer's choice, as the welcome screen or a menu would have stored it
        if (language !== 'ar') {
          // Registered before the road opens the page, so the app finds the choice on its first
          // start. Arabic needs no entry: the app starts in it when nothing is stored.
          await page.addInitScript(
            (chosen) => localStorage.setItem('kelvaro.language', chosen),
            language,
          );
        }
      });
      test(`${name}, ${direction}: no serious or critical accessibility violation`, async ({
        page,
        app,
        backend,
      }, info) => {
        // Rows without a screen name pass this line and always run; the others wait until their
        // screen is registered as built.
        test.skip(screen !== undefined && !isBuilt(screen), `${screen} is not built yet`);
        await reach(app, backend);
        // Confirms that the page really took the run's direction; without it a page stuck in
        // Arabic could be judged twice and the English run would prove nothing.
        await expect(page.locator('html')).toHaveAttribute('dir', words.direction);
        await settled(page);
        const { violations } = await new AxeBuilder({ page }).analyze();
        // Keeps the report readable: at most five places and two explanations per rule, however
        // many elements break it.
        const summary = violations.map((v) => ({
          rule: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes.slice(0, 5).map((node) => node.target.join(' ')),
          why: v.nodes.slice(0, 2).map((node) => node.failureSummary),
        }));
        // Attached before the assertion, so the full list, including the milder findings, is kept
        // with a failing run as well.
        await info.attach('axe violations', {
          body: JSON.stringify(summary, null, 2),
          contentType: 'application/json',
        });
        // Milder findings are only logged, unless their rule is on the must-pass list. A moderate
        // "region" finding, for example, is left out here and fails the test below, while another
        // moderate rule ends up in the log.
        const moderate = summary.filter(
          (v) => (v.impact === 'moderate' || v.impact === 'minor') && !mustPass.has(v.rule),
        );
        if (moderate.length > 0)
          console.log(`${name}, moderate and minor:`, JSON.stringify(moderate));
        const failing = summary.filter(
          (v) => v.impact === 'serious' || v.impact === 'critical' || mustPass.has(v.rule),
        );
        expect(failing).toEqual([]);
      });
    });
  }
}

/**
 * The visible controls smaller than 44 × 44 px, with their names and sizes.
 * Controls inside Ionic's components (their shadow roots) count too; the
 * native button inside an Ionic button stands for it.
 */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Selectors do not reach into shadow roots, so the walk checks one root and then calls itself
    // for each open shadow root found inside it.
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>(
        'button, a[href], input, [role="button"], [role="tab"]',
      )) {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // Leaves out controls nobody can tap at this scroll position: without area, invisible,
        // hidden from assistive technology, or wholly above or below the window. One that is only
        // partly scrolled out is still measured, at its full size.
        const hidden =
          box.width === 0 ||
          box.height === 0 ||
          style.visibility === 'hidden' ||
          element.closest('[aria-hidden="true"]') !== null ||
          box.bottom <= 0 ||
          box.top >= innerHeight;
        if (hidden) continue;
        // One side below 44 is enough to be reported, and the comparison uses the exact size.
        // Rounding happens only in the message, so a control of 48 by 43.6 is reported and reads
        // "48×44".
        if (box.width < 44 || box.height < 44) {
          const name =
            element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
          found.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

test.describe('touch targets', () => {
  // Several restaurants are needed to bring up the switching question, the alert measured here.
  test.use({ brandSettings: { multiple_restaurants: 1 } });

  test('the search field, the alerts and the title bars have no control under 44 × 44 px; the slider dots are no controls', async ({
    page,
    app,
  }) => {
    await app.startFirstTime();
    await app.tab('القائمة').click();
    await shown(page).getByRole('button', { name: 'Kelvaro Grill House' }).click();
    await openTile(app, 'Burgers');
    await openTile(app, 'Beef Burgers');
    // The button that clears the search exists only while there is text, so text is typed first to
    // have it measured with the rest.
    await shown(page).getByRole('searchbox').fill('burger');
    await expect(shown(page).getByRole('button', { name: 'مسح نص البحث' })).toBeVisible();
    await settled(page);
    expect(await smallControls(page)).toEqual([]);

    const slider = shown(page).locator('swiper-container').first();
    // Three dots must be there before their lack of a button role and of a tab stop is checked;
    // without this, a slider that had not drawn its dots would pass the two checks that follow.
    await expect(slider.locator('.swiper-pagination-bullet')).toHaveCount(3);
    await expect(slider.getByRole('button')).toHaveCount(0);
    await expect(slider.locator('.swiper-pagination-bullet[tabindex]')).toHaveCount(0);

    // Clears the filter before the first product is put in the cart. Adding one from the other
    // restaurant then raises the question.
    await shown(page).getByRole('searchbox').fill('');
    await shown(page).getByRole('button', { name: 'اضافة الى السلة' }).first().click();
    await app.tab('القائمة').click();
    await shown(page).getByRole('button', { name: 'Kelvaro Pizzeria' }).click();
    await openTile(app, 'Pizza');
    await openTile(app, 'Classic Pizzas');
    await shown(page).getByRole('button', { name: 'اضافة الى السلة' }).first().click();
    const question = presentedAlert(page);
    await expect(question.getByRole('button', { name: 'تم' })).toBeVisible();
    await settled(page);
    expect(await smallControls(page)).toEqual([]);
    // Answers the question so that the alert no longer covers the page and the cart tab can be
    // tapped for the last measurement.
    await question.getByRole('button', { name: 'الغاء' }).click();

    await app.tab('كيلفارو').click();
    await settled(page);
    expect(await smallControls(page)).toEqual([]);
  });
});

/** Generic English or bare-symbol names that no control of the Arabic interface may carry. */
const foreignNames = [
  'back',
  'menu',
  'search text',
  'reset',
  'cancel',
  'Cancel',
  'close',
  '-',
  '+',
];

/** No control anywhere in the page carries one: the screens in view and those kept below alike. */
async function expectNoForeignNames(page: Page): Promise<void> {
  // Nine names in three roles make 27 checks. The match is exact, so it compares the whole name
  // and its case: that is why "cancel" is listed in two spellings, and why "-" does not hit every
  // name with a hyphen in it.
  for (const name of foreignNames) {
    for (const role of ['button', 'searchbox', 'link'] as const) {
      await expect(page.getByRole(role, { name, exact: true })).toHaveCount(0);
    }
  }
}

test.describe('accessible names', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('controls are named in Arabic by what they act on', async ({ page, app }) => {
    // Starts signed in and past the welcome screen, because the side menu's button is one of the
    // names to check.
    await page.addInitScript(() => {
      localStorage.setItem('kelvaro.welcomeShown', '1');
      localStorage.setItem('kelvaro.token', 'stored-token');
    });
    await page.goto('/');
    await app.tab('القائمة').click();
    await expect(app.title()).toHaveText('التصنيف');
    await expect(shown(page).getByRole('button', { name: 'فتح القائمة الجانبية' })).toBeVisible();
    await expect(
      tabsScreen(page).getByRole('navigation', { name: 'التنقل بين الأقسام' }),
    ).toBeVisible();
    await expectNoForeignNames(page);

    await openTile(app, 'Burgers');
    await openTile(app, 'Beef Burgers');
    await expect(shown(page).getByRole('button', { name: 'رجوع' })).toBeVisible();
    const field = shown(page).getByRole('searchbox', { name: 'البحث في المنتجات' });
    // Text has to be in the field before the clear button appears and its name can be checked.
    await field.fill('burger');
    await expect(shown(page).getByRole('button', { name: 'مسح نص البحث' })).toBeVisible();
    // One arrow only, the header's: the search field has no cancel arrow of its own.
    await expect(shown(page).getByRole('button', { name: 'إغلاق البحث' })).toHaveCount(0);
    await expectNoForeignNames(page);

    await field.fill('');
    // Adds a known product rather than the first one, since the cart's plus and minus buttons are
    // expected to carry this product's name.
    await product(page, 'Classic Cheeseburger')
      .getByRole('button', { name: 'اضافة الى السلة' })
      .click();
    await app.tab('كيلفارو').click();
    await expect(
      shown(page).getByRole('button', { name: 'زيادة عدد Classic Cheeseburger' }),
    ).toBeVisible();
    await expect(
      shown(page).getByRole('button', { name: 'إنقاص عدد Classic Cheeseburger' }),
    ).toBeVisible();
    await expectNoForeignNames(page);
  });
});
