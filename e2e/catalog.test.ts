/*
 * Walks from the menu to the cart under several brand settings, each describe block choosing its
 * own mix of restaurants and layouts before the app starts. Tests go down the category tiles with
 * openTile, find products by name and follow the state of the cart in three places that must
 * agree: the product's button, the badge on the tab and the cart screen. The layout tests compare
 * positions, pictures and computed styles instead, after transitions have ended where a position
 * or a screenshot depends on it.
 */
import { Page } from '@playwright/test';
import { App, expect, overlaysInPage, presentedAlert, shown, test } from './fixtures';

/**
 * The two cart button texts do double duty: cartButton finds the button by either of them, and the
 * tests read from them whether the product is in the cart.
 */
const texts = {
  menuTab: 'القائمة',
  cartTab: 'كيلفارو',
  catalog: 'التصنيف',
  restaurants: 'اختار المطعم',
  toCart: 'اضافة الى السلة',
  inCart: 'مضاف فعلا',
  cartTitle: 'مشترياتي',
  cartEmpty: 'قائمة كيلفارو فارغة',
  total: 'الاجمالي',
  order: 'مكان الطلب',
  switchTitle: 'إضافة منتج من مطعم مختلف',
  ok: 'تم',
  cancel: 'الغاء',
};

async function openTile(app: App, name: string): Promise<void> {
  // Exact, because category names contain one another, as "Burgers" and "Beef Burgers" do. The
  // wait for the title makes it safe to chain calls: the next tile is looked up only once its own
  // screen has opened.
  await shown(app.page).getByRole('button', { name, exact: true }).click();
  await expect(app.title()).toHaveText(name);
}

/** The card (or row, or cell) of a product on the products screen. */
function product(page: Page, name: string) {
  // Matches a part of the text whatever its case, so the name given must occur in just one product
  // on the screen.
  return shown(page).locator('.product').filter({ hasText: name });
}

/** The product's cart button; its text lives in the button element, the native button is inside. */
function cartButton(page: Page, name: string) {
  // The text switches when the product goes into the cart. Accepting both keeps one locator valid
  // before and after the click, so a test can hold on to it and check the change.
  return product(page, name)
    .locator('ion-button')
    .filter({ hasText: new RegExp(`${texts.toCart}|${texts.inCart}`) });
}

/** Waits for page transitions to end, so that positions and screenshots are final. */
async function transitionsDone(page: Page): Promise<void> {
  // Content that has not arrived yet has no animations either and would pass, so wait for
  // something visible before calling this.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

test.describe('one restaurant', () => {
  test('from the menu through the cart, across a restart, back to an empty cart', async ({
    page,
    app,
  }) => {
    await app.startFirstTime();
    await app.tab(texts.menuTab).click();
    await expect(app.title()).toHaveText(texts.catalog);

    await openTile(app, 'Burgers');
    await expect(
      shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }),
    ).toBeVisible();
    await expect(
      shown(page).getByRole('button', { name: 'Chicken Burgers', exact: true }),
    ).toBeVisible();
    await openTile(app, 'Beef Burgers');

    // Layout 0: a product with three pictures gets a slider with three page dots.
    const cheeseburger = product(page, 'Classic Cheeseburger');
    await expect(cheeseburger.locator('swiper-slide')).toHaveCount(3);
    await expect(cheeseburger.locator('.swiper-pagination-bullet')).toHaveCount(3);
    await expect(cheeseburger.locator('del')).toHaveText('$9.90');

    const add = cartButton(page, 'Classic Cheeseburger');
    await expect(add).toHaveText(texts.toCart);
    await add.click();
    await expect(add).toHaveText(texts.inCart);
    await expect(app.cartBadge()).toHaveText('1');
    // A second click on a product already in the cart adds another unit instead of taking it out.
    // The badge counts units, not lines: one product, yet it reads 2.
    await add.click();
    await expect(app.cartBadge()).toHaveText('2');

    await app.tab(texts.cartTab).click();
    await expect(app.title()).toHaveText(texts.cartTitle);
    const line = shown(page).locator('.price-line');
    // The old price is the bare number; the price and the line total are formatted.
    await expect(line).toHaveText('9.9 $8.50 x 2 = $17.00');
    await expect(shown(page).getByText(`${texts.total}: $17.00`)).toBeVisible();

    // The button's accessible name includes the product's name, which tells apart the plus buttons
    // of different lines.
    await shown(page).getByRole('button', { name: 'زيادة عدد Classic Cheeseburger' }).click();
    await expect(app.cartBadge()).toHaveText('3');
    await expect(line).toHaveText('9.9 $8.50 x 3 = $25.50');

    // A reload starts the app anew, so the count and prices seen afterwards must come from a cart
    // that outlived the page.
    await page.reload();
    await app.tab(texts.cartTab).click();
    await expect(app.cartBadge()).toHaveText('3');
    await expect(line).toHaveText('9.9 $8.50 x 3 = $25.50');

    // The pattern leaves out the product's name, so the same locator serves the burger added later
    // in this test. It relies on the cart holding a single line, since a click on two matches
    // would fail.
    const minus = shown(page).getByRole('button', { name: /^إنقاص عدد / });
    await minus.click();
    await expect(app.cartBadge()).toHaveText('2');
    await minus.click();
    await expect(app.cartBadge()).toHaveText('1');
    // The count goes from 1 to 0 here, which removes the line: the empty text appears, and the
    // badge and the order button disappear altogether rather than showing a zero.
    await minus.click();
    await expect(shown(page).getByText(texts.cartEmpty)).toBeVisible();
    await expect(app.cartBadge()).toHaveCount(0);
    await expect(shown(page).getByRole('button', { name: texts.order })).toHaveCount(0);

    // A product taken out of the cart on the cart tab shows unmarked back on the products screen.
    await app.tab(texts.menuTab).click();
    await openTile(app, 'Burgers');
    await openTile(app, 'Beef Burgers');
    await cartButton(page, 'BBQ Bacon Burger').click();
    await expect(cartButton(page, 'BBQ Bacon Burger')).toHaveText(texts.inCart);
    await app.tab(texts.cartTab).click();
    await minus.click();
    await expect(shown(page).getByText(texts.cartEmpty)).toBeVisible();
    await app.tab(texts.menuTab).click();
    // No tile is opened again after the switch of tabs: the menu tab comes back on the products
    // screen it was left on, and the button there has to have followed the change made in the
    // cart.
    await expect(cartButton(page, 'BBQ Bacon Burger')).toHaveText(texts.toCart);
  });

  test('the search narrows the list by name, whatever the case', async ({ page, app }) => {
    await app.startFirstTime();
    await app.tab(texts.menuTab).click();
    await openTile(app, 'Grills');
    await openTile(app, 'Kebabs & Skewers');
    await expect(shown(page).locator('.product')).toHaveCount(4);

    // The component wraps a native input, and that is the element that can be filled.
    const field = shown(page).locator('ion-searchbar input');
    // Upper-case Cyrillic has to find "Шашлык из курицы", so the comparison must ignore case
    // beyond the Latin letters.
    await field.fill('ШАШЛЫК');
    await expect(shown(page).locator('.product')).toHaveCount(1);
    await expect(product(page, 'Шашлык из курицы')).toBeVisible();

    // Replaces the previous query, so the list has to be narrowed anew from all four products, not
    // from the single one left by the last search.
    await field.fill('GRILL');
    await expect(shown(page).locator('.product')).toHaveCount(1);
    await expect(product(page, 'Mixed Grill Platter')).toBeVisible();

    await field.fill('');
    await expect(shown(page).locator('.product')).toHaveCount(4);
  });
});

test.describe('several restaurants', () => {
  // Applied before the app starts; with it, the menu opens on a list of restaurants instead of the
  // categories.
  test.use({ brandSettings: { multiple_restaurants: 1 } });

  test('the menu starts with the restaurants; a product of another restaurant asks first', async ({
    page,
    app,
  }) => {
    await app.startFirstTime();
    // The listener is attached before the menu is opened, so that the first category request can't
    // slip by. Only the query string is kept, in the order in which the requests were sent.
    const categoryRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/api/categories')) categoryRequests.push(url.search);
    });

    await app.tab(texts.menuTab).click();
    await expect(app.title()).toHaveText(texts.restaurants);
    // Looks the name up as a substring, so other text inside the restaurant's button does not get
    // in the way.
    const restaurant = (name: string) => shown(page).getByRole('button', { name });
    await expect(restaurant('Kelvaro Pizzeria')).toBeVisible();

    await restaurant('Kelvaro Grill House').click();
    // Inside a restaurant, its name is the title.
    await expect(app.title()).toHaveText('Kelvaro Grill House');
    await expect(shown(page).getByRole('button', { name: 'Burgers', exact: true })).toBeVisible();
    // Pizza belongs to the other restaurant, so its absence shows that the list is limited to the
    // one chosen.
    await expect(shown(page).getByRole('button', { name: 'Pizza', exact: true })).toHaveCount(0);
    // The id itself depends on the seeded data, so only its form is checked: one numeric
    // restaurant_id and no other parameter.
    expect(categoryRequests[0]).toMatch(/^\?restaurant_id=\d+$/);

    await openTile(app, 'Burgers');
    expect(categoryRequests.at(-1)).toBe('');
    await openTile(app, 'Beef Burgers');
    await cartButton(page, 'Double Smash Burger').click();
    await expect(app.cartBadge()).toHaveText('1');

    // Selecting the shown tab again goes back to its root.
    await app.tab(texts.menuTab).click();
    await expect(app.title()).toHaveText(texts.restaurants);
    await restaurant('Kelvaro Pizzeria').click();
    await openTile(app, 'Pizza');
    await openTile(app, 'Classic Pizzas');

    const margherita = cartButton(page, 'Margherita');
    await margherita.click();
    // One locator serves all three rounds of the question, as it is resolved at each use. Each
    // round waits for the alert to be gone before it reads the button and the badge.
    const question = presentedAlert(page);
    await expect(question).toContainText(texts.switchTitle);
    await question.getByRole('button', { name: texts.cancel }).click();
    await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);
    // Declined: the cart is as it was, and the product shows as not in the cart.
    await expect(margherita).toHaveText(texts.toCart);
    await expect(app.cartBadge()).toHaveText('1');

    // Closed with Escape, the question is declined just the same.
    await margherita.click();
    await expect(question).toContainText(texts.switchTitle);
    await page.keyboard.press('Escape');
    await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);
    await expect(margherita).toHaveText(texts.toCart);
    await expect(app.cartBadge()).toHaveText('1');

    await margherita.click();
    await question.getByRole('button', { name: texts.ok }).click();
    await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);
    await expect(margherita).toHaveText(texts.inCart);
    // Accepting empties the cart before the new product goes in: the badge stays at 1, where
    // simply adding would have made it 2. The cart tab then confirms that the Margherita is the
    // only card.
    await expect(app.cartBadge()).toHaveText('1');

    await app.tab(texts.cartTab).click();
    await expect(shown(page).locator('ion-card')).toHaveCount(1);
    await expect(shown(page).locator('ion-card-title')).toHaveText('Margherita');
  });
});

test.describe('grid and list layouts', () => {
  // Both layouts are set at once, since the one test passes through the categories and the
  // products in turn.
  test.use({ brandSettings: { categories_layout: 1, products_layout: 1 } });

  test('categories in two columns, products as list rows', async ({ page, app }, testInfo) => {
    await app.startFirstTime();
    await app.tab(texts.menuTab).click();
    const tiles = shown(page).locator('button.tile');
    await expect(tiles.first()).toBeVisible();
    await transitionsDone(page);
    // Two tiles with the same top edge stand side by side; in a single column the second would
    // start lower. The transitions must have ended first, or the tiles could be caught in motion.
    const [first, second] = [await tiles.nth(0).boundingBox(), await tiles.nth(1).boundingBox()];
    expect(first?.y).toBe(second?.y);
    await testInfo.attach('categories, layout 1', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });

    await openTile(app, 'Burgers');
    await openTile(app, 'Beef Burgers');
    // A row shows the first picture as its thumbnail, also for a product with three.
    await expect(product(page, 'Classic Cheeseburger').locator('ion-thumbnail img')).toHaveCount(1);
    // A product without a picture gets no image element at all, not even a placeholder.
    await expect(product(page, 'Mushroom Swiss Burger').locator('img')).toHaveCount(0);
    await expect(cartButton(page, 'BBQ Bacon Burger')).toBeVisible();
    await transitionsDone(page);
    await testInfo.attach('products, layout 1', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
  });
});

test.describe('products grid', () => {
  test.use({ brandSettings: { products_layout: 2 } });

  test('two columns; a picture only for a product with exactly one', async ({
    page,
    app,
  }, testInfo) => {
    await app.startFirstTime();
    await app.tab(texts.menuTab).click();
    await openTile(app, 'Burgers');
    await openTile(app, 'Beef Burgers');
    await expect(product(page, 'Double Smash Burger').locator('img')).toHaveCount(1);
    // This product has three pictures, as the slider of layout 0 shows, and the grid then leaves
    // the picture out instead of taking the first.
    await expect(product(page, 'Classic Cheeseburger').locator('img')).toHaveCount(0);
    await transitionsDone(page);
    const cells = shown(page).locator('.product');
    const [first, second] = [await cells.nth(0).boundingBox(), await cells.nth(1).boundingBox()];
    expect(first?.y).toBe(second?.y);
    await testInfo.attach('products, layout 2', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
  });
});

test.describe('list rows', () => {
  // Only the product layout changes here, so the cart button is examined in its list row form.
  test.use({ brandSettings: { products_layout: 1 } });

  test('"Already in cart" looks unlike "Add to cart" and takes the same width', async ({
    page,
    app,
  }) => {
    await app.startFirstTime();
    await app.tab(texts.menuTab).click();
    await openTile(app, 'Burgers');
    await openTile(app, 'Beef Burgers');
    const button = cartButton(page, 'BBQ Bacon Burger');
    await expect(button).toHaveText(texts.toCart);
    await transitionsDone(page);
    const look = () =>
      button.evaluate((element) => {
        // Ionic draws the visible button inside the component's shadow root, so the background has
        // to be read from the native element there; the host's own style would not show it. Width
        // and icon are read from the host, and rounding the width hides differences below a pixel.
        const native = element.shadowRoot?.querySelector('.button-native');
        const style = native ? getComputedStyle(native) : null;
        return {
          width: Math.round(element.getBoundingClientRect().width),
          background: style?.backgroundColor,
          icon: element.querySelector('ion-icon')?.getAttribute('name') ?? null,
        };
      });
    // Taken before the click as the baseline; both later comparisons are relative to it, so no
    // colour or width is fixed in the test.
    const before = await look();
    await button.click();
    await expect(button).toHaveText(texts.inCart);
    // The native button inside is what assistive technology announces, so its name has to change
    // along with the visible text.
    await expect(button.getByRole('button')).toHaveAccessibleName(texts.inCart);
    // The icon may be swapped a moment after the text, so it is polled before the second reading
    // is taken.
    await expect.poll(async () => (await look()).icon).not.toBe(before.icon);
    const after = await look();
    // An equal width means that the row does not shift when a product goes into the cart, although
    // the two texts differ in length.
    expect(after.width).toBe(before.width);
    expect(after.background).not.toBe(before.background);
  });
});
