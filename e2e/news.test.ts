/*
 * Drives the news feed in a browser: the banner for an order in progress, pull-to-refresh, an
 * entry's own screen, and the handling of HTML inside an entry. The accounts and orders are made
 * by direct backend calls, and returningDevice fills the phone's store; since that works through
 * an init script, it has to run before page.goto. The group with accounts runs under
 * signup_required and seeds a token, while the remaining tests start as a guest with nothing but
 * the welcome screen marked as seen. Listeners and routes are likewise put on the page before the
 * first load, so that they see its requests too.
 */
import { Page } from '@playwright/test';
import { expect, shown, test } from './fixtures';
import {
  orderStatuses,
  placeCashOrder,
  pullToRefresh,
  returningDevice,
  setOrderStatus,
  signUp,
} from './orders';

/**
 * getByRole matches this as a substring of the button's name, because exact is not set, so the
 * banner may carry further text such as the stage.
 */
const BANNER = 'لديك طلب معلق ، انقر هنا لعرض التفاصيل';
const newsTitle = 'الاخبار';

/**
 * Filters on the text of the whole card, not just its heading. The title passed must therefore
 * occur in one card only, or a click on the result fails in Playwright's strict mode.
 */
function newsCard(page: Page, title: string) {
  return shown(page).locator('.news-item').filter({ hasText: title });
}

test.describe('with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('an order in progress shows the banner above the news; the tracker shows its stage; once delivered the banner goes', async ({
    page,
    app,
    backend,
  }) => {
    const { token, customer } = await signUp(backend.url);
    const order = await placeCashOrder(backend.url, token);
    const statuses = await orderStatuses(backend.url, token);
    // The third stage is chosen so that another one still lies ahead: the check on the stage at
    // index 3 below needs a stage not yet reached.
    await setOrderStatus(backend.url, order.id, statuses[2].id);
    await returningDevice(page, { token, userData: JSON.stringify(customer) });

    await page.goto('/');
    await expect(app.title()).toHaveText(newsTitle);
    const banner = shown(page).getByRole('button', { name: BANNER });
    await expect(banner).toBeVisible();
    const firstCard = shown(page).locator('.news-item').first();
    await expect(firstCard).toBeVisible();
    // boundingBox answers null for an element that is not visible, so both were awaited first; the
    // non-null assertions below rest on that.
    const bannerBox = await banner.boundingBox();
    const cardBox = await firstCard.boundingBox();
    // The banner's bottom edge may touch the card's top edge but not pass it: a banner at y 100
    // with a height of 48 passes for a card at 148 and fails for one at 147.
    expect(bannerBox!.y + bannerBox!.height).toBeLessThanOrEqual(cardBox!.y);

    await banner.click();
    await expect(app.title()).toHaveText('Order tracker');
    const stages = shown(page).locator('li.stage');
    // Given an array, toHaveText wants exactly as many elements as names, in the same order, so a
    // missing, repeated or misplaced stage fails here.
    await expect(stages.locator('.name')).toHaveText(statuses.map((status) => status.name));
    const current = shown(page).locator('li[aria-current="step"]');
    await expect(current.locator('.name')).toHaveText(statuses[2].name);
    await expect(current.locator('.name')).toHaveCSS('font-size', '30px');
    await expect(current.locator('.circle')).toHaveCSS('width', '40px');
    await expect(current.locator('.circle')).toHaveCSS('background-color', 'rgb(255, 63, 0)');
    // nth counts from 0, so this is the fourth stage, the one right after the current stage. It
    // must be grey and in the smaller type.
    await expect(stages.nth(3).locator('.circle')).toHaveCSS(
      'background-color',
      'rgb(180, 180, 180)',
    );
    await expect(stages.nth(3).locator('.name')).toHaveCSS('font-size', '20px');
    await page.screenshot({ path: 'test-results/tracker.png' });

    // the restaurant delivers; back on the feed the banner is gone
    await setOrderStatus(backend.url, order.id, statuses[statuses.length - 1].id);
    await shown(page).getByRole('button', { name: 'رجوع' }).click();
    await expect(app.title()).toHaveText(newsTitle);
    // Waits for a card before looking for the banner: a count of 0 would also hold on a feed that
    // has not been drawn yet.
    await expect(shown(page).locator('.news-item').first()).toBeVisible();
    await expect(shown(page).getByRole('button', { name: BANNER })).toHaveCount(0);
  });

  test('pulling the feed down reloads the news and asks for the order in progress again', async ({
    page,
    app,
    backend,
  }) => {
    const { token, customer } = await signUp(backend.url);
    await returningDevice(page, { token, userData: JSON.stringify(customer) });
    const asked: string[] = [];
    page.on('request', (request) => {
      // Taking the pathname drops the query, so endsWith matches whatever parameters the request
      // carries.
      const path = new URL(request.url()).pathname;
      if (path.endsWith('/api/news') || path.endsWith('/api/tracker')) asked.push(path);
    });
    await page.goto('/');
    await expect(app.title()).toHaveText(newsTitle);
    await expect(shown(page).locator('.news-item').first()).toBeVisible();
    // The account has no order yet. Seeing no banner now makes its later appearance the result of
    // the pull.
    await expect(shown(page).getByRole('button', { name: BANNER })).toHaveCount(0);
    // Waits until the first load has sent its requests, so that they cannot be taken for those of
    // the pull.
    await expect.poll(() => asked.length).toBe(2);

    // an order is placed meanwhile (on another phone, say); the pull shows its banner
    await placeCashOrder(backend.url, token);
    await pullToRefresh(page);
    await expect(shown(page).getByRole('button', { name: BANNER })).toBeVisible();
    await expect(shown(page).locator('.news-item').first()).toBeVisible();
    // The list runs from the start of the test, so 2 covers the first load and the pull together.
    expect(asked.filter((path) => path.endsWith('/api/news'))).toHaveLength(2);
  });
});

test('a returning guest sees the news at once, with one news request, and no banner', async ({
  page,
  app,
}) => {
  const newsRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/api/news')) newsRequests.push(request.url());
  });
  // An empty record still marks the welcome screen as seen, so the app opens on the feed, and
  // without a token the visitor stays a guest.
  await returningDevice(page, {});
  await page.goto('/');
  await expect(app.title()).toHaveText(newsTitle);
  await expect(newsCard(page, 'Save 10% with KELVARO10')).toBeVisible();
  await expect(newsCard(page, 'Our loyalty programme has started').locator('img')).toHaveCount(0);
  await expect(newsCard(page, 'Save 10% with KELVARO10').locator('img')).toHaveCount(1);
  // The whole picture shows in its box: words on it are not cut by a round crop.
  const picture = newsCard(page, 'Save 10% with KELVARO10').locator('img');
  expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
  // A round crop would come from the box around the picture, so the radius is read from the img's
  // parent element.
  expect(
    await picture.evaluate((img) => getComputedStyle(img.parentElement!).borderRadius),
  ).not.toBe('50%');
  await expect(shown(page).getByRole('button', { name: BANNER })).toHaveCount(0);
  // Checked last, when the cards are drawn, so a second request sent while they were loading would
  // be in the list.
  expect(newsRequests).toHaveLength(1);
});

test("a news entry's bold text and paragraphs render as such; back with the arrow and the browser", async ({
  page,
  app,
}) => {
  await returningDevice(page, {});
  await page.goto('/');
  await newsCard(page, 'Save 10% with KELVARO10').click();
  await expect(app.title()).toHaveText('Save 10% with KELVARO10');
  const article = shown(page).locator('.full-text');
  await expect(article.locator('p')).toHaveCount(2);
  await expect(article.locator('b')).toHaveText('KELVARO10');
  await expect(article.locator('b')).toHaveCSS('font-weight', '700');
  // Markup that was escaped instead of rendered would show its tags as literal text, which is what
  // toContainText reads.
  await expect(article).not.toContainText('<b>');
  await page.screenshot({ path: 'test-results/news-detail.png' });

  await shown(page).getByRole('button', { name: 'رجوع' }).click();
  await expect(app.title()).toHaveText(newsTitle);
  await newsCard(page, 'Our loyalty programme has started').click();
  await expect(app.title()).toHaveText('Our loyalty programme has started');
  // Leaves through the browser's history this time, which works only if opening the entry added a
  // history step of its own.
  await page.goBack();
  await expect(app.title()).toHaveText(newsTitle);
  await expect(newsCard(page, 'Save 10% with KELVARO10')).toBeVisible();
});

test('an entry whose HTML carries handlers, scripts, frames and javascript: links runs nothing', async ({
  page,
}) => {
  // Each element tries a different way to run code and writes its own name to __hacked, so a
  // failure tells which one ran. The frame writes to parent because it has a window of its own.
  // The bold text is harmless and has to survive.
  const hostile =
    '<p>Read <b>this</b></p>' +
    '<img src="x" onerror="window.__hacked = \'img\'">' +
    '<script>window.__hacked = "script"</script>' +
    '<a href="javascript:window.__hacked = \'link\'">tap here</a>' +
    '<iframe src="javascript:parent.__hacked = \'frame\'"></iframe>' +
    '<svg onload="window.__hacked = \'svg\'"></svg>';
  // Fetches the real answer and puts the made-up entry in front of it, so the rest of the feed
  // stays as the backend sent it.
  await page.route('**/api/news?*', async (route) => {
    const response = await route.fetch();
    const list = (await response.json()) as object[];
    const entry = {
      id: 999,
      title: 'Hostile entry',
      announce: 'Nothing here may run.',
      full_text: hostile,
      image_url: null,
      created_at: '2026-12-20T10:00:00Z',
    };
    await route.fulfill({ response, json: [entry, ...list] });
  });
  const dialogs: string[] = [];
  // With a listener registered, Playwright no longer closes dialogs by itself; an open one would
  // block the page, so each is dismissed after its text is noted.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await returningDevice(page, {});
  await page.goto('/');
  await newsCard(page, 'Hostile entry').click();
  const article = shown(page).locator('.full-text');
  await expect(article.locator('b')).toHaveText('this');
  await expect(article.locator('script, iframe, [onerror], [onload]')).toHaveCount(0);
  // A javascript: address runs only when its link is followed, so the click has to come before the
  // flag is read.
  await article.getByText('tap here').click();
  // the broken picture has had its chance to fire a handler
  await expect
    .poll(() => article.locator('img').evaluate((img: HTMLImageElement) => img.complete))
    .toBe(true);
  expect(await page.evaluate(() => (window as { __hacked?: string }).__hacked)).toBeUndefined();
  expect(dialogs).toEqual([]);
  // The click must not have led away from the entry's screen either.
  await expect(page).toHaveURL(/\/tabs\/news\/news_detail\//);
});
