/*
 * Switches the language from the welcome screen, the Menu tab and the side menu, and checks that
 * texts, the document's lang and dir, and the layout turn together. Layout is judged by measured
 * positions and by the drawn back arrow. The helpers that measure read the page once and do not
 * retry, so the tests first wait for a translated text or title and only then call them. A reload
 * and a logout must both keep the choice.
 */
import { Locator, Page, Request } from '@playwright/test';
import {
  App,
  expect,
  openMenu,
  overlaysInPage,
  presentedAlert,
  presentedModal,
  screenInView,
  shown,
  test,
} from './fixtures';
import { returningDevice } from './orders';

/**
 * Gives the position in the viewport, where x is the left edge in pixels. An element that is not
 * visible has no box, and throwing here makes that a clear failure instead of a null in a
 * comparison.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** The document's language and direction. */
function documentLanguage(page: Page) {
  // Runs inside the page and reads the current values once, so the caller has to wait for the
  // switch to show first.
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));
}

/** The tab buttons from left to right on the screen. */
async function tabsLeftToRight(app: App, titles: string[]): Promise<string[]> {
  // Measures the tabs and sorts them by left edge, so the order of the given titles does not
  // affect the result. With A at 270, B at 180 and C at 90 the answer is C, B, A.
  const placed = await Promise.all(
    titles.map(async (title) => ({ title, x: (await box(app.tab(title))).x })),
  );
  return placed.sort((a, b) => a.x - b.x).map((tab) => tab.title);
}

/** Whether the screen's back arrow points to the right (as right to left wants). */
function backArrowFlipped(page: Page): Promise<boolean> {
  return shown(page)
    .locator('ion-back-button')
    .first()
    .evaluate((button) => {
      // The arrow sits two shadow roots deep: the button's own and that of the icon in it. A plain
      // querySelector does not cross these borders, so each is entered by hand.
      const icon = button.shadowRoot?.querySelector('ion-icon');
      const inner = icon?.shadowRoot?.querySelector('.icon-inner');
      // A horizontally mirrored element computes to matrix(-1, 0, 0, 1, 0, 0), an unmirrored one
      // to none or to a matrix starting with 1. If the inner icon is not found the answer is false
      // as well.
      return inner ? getComputedStyle(inner).transform.startsWith('matrix(-1') : false;
    });
}

/**
 * The lists name the same four tabs in the same order in each language. Left to right that is the
 * order on screen; right to left it is the reverse.
 */
const english = {
  tabs: ['News', 'Menu', 'My Cart', 'History'],
  russianTabs: ['Новости', 'Меню', 'Моя корзина', 'История'],
  arabicTabs: ['العروض', 'القائمة', 'كيلفارو', 'المحفوظات'],
};

test.describe('in English, left to right, chosen on the welcome screen', () => {
  // inside Downtown Dubai, whose delivery price is 2.50
  test.use({
    geolocation: { latitude: 25.1972, longitude: 55.2744 },
    permissions: ['geolocation'],
  });

  test('the main road: catalog, cart, checkout and history', async ({ page, app }) => {
    // Collected from before the first page load, so a second order sent at any point of the walk
    // would show in the count at the end. Comparing the whole path leaves out /api/orders, which
    // reads the history.
    const orderRequests: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/order') {
        orderRequests.push(request);
      }
    });
    await page.goto('/');
    // The app starts in Arabic, so the group is found by its Arabic name. Once English is chosen
    // the group's name changes too and this locator no longer matches, which is why it is looked
    // up again below as "Language".
    const choices = shown(page).getByRole('group', { name: 'اللغة' });
    await expect(choices.getByRole('button', { name: 'العربية' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await choices.getByRole('button', { name: 'English' }).click();
    // the welcome screen turns at once
    await expect(shown(page).getByText('Welcome to')).toBeVisible();
    await expect(
      shown(page).getByRole('group', { name: 'Language' }).getByRole('button', { name: 'English' }),
    ).toHaveAttribute('aria-pressed', 'true');
    expect(await documentLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });
    await shown(page).getByRole('button', { name: 'Start the app' }).click();

    await expect(app.tab('News')).toBeVisible();
    // Sorting by position must give the list back unchanged, which proves the left to right order.
    expect(await tabsLeftToRight(app, english.tabs)).toEqual(english.tabs);

    await app.tab('Menu').click();
    await expect(app.title()).toHaveText('Catalog');
    await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
    await expect(app.title()).toHaveText('Burgers');
    // left to right the back arrow stands at the left and points left
    const back = shown(page).getByRole('button', { name: 'Back' });
    expect((await box(back)).x).toBeLessThan(60);
    expect(await backArrowFlipped(page)).toBe(false);
    await shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
    await expect(app.title()).toHaveText('Beef Burgers');
    const burger = shown(page).locator('.product').filter({ hasText: 'Classic Cheeseburger' });
    await burger.getByRole('button', { name: 'Add to cart' }).click();
    await expect(app.cartBadge()).toHaveText('1');

    await app.tab('My Cart').click();
    await expect(app.title()).toHaveText('My Cart');
    await shown(page).getByRole('button', { name: 'Place order' }).click();
    await expect(app.title()).toHaveText('Make an Order');
    // Stays on the checkout while the address picker or the alert lies over it.
    const checkout = screenInView(page, 'app-order');
    const name = checkout.getByRole('textbox', { name: 'Name' });
    await name.fill('Layla Haddad');
    // the label stands above its field, both at the left
    const nameLabel = checkout.getByText('Name', { exact: true });
    expect((await box(nameLabel)).x).toBeLessThan(40);
    await checkout.getByRole('textbox', { name: 'Phone' }).fill('12');
    // Moves the focus out of the phone field, after which the message about the number is
    // expected. The value is corrected before the order is sent.
    await checkout.getByRole('textbox', { name: 'Promo code' }).click();
    await expect(
      checkout
        .getByText('The phone number is not right: check it or add the country code.')
        .first(),
    ).toBeVisible();
    await checkout.getByRole('textbox', { name: 'Phone' }).fill('+971 50 123 4567');
    await checkout.locator('.address-row').click();
    const picker = presentedModal(page);
    // The address comes from the picker itself, so confirming has to wait until the field is no
    // longer empty.
    await expect(picker.getByRole('textbox', { name: 'Delivery address' })).not.toHaveValue('');
    // left to right the zoom stands at the bottom left, the location button at the right
    const zoomIn = picker.getByRole('button', { name: 'Zoom in' });
    const locate = picker.getByRole('button', { name: 'Go to my location' });
    expect((await box(zoomIn)).x).toBeLessThan((await box(locate)).x);
    await picker.getByRole('button', { name: 'Select address', exact: true }).click();
    // Waits until the sheet has left the page, not just begun to close, before going on with the
    // form below it.
    await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);

    // the prices read in the summary, left aligned with their texts
    const summary = checkout.locator('.summary');
    await expect(summary).toContainText('Total:');
    await checkout.getByRole('button', { name: 'Place Order' }).click();
    const alert = presentedAlert(page);
    await expect(alert).toContainText('Your order has been placed successfully');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(app.cartBadge()).toHaveCount(0);
    // Checked after the success alert, when the order has been answered: exactly one was sent, and
    // its header shows that the chosen language reaches the backend too.
    expect(orderRequests).toHaveLength(1);
    expect(await orderRequests[0].headerValue('accept-language')).toBe('en');

    await app.tab('History').click();
    await expect(app.title()).toHaveText('Orders history');
    await expect(shown(page).locator('ion-card').first()).toContainText('Order #');

    // a new start keeps the choice
    await page.reload();
    // The tabs come up directly and in English after the reload, without passing the welcome
    // screen again. Only then is the document's language read.
    await expect(app.tab('History')).toBeVisible();
    expect(await documentLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });
  });
});

test('a guest changes the language from the Menu tab, and every shown screen follows', async ({
  page,
  app,
}) => {
  await app.startFirstTime();
  await app.tab('القائمة').click();
  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await expect(app.title()).toHaveText('Burgers');
  expect(await backArrowFlipped(page)).toBe(true);
  // Selecting the tab that is already active leaves the subcategory and returns to the tab's first
  // screen, where the language button is.
  await app.tab('القائمة').click();
  await expect(app.title()).toHaveText('التصنيف');
  // Right to left the first tab stands furthest right, so the positions give the list backwards.
  // The copy is needed because reverse() changes the array it is called on.
  expect(await tabsLeftToRight(app, english.arabicTabs)).toEqual([...english.arabicTabs].reverse());

  // The button's name carries the current language, so it is looked up as Arabic here and as
  // Russian on the way back.
  await shown(page).getByRole('button', { name: 'اللغة: العربية' }).click();
  const dialog = presentedAlert(page);
  await dialog.getByRole('radio', { name: 'Русский' }).click();
  // Picking a radio only marks the choice; the test confirms it with the dialog's button, still
  // labelled in the old language, before expecting new texts.
  await dialog.getByRole('button', { name: 'تم' }).click();
  await expect(app.title()).toHaveText('Каталог');
  expect(await documentLanguage(page)).toEqual({ lang: 'ru', dir: 'ltr' });
  expect(await tabsLeftToRight(app, english.russianTabs)).toEqual(english.russianTabs);
  // the screens kept in the other tabs have turned as well
  await app.tab('Новости').click();
  // This screen was first opened in Arabic and has stayed in its tab since, so a Russian title
  // shows that kept screens are translated too.
  await expect(app.title()).toHaveText('Новости');

  await app.tab('Меню').click();
  await shown(page).getByRole('button', { name: 'Язык: Русский' }).click();
  await presentedAlert(page).getByRole('radio', { name: 'العربية' }).click();
  await presentedAlert(page).getByRole('button', { name: 'OK' }).click();
  await expect(app.title()).toHaveText('التصنيف');
  expect(await documentLanguage(page)).toEqual({ lang: 'ar', dir: 'rtl' });
});

test.describe('a logged-in customer', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('changes the language from the side menu, which then opens from the new start side; logout keeps it', async ({
    page,
    app,
  }) => {
    // The login is only written to the device, not obtained from the backend. That is enough for
    // the app to open on the tabs and offer the side menu.
    await returningDevice(page, {
      token: 'stored-token',
      userData: JSON.stringify({ id: 5, city_id: 1, name: 'Mona', phone: '050' }),
    });
    await page.goto('/');
    await expect(app.tab('العروض')).toBeVisible();
    // Used before and after the switch, so the name is accepted in either language.
    const openSideMenu = () =>
      shown(page)
        .getByRole('button', { name: /فتح القائمة الجانبية|Open the side menu/ })
        .click();
    await openSideMenu();
    // One locator for both openings: it matches only while the menu is open and is resolved again
    // at each use.
    const menu = openMenu(page);
    // right to left the menu comes in from the right
    await expect(menu.getByRole('button', { name: 'English' })).toBeVisible();
    // The menu is narrower than the page, so when it is attached to the right edge a gap of more
    // than 50 pixels remains at its left. Attached to the left edge, as checked further down, its
    // x is practically 0.
    expect((await box(menu.locator('ion-content'))).x).toBeGreaterThan(50);
    await menu.getByRole('button', { name: 'English' }).click();

    await expect(app.tab('News')).toBeVisible();
    expect(await documentLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });
    await openSideMenu();
    await expect(menu.getByRole('button', { name: 'Logout' })).toBeVisible();
    expect((await box(menu.locator('ion-content'))).x).toBeLessThan(5);
    await expect(menu.getByRole('button', { name: 'English' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await menu.getByRole('button', { name: 'Logout' }).click();
    // Logging out removes the login but not the language: the welcome screen comes back in
    // English, not in the Arabic the app started with.
    await expect(shown(page).getByText('Welcome to')).toBeVisible();
    expect(await documentLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });
  });
});
