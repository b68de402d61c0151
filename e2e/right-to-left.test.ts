import { Locator, Page } from '@playwright/test';
import { App, expect, shown, test } from './fixtures';

async function openBeefBurgers(app: App): Promise<void> {
  await app.startFirstTime();
  await app.tab('القائمة').click();
  await shown(app.page).getByRole('button', { name: 'Burgers', exact: true }).click();
  await shown(app.page).getByRole('button', { name: 'Beef Burgers', exact: true }).click();
  await expect(app.title()).toHaveText('Beef Burgers');
}

function product(page: Page, name: string): Locator {
  return shown(page).locator('.product').filter({ hasText: name });
}

/** Drags a finger across the box, in the reading direction of Arabic (the next picture comes from the left). */
async function swipeToNext(page: Page, box: Locator): Promise<void> {
  const area = await box.boundingBox();
  if (!area) throw new Error('the slider is not on screen');
  const y = area.y + area.height / 2;
  await page.mouse.move(area.x + area.width * 0.2, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(area.x + area.width * (0.2 + 0.075 * step), y);
  }
  await page.mouse.up();
}

/** How much of each slide's picture lies inside the slider's box, from 0 to 1. */
async function shownShares(slider: Locator): Promise<number[]> {
  return slider.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [...element.querySelectorAll('swiper-slide')].map((slide) => {
      const picture = slide.getBoundingClientRect();
      const overlap = Math.min(box.right, picture.right) - Math.max(box.left, picture.left);
      return Math.max(0, Math.round((overlap / box.width) * 100) / 100);
    });
  });
}

test('the picture slider swipes right to left, each picture in turn, the page dots following', async ({
  page,
  app,
}) => {
  await openBeefBurgers(app);
  const slider = product(page, 'Classic Cheeseburger').locator('swiper-container');
  await slider.scrollIntoViewIfNeeded();
  const dots = slider.locator('.swiper-pagination-bullet');
  const activeDot = () =>
    dots.evaluateAll((all) =>
      all.findIndex((dot) => dot.classList.contains('swiper-pagination-bullet-active')),
    );

  await expect.poll(() => shownShares(slider)).toEqual([1, 0, 0]);
  expect(await activeDot()).toBe(0);

  for (const [index, shares] of [
    [1, [0, 1, 0]],
    [2, [0, 0, 1]],
  ] as const) {
    await swipeToNext(page, slider);
    await expect.poll(() => shownShares(slider)).toEqual(shares);
    await expect.poll(activeDot).toBe(index);
    const picture = slider.locator('swiper-slide').nth(index).locator('img');
    await expect(picture).toBeInViewport({ ratio: 0.9 });
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }

  // The slider follows a change of the document's direction, keeping its picture in view.
  await page.evaluate(() => (document.documentElement.dir = 'ltr'));
  await expect.poll(() => shownShares(slider)).toEqual([0, 0, 1]);
  await expect(slider.locator('swiper-slide').nth(2).locator('img')).toBeInViewport({ ratio: 0.9 });
});

/**
 * Whether the text inside the element reads left to right on screen: its last
 * character (the full stop of a sentence) stands to the right of the one before it.
 */
async function readsLeftToRight(element: Locator): Promise<boolean> {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    while ((node = walker.nextNode())) {
      const text = (node.textContent ?? '').trimEnd();
      if (text.trim().length < 2) continue;
      const rectOf = (index: number) => {
        const range = document.createRange();
        range.setStart(node as Node, index);
        range.setEnd(node as Node, index + 1);
        return range.getBoundingClientRect();
      };
      const [before, last] = [rectOf(text.length - 2), rectOf(text.length - 1)];
      return last.left > before.left;
    }
    throw new Error('no text in the element');
  });
}

test('Latin names and descriptions from the backend read left to right inside the Arabic layout', async ({
  page,
  app,
}) => {
  await openBeefBurgers(app);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const card = product(page, 'Classic Cheeseburger');
  const description = card.locator('.description');
  await expect(description).toContainText('brioche bun.');
  await expect.poll(() => readsLeftToRight(description)).toBe(true);
  // The layout itself stays right to left: the description starts at the card's right edge.
  const [cardBox, textBox] = [await card.boundingBox(), await description.boundingBox()];
  expect(
    Math.abs(
      (cardBox?.x ?? 0) + (cardBox?.width ?? 0) - ((textBox?.x ?? 0) + (textBox?.width ?? 0)),
    ),
  ).toBeLessThan(24);

  await card.getByRole('button', { name: 'اضافة الى السلة' }).click();
  await app.tab('كيلفارو').click();
  const line = shown(page).locator('ion-card').filter({ hasText: 'Classic Cheeseburger' });
  await expect(line.locator('.description')).toBeVisible();
  await expect.poll(() => readsLeftToRight(line.locator('.description'))).toBe(true);
});

/** The horizontal mirroring of an icon on screen: -1 when flipped, 1 when drawn as designed. */
async function mirroring(icon: Locator): Promise<number> {
  return icon.evaluate((host) => {
    let sign = 1;
    let element: Element | null = host.shadowRoot?.querySelector('svg') ?? host;
    while (element) {
      const transform = getComputedStyle(element).transform;
      if (transform && transform !== 'none' && new DOMMatrix(transform).a < 0) sign = -sign;
      const parent: Node | null = element.parentNode;
      element = parent instanceof ShadowRoot ? parent.host : (parent as Element | null);
      if (element && !(element instanceof Element)) element = null;
    }
    return sign;
  });
}

test('the search field speaks Arabic, says when nothing is found, and leaves the one arrow to the title bar, pointing right', async ({
  page,
  app,
}) => {
  await openBeefBurgers(app);
  const field = shown(page).getByRole('searchbox', { name: 'البحث في المنتجات' });
  await expect(field).toHaveAttribute('placeholder', 'ابحث بالاسم');
  const noResults = shown(page).getByText('لا توجد منتجات بهذا الاسم');
  await expect(noResults).toHaveCount(0);

  await field.fill('سوشي');
  await expect(noResults).toBeVisible();
  await expect(shown(page).locator('.product')).toHaveCount(0);
  await expect(shown(page).getByRole('button', { name: 'مسح نص البحث' })).toBeVisible();

  const back = shown(page).locator('ion-header ion-back-button').locator('ion-icon');
  // No second arrow under the title bar's: the field's cancel button is not drawn.
  await expect(
    shown(page).locator('ion-searchbar .searchbar-cancel-button').filter({ visible: true }),
  ).toHaveCount(0);
  // Right to left, "back" points to the right: the arrow is drawn pointing left, so it is mirrored.
  expect(await mirroring(back)).toBe(-1);

  await field.fill('cheese');
  await expect(noResults).toHaveCount(0);
  await expect(product(page, 'Classic Cheeseburger')).toBeVisible();
});
