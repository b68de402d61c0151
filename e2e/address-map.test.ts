/*
 * Drives the address picker of the checkout in a real browser, once with a granted position and
 * once with the position refused. openCheckout fills the cart through the menu, because the
 * checkout is reached from a cart that holds something, and the test then opens the picker from
 * the address row. Two checks together place the marker: the map tile holding the expected point
 * must be loaded, and the pin's tip must stand at the middle of the map. Every test ends by
 * leaving the picker and looking at what remains on the page behind it.
 */
import { Page } from '@playwright/test';
import {
  App,
  expect,
  overlaysInPage,
  presentedAlert,
  presentedModal,
  shown,
  test,
} from './fixtures';

/**
 * These strings are compared with the accessible names and texts the app shows, so a changed
 * wording in the app has to be changed here too. The Select button carries the same word as the
 * address row, which is why it is looked up inside the picker and with an exact match.
 */
const texts = {
  menuTab: 'القائمة',
  cartTab: 'كيلفارو',
  toCart: 'اضافة الى السلة',
  order: 'مكان الطلب',
  checkout: 'تنفيذ الطلب',
  addressRow: 'العنوان',
  addressField: 'عنوان التسليم',
  select: 'العنوان',
  cancel: 'الغاء',
  noService: 'موقع التسليم ليس في منطقة الخدمة',
  ok: 'تم',
  search: 'البحث عن عنوان التسليم',
  myLocation: 'الانتقال إلى موقعي الحالي',
  choosePoint: 'اختر نقطة التسليم أولاً',
  noPosition: 'تعذّر تحديد موقعك',
};

/**
 * This point has the latitude/longitude keys that Playwright's geolocation option takes, while
 * tileAt works on lat/lng, so the first test converts it before asking for a tile.
 */
const burjKhalifa = { latitude: 25.1972, longitude: 55.2744 };
const burjKhalifaAddress =
  'Burj Khalifa, Sheikh Mohammed bin Rashid Boulevard, Downtown Dubai, Dubai, United Arab Emirates';
const marinaMall = { lat: 25.0763, lng: 55.1404 };
const marinaMallAddress =
  'Dubai Marina Mall, Dubai Marina Walk, Dubai Marina, Dubai, United Arab Emirates';
/**
 * Serves only a negative check: with the position refused, the tile around this point must not be
 * on the map.
 */
const defaultCentre = { lat: 55.7469492, lng: 37.62548345 };

/** Puts a burger in the cart and opens the checkout. */
async function openCheckout(app: App): Promise<void> {
  const { page } = app;
  await app.startFirstTime();
  await app.tab(texts.menuTab).click();
  // Waiting for the title after each click keeps the second lookup from running on the screen
  // being left. The exact match matters because "Burgers" would otherwise also match "Beef
  // Burgers" as a substring.
  for (const tile of ['Burgers', 'Beef Burgers']) {
    await shown(page).getByRole('button', { name: tile, exact: true }).click();
    await expect(app.title()).toHaveText(tile);
  }
  await shown(page)
    .locator('.product')
    .filter({ hasText: 'Classic Cheeseburger' })
    .getByRole('button', { name: texts.toCart })
    .click();
  await app.tab(texts.cartTab).click();
  await shown(page).getByRole('button', { name: texts.order }).click();
  await expect(app.title()).toHaveText(texts.checkout);
}

/** The address picker, the modal sheet on screen. */
function picker(page: Page) {
  return presentedModal(page);
}

function addressRow(page: Page) {
  return shown(page).locator('.address-row');
}

/** The tile of zoom 15 that holds the point, as the tile URL names it. */
function tileAt(point: { lat: number; lng: number }, zoom = 15): string {
  // Standard Web Mercator tile numbering: 2^zoom columns from longitude -180 eastwards, and as
  // many rows from north to south. For 25.1972, 55.2744 at zoom 15, n is 32768, x = floor(235.2744
  // / 360 * 32768) = 21415 and y = 14012, giving "/15/21415/14012.svg".
  const n = 2 ** zoom;
  const x = Math.floor(((point.lng + 180) / 360) * n);
  const rad = (point.lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `/${zoom}/${x}/${y}.svg`;
}

/** Where the marker's tip is, relative to the centre of the map. */
async function markerOffset(page: Page): Promise<{ dx: number; dy: number }> {
  // Both boxes are measured in viewport coordinates, so the map's own place on the page cancels
  // out. The tip is taken as the bottom middle of the pin, one pixel above the lower edge of its
  // box. With a map 400 wide at x 0 and a pin 30 wide at x 185, dx is 200 - 200 = 0.
  const map = await picker(page).locator('.map-area').boundingBox();
  const pin = await picker(page).locator('.app-map-pin').boundingBox();
  if (!map || !pin) throw new Error('no map or no marker');
  return {
    dx: pin.x + pin.width / 2 - (map.x + map.width / 2),
    dy: pin.y + pin.height - 1 - (map.y + map.height / 2),
  };
}

async function expectMarkerAtCentre(page: Page): Promise<void> {
  // Polls because the map may still be moving or being laid out; two pixels either way on each
  // axis absorb rounding.
  await expect
    .poll(async () => {
      const { dx, dy } = await markerOffset(page);
      return Math.abs(dx) <= 2 && Math.abs(dy) <= 2;
    })
    .toBe(true);
}

function tile(page: Page, point: { lat: number; lng: number }) {
  // Matches only the end of the image URL, so the host and any path before the zoom are free. As
  // tileAt defaults to zoom 15, a hit also shows that the map is at that zoom.
  return picker(page).locator(`img.leaflet-tile[src$="${tileAt(point)}"]`);
}

test.describe('with the position inside a delivery area', () => {
  test.use({ geolocation: burjKhalifa, permissions: ['geolocation'] });

  test('the map shows the areas and the marker at the position, and Select hands back its area', async ({
    page,
    app,
  }) => {
    await openCheckout(app);
    await addressRow(page).click();

    const map = picker(page);
    // Leaflet draws vector shapes as paths in its overlay pane, so this counts the outlined
    // delivery areas.
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(4);
    await expect(map.getByRole('textbox', { name: texts.addressField })).toHaveValue(
      burjKhalifaAddress,
    );
    await expect(overlaysInPage(page, 'ion-loading')).toHaveCount(0);
    await expect(tile(page, { lat: burjKhalifa.latitude, lng: burjKhalifa.longitude })).toHaveCount(
      1,
    );
    // The tile alone would only prove that the point is somewhere in the loaded part of the map;
    // the centred marker narrows it to the middle.
    await expectMarkerAtCentre(page);
    await expect(map.locator('.leaflet-control-attribution')).toHaveText('Kelvaro demo map');
    await page.screenshot({ path: test.info().outputPath('map.png') });

    await map.getByRole('button', { name: texts.select, exact: true }).click();
    await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);
    await expect(addressRow(page)).toContainText(burjKhalifaAddress);
    // Downtown Dubai lies inside Greater Dubai and comes later in the list: its price wins.
    await expect(shown(page).getByText('$2.50')).toBeVisible();
  });

  test('a searched place outside every area: the alert, then the map with the marker there', async ({
    page,
    app,
  }) => {
    await openCheckout(app);
    await addressRow(page).click();
    const map = picker(page);
    await expect(map.getByRole('textbox', { name: texts.addressField })).toHaveValue(
      burjKhalifaAddress,
    );

    await map.getByRole('textbox', { name: texts.addressField }).click();
    const search = map.getByRole('searchbox', { name: texts.search });
    await expect(search).toBeFocused();
    // The map and its buttons lie under the search panel, out of reach.
    await expect(map.locator('ion-content.map-screen')).toHaveAttribute('inert');
    await expect(map.locator('ion-footer')).toHaveAttribute('inert');
    // The query breaks off inside a word. Both expected addresses contain "Dubai Marina Walk", and
    // passing an array to toHaveText checks the number and order of the rows as well as their
    // texts.
    await search.fill('Dubai Marina Wa');
    const rows = map.locator('.search-panel ion-item');
    await expect(rows).toHaveText([
      'Dubai Marina Walk, Dubai Marina, Dubai, United Arab Emirates',
      marinaMallAddress,
    ]);
    await page.screenshot({ path: test.info().outputPath('search.png') });
    // "Dubai Marina Mall" occurs in the second address only, so the filter leaves one row; a click
    // on a locator matching two would fail.
    await rows.filter({ hasText: 'Dubai Marina Mall' }).click();

    const alert = presentedAlert(page);
    await expect(alert).toContainText(texts.noService);
    await alert.getByRole('button', { name: texts.ok }).click();
    await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);

    // Being out of the service area does not discard the choice: the search panel closes, and the
    // field and map still move to the chosen place.
    await expect(map.getByRole('searchbox')).toHaveCount(0);
    await expect(map.getByRole('textbox', { name: texts.addressField })).toHaveValue(
      marinaMallAddress,
    );
    await expect(tile(page, marinaMall)).toHaveCount(1);
    await expectMarkerAtCentre(page);

    // Cancel must leave the checkout's address untouched. "Marina" appears in both search results,
    // so its absence from the row rules out either one.
    await map.getByRole('button', { name: texts.cancel, exact: true }).click();
    await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);
    await expect(addressRow(page)).not.toContainText('Marina');
  });
});

test.describe('with the position refused', () => {
  // With no permission granted, the browser turns down the app's request for the position.
  test.use({ permissions: [] });

  test('the map fits the delivery areas, the loader goes, Select asks for a point, "my location" is at hand, back closes it', async ({
    page,
    app,
  }) => {
    await openCheckout(app);
    await addressRow(page).click();
    const map = picker(page);
    const outlines = map.locator('.leaflet-overlay-pane path');
    await expect(outlines).toHaveCount(4);
    await expect(overlaysInPage(page, 'ion-loading')).toHaveCount(0);
    await expect(tile(page, defaultCentre)).toHaveCount(0);
    // Every outline lies whole inside the map, and together they span more than half of it.
    const area = (await map.locator('.map-area').boundingBox())!;
    await expect
      .poll(async () => {
        // All the outlines are read in one call inside the page, so the boxes belong to the same
        // moment even while the map moves. toJSON turns each DOMRect into a plain object that can
        // be passed back to the test.
        const boxes = await outlines.evaluateAll((paths) =>
          paths.map((path) => path.getBoundingClientRect().toJSON() as DOMRect),
        );
        const inside = boxes.every(
          (box) =>
            box.left >= area.x - 1 &&
            box.right <= area.x + area.width + 1 &&
            box.top >= area.y - 1 &&
            box.bottom <= area.y + area.height + 1,
        );
        // Guards against a map zoomed so far out that the outlines fit only because they are tiny:
        // on a map 400 pixels wide, they have to span more than 200 from the leftmost edge to the
        // rightmost.
        const span =
          Math.max(...boxes.map((box) => box.right)) - Math.min(...boxes.map((box) => box.left));
        return inside && span > area.width / 2;
      })
      .toBe(true);
    await expectMarkerAtCentre(page);
    await expect(map.getByRole('textbox', { name: texts.addressField })).toHaveValue('');
    const myLocation = map.getByRole('button', { name: texts.myLocation });
    const button = (await myLocation.boundingBox())!;
    // Taking the smaller side makes the 44 pixel minimum hold for both width and height.
    expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: test.info().outputPath('map-areas.png') });

    await map.getByRole('button', { name: texts.select, exact: true }).click();
    const alert = presentedAlert(page);
    await expect(alert).toContainText(texts.choosePoint);
    await alert.getByRole('button', { name: texts.ok }).click();
    await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);

    // The alert locator is looked up afresh at each use, so it now finds this second alert. The
    // first had to be gone by then, or its overlay would cover the button.
    await myLocation.click();
    await expect(alert).toContainText(texts.noPosition);
    await alert.getByRole('button', { name: texts.ok }).click();
    await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);

    // The browser's back leaves the checkout; the picker does not stay behind over the cart.
    await page.goBack();
    await expect(overlaysInPage(page, 'ion-modal')).toHaveCount(0);
    await expect(app.title()).toHaveText('مشترياتي');
  });
});
