// Two brands built from one tree: their apps may differ only where their kits differ, and
// nothing of the demo brand may reach the other's build.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Brand, brandsDir, ionicColorVariables, repoRoot } from './kit';

const OTHER = 'olive-grove';
const out = mkdtempSync(join(tmpdir(), 'brand-builds-'));
/**
 * Filled by `beforeAll`, so it may be read only inside the tests; while the `describe` body is
 * being collected it is still empty.
 */
const kits: Record<string, Brand> = {};

/** Every file below `dir`, by its path from there with forward slashes. */
function files(dir: string, top = dir): string[] {
  // `top` stays the first folder through the recursion, so a file three levels down is still named
  // from the root, and the paths of two builds can be compared. Folders themselves are not listed.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? files(path, top)
      : [relative(top, path).split(sep).join('/')];
  });
}

/** A built file's name without its content hash: chunk-AB12CD34.js is chunk-H.js. */
const unhashed = (text: string) => text.replace(/-[A-Za-z0-9_-]{8}(?=\.[a-z0-9]+\b)/g, '-H');

const browser = (id: string) => join(out, id, 'browser');
const read = (id: string, file: string) => readFileSync(join(browser(id), file), 'utf8');
/** The one built file whose name, without its hash, is `name`. */
function builtFile(id: string, name: string): string {
  // The count is asserted here, so a missing file or a second match fails with the brand and name
  // in the message instead of a later read failing on `undefined`.
  const found = files(browser(id)).filter((file) => unhashed(file) === name);
  expect(found, `${id}: ${name}`).toHaveLength(1);
  return found[0]!;
}

beforeAll(() => {
  // the demo last, so the tree's build inputs are the demo's again afterwards
  for (const id of [OTHER, 'demo']) {
    kits[id] = JSON.parse(readFileSync(join(brandsDir, id, 'brand.json'), 'utf8')) as Brand;
    // A child process per brand, each with its own `--out`, leaves dist/ alone. `--web-only` is
    // not passed because the tests compare native assets too. A build that exits with an error
    // throws here and fails the whole suite; only its stderr is shown.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'scripts', 'brand', 'build.ts'),
        '--brand',
        id,
        '--out',
        join(out, id),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
});

afterAll(() => rmSync(out, { recursive: true, force: true }));

const settingKeys = [
  'rootUrl',
  'monitoringId',
  'pushClient',
  'stripeApiUrl',
  'paypalSdkUrl',
  'mapTilesUrl',
  'mapAttribution',
  'geocoderUrl',
  'predictionsUrl',
  'defaultLanguage',
] as const;
/** The variables of a kit's colours, in the stylesheet and in the start page's inlined part of it. */
const theme = /--ion-(color-primary[a-z-]*|tab-bar-background):\s*[^;}]+/g;
/**
 * Matches a setting as the built script holds it, a key followed by a backtick literal. The global
 * flag is harmless to share: `replace` starts from the beginning and `matchAll` works on a copy,
 * so no position carries over between uses.
 */
const settingsLiteral = new RegExp(`\\b(${settingKeys.join('|')}):\`[^\`]*\``, 'g');

/**
 * A script with its build settings' values and the minifier's own names (one or two letters,
 * perhaps with a $n) blanked: the minifier names by what it meets first, which differs as soon
 * as one module does.
 */
function scriptShape(code: string): string {
  // For example `t$1.rootUrl` becomes `i.rootUrl`, while longer names stay and are compared. Short
  // keywords and short words inside strings turn into `i` as well, in both builds alike.
  return unhashed(code)
    .replace(settingsLiteral, '$1:``')
    .replace(/[A-Za-z_$][\w$]*/g, (word) => (/^[A-Za-z_$]{1,2}(\$\d+)?$/.test(word) ? 'i' : word));
}

describe('two brands from one tree', () => {
  it('hold the same files, native assets included', () => {
    // Sorting comes after the hashes are blanked: sorted by their hashed names, the same files
    // could stand in a different order in each build.
    const layout = (id: string) =>
      files(join(out, id))
        .filter((file) => !/\.(br|gz)$/.test(file))
        .map(unhashed)
        .sort();
    expect(layout(OTHER)).toEqual(layout('demo'));
    // Equality alone would also hold if both builds lacked their native assets, so a few of them
    // are named.
    expect(layout(OTHER)).toEqual(
      expect.arrayContaining([
        'native-assets/android/res/mipmap-xxxhdpi/ic_launcher.png',
        'native-assets/ios/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
        'native-assets/ios/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png',
      ]),
    );
  });

  it('run the same scripts, but for the build settings their kits give', () => {
    // Contents are compared without file names, and sorted because hashed names put the chunks in
    // no common order.
    const shapes = (id: string) =>
      files(browser(id))
        .filter((file) => file.endsWith('.js'))
        .map((file) => scriptShape(read(id, file)))
        .sort();
    expect(shapes(OTHER)).toEqual(shapes('demo'));
    for (const id of [OTHER, 'demo']) {
      const { backend, payments, maps, defaultLanguage } = kits[id]!;
      const main = read(id, builtFile(id, 'main-H.js'));
      // Takes a match such as rootUrl:`/x` apart: splitting at the colon and backtick leaves /x
      // with its closing backtick, which the slice drops.
      const built = Object.fromEntries(
        [...main.matchAll(settingsLiteral)].map((found) => [
          found[1],
          found[0].split(':`')[1]!.slice(0, -1),
        ]),
      );
      // The shapes above have the values blanked, so this is what ties each value to its kit. A
      // member added to `backend`, `payments` or `maps` must also join `settingKeys`, or it is
      // missing from `built` and the comparison fails.
      expect(built, id).toEqual({ ...backend, ...payments, ...maps, defaultLanguage });
    }
  });

  it('share one stylesheet, but for the colours their kits give', () => {
    const sheet = (id: string) => read(id, builtFile(id, 'styles-H.css'));
    const blanked = (id: string) => unhashed(sheet(id)).replace(theme, '--ion-$1: ·');
    expect(blanked(OTHER)).toEqual(blanked('demo'));
    const { primary, primaryText, tabBar } = kits[OTHER]!.colors;
    const variables = {
      ...ionicColorVariables('primary', primary, primaryText),
      '--ion-tab-bar-background': tabBar,
    };
    // The blanked sheets would be equal even with the wrong colours in them. The value must end at
    // a semicolon or brace, so a longer value that merely begins with it does not pass.
    for (const [name, value] of Object.entries(variables)) {
      expect(sheet(OTHER)).toMatch(new RegExp(`${name}:\\s*${value}[;}]`));
    }
  });

  it('start on pages that differ only in name, description, colour, language and backend', () => {
    const brand = kits[OTHER]!;
    const page = read(OTHER, 'index.html');
    expect(page).toContain(`<title>${brand.name}</title>`);
    expect(page).toContain(`<meta name="description" content="${brand.description}">`);
    expect(page).toContain(`<meta name="theme-color" content="${brand.colors.theme}">`);
    expect(page).toMatch(/<html lang="en" dir="ltr"/);
    expect(page).toMatch(/<div id="start-loading"[^>]*>\s*App is loading, please wait\s*<\/div>/);
    expect(page).toContain('<noscript>Olive Grove Kitchen needs JavaScript.</noscript>');
    // its backend is elsewhere: the settings come from there, not from a preload here
    expect(page).not.toContain('api/settings');

    // Each replacement removes one thing a kit may change. The preload is cut with its comment,
    // and a page without it passes through untouched. Whitespace is collapsed last, so the gap
    // that cut leaves does not count as a difference.
    const blanked = (id: string) =>
      unhashed(read(id, 'index.html'))
        .replace(theme, '--ion-$1: ·')
        .replace(/<title>[^<]*<\/title>/, '<title>·</title>')
        .replace(/(name="(description|theme-color)" content=")[^"]*"/g, '$1·"')
        .replace(/<html lang="[a-z]+" dir="[a-z]+"/, '<html lang="·" dir="·"')
        .replace(/(assets\/i18n\/)[a-z]+(\.(app\.)?json)/g, '$1·$2')
        .replace(/(<div id="start-loading"[^>]*>)[^<]*(<\/div>)/, '$1·$2')
        .replace(/<noscript>[^<]*<\/noscript>/, '<noscript>·</noscript>')
        .replace(
          /<!-- the settings, which every start waits for[\s\S]*?-->\s*<link rel="preload" href="api\/settings"[^>]*>/,
          '',
        )
        .replace(/\s+/g, ' ');
    expect(blanked(OTHER)).toEqual(blanked('demo'));
  });

  it('install as their own apps: the manifest says their names and colours', () => {
    const kitMembers = ['name', 'short_name', 'description', 'lang', 'dir', 'theme_color'];
    const manifest = (id: string) =>
      JSON.parse(read(id, 'manifest.webmanifest')) as Record<string, unknown>;
    const rest = (id: string) =>
      Object.fromEntries(Object.entries(manifest(id)).filter(([key]) => !kitMembers.includes(key)));
    expect(rest(OTHER)).toEqual(rest('demo'));
    const brand = kits[OTHER]!;
    expect(manifest(OTHER)).toMatchObject({
      name: brand.name,
      short_name: brand.shortName,
      description: brand.description,
      lang: 'en',
      dir: 'ltr',
      theme_color: brand.colors.theme,
    });
  });

  it("speak the same texts, each with its brand's name", () => {
    for (const file of readdirSync(join(browser('demo'), 'assets', 'i18n'))) {
      if (!file.endsWith('.json')) continue;
      // Every name of the kit is replaced in every language's file, whichever language it belongs
      // to. Splitting and joining takes the name literally, with no regex characters to escape.
      const named = (id: string) =>
        Object.values(kits[id]!.nameIn).reduce(
          (text, name) => text.split(name).join('«name»'),
          read(id, `assets/i18n/${file}`),
        );
      expect(named(OTHER), file).toEqual(named('demo'));
    }
    const english = JSON.parse(read(OTHER, 'assets/i18n/en.json')) as {
      welcome: { app_name: string };
    };
    // The comparison above accepts any of the kit's names in any place; this pins the one shown
    // here.
    expect(english.welcome.app_name).toBe('Olive Grove');
  });

  it('draw their own pictures: icons, favicon, welcome picture, native icons and splash screens', async () => {
    const pictures = files(browser(OTHER)).filter((file) =>
      /^(icons\/|favicon\.ico$|media\/welcome-)/.test(file),
    );
    // The prefix leads from the browser folder to its sibling, so the loop below can join both
    // kinds of path to `browser(...)`.
    const native = files(join(out, OTHER, 'native-assets'))
      .filter((file) => file.endsWith('.png'))
      .map((file) => `../native-assets/${file}`);
    expect(pictures.map(unhashed).sort()).toEqual([
      'favicon.ico',
      'icons/apple-touch-icon.png',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/maskable-192.png',
      'icons/maskable-512.png',
      'media/welcome-H.avif',
      'media/welcome-H.jpg',
      'media/welcome-H.webp',
    ]);
    for (const file of [...pictures, ...native]) {
      const own = readFileSync(join(browser(OTHER), file));
      const demo = readFileSync(join(browser('demo'), unhashedCounterpart(file)));
      expect(own.equals(demo), file).toBe(false);
    }
    // the launcher icon is the logo; the maskable one sits on the theme colour all round
    for (const [file, size] of [
      ['icons/icon-512.png', 512],
      ['icons/maskable-192.png', 192],
      ['icons/apple-touch-icon.png', 180],
    ] as const) {
      const { data, info } = await sharp(join(browser(OTHER), file))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.width, info.height], file).toEqual([size, size]);
      // The first three raw bytes are the red, green and blue of the top left pixel: 10, 171, 5
      // gives #0aab05. The spread makes a plain array, since `map` on the buffer itself would
      // force the hex strings back into numbers. The kit's theme colour has to be written as six
      // lower-case hex digits to match.
      const corner = [...data.subarray(0, 3)].map((channel) =>
        channel.toString(16).padStart(2, '0'),
      );
      expect(`#${corner.join('')}`, file).toBe(kits[OTHER]!.colors.theme);
    }
    const favicon = readFileSync(join(browser(OTHER), 'favicon.ico'));
    // In an ICO header the number at offset 2 is 1 for an icon, and the one at offset 4 counts the
    // images.
    expect([favicon.readUInt16LE(2), favicon.readUInt16LE(4)]).toEqual([1, 3]);
  });

  it('carry nothing of the demo brand into the other', () => {
    const demo = kits['demo']!;
    const { primary, primaryText } = demo.colors;
    // Hides the `theme` regex of the outer scope within this test.
    const theme = ionicColorVariables('primary', primary, primaryText);
    // The derived shades are searched for as well, as they could be left behind where the primary
    // colour itself is not. No entry may be empty, since every file contains the empty text.
    const demoTexts = [
      demo.name,
      demo.description,
      ...Object.values(demo.nameIn),
      demo.maps.mapAttribution,
      'stand-ins/',
      primary,
      theme['--ion-color-primary-rgb']!,
      theme['--ion-color-primary-shade']!,
      theme['--ion-color-primary-tint']!,
    ];
    const texts = files(join(out, OTHER)).filter((file) =>
      /\.(html|js|css|json|webmanifest|txt|svg|xml)$/.test(file),
    );
    // Keeps the loop below from passing because the filter found nothing to search.
    expect(texts).toEqual(
      expect.arrayContaining([
        'browser/index.html',
        'browser/manifest.webmanifest',
        'browser/ngsw.json',
      ]),
    );
    for (const file of texts) {
      const content = readFileSync(join(out, OTHER, file), 'utf8');
      for (const text of demoTexts) {
        // Comparing a boolean keeps a failure to one line instead of printing a whole bundle.
        expect(content.includes(text), `${file} holds "${text}"`).toBe(false);
      }
    }
  });
});

/** The demo's file of the same role: content-hashed names differ between the builds. */
function unhashedCounterpart(file: string): string {
  // Icons and native assets have the same path in both builds. A picture such as
  // media/welcome-AB12CD34.jpg is looked up as media/welcome-H.jpg, which must match exactly one
  // demo file.
  if (!file.startsWith('media/')) return file;
  return builtFile('demo', unhashed(file));
}
