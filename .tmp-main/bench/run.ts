/**
 * Speed and size figures of the app and the reference backend, printed as a
 * table. Nothing here passes or fails: the figures are read and compared by people.
 *
 * - the initial download of the demo build (raw and gzip);
 * - the reference backend answering the catalog requests of a start;
 * - the products screen with 2,000 products: time to the first rows and the
 *   frame times while the list is scrolled, in the system Chromium at a phone viewport.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { Backend } from '../e2e/backend';

/**
 * Resolved from this script's folder, so the bench can be started from any working directory.
 */
const root = resolve(__dirname, '..');
const appDir = join(root, 'dist', 'demo', 'browser');

/**
 * One row of the printed table. The value is ready-made text because sizes, times and a skipped
 * run share the column.
 */
interface Figure {
  what: string;
  value: string;
}

/**
 * Adds up only the scripts and styles that index.html names, so chunks loaded later, pictures and
 * index.html itself are not in the figure. The build must exist before this runs.
 */
function initialDownload(): Figure[] {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(appDir, file));
    raw += content.length;
    // Compressed file by file, as separate downloads would be; one joined archive would give a
    // smaller, misleading sum.
    gzip += gzipSync(content).length;
  }
  return [
    {
      what: `initial download (${files.length} files), raw`,
      value: `${(raw / 1024).toFixed(1)} KiB`,
    },
    { what: 'initial download, gzip', value: `${(gzip / 1024).toFixed(1)} KiB` },
  ];
}

/**
 * Sends the requests strictly one after another, so the figures show the time of a single request
 * and not behaviour under load.
 */
async function backendLatency(backend: Backend): Promise<Figure[]> {
  const paths = ['api/settings', 'api/categories', 'api/products?category_id=2', 'api/news?page=1'];
  const figures: Figure[] = [];
  for (const path of paths) {
    const times: number[] = [];
    for (let round = 0; round < 200; round++) {
      const started = performance.now();
      const reply = await fetch(backend.url + path);
      // Reading the body to its end puts the transfer into the measured time, not just the arrival
      // of the headers.
      await reply.arrayBuffer();
      times.push(performance.now() - started);
    }
    // Without the comparator, sort would compare the numbers as text and put 10 before 9.
    times.sort((a, b) => a - b);
    // The indexes belong to the 200 rounds above: with sorted places 0 to 199, place 100 is the
    // upper of the two middle values and place 190 has 190 values before it. Change them together
    // with the round count.
    figures.push({
      what: `GET /${path} median / p95 (200 sequential)`,
      value: `${times[100].toFixed(2)} / ${times[190].toFixed(2)} ms`,
    });
  }
  return figures;
}

/**
 * Builds the same list on each run. Prices step by 0.25 from 5 to 14.75 and start again after 40
 * dishes; index 5 costs 6.25. Some dishes lack a picture or an old price, so rows differ in
 * content.
 */
function manyProducts(count: number): object[] {
  return Array.from({ length: count }, (_, index) => ({
    id: 100000 + index,
    restaurant_id: 1,
    name: `Dish number ${index + 1}`,
    description: 'Slow-cooked, with herbs, lemon and a side of warm bread.',
    price: 5 + (index % 40) / 4,
    price_old: index % 3 === 0 ? 9.5 : 0,
    tax_value: 5,
    images: index % 4 === 0 ? [] : [`/media/products/p${(index % 20) + 1}.svg`],
  }));
}

async function productsScreen(backend: Backend, layout: number): Promise<Figure[]> {
  const executablePath = findChromium();
  // A machine without a browser still gets the other figures; this row says why the timing is
  // absent.
  if (!executablePath) return [{ what: 'products screen', value: 'skipped: no Chromium found' }];
  const browser = await chromium.launch({ executablePath });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const products = JSON.stringify(manyProducts(2000));
  // Answers the product request inside the browser session, so the time to the first rows leaves
  // out the backend's work on 2,000 products.
  await page.route('**/api/products?*', (route) =>
    route.fulfill({ contentType: 'application/json', body: products }),
  );
  // Fetches the real settings and changes only the layout, so the rest of the app starts as it
  // would against the backend.
  await page.route('**/api/settings', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { settings: Record<string, unknown> };
    body.settings['products_layout'] = layout;
    await route.fulfill({ response: reply, json: body });
  });
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'بداء التطبيق' }).click();
  await page.getByRole('tab', { name: 'القائمة' }).click();
  // Several page elements can be in the document at once; the last one not marked hidden is taken
  // as the page on screen.
  const visible = page.locator('.ion-page:not(.ion-page-hidden):not(app-tabs)').last();
  await visible.getByRole('button').first().click();
  // Gives the page change time to finish, so that the next locator finds its tile on the new page
  // and not on the one leaving.
  await page.waitForTimeout(600);
  const leafTile = page
    .locator('.ion-page:not(.ion-page-hidden):not(app-tabs)')
    .last()
    .getByRole('button')
    .first();
  // The clock starts right before the tap and stops once the first dish is visible, so it also
  // holds the small cost of Playwright's own calls.
  const started = Date.now();
  await leafTile.click();
  // The exact match matters: a loose one would also accept "Dish number 10" or "Dish number 100".
  await page.getByText('Dish number 1', { exact: true }).first().waitFor();
  const firstRows = Date.now() - started;
  await page.waitForTimeout(800);

  // a text, not a function: the runner's transpiler would add helpers the page lacks
  const frames = await page.evaluate<number[]>(`(async () => {
    const content = [...document.querySelectorAll('ion-content')].at(-1);
    const scroller = await content.getScrollElement();
    const deltas = [];
    let last = performance.now();
    await new Promise((done) => {
      const step = (now) => {
        deltas.push(now - last);
        last = now;
        scroller.scrollTop += 120;
        if (deltas.length < 240 && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight) {
          requestAnimationFrame(step);
        } else done();
      };
      requestAnimationFrame(step);
    });
    return deltas.slice(1);
  })()`);
  await browser.close();
  frames.sort((a, b) => a - b);
  // The script collects up to 240 gaps and drops the first, which did not start at a frame. With
  // 239 left, the index is floor(227.05) = 227. An empty list gives 0.
  const p95 = frames[Math.floor(frames.length * 0.95)] ?? 0;
  const long = frames.filter((delta) => delta > 50).length;
  return [
    {
      what: `products layout ${layout}, 2,000 products: tap to first rows`,
      value: `${firstRows} ms`,
    },
    {
      what: `products layout ${layout}: scroll frame p95 / frames over 50 ms (of ${frames.length})`,
      value: `${p95.toFixed(1)} ms / ${long}`,
    },
  ];
}

async function main(): Promise<void> {
  const { ensureAppBuilt } = (await import('../scripts/build-app.mjs')) as {
    ensureAppBuilt: () => void;
  };
  // Has to come first, since the size figures are read from the build folder.
  ensureAppBuilt();
  const figures: Figure[] = [...initialDownload()];
  const backend = new Backend({});
  await backend.start();
  // The backend is disposed of even when a measurement throws, so its resources do not outlive a
  // failed run.
  try {
    figures.push(...(await backendLatency(backend)));
    for (const layout of [0, 1, 2]) figures.push(...(await productsScreen(backend, layout)));
  } finally {
    await backend.dispose();
  }
  // The longest label sets the column width, so the values line up.
  const width = Math.max(...figures.map((figure) => figure.what.length));
  for (const figure of figures) console.log(`${figure.what.padEnd(width)}  ${figure.value}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
