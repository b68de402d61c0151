import { Browser, chromium, Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

export type BenchRows = { what: string; value: string }[];

/**
 * Runs `measure` on a phone-sized page of the system Chromium with the position set inside a
 * delivery area, closing the browser afterwards; without Chromium the rows say it was skipped.
 */
export async function onPhone(
  what: string,
  measure: (page: Page) => Promise<BenchRows>,
): Promise<BenchRows> {
  const executablePath = findChromium();
  if (!executablePath) return [{ what, value: 'skipped: no Chromium found' }];
  const browser: Browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
      geolocation: { latitude: 25.1972, longitude: 55.2744 },
      permissions: ['geolocation'],
    });
    return await measure(await context.newPage());
  } finally {
    await browser.close();
  }
}

/** The screen shown on top, outside the tabs' own page. */
export function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden):not(app-tabs)').last();
}

/** Starts the app at `url` and walks the Menu tab to the beef burgers' products. */
export async function openBurgers(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'بداء التطبيق' }).click();
  await page.getByRole('tab', { name: 'القائمة' }).click();
  for (const tile of ['Burgers', 'Beef Burgers']) {
    await shown(page).getByRole('button', { name: tile, exact: true }).click();
    await page.waitForTimeout(600);
  }
}
