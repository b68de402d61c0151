/**
 * Speed and size figures of the app and the reference backend, printed as
 * tables. Nothing here passes or fails: the figures are read and compared by people.
 *
 * - start-up beside the bare Ionic starter: medians of interleaved runs, their
 *   ratios, and Lighthouse's mobile scores of both;
 * - the initial download of the demo build (raw and gzip);
 * - the reference backend answering the catalog requests of a start;
 * - the products screen with 2,000 products: time to the first rows and the
 *   frame times while the list is scrolled, in the system Chromium at a phone viewport;
 * - the backend side by side with a bare Fastify route, GET orders with 10,000 orders, GET
 *   settings while full pages of orders are read and during a login flood (bench/backend-speed.ts);
 * - GET settings, GET products and POST order on SQLite, on PostgreSQL and on three PostgreSQL
 *   nodes (bench/engines.ts; PostgreSQL needs DATABASE_URL and REDIS_URL, which the other parts
 *   never see: their backends stay on SQLite);
 * - a returning customer's News tab on a slow network: from the settings reply to
 *   the news request and to the first cards on screen (goal: one round trip);
 * - the address picker: tap on the checkout's address row to the map and marker, and to
 *   the looked-up address (goal: map and marker within 1 s);
 * - a guest's cash order: the press on Place Order to the success alert (goal: 300 ms);
 * - the staff console's order board: 500 open orders drawn, and a new order from its event to
 *   its card (goal: within the frame after the event) (bench/board.ts).
 *
 * `npm run bench -- startup` (or `sizes`, `backend`, `products`, `news`, `picker`, `checkout`, `board`) runs only the named
 * parts; BENCH_RUNS (default 7) and BENCH_LIGHTHOUSE_RUNS (default 3) set the runs.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Browser, chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { Backend } from '../e2e/backend';
import { addressMapOpening } from './address-map';
import { placeOrderSpeed } from './checkout';
import { categories, lighthouseScores, metrics, Scores } from './lighthouse';
import { median } from './serving';
import { buildStarter, serveCompressed } from './starter';
import {
  appWelcomeReady,
  coldStart,
  coldThenWarm,
  returningStart,
  Start,
  starterReady,
  workerStart,
} from './startup';
import { backendSpeed, guestOrder } from './backend-speed';
import { engineComparison, setAsideSharedServices } from './engines';
import { boardSpeed } from './board';

const root = resolve(__dirname, '..');
const appDir = join(root, 'dist', 'demo', 'browser');

interface Figure {
  what: string;
  value: string;
}

function initialDownload(): Figure[] {
  // a template's scripts (the first tab's, for returning starts) are not part of the first load
  const index = readFileSync(join(appDir, 'index.html'), 'utf8').replace(
    /<template\b.*?<\/template>/gs,
    '',
  );
  const files = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(appDir, file));
    raw += content.length;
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

async function backendLatency(backend: Backend): Promise<Figure[]> {
  const paths = ['api/settings', 'api/categories', 'api/products?category_id=2', 'api/news?page=1'];
  const figures: Figure[] = [];
  for (const path of paths) {
    const times: number[] = [];
    for (let round = 0; round < 200; round++) {
      const started = performance.now();
      const reply = await fetch(backend.url + path);
      await reply.arrayBuffer();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    figures.push({
      what: `GET /${path} median / p95 (200 sequential)`,
      value: `${times[100].toFixed(2)} / ${times[190].toFixed(2)} ms`,
    });
  }
  return figures;
}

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
  await page.route('**/api/products?*', (route) =>
    route.fulfill({ contentType: 'application/json', body: products }),
  );
  await page.route('**/api/settings', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { settings: Record<string, unknown> };
    body.settings['products_layout'] = layout;
    await route.fulfill({ response: reply, json: body });
  });
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'بداء التطبيق' }).click();
  await page.getByRole('tab', { name: 'القائمة' }).click();
  const visible = page.locator('.ion-page:not(.ion-page-hidden):not(app-tabs)').last();
  await visible.getByRole('button').first().click();
  await page.waitForTimeout(600);
  const leafTile = page
    .locator('.ion-page:not(.ion-page-hidden):not(app-tabs)')
    .last()
    .getByRole('button')
    .first();
  const started = Date.now();
  await leafTile.click();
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

/** Added to every backend request, as a phone network would. */
const ROUND_TRIP_MS = 300;

// a text, not a function: the runner's transpiler would add helpers the page lacks
const watchFirstCard = `(() => {
  const observer = new MutationObserver(() => {
    const card = document.querySelector('.news-item.hydrated');
    if (!card) return;
    window.__firstCard = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})()`;

const newsTimes = `(() => {
  const entry = (pattern) => performance.getEntriesByType('resource').find((e) => pattern.test(e.name));
  const settings = entry(/\\/api\\/settings$/);
  const news = entry(/\\/api\\/news\\?/);
  return { settings: settings.responseEnd, asked: news.startTime, answered: news.responseEnd, card: window.__firstCard };
})()`;

/** From the settings reply to the news request, its reply and the first card drawn, timed in the page. */
async function newsScreen(backend: Backend): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ what: 'news screen', value: 'skipped: no Chromium found' }];
  const browser = await chromium.launch({ executablePath });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('kelvaro.welcomeShown', '1'));
  await page.addInitScript(watchFirstCard);
  await page.route('**/api/**', async (route) => {
    await new Promise((done) => setTimeout(done, ROUND_TRIP_MS));
    await route.continue();
  });
  await page.goto(backend.url);
  await page.locator('.news-item').first().waitFor();
  const times = await page.evaluate<{
    settings: number;
    asked: number;
    answered: number;
    card: number;
  }>(newsTimes);
  await browser.close();
  const after = (at: number) => `${Math.round(at - times.settings)}`;
  return [
    {
      what: `news tab, returning customer, ${ROUND_TRIP_MS} ms per request: settings reply to news request / its reply / first card`,
      value: `${after(times.asked)} / ${after(times.answered)} / ${after(times.card)} ms`,
    },
  ];
}

interface StartRuns {
  starter: Start[];
  starterWarm: Start[];
  first: Start[];
  returning: Start[];
  returningWarm: Start[];
  worker: Start[];
  returningFast: Start[];
  workerFast: Start[];
}

/** One round of every start, the app's and the starter's taking turns. */
async function startRound(
  browser: Browser,
  starterUrl: string,
  appUrl: string,
  runs: StartRuns,
): Promise<void> {
  const starter = await coldThenWarm(browser, starterUrl, starterReady);
  runs.starter.push(starter.cold);
  runs.starterWarm.push(starter.warm);
  runs.first.push(await coldStart(browser, appUrl, appWelcomeReady));
  const returning = await returningStart(browser, appUrl);
  runs.returning.push(returning.cold);
  runs.returningWarm.push(returning.warm);
  runs.worker.push(await workerStart(browser, appUrl, appDir));
  runs.returningFast.push((await returningStart(browser, appUrl, false)).cold);
  runs.workerFast.push(await workerStart(browser, appUrl, appDir, false));
}

const ms = (value: number) => `${Math.round(value).toLocaleString('en')} ms`;
const kb = (value: number) => `${Math.round(value / 1000).toLocaleString('en')} kB`;

function row(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

function startTable(runs: StartRuns, rounds: number): string[] {
  const at = (starts: Start[], pick: (start: Start) => number) => median(starts.map(pick));
  const time = (start: Start) => start.ms;
  const bytes = (start: Start) => start.bytes;
  const ratio = (app: number, starter: number) => (app / starter).toFixed(2);
  const starterMs = at(runs.starter, time);
  const lines = [
    `Start-up, medians of ${rounds} interleaved runs, Pixel 7 viewport, no service worker unless named,`,
    'throttled to CPU ×4, 150 ms latency, 1.6 Mbit/s down unless named:',
    '',
    row(['', 'app', 'starter', 'ratio']),
    row(['---', '---', '---', '---']),
    row([
      'returning start → first tab’s content',
      ms(at(runs.returning, time)),
      ms(starterMs),
      ratio(at(runs.returning, time), starterMs),
    ]),
    row([
      'first-ever start → welcome button',
      ms(at(runs.first, time)),
      ms(starterMs),
      ratio(at(runs.first, time), starterMs),
    ]),
    row([
      'bytes on the wire before the first tab',
      kb(at(runs.returning, bytes)),
      kb(at(runs.starter, bytes)),
      ratio(at(runs.returning, bytes), at(runs.starter, bytes)),
    ]),
    row([
      'requests before the first tab',
      String(at(runs.returning, (start) => start.requests)),
      String(at(runs.starter, (start) => start.requests)),
      '',
    ]),
    row([
      'returning start, HTTP cache kept',
      ms(at(runs.returningWarm, time)),
      ms(at(runs.starterWarm, time)),
      ratio(at(runs.returningWarm, time), at(runs.starterWarm, time)),
    ]),
    row(['`GET settings` sent at', ms(at(runs.returning, (s) => s.settingsAt ?? NaN)), '', '']),
    '',
    row(['second visit with the offline cache', 'worker', 'no worker', 'ratio']),
    row(['---', '---', '---', '---']),
    row([
      'throttled',
      ms(at(runs.worker, time)),
      ms(at(runs.returning, time)),
      ratio(at(runs.worker, time), at(runs.returning, time)),
    ]),
    row([
      'unthrottled',
      ms(at(runs.workerFast, time)),
      ms(at(runs.returningFast, time)),
      ratio(at(runs.workerFast, time), at(runs.returningFast, time)),
    ]),
  ];
  return lines;
}

function scoresTable(pages: Record<string, Scores>, runs: number): string[] {
  const names = Object.keys(pages);
  return [
    `Lighthouse mobile scores, medians of ${runs} runs:`,
    '',
    row(['', ...names]),
    row(['---', ...names.map(() => '---')]),
    ...categories.map((category) =>
      row([category, ...names.map((name) => String(pages[name][category]))]),
    ),
    ...metrics.map((metric) =>
      row([metric, ...names.map((name) => metricText(metric, pages[name].values[metric]))]),
    ),
  ];
}

function metricText(metric: string, value: number): string {
  return metric === 'cumulative-layout-shift' ? value.toFixed(3) : ms(value);
}

/** What kept each page of the app from full marks, by Lighthouse's audit ids. */
function missedAudits(pages: Record<string, Scores>): string[] {
  return Object.entries(pages).map(
    ([name, scores]) => `${name}, not passed: ${scores.missed.join(', ') || 'none'}`,
  );
}

async function startupComparison(backend: Backend, executable: string): Promise<string[]> {
  const rounds = Number(process.env['BENCH_RUNS'] ?? 7);
  const lighthouseRuns = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 3);
  const starter = await serveCompressed(buildStarter());
  const runs: StartRuns = {
    starter: [],
    starterWarm: [],
    first: [],
    returning: [],
    returningWarm: [],
    worker: [],
    returningFast: [],
    workerFast: [],
  };
  try {
    const browser = await chromium.launch({ executablePath: executable });
    try {
      for (let round = 0; round < rounds; round++) {
        await startRound(browser, starter.url, backend.url, runs);
        process.stdout.write(`start-up round ${round + 1} of ${rounds} done\n`);
      }
    } finally {
      await browser.close();
    }
    const table = startTable(runs, rounds);
    // shown at once: Lighthouse takes minutes more
    console.log(`\n${table.join('\n')}\n`);
    const scores = await lighthouseScores(executable, starter.url, backend.url, lighthouseRuns);
    return [
      ...table,
      '',
      ...scoresTable(
        { starter: scores.starter, 'app: welcome': scores.welcome, 'app: News tab': scores.news },
        lighthouseRuns,
      ),
      '',
      ...missedAudits({ 'app: welcome': scores.welcome, 'app: News tab': scores.news }),
    ];
  } finally {
    await starter.stop();
  }
}

async function main(): Promise<void> {
  const { ensureAppBuilt } = (await import('../scripts/build-app.mjs')) as {
    ensureAppBuilt: () => Promise<void>;
  };
  await ensureAppBuilt();
  const shared = setAsideSharedServices();
  const parts = process.argv.slice(2);
  const wanted = (part: string) => parts.length === 0 || parts.includes(part);
  const figures: Figure[] = wanted('sizes') ? [...initialDownload()] : [];
  const tables: string[] = [];
  const backend = new Backend({});
  await backend.start();
  try {
    const executable = findChromium();
    if (wanted('startup')) {
      if (executable) tables.push(...(await startupComparison(backend, executable)));
      else tables.push('start-up comparison skipped: no Chromium found');
    }
    if (wanted('backend')) figures.push(...(await backendLatency(backend)));
    if (wanted('products')) {
      for (const layout of [0, 1, 2]) figures.push(...(await productsScreen(backend, layout)));
    }
    if (wanted('news')) figures.push(...(await newsScreen(backend)));
    if (wanted('picker')) figures.push(...(await addressMapOpening(backend)));
    if (wanted('checkout')) figures.push(...(await placeOrderSpeed(backend)));
  } finally {
    await backend.dispose();
  }
  if (wanted('backend')) figures.push(...(await backendSpeed()));
  if (wanted('backend') || parts.includes('engines')) {
    tables.push(...(await engineComparison(shared, guestOrder)));
  }
  if (wanted('board')) figures.push(...(await boardSpeed()));
  for (const line of tables) console.log(line);
  if (tables.length && figures.length) console.log('');
  const width = Math.max(...figures.map((figure) => figure.what.length));
  for (const figure of figures) console.log(`${figure.what.padEnd(width)}  ${figure.value}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
