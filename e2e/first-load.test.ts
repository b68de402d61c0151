import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { init, parse } from 'es-module-lexer';
import { demoAppDir } from './backend';
import { expect, test } from './fixtures';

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

test('a first start gets its scripts and texts compressed, each text file fetched once, the picture as AVIF', async ({
  page,
}) => {
  const scripts: { url: string; encoding: string | undefined }[] = [];
  const texts: string[] = [];
  const pictures: string[] = [];
  // read synchronously: an awaited header lookup would let the checks below run before it lands
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js')) {
      scripts.push({ url: url.pathname, encoding: response.headers()['content-encoding'] });
    }
    if (url.pathname.startsWith('/assets/i18n/')) texts.push(url.pathname);
    if (url.pathname.startsWith('/media/welcome-')) pictures.push(url.pathname);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'بداء التطبيق' })).toBeVisible();
  expect(scripts.length).toBeGreaterThan(5);
  expect(scripts.filter((script) => script.encoding !== 'br')).toEqual([]);
  expect(texts.sort()).toEqual(['/assets/i18n/ar.app.json', '/assets/i18n/ar.json']);
  // the welcome picture in the smallest format the browser shows, and only that one
  await expect.poll(() => pictures).toHaveLength(1);
  expect(pictures[0]).toMatch(/\.avif$/);
});
