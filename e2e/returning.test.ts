/*
 * Follows customers who come back: they order a past order again after the menu has changed, watch
 * an order move on the tracker, or pick an address they used before. Where an account is needed, a
 * test first prepares the backend through its API and by direct changes to its database, then
 * seeds the phone with returningDevice, and only then opens the app. After a direct change to the
 * products, menuShows has to run before the visit, so that the app does not meet the old menu. The
 * guest tests repeat whole orders on one page, so toCheckout and placeIt have to leave the app in
 * a state from which the next round can start.
 */
import { Page } from '@playwright/test';
import {
  App,
  expect,
  overlaysInPage,
  presentedAlert,
  presentedModal,
  screenInView,
  shown,
  test,
} from './fixtures';
import { Backend } from './backend';
import {
  orderStatuses,
  placeCashOrder,
  returningDevice,
  setOrderStatus,
  signUp,
  type OrderLine,
} from './orders';

/**
 * Texts of the Arabic interface, which the app shows when the phone's store names no language. The
 * English test writes its own texts out.
 */
const texts = {
  historyTab: 'المحفوظات',
  orderNumber: (id: number) => `طلب رقم #${id}`,
  orderAgain: 'اطلب مرة أخرى',
  cartTab: 'كيلفارو',
  checkoutTitle: 'تنفيذ الطلب',
  banner: 'لديك طلب معلق ، انقر هنا لعرض التفاصيل',
  noService: 'موقع التسليم ليس في منطقة الخدمة',
};

/**
 * Counts the products made in this worker process and gives newBurger the last digit of its ids.
 */
let made = 0;

/** The saved address's own button (its name starts with the address; the remove button's does not). */
function savedAddress(group: ReturnType<Page['locator']>, address: string) {
  // Puts a backslash before characters with a meaning in regular expressions, so that the brackets
  // in an address like 'Tower (A)' are matched as they stand.
  const escaped = address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The anchor does the telling apart: the remove button's name contains the address too, but
  // after a few other words, so a plain substring would find both buttons.
  return group.getByRole('button', { name: new RegExp(`^${escaped}`) });
}

/** A product of the Grill House's beef burgers made for one test, so changing it touches no other. */
function newBurger(backend: Backend, name: string, price: number): OrderLine['product'] {
  made += 1;
  // Takes over the category of product 1, so the new product appears in a list the menu already
  // has.
  const [{ category }] = backend.query<{ category: number }>(
    'SELECT category_id AS category FROM products WHERE id = 1',
  );
  // The random part is a multiple of ten between 0 and 8990, and made fills the last digit: a made
  // of 2 with a random 37 gives 9372. So the first nine products of a process cannot share an id,
  // and the random part makes a clash with another process unlikely.
  const id = 9000 + made + Math.floor(Math.random() * 900) * 10;
  backend.execute(
    `INSERT INTO products (id, restaurant_id, category_id, name, description, price_cents, tax_value, images, position)
     VALUES (?, 1, ?, ?, '', ?, 5, '[]', 999)`,
    id,
    category,
    name,
    Math.round(price * 100),
  );
  // Answers the product as an order line needs it, with the price in dollars, while the row above
  // holds cents: 11.5 here is 1150 there.
  return { id, name, price, restaurant_id: 1 };
}

/** Waits until the backend's menu answers with the change made behind its back. */
async function menuShows(backend: Backend, check: (names: Map<string, number>) => boolean) {
  const [{ category }] = backend.query<{ category: number }>(
    'SELECT category_id AS category FROM products WHERE id = 1',
  );
  // Asks the same category again and again until the check holds, since a change written straight
  // to the database need not show in the next answer.
  await expect
    .poll(async () => {
      const reply = await fetch(`${backend.url}api/products?category_id=${category}`);
      const products = (await reply.json()) as { name: string; price: number }[];
      // The map goes from name to price, so one check can ask both whether a product is there and
      // what it costs. Of two products with the same name only the later would count, so the names
      // made up here have to be distinct.
      return check(new Map(products.map((product) => [product.name, product.price])));
    })
    .toBe(true);
}

/**
 * Goes through the history tab, so the app must be open already. The labels and the awaited title
 * are Arabic, which is why the English test takes the same path with steps of its own.
 */
async function openOrder(app: App, id: number) {
  await app.tab(texts.historyTab).click();
  await shown(app.page)
    .getByRole('button', { name: texts.orderNumber(id) })
    .click();
  await expect(app.title()).toHaveText('تفاصيل الطلب');
}

test.describe('a returning customer', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('orders a past order again: today’s price in the cart, the product gone named, the rest added', async ({
    page,
    app,
    backend,
  }, testInfo) => {
    const { token, customer } = await signUp(backend.url);
    const smoky = newBurger(backend, 'Smoky Test Burger', 10);
    const rings = newBurger(backend, 'Test Onion Rings', 4);
    // Placed while both products still exist at their first prices, so that the changes below set
    // the past order apart from today's menu.
    const order = await placeCashOrder(backend.url, token, [
      { product: smoky, count: 2 },
      { product: rings, count: 1 },
    ]);
    backend.execute('UPDATE products SET price_cents = 1150 WHERE id = ?', smoky.id);
    backend.execute('DELETE FROM products WHERE id = ?', rings.id);
    // Waits for both changes, the price of 1150 cents as 11.5 and the missing product. If the app
    // loaded the old menu, it would find no difference to report.
    await menuShows(backend, (menu) => menu.get(smoky.name) === 11.5 && !menu.has(rings.name));

    await returningDevice(page, { token, userData: JSON.stringify(customer) });
    await page.goto('/');
    await openOrder(app, order.id);
    await shown(page).getByRole('button', { name: texts.orderAgain }).click();

    const alert = presentedAlert(page);
    await expect(alert).toContainText('تغيّرت بعض المنتجات منذ هذا الطلب');
    await expect(alert).toContainText('«Test Onion Rings» لم يعد في القائمة.');
    await expect(alert).toContainText('«Smoky Test Burger» أصبح سعره $11.50 بدلًا من $10.00.');
    // Adds a picture to the test report for people to look at; nothing is compared with it.
    await testInfo.attach('reorder alert', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
    await alert.getByRole('button', { name: 'تم' }).click();

    await expect(app.title()).toHaveText('مشترياتي');
    // The badge counts pieces, not lines: two burgers were added and the onion rings were left
    // out.
    await expect(app.cartBadge()).toHaveText('2');
    const cart = shown(page);
    await expect(cart.getByText('Smoky Test Burger')).toBeVisible();
    await expect(cart.getByText('Test Onion Rings')).toHaveCount(0);
    // Two burgers at today's 11.50 make 23.00; at the price of the past order it would be 20.00.
    await expect(cart).toContainText('$23.00');
    await testInfo.attach('cart after reorder', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
  });

  test('an order whose only product is gone adds nothing and says so', async ({
    page,
    app,
    backend,
  }) => {
    const { token, customer } = await signUp(backend.url);
    const wrap = newBurger(backend, 'Test Breakfast Wrap', 6);
    const order = await placeCashOrder(backend.url, token, [{ product: wrap, count: 1 }]);
    // Removes the order's only product, so nothing is left that could go into the cart.
    backend.execute('DELETE FROM products WHERE id = ?', wrap.id);
    await menuShows(backend, (menu) => !menu.has(wrap.name));

    await returningDevice(page, { token, userData: JSON.stringify(customer) });
    await page.goto('/');
    await openOrder(app, order.id);
    await shown(page).getByRole('button', { name: texts.orderAgain }).click();
    const alert = presentedAlert(page);
    await expect(alert).toContainText('لا يمكن طلب شيء من هذا الطلب الآن');
    await expect(alert).toContainText('«Test Breakfast Wrap» لم يعد في القائمة.');
    await alert.getByRole('button', { name: 'تم' }).click();
    // With nothing added there is no reason to go to the cart, so closing the alert leaves the
    // customer on the order.
    await expect(app.title()).toHaveText('تفاصيل الطلب');
    // An empty cart has no badge at all, not one that reads 0.
    await expect(app.cartBadge()).toHaveCount(0);
  });

  test('sees a staff move on the open tracker at once; the stream closes once the screen is left', async ({
    page,
    app,
    backend,
  }, testInfo) => {
    const { token, customer } = await signUp(backend.url);
    const order = await placeCashOrder(backend.url, token);
    const statuses = await orderStatuses(backend.url, token);
    // Asks the backend how many order streams are open, which the page itself does not show. The
    // request names neither customer nor order, so the expected 1 assumes that no other page is
    // following an order on this backend.
    const openStreams = async () => {
      const reply = await fetch(`${backend.url}api/demo/order-streams`);
      return ((await reply.json()) as { open: number }).open;
    };

    await returningDevice(page, { token, userData: JSON.stringify(customer) });
    await page.goto('/');
    const banner = shown(page).locator('.pending-order');
    await expect(banner).toContainText(texts.banner);
    // A new order stands at the first stage, and the banner already names it.
    await expect(banner).toContainText(statuses[0].name);
    await banner.click();
    await expect(app.title()).toHaveText('Order tracker');
    const current = shown(page).locator('li[aria-current="step"]');
    await expect(current).toContainText(statuses[0].name);
    // The stream opens shortly after the screen is drawn, so the count is polled instead of being
    // read once.
    await expect.poll(openStreams).toBe(1);

    await setOrderStatus(backend.url, order.id, statuses[2].id);
    // Nothing on the page is touched after the staff's move, so the new stage has to arrive by
    // itself, and within two seconds.
    await expect(current).toContainText(statuses[2].name, { timeout: 2000 });
    // Screen readers announce changes in a polite live region without moving the focus, so the
    // move is also told to customers who cannot see the list.
    await expect(shown(page).locator('[aria-live="polite"]')).toHaveText(
      `وصل طلبك إلى مرحلة: ${statuses[2].name}`,
    );
    await testInfo.attach('tracker moved', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
    // one stream, whichever screen follows the order
    expect(await openStreams()).toBe(1);

    // Leaving by another tab is enough to end the stream; a tracker that went on listening in the
    // background would keep the count at 1.
    await app.tab('القائمة').click();
    await expect.poll(openStreams).toBe(0);
  });
});

test.describe('a guest ordering again to an earlier address', () => {
  // inside Downtown Dubai, whose delivery price is 2.50
  test.use({
    geolocation: { latitude: 25.1972, longitude: 55.2744 },
    permissions: ['geolocation'],
  });

  // Puts one burger in the cart, opens the checkout, fills in name and phone, and answers the
  // checkout screen for the next steps. The cart has to be empty on entry, because the badge is
  // expected to read exactly 1; placeIt leaves it that way between rounds.
  async function toCheckout(app: App) {
    const { page } = app;
    await app.tab('القائمة').click();
    const burger = shown(page).locator('.product').filter({ hasText: 'Classic Cheeseburger' });
    const burgersTile = shown(page).getByRole('button', { name: 'Burgers', exact: true });
    // The Menu tab keeps its stack: after the first order it still shows the burgers.
    await expect(burger.or(burgersTile)).toBeVisible();
    // isVisible answers at once without waiting, so the line above first waits until either the
    // burger or the tile is there. On the first round the tiles lead down to the burger; on later
    // ones they are skipped.
    if (await burgersTile.isVisible()) {
      for (const tile of ['Burgers', 'Beef Burgers']) {
        await shown(page).getByRole('button', { name: tile, exact: true }).click();
        await expect(app.title()).toHaveText(tile);
      }
    }
    await burger.getByRole('button', { name: 'اضافة الى السلة' }).click();
    await expect(app.cartBadge()).toHaveText('1');
    await app.tab(texts.cartTab).click();
    await shown(page).getByRole('button', { name: 'مكان الطلب' }).click();
    await expect(app.title()).toHaveText(texts.checkoutTitle);
    const checkout = screenInView(page, 'app-order');
    await checkout.getByRole('textbox', { name: 'الاسم' }).fill('Layla Haddad');
    await checkout.getByRole('textbox', { name: 'الهاتف' }).fill('+971 50 123 4567');
    return checkout;
  }

  // Waits for the badge to go after closing the alert, which shows that the cart was emptied and
  // the next toCheckout can start from zero.
  async function placeIt(app: App) {
    await shown(app.page).getByRole('button', { name: 'موقع الطلب' }).click();
    const alert = presentedAlert(app.page);
    await expect(alert).toContainText('تم تقديم طلبك بنجاح');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(app.cartBadge()).toHaveCount(0);
  }

  test('the address of the last order is offered above the map, taken in one tap, and can be removed', async ({
    page,
    app,
  }, testInfo) => {
    await returningDevice(page, {});
    await page.goto('/');
    const first = await toCheckout(app);
    // Nothing has been ordered from this phone yet, so the group of earlier addresses is not shown
    // at all.
    await expect(first.getByRole('group', { name: 'عناوينك السابقة' })).toHaveCount(0);
    await first.locator('.address-row').click();
    const picker = presentedModal(page);
    const field = picker.getByRole('textbox', { name: 'عنوان التسليم' });
    // The map fills the address in by itself after a moment, and inputValue reads whatever is
    // there right away, so the field has to be filled before it is read.
    await expect(field).not.toHaveValue('');
    // The text is not known beforehand, so it is kept here to find the saved entry in the later
    // rounds.
    const address = await field.inputValue();
    await picker.getByRole('button', { name: 'العنوان', exact: true }).click();
    await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);
    await placeIt(app);

    const second = await toCheckout(app);
    const saved = second.getByRole('group', { name: 'عناوينك السابقة' });
    await expect(saved).toBeVisible();
    await testInfo.attach('saved address offered', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
    await savedAddress(saved, address).click();
    // Unlike in the first round, no map opens: one tap on the entry is the whole choice.
    await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);
    await expect(second.locator('.address-row')).toContainText(address);
    await expect(savedAddress(saved, address)).toHaveAttribute('aria-pressed', 'true');
    // The delivery price of the area shows that the saved entry sets the price as well as the
    // text.
    await expect(second.locator('.summary')).toContainText('$2.50');
    await placeIt(app);

    // still one entry for the one place, and it goes when removed
    const third = await toCheckout(app);
    const again = third.getByRole('group', { name: 'عناوينك السابقة' });
    // Two orders went to this address by now, and they must not have left two entries.
    await expect(savedAddress(again, address)).toHaveCount(1);
    await again.getByRole('button', { name: `إزالة العنوان: ${address}` }).click();
    // With its last entry removed, the whole group goes, not just the button.
    await expect(again).toHaveCount(0);
    // a new checkout reads the list again from the device
    await page.goBack();
    await expect(app.title()).toHaveText('مشترياتي');
    await shown(page).getByRole('button', { name: 'مكان الطلب' }).click();
    await expect(app.title()).toHaveText(texts.checkoutTitle);
    // Waits until the checkout is drawn, because a missing group would also be reported on a
    // screen that is still empty.
    await expect(shown(page).locator('.address-row')).toBeVisible();
    await expect(shown(page).getByRole('group', { name: 'عناوينك السابقة' })).toHaveCount(0);
  });

  test('an address outside today’s areas is refused with the area message, and the map opens', async ({
    page,
    app,
  }) => {
    // The entry brings an area of its own, so the refusal shows that a saved area is not simply
    // taken over.
    const sea = {
      address: 'Old pier, far out',
      lat: 24.5,
      lng: 54.2,
      area_id: 1,
      area_name: 'Gone',
    };
    // The store holds strings, so the list is written as JSON, and it has to be there before the
    // app starts.
    await returningDevice(page, { savedAddresses: JSON.stringify([sea]) });
    await page.goto('/');
    const checkout = await toCheckout(app);
    await savedAddress(
      checkout.getByRole('group', { name: 'عناوينك السابقة' }),
      sea.address,
    ).click();
    const alert = presentedAlert(page);
    await expect(alert).toContainText(texts.noService);
    await alert.getByRole('button').first().click();
    // The map opens after the alert, so the customer can pick another place right away.
    await expect(presentedModal(page)).toBeVisible();
  });
});

test.describe('a returning customer reading English', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('orders again at today’s price and follows the new order live, left to right', async ({
    page,
    app,
    backend,
  }, testInfo) => {
    const { token, customer } = await signUp(backend.url);
    const burger = newBurger(backend, 'English Test Burger', 10);
    const past = await placeCashOrder(backend.url, token, [{ product: burger, count: 1 }]);
    // Moves the past order to its last stage. Otherwise it would still be in progress, and the
    // banner further down could belong to it instead of the new order.
    await setOrderStatus(
      backend.url,
      past.id,
      (await orderStatuses(backend.url, token)).at(-1)!.id,
    );
    backend.execute('UPDATE products SET price_cents = 1200 WHERE id = ?', burger.id);
    // 1200 cents in the database have to come back as 12 from the menu before the app is opened.
    await menuShows(backend, (menu) => menu.get(burger.name) === 12);

    await returningDevice(page, { language: 'en', token, userData: JSON.stringify(customer) });
    await page.goto('/');
    // The language stored on the phone also sets the direction of the whole page, which is checked
    // before any English label is used.
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await app.tab('History').click();
    await shown(page)
      .getByRole('button', { name: `Order #${past.id}` })
      .click();
    await expect(app.title()).toHaveText('Order details');
    await shown(page).getByRole('button', { name: 'Order again' }).click();
    const alert = presentedAlert(page);
    await expect(alert).toContainText('“English Test Burger” now costs $12.00 instead of $10.00.');
    await testInfo.attach('reorder alert in English', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(app.title()).toHaveText('My Cart');
    await expect(shown(page)).toContainText('$12.00');

    // Placed through the API while the app is open, so the app learns of it only by asking again,
    // which the visit to the News tab has to bring about.
    const open = await placeCashOrder(backend.url, token, [{ product: burger, count: 1 }]);
    const statuses = await orderStatuses(backend.url, token);
    await app.tab('News').click();
    const banner = shown(page).locator('.pending-order');
    await expect(banner).toContainText('You have an order in progress');
    await banner.click();
    await expect(app.title()).toHaveText('Order tracker');
    const current = shown(page).locator('li[aria-current="step"]');
    await expect(current).toContainText(statuses[0].name);
    await setOrderStatus(backend.url, open.id, statuses[1].id);
    // The same two-second limit as in the Arabic test, again without touching the page, so live
    // updates are shown not to depend on the language.
    await expect(current).toContainText(statuses[1].name, { timeout: 2000 });
    await expect(shown(page).locator('[aria-live="polite"]')).toHaveText(
      `Your order has reached: ${statuses[1].name}`,
    );
    await testInfo.attach('tracker moved in English', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
  });
});
