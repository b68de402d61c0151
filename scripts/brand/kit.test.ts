/*
 * Checks kit validation, contrast limits, Ionic colour variables, the start page and the renaming
 * of texts, mostly starting from the demo kit on disk. Schema and contrast cases change one member
 * of a freshly read brand.json, pass it to checkBrand and compare the refusal's message. Folder
 * cases go through loadKit on a temporary copy, because the logo and the welcome picture are
 * looked up as files. The demo kit, src/index.html, the shipped texts and Ionic's installed
 * stylesheet are all real inputs, so editing them can break expectations here.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPage, renamedTexts } from './inputs';
import {
  type Brand,
  BrandKitError,
  brandsDir,
  checkBrand,
  contrastRatio,
  ionicColorVariables,
  loadKit,
  repoRoot,
} from './kit';

/**
 * Only a label: checkBrand puts it before each problem and opens no file by that name.
 */
const FILE = 'brands/test/brand.json';

/**
 * Parsed anew on each call, so a test may change the result without affecting another. The cast
 * checks nothing; checkBrand does that.
 */
function demoBrand(): Brand {
  return JSON.parse(readFileSync(join(brandsDir, 'demo', 'brand.json'), 'utf8')) as Brand;
}

/** The demo's brand.json with one member set (undefined: removed), by its dotted path. */
function brandWith(path: string, value: unknown): unknown {
  const brand = demoBrand() as unknown as Record<string, unknown>;
  const keys = path.split('.');
  // Taking the last key off leaves the path to its owner: "colors.primary" walks to colors and
  // sets primary, while "appId" leaves no keys and reduce returns the brand itself.
  const last = keys.pop()!;
  const owner = keys.reduce((node, key) => node[key] as Record<string, unknown>, brand);
  // JSON has no undefined, so a member left out of a file is a key that does not exist.
  if (value === undefined) delete owner[last];
  else owner[last] = value;
  return brand;
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(BrandKitError);
    return (error as Error).message;
  }
  // Stands outside the try; thrown inside, it would land in the catch above and fail there with a
  // less telling message.
  throw new Error('the kit was accepted');
}

describe('brand.json against its schema', () => {
  it.each(['http://localhost:8100/api/', 'http://127.0.0.1/api/', 'api/', ''])(
    "takes %j as the backend: on this machine or the app's own origin",
    (rootUrl) => {
      expect(() => checkBrand(brandWith('backend.rootUrl', rootUrl), FILE)).not.toThrow();
    },
  );

  it('accepts both sample kits', () => {
    for (const id of ['demo', 'olive-grove']) {
      const data: unknown = JSON.parse(readFileSync(join(brandsDir, id, 'brand.json'), 'utf8'));
      expect(() => checkBrand(data, id)).not.toThrow();
    }
  });

  // Each message is what follows the file prefix and may stop early, since the match is by
  // substring. A schema problem throws before any contrast is computed, so "red" never reaches the
  // colour library.
  it.each([
    ['colors.theme', undefined, 'colors.theme is missing'],
    ['colors.primary', 'red', 'colors.primary "red" does not fit (A colour as #rrggbb)'],
    ['colors.accent', '#123456', 'colors.accent is not a member of a brand kit'],
    ['defaultLanguage', 'fr', 'defaultLanguage must be one of ar, en, ru'],
    ['backend.pushClient', 'firebase', 'backend.pushClient must be one of none, demo, pushwoosh'],
    ['backend.rootUrl', 'https://api.brand.example', 'backend.rootUrl "https://api.brand.example"'],
    ['appId', 'Kelvaro App', 'appId "Kelvaro App" does not fit'],
    ['nameIn.ru', undefined, 'nameIn.ru is missing'],
    ['name', '  ', 'name "  " does not fit'],
    ['shortName', 'A name far too long', 'shortName must NOT have more than 12 characters'],
    ['maps.mapTilesUrl', 'https://tiles.example/tile.png', 'maps.mapTilesUrl'],
    [
      'backend.rootUrl',
      'http://api.brand.example/',
      'backend.rootUrl "http://api.brand.example/" does not fit (Empty, relative (on the app\'s own origin), or https: plain http only on this machine)',
    ],
    ['payments.paypalSdkUrl', 'http://paypal.example/sdk/js', 'payments.paypalSdkUrl "http://'],
    ['payments', undefined, 'payments is missing'],
  ])('names %s when it is %j', (member, value, message) => {
    expect(refusal(() => checkBrand(brandWith(member, value), FILE))).toContain(
      `${FILE}: ${message}`,
    );
  });

  // Depends on Ajv's allErrors; without it validation would stop at the first problem. Both sides
  // are in sorted order, so the order in which Ajv reports does not matter.
  it('lists every problem of a file, one a line', () => {
    const data = brandWith('defaultLanguage', 'fr') as Record<string, unknown>;
    delete data['appId'];
    expect(
      refusal(() => checkBrand(data, FILE))
        .split('\n')
        .sort(),
    ).toEqual([`${FILE}: appId is missing`, `${FILE}: defaultLanguage must be one of ar, en, ru`]);
  });
});

describe('colour contrast', () => {
  // WCAG's own landmarks: the full range, and the greys either side of 4.5:1 on white
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
    ['#777777', '#ffffff', 4.48],
  ])('%s on %s is %d:1', (text, background, ratio) => {
    // Two digits allow a difference below 0.005, so 4.478 passes as 4.48.
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });

  it('refuses a text colour that fails WCAG AA on the primary, with the ratio', () => {
    const brand = brandWith('colors.primary', '#ffd000');
    expect(refusal(() => checkBrand(brand, FILE))).toContain(
      `${FILE}: colors.primaryText #ffffff on colors.primary #ffd000 has contrast 1.47:1; WCAG AA needs 4.5:1`,
    );
  });

  // The message cuts the ratio instead of rounding it: 4.478 × 100 is 447.8, floored to 447 and
  // shown as 4.47.
  it('shows a ratio just short of 4.5 as short of it', () => {
    // #777777 is 4.478:1 on white; rounded to 4.48, never up to a passing 4.50
    const brand = brandWith('colors.primary', '#777777');
    expect(refusal(() => checkBrand(brand, FILE))).toContain('has contrast 4.47:1');
  });

  // On a white tab bar the highlight of #c8442a is #f6e1dd: red is 255 − 55 × 0.16 = 246.2,
  // rounded to 246 (f6). The primary is then measured against that colour, not against the bar.
  it('refuses a primary that passes on the tab bar but not on a focused tab', () => {
    // 4.86:1 on white, 3.87:1 on white with its 16 % highlight
    const brand = brandWith('colors.primary', '#c8442a');
    expect(refusal(() => checkBrand(brand, FILE))).toMatch(
      /colors\.primary #c8442a on the focused tab \(colors\.tabBar with 16 % of colors\.primary, #[0-9a-f]{6}\) has contrast 3\.87:1/,
    );
  });

  it('refuses a primary the selected tab cannot be read in on the tab bar', () => {
    const brand = brandWith('colors.tabBar', '#d9573d');
    expect(refusal(() => checkBrand(brand, FILE))).toMatch(
      /colors\.primary #a83822 on colors\.tabBar #d9573d has contrast 1\.\d\d:1; WCAG AA needs 4\.5:1/,
    );
  });
});

describe("Ionic's colour variables", () => {
  /** Ionic's own palette as its stylesheet ships it: each colour's base, -rgb, shade and tint. */
  const ionicCss = readFileSync(
    join(repoRoot, 'node_modules', '@ionic', 'core', 'css', 'core.css'),
    'utf8',
  );
  const palette = [
    'primary',
    'secondary',
    'tertiary',
    'success',
    'warning',
    'danger',
    'medium',
    'dark',
  ];
  // The colon right after the name keeps --ion-color-primary from matching
  // --ion-color-primary-rgb. The value ends at a semicolon or a closing brace, as the last
  // declaration of a minified rule may lack the semicolon.
  const shipped = (variable: string) =>
    new RegExp(`${variable}:\\s*([^;}]+)`).exec(ionicCss)?.[1]?.trim();

  // A channel of 200 gives a shade of 200 − 24 = 176 and a tint of 205.5, rounded up to 206;
  // rounding halves down would miss Ionic's values.
  it.each(palette)('makes the shade, tint and rgb Ionic ships for %s', (name) => {
    const base = shipped(`--ion-color-${name}`)!;
    const made = ionicColorVariables(name, base, '#ffffff');
    for (const suffix of ['-rgb', '-shade', '-tint']) {
      expect(made[`--ion-color-${name}${suffix}`], suffix).toBe(
        shipped(`--ion-color-${name}${suffix}`),
      );
    }
  });
});

describe('a kit folder', () => {
  let root: string;

  // Every test gets its own folder with a valid brand.json and welcome picture but no logo, so
  // each one adds the logo it needs.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'brand-kit-'));
    mkdirSync(join(root, 'test'));
    copyFileSync(join(brandsDir, 'demo', 'brand.json'), join(root, 'test', 'brand.json'));
    copyFileSync(join(brandsDir, 'demo', 'welcome.jpg'), join(root, 'test', 'welcome.jpg'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  async function pngLogo(width: number, height: number): Promise<void> {
    const canvas = { width, height, channels: 3 as const, background: '#a83822' };
    await sharp({ create: canvas })
      .png()
      .toFile(join(root, 'test', 'logo.png'));
  }

  async function loadRefusal(): Promise<string> {
    // A kit that loads becomes a plain Error here, which then fails the BrandKitError check
    // instead of passing unnoticed.
    const error: unknown = await loadKit('test', root).then(
      () => new Error('the kit was accepted'),
      (refused: unknown) => refused,
    );
    expect(error).toBeInstanceOf(BrandKitError);
    return (error as Error).message;
  }

  // The smallest width accepted, since checkLogo refuses only widths below 1024.
  it('takes a PNG logo of 1024 px', async () => {
    await pngLogo(1024, 1024);
    await expect(loadKit('test', root)).resolves.toMatchObject({ id: 'test' });
  });

  // Each size breaks one rule only: 512×512 is square, and 1200×1024 is wide enough.
  it.each([
    [512, 512, 'a PNG logo needs at least 1024×1024 px; it is 512×512'],
    [1200, 1024, 'the logo must be square; it is 1200×1024'],
  ])('refuses a %d×%d PNG logo', async (width, height, message) => {
    await pngLogo(width, height);
    expect(await loadRefusal()).toContain(message);
  });

  // loadKit stops at the first missing file and looks for the logo first, so the welcome picture's
  // message appears only once a logo is there.
  it('refuses a kit without a logo or a welcome picture', async () => {
    expect(await loadRefusal()).toContain('logo.svg or logo.png is missing');
    await pngLogo(1024, 1024);
    rmSync(join(root, 'test', 'welcome.jpg'));
    expect(await loadRefusal()).toContain('welcome.jpg, welcome.png or welcome.svg is missing');
  });

  // The trailing comma is what JSON.parse rejects. The path is shown relative to the working
  // directory, so only its end is matched, with either separator.
  it('names the file that is not JSON', async () => {
    writeFileSync(join(root, 'test', 'brand.json'), '{ "name": "Kelvaro", }');
    expect(await loadRefusal()).toMatch(/test[/\\]brand\.json: not JSON/);
  });
});

describe('the start page of a kit', () => {
  // startPage throws unless each pattern it replaces occurs exactly once, so a change to that
  // markup in src/index.html shows up here.
  const template = readFileSync(join(repoRoot, 'src', 'index.html'), 'utf8');
  const own = (): Brand => ({
    ...demoBrand(),
    name: 'Fish & Chips <Co>',
    defaultLanguage: 'en',
    backend: { rootUrl: 'https://api.fish.example/', monitoringId: '', pushClient: 'none' },
  });

  // The ampersand has to be escaped first; done last, it would turn &lt; into &amp;lt;.
  it('writes the name as text, never as markup', () => {
    expect(startPage(template, own())).toContain('<title>Fish &amp; Chips &lt;Co&gt;</title>');
  });

  it("speaks the kit's default language from the first paint", () => {
    const page = startPage(template, own());
    expect(page).toContain('<html lang="en" dir="ltr">');
    expect(page).toContain('href="assets/i18n/en.json"');
    expect(page).toContain('href="assets/i18n/en.app.json"');
    // The sentence comes from "loading" in src/assets/i18n/en.json and must change along with it.
    expect(page).toMatch(/<div id="start-loading"[^>]*>\s*App is loading, please wait\s*<\/div>/);
  });

  // Any non-empty rootUrl drops the preload, so the second expectation needs the demo's rootUrl to
  // stay empty.
  it('preloads the settings only from a backend on its own origin', () => {
    expect(startPage(template, own())).not.toContain('api/settings');
    expect(startPage(template, demoBrand())).toContain('<link rel="preload" href="api/settings"');
  });
});

describe("a kit's names in the translation texts", () => {
  // Three different names show which language's name was picked.
  const brand = { ...demoBrand(), nameIn: { ar: 'زيتون', en: 'Olive', ru: 'Олива' } };

  // English and Russian share the shipped name Kelvaro, and the table's own language claims it
  // first: it becomes Олива in a Russian table, but Olive in an Arabic one, where English comes
  // before Russian.
  it.each([
    [
      'ar',
      { title: 'كيلفارو', heading: 'Order From Kelvaro' },
      { title: 'زيتون', heading: 'Order From Olive' },
    ],
    ['ru', { app_name: 'Kelvaro' }, { app_name: 'Олива' }],
    [
      'en',
      { nested: { list: ['Kelvaro', 'Kelvaro x'] } },
      { nested: { list: ['Olive', 'Olive x'] } },
    ],
  ] as const)('%s: the name of each language becomes the kit’s', (language, shipped, expected) => {
    expect(renamedTexts(shipped, brand, language)).toEqual(expected);
  });

  it('leaves the shipped texts as they are for the demo brand', () => {
    const table = JSON.parse(
      readFileSync(join(repoRoot, 'src', 'assets', 'i18n', 'ar.json'), 'utf8'),
    );
    // Holds as long as the demo's nameIn matches the shipped names that ar.json contains.
    expect(renamedTexts(table, demoBrand(), 'ar')).toEqual(table);
  });
});
