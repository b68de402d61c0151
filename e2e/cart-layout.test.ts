/*
 * Checks the geometry of the cart screen rather than its contents alone: that texts stand in the
 * middle of their boxes and that three cart lines fit above the footer. Each test fills or opens
 * the cart through the interface, lets the running animations finish and only then measures, since
 * boxes read during a transition would be off.
 */
import { Locator, Page } from '@playwright/test';
import { expect, shown, test } from './fixtures';

/** Horizontal distance between the middle of the element's text and the middle of its box. */
async function offCentre(element: Locator): Promise<number> {
  // A range over the contents gives the rectangle of the text itself, which can be narrower than
  // its element. For a box 400 wide at 0 and text 100 wide at 150, both middles are 200 and the
  // distance is 0. The callback runs in the page, so it can't use variables of the test.
  return element.evaluate((box) => {
    const range = document.createRange();
    range.selectNodeContents(box);
    const text = range.getBoundingClientRect();
    const outer = box.getBoundingClientRect();
    return Math.abs(text.left + text.width / 2 - (outer.left + outer.width / 2));
  });
}

/** Waits for page transitions to end, so that positions and screenshots are final. */
async function transitionsDone(page: Page): Promise<void> {
  // A page without animations passes at once, so callers first wait for the content they need. An
  // animation that runs forever would make this time out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

test('the empty cart text and each line count stand centred', async ({ page, app }, testInfo) => {
  await app.startFirstTime();
  await app.tab('كيلفارو').click();
  const empty = shown(page).getByText('قائمة كيلفارو فارغة');
  await expect(empty).toBeVisible();
  await transitionsDone(page);
  expect(await offCentre(empty)).toBeLessThan(2);
  const content = await shown(page).locator('ion-content').boundingBox();
  const emptyBox = await empty.boundingBox();
  // A box shrunk around its text would count as centred wherever it stood, so the element must
  // also be nearly as wide as the content area.
  expect(Math.abs((emptyBox?.width ?? 0) - (content?.width ?? 0))).toBeLessThan(40);
  await testInfo.attach('empty cart', { body: await page.screenshot(), contentType: 'image/png' });

  await app.tab('القائمة').click();
  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
  await shown(page).getByRole('button', { name: 'اضافة الى السلة' }).first().click();
  await app.tab('كيلفارو').click();
  const count = shown(page).locator('.counter .count');
  await expect(count).toHaveText('1');
  // The screenshot and measurement below need the counter in view.
  await count.scrollIntoViewIfNeeded();
  await transitionsDone(page);
  expect(await offCentre(count)).toBeLessThan(2);
  const row = shown(page).locator('.counter');
  await testInfo.attach('cart row', { body: await row.screenshot(), contentType: 'image/png' });
});

test('an empty cart leads to the menu, and three lines fit on the screen at once', async ({
  page,
  app,
}) => {
  await app.startFirstTime();
  await app.tab('كيلفارو').click();
  await shown(page).getByRole('button', { name: 'تصفّح القائمة' }).click();
  await expect(app.tab('القائمة')).toHaveAttribute('aria-selected', 'true');

  await shown(page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await shown(page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
  const toCart = shown(page).getByRole('button', { name: 'اضافة الى السلة' });
  await expect(toCart.first()).toBeVisible();
  // A product in the cart says so on its button, so the next one is always the first.
  for (let index = 0; index < 3; index++) {
    await toCart.first().click();
    // Waiting for the badge keeps the clicks in step: the next one comes only after the previous
    // product has been counted.
    await expect(app.cartBadge()).toHaveText(String(index + 1));
  }
  await app.tab('كيلفارو').click();
  const lines = shown(page).locator('ion-card.line');
  await expect(lines).toHaveCount(3);
  await transitionsDone(page);
  // Nothing is scrolled before measuring. A line whose bottom edge lies below the footer's top
  // would be hidden at least in part, even though it counts as present.
  const footer = (await shown(page).locator('ion-footer').boundingBox())!;
  for (let index = 0; index < 3; index++) {
    const box = (await lines.nth(index).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(footer.y);
  }
  await page.screenshot({ path: test.info().outputPath('cart-lines.png') });
});
