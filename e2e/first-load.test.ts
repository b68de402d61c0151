import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Route } from '@playwright/test';
import { init, parse } from 'es-module-lexer';
import { demoAppDir } from './backend';
import { expect, shown, tabsScreen, test } from './fixtures';

function built(name: string): string {
  return readFileSync(join(demoAppDir, name), 'utf8');
}

/** The files of the build a module imports statically: all of them load before it runs. */
function staticImports(file: string): string[] {
  const [imports] = parse(built(file));
  return imports
    .filter((found) => found.d === -1 && found.n?.startsWith('./'))
    .map((found) => (found.n ?? '').slice(2));
}

test('the built start page names every script of the first load, so none is found late', async () => {
  await init;
  const page = built('index.html');
  const named = new Set(
    [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map(
      (match) => match[1],
    ),
  );
  const entries = [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((match) => match[1]);
  expect(entries.length).toBeGreaterThan(0);
  const firstLoad = new Set<string>();
  const pending = [...entries];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (firstLoad.has(file)) continue;
    firstLoad.add(file);
    pending.push(...staticImports(file));
  }
  expect([...firstLoad].filter((file) => !named.has(file))).toEqual([]);
});

/** A built module and every module it imports statically, followed through. */
function withStaticImports(file: string): string[] {
  const found = new Set<string>();
  const pending = [file];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (found.has(next)) continue;
    found.add(next);
    pending.push(...staticImports(next));
  }
  return [...found];
}

test('a returning start asks for every script of the News tab’s screen and for its news at once, while its settings are on their way', async ({
  page,
}) => {
  await init;
  await page.addInitScript(() => localStorage.setItem('kelvaro.welcomeShown', '1'));
  const requested = new Set<string>();
  const newsRequests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    requested.add(url.pathname.slice(1));
    if (url.pathname === '/api/news') newsRequests.push(url.search);
  });
  // Held back: the settings, and the screen's own module, whose imports would otherwise
  // name the rest one level after another.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const holdBack = async (route: Route) => {
    await held;
    await route.continue();
  };
  await page.route('**/api/settings', holdBack);
  await page.route(/\/news-feed\.page-[\w-]+\.js$/, holdBack);
  const screen = readdirSync(demoAppDir).find((name) => /^news-feed\.page-[\w-]+\.js$/.test(name));
  expect(screen).toBeDefined();
  const scripts = withStaticImports(screen ?? '');

  await page.goto('/');
  await expect.poll(() => scripts.filter((file) => !requested.has(file))).toEqual([]);
  await expect.poll(() => newsRequests).toEqual(['?page=1']);
  release();
  await expect(tabsScreen(page).getByRole('tab', { name: 'العروض' })).toBeVisible();
  await expect(shown(page).locator('.news-item').first()).toBeVisible();
  // the app's own request took the early reply
  expect(newsRequests).toEqual(['?page=1']);
});

test('a first start gets its scripts and texts compressed, each text file and the settings fetched once, the picture as AVIF', async ({
  page,
}) => {
  const scripts: { url: string; encoding: string | undefined }[] = [];
  const texts: string[] = [];
  const settings: string[] = [];
  const pictures: string[] = [];
  // read synchronously: an awaited header lookup would let the checks below run before it lands
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js')) {
      scripts.push({ url: url.pathname, encoding: response.headers()['content-encoding'] });
    }
    if (url.pathname.startsWith('/assets/i18n/')) texts.push(url.pathname);
    if (url.pathname === '/api/settings') settings.push(url.pathname);
    if (url.pathname.startsWith('/media/welcome-')) pictures.push(url.pathname);
  });
  await page.goto('/');
  await expect(shown(page).getByRole('button', { name: 'بداء التطبيق' })).toBeVisible();
  // Ionic's own parts load when the page is next idle, which may come after the first screen
  await expect.poll(() => scripts.length).toBeGreaterThan(5);
  expect(scripts.filter((script) => script.encoding !== 'br')).toEqual([]);
  expect(texts.sort()).toEqual(['/assets/i18n/ar.app.json', '/assets/i18n/ar.json']);
  // the start page's preload of the settings is the reply the app takes, not a second request
  expect(settings).toEqual(['/api/settings']);
  // the welcome picture in the smallest format the browser shows, and only that one
  await expect.poll(() => pictures).toHaveLength(1);
  expect(pictures[0]).toMatch(/\.avif$/);
});
