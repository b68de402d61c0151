/*
 * Measures in Chromium how fast the staff console's order board draws a long list of orders and
 * how soon a newly placed order gets its card. An init script leaves its time stamps in two window
 * maps keyed by order id, and the measuring function reads them back after each order. The long
 * list is synthetic, put into the open-orders reply on its way to the page, while the new orders
 * are really placed on the backend. Both the script and the interception have to be in place
 * before the first navigation. Every time comes from the page's own performance.now, so the stamps
 * compare only while the same document stays loaded.
 */
import { chromium } from '@playwright/test';
import { Backend } from '../e2e/backend';
import { findChromium } from '../e2e/chromium';
import { placeCashOrder } from '../e2e/orders';
import { median } from './serving';

/**
 * The value is text ready to print, unit included, or the reason nothing was measured.
 */
interface Figure {
  what: string;
  value: string;
}

/**
 * Both the number of orders made up and the number of cards waited for, so the two cannot drift
 * apart.
 */
const OPEN_ORDERS = 500;
const NEW_ORDERS = 10;

// a text, not a function: the runner's transpiler would add helpers the page lacks.
// Stamps each order event as the stream delivers it (ahead of the board's own listener) and
// each order card as it enters the page, so the two can be compared.
const watchEvents = `(() => {
  window.__events = {};
  window.__cards = {};
  const Native = window.EventSource;
  window.EventSource = function (url, init) {
    const source = new Native(url, init);
    source.addEventListener('order', (event) => {
      const id = JSON.parse(event.data).order.id;
      window.__events[id] ??= { at: performance.now(), frame: null };
      requestAnimationFrame(() => { window.__events[id].frame ??= performance.now(); });
    });
    return source;
  };
  window.EventSource.prototype = Native.prototype;
  Object.assign(window.EventSource, { CONNECTING: 0, OPEN: 1, CLOSED: 2 });
  new MutationObserver((changes) => {
    const now = performance.now();
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue;
        const headings = node.matches('app-order-card h3') ? [node] : node.querySelectorAll('app-order-card h3');
        for (const heading of headings) {
          const id = Number(heading.textContent.replace(/\\D/g, ''));
          window.__cards[id] ??= now;
        }
      }
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

/**
 * Deals the statuses out in turn: with three ids, the order at index 4 gets statusIds[1]. Creation
 * times lie a minute apart, oldest first, from 500 minutes ago to one minute ago. The list must
 * not be empty, or status_id would be undefined.
 */
function syntheticOrders(statusIds: number[]): object[] {
  return Array.from({ length: OPEN_ORDERS }, (_, index) => ({
    id: 900000 + index,
    status_id: statusIds[index % statusIds.length],
    created_at: new Date(Date.now() - (OPEN_ORDERS - index) * 60_000).toISOString(),
    name: `Guest ${index + 1}`,
    phone: '+971501234567',
    address: `Tower ${index % 30}, apartment ${index + 100}`,
    comment: index % 5 === 0 ? 'No onions, please' : '',
    lat: 25.2 + (index % 50) / 1000,
    lng: 55.27 + (index % 40) / 1000,
    payment_method: index % 3 === 0 ? 'stripe' : 'cash',
    payment_state: index % 3 === 0 ? 'paid' : 'cash',
    total_cents: 2035,
    delivery_cents: 250,
    currency: 'USD',
    lines: [
      { product_id: 1, name: 'Classic Cheeseburger', count: 2, price_cents: 850 },
      { product_id: 7, name: 'Fries', count: 1, price_cents: 300 },
    ],
    cancel_reason: null,
    restaurant_id: 1,
    customer_id: null,
  }));
}

/**
 * The staff console's order board at a desk: 500 open orders from the first request to the
 * last card on the page (and the frame after it), then orders placed through the customer
 * protocol one at a time, from their event's arrival to their card in the page.
 */
export async function boardSpeed(): Promise<Figure[]> {
  // Without a browser the part reports a skipped row instead of throwing.
  const executablePath = findChromium();
  if (!executablePath) return [{ what: 'order board', value: 'skipped: no Chromium found' }];
  const { ensureConsoleBuilt } = (await import('../scripts/build-console.mjs')) as {
    ensureConsoleBuilt: () => void;
  };
  ensureConsoleBuilt();
  const backend = new Backend({});
  await backend.start();
  const browser = await chromium.launch({ executablePath });
  try {
    backend.addStaff('bench-owner@example.com', 'owner', 'a long bench password');
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(watchEvents);
    await page.route('**/console/api/orders/open', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { statuses: { id: number; cancels: boolean }[] };
      // Drops the statuses that cancel and then the last one left: of 1, 2, 3 and 4, none
      // cancelling, the synthetic orders use 1, 2 and 3.
      const open = body.statuses.filter((status) => !status.cancels).slice(0, -1);
      await route.fulfill({
        response: reply,
        json: { ...body, orders: syntheticOrders(open.map((status) => status.id)) },
      });
    });
    await page.goto(`${backend.url}console/sign-in`);
    await page.getByLabel('Email').fill('bench-owner@example.com');
    await page.getByLabel('Password').fill('a long bench password');
    // Read before the press, so the figure includes Playwright's own time for the click.
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForFunction(
      (count) => document.querySelectorAll('app-order-card').length >= count,
      OPEN_ORDERS,
      { polling: 'raf', timeout: 60_000 },
    );
    // Waits for one more animation frame, so the frame in which the last card was counted has had
    // its turn to paint.
    const drawn = await page.evaluate(
      () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))),
    );
    // Resource timing shares its time origin with performance.now, so responseEnd can be
    // subtracted from drawn directly. When no entry is found, the 0 makes the figure count from
    // the sign-in press.
    const openRead = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((one) => one.name.includes('/console/api/orders/open'));
      return entry ? entry.responseEnd : 0;
    });
    // No order is placed before the page shows Live: one whose event went unstamped would make the
    // reading below throw.
    await page.getByText('Live', { exact: true }).waitFor();

    const delays: number[] = [];
    const frames: number[] = [];
    for (let round = 0; round < NEW_ORDERS; round++) {
      const placed = await placeCashOrder(backend.url);
      await page.waitForFunction(
        (id) => (window as unknown as { __cards: Record<number, number> }).__cards[id],
        placed.id,
      );
      // The card can enter the page before the animation frame requested at its event has run; the
      // pause gives that callback time to fill in the frame stamp.
      await page.waitForTimeout(50);
      const { event, card } = await page.evaluate((id) => {
        const stamps = window as unknown as {
          __events: Record<number, { at: number; frame: number | null }>;
          __cards: Record<number, number>;
        };
        return { event: stamps.__events[id]!, card: stamps.__cards[id]! };
      }, placed.id);
      // An event stamped at 1000 ms and a card at 1012 ms give a delay of 12 ms.
      delays.push(card - event.at);
      if (event.frame !== null) frames.push(event.frame - event.at);
    }
    // Sorts a copy, because delays must keep the order of the rounds for the lookup by index
    // below.
    const sorted = [...delays].sort((a, b) => a - b);
    const inFrame = delays.filter((delay, index) => delay <= (frames[index] ?? 16.7)).length;
    return [
      {
        what: `board, ${OPEN_ORDERS} open orders: sign-in press to all cards drawn`,
        value: `${(drawn - started).toFixed(0)} ms`,
      },
      {
        what: `board, ${OPEN_ORDERS} open orders: open-orders reply to all cards drawn`,
        value: `${(drawn - (openRead || started)).toFixed(0)} ms`,
      },
      {
        what: `board, new order: its event to its card in the page, median / slowest of ${NEW_ORDERS}`,
        value: `${median(delays).toFixed(1)} / ${sorted[sorted.length - 1]!.toFixed(1)} ms`,
      },
      {
        what: 'board, new order: cards in the page before the next frame after their event',
        value: `${inFrame} of ${NEW_ORDERS}`,
      },
    ];
  } finally {
    // The browser closes first, ending the page's event stream before the backend is disposed of.
    await browser.close();
    await backend.dispose();
  }
}
