/**
 * Start-up of the app beside the bare starter in the system Chromium at a Pixel 7
 * viewport: time from navigation to the first screen's content and the bytes on the
 * wire until then, on a throttled phone (CPU ×4, 150 ms latency, 1.6 Mbit/s down).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

/** What a start ends with: every selector matches a visible element with text. */
export const starterReady = ['#list-tab1 ion-item.hydrated ion-label'];
export const appWelcomeReady = ['app-welcome ion-button.hydrated'];
/** The News tab: the tab bar and the first news card. */
export const appTabsReady = ['app-tabs ion-tab-bar.hydrated ion-tab-button', '.news-item'];

const START_BUTTON = 'بداء التطبيق';
const FIRST_TAB = 'العروض';

export interface Start {
  ms: number;
  bytes: number;
  requests: number;
  /** When the settings request went out, for the app; null for the starter. */
  settingsAt: number | null;
}

/** Marks the first frame in which all selectors are visible with text, as `__benchReady`. */
function watchScript(selectors: string[]): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && element.textContent.trim() !== '' &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const check = () => {
      if (selectors.every((selector) => [...document.querySelectorAll(selector)].some(shown))) {
        window.__benchReady = performance.now();
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`;
}

// a text, not a function: the runner's transpiler would add helpers the page lacks
const collectScript = `(() => {
  const ready = window.__benchReady;
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((entry) => entry.responseEnd <= ready);
  const settings = performance.getEntriesByType('resource').find((entry) => /\\/api\\/settings$/.test(entry.name));
  return {
    ms: ready,
    bytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
    requests: entries.length,
    settingsAt: settings ? settings.startTime : null,
  };
})()`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function clearHttpCache(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
}

export async function phone(browser: Browser, serviceWorkers: boolean): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
    // the backend's content security policy forbids the evaluated text the measuring needs
    bypassCSP: true,
  });
}

async function measuredLoad(page: Page, url: string, selectors: string[]): Promise<Start> {
  await page.addInitScript(watchScript(selectors));
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__benchReady !== undefined', null, { timeout: 60_000 });
  return page.evaluate<Start>(collectScript);
}

/** The app's first start, to the tabs, unthrottled: what a returning start finds stored. */
async function firstStartThrough(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: START_BUTTON }).click();
  await page.getByRole('tab', { name: FIRST_TAB }).waitFor();
}

/** A page's first load with nothing cached; `throttled` as on a slow phone. */
export async function coldStart(
  browser: Browser,
  url: string,
  selectors: string[],
  throttled = true,
): Promise<Start> {
  const context = await phone(browser, false);
  try {
    const page = await context.newPage();
    if (throttled) await throttle(await context.newCDPSession(page));
    return await measuredLoad(page, url, selectors);
  } finally {
    await context.close();
  }
}

/** A page's first load with nothing cached, then a second with the HTTP cache kept, throttled. */
export async function coldThenWarm(
  browser: Browser,
  url: string,
  selectors: string[],
): Promise<ReturningStarts> {
  const context = await phone(browser, false);
  try {
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page));
    const cold = await measuredLoad(page, url, selectors);
    const warm = await measuredLoad(page, url, selectors);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

export interface ReturningStarts {
  /** Welcome shown before, nothing in the HTTP cache. */
  cold: Start;
  /** The same again with the HTTP cache kept. */
  warm: Start;
}

/** The app's returning start: the store holds a finished first start. */
export async function returningStart(
  browser: Browser,
  url: string,
  throttled = true,
): Promise<ReturningStarts> {
  const context = await phone(browser, false);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await firstStartThrough(page, url);
    await clearHttpCache(cdp);
    if (throttled) await throttle(cdp);
    const cold = await measuredLoad(page, url, appTabsReady);
    const warm = await measuredLoad(page, url, appTabsReady);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** The files the offline cache keeps ahead of use, from the build's worker manifest. */
function prefetchedUrls(appDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  return manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
}

/**
 * A start with the offline cache installed and the HTTP cache empty: only what the
 * worker does not hold goes to the network.
 */
export async function workerStart(
  browser: Browser,
  url: string,
  appDir: string,
  throttled = true,
): Promise<Start> {
  const context = await phone(browser, true);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await firstStartThrough(page, url);
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    const urls = JSON.stringify(prefetchedUrls(appDir));
    await page.waitForFunction(
      `(async () => { for (const url of ${urls}) if (!(await caches.match(url))) return false; return true; })()`,
      null,
      { timeout: 60_000, polling: 250 },
    );
    await clearHttpCache(cdp);
    if (throttled) await throttle(cdp);
    return await measuredLoad(page, url, appTabsReady);
  } finally {
    await context.close();
  }
}
