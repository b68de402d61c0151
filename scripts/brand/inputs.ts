// What `ng build --configuration production,brand` reads from a brand kit, written before the
// build (angular.json names these paths; none of them is kept in git):
//   generated/brand/environment.ts     the build settings (replaces src/environments/environment.ts)
//   generated/brand/theme.css          Ionic's colour variables
//   generated/brand/index.html         the start page: name, description, theme colour, language
//   generated/brand/public/            web manifest, favicon, icons, translation texts
//   src/assets/welcome.{jpg,avif,webp} the welcome picture, where the shell's stylesheets find it
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import {
  type Brand,
  type BrandKit,
  type BrandLanguage,
  brandLanguages,
  repoRoot,
  themeStylesheet,
} from './kit';
import { icoFile } from './ico';

export const generatedDir = join(repoRoot, 'generated', 'brand');
const publicDir = join(generatedDir, 'public');
const textsDir = join(repoRoot, 'src', 'assets', 'i18n');
/** The shell's stylesheets name these files; the build hashes and bundles them. */
export const welcomeFiles = ['welcome.jpg', 'welcome.avif', 'welcome.webp'].map((name) =>
  join(repoRoot, 'src', 'assets', name),
);

/** Sizes of the web icons: Android's launcher and the manifest's largest. */
const ICON_SIZES = [192, 512];
const FAVICON_SIZES = [16, 32, 48];
const APPLE_TOUCH_SIZE = 180;
/** A maskable icon keeps its content within the middle 80 %: the rest may be cut away. */
const MASKABLE_CONTENT = 0.8;

/** The translation tables as shipped name the demo brand; each build names its own. */
const shippedNames: Record<BrandLanguage, string> = { ar: 'كيلفارو', en: 'Kelvaro', ru: 'Kelvaro' };

export function direction(language: BrandLanguage): 'rtl' | 'ltr' {
  return language === 'ar' ? 'rtl' : 'ltr';
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Replaces the one match of `pattern`; a start page that lacks it is a build error, not a silent skip. */
function replaceOnce(
  html: string,
  pattern: RegExp,
  replacement: string | ((match: string, ...groups: string[]) => string),
  what: string,
): string {
  const matches = html.match(new RegExp(pattern.source, pattern.flags.replace('g', '') + 'g'));
  if (matches?.length !== 1) {
    throw new Error(`src/index.html: expected one ${what}, found ${matches?.length ?? 0}`);
  }
  return html.replace(pattern, typeof replacement === 'string' ? () => replacement : replacement);
}

function loadingText(language: BrandLanguage): string {
  const table = JSON.parse(readFileSync(join(textsDir, `${language}.json`), 'utf8')) as {
    loading?: string;
  };
  return table.loading ?? '';
}

/** src/index.html with the brand's name, description, colour and default language. */
export function startPage(template: string, brand: Brand): string {
  const language = brand.defaultLanguage;
  let html = template;
  html = replaceOnce(
    html,
    /<html lang="[^"]*" dir="[^"]*">/,
    `<html lang="${language}" dir="${direction(language)}">`,
    'html element',
  );
  html = replaceOnce(
    html,
    /<title>[^<]*<\/title>/,
    `<title>${escapeHtml(brand.name)}</title>`,
    'title',
  );
  html = replaceOnce(
    html,
    /<meta\s+name="description"\s+content="[^"]*"\s*\/>/,
    `<meta name="description" content="${escapeHtml(brand.description)}" />`,
    'description',
  );
  html = replaceOnce(
    html,
    /<meta name="theme-color" content="[^"]*" \/>/,
    `<meta name="theme-color" content="${brand.colors.theme}" />`,
    'theme colour',
  );
  html = replaceOnce(
    html,
    /<link rel="apple-touch-icon" href="[^"]*" \/>/,
    '<link rel="apple-touch-icon" href="icons/apple-touch-icon.png" />',
    'apple-touch icon',
  );
  html = replaceOnce(
    html,
    /(<link rel="preload" href="assets\/i18n\/)[a-z]+(\.json")/,
    (_, before: string, after: string) => before + language + after,
    'preload of the translation table',
  );
  html = replaceOnce(
    html,
    /(<link rel="preload" href="assets\/i18n\/)[a-z]+(\.app\.json")/,
    (_, before: string, after: string) => before + language + after,
    "preload of the app's texts",
  );
  if (brand.backend.rootUrl !== '') {
    // the settings come from the brand's backend elsewhere: a preload here would be wasted
    html = replaceOnce(
      html,
      /\s*<!-- the settings, which every start waits for[\s\S]*?<link rel="preload" href="api\/settings"[^>]*\/>/,
      '',
      'preload of the settings',
    );
  }
  html = replaceOnce(
    html,
    /(<div id="start-loading"[^>]*>)[^<]*(<\/div>)/,
    (_, open: string, close: string) =>
      `${open}\n      ${escapeHtml(loadingText(language))}\n    ${close}`,
    'loading screen',
  );
  html = replaceOnce(
    html,
    /<noscript>[^<]*<\/noscript>/,
    `<noscript>${escapeHtml(brand.name)} needs JavaScript.</noscript>`,
    'noscript text',
  );
  return html;
}

export function webManifest(brand: Brand): object {
  const icon = (src: string, size: number, purpose: string) => ({
    src,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return {
    name: brand.name,
    short_name: brand.shortName,
    description: brand.description,
    lang: brand.defaultLanguage,
    dir: direction(brand.defaultLanguage),
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: brand.colors.theme,
    icons: [
      ...ICON_SIZES.map((size) => icon(`icons/icon-${size}.png`, size, 'any')),
      ...ICON_SIZES.map((size) => icon(`icons/maskable-${size}.png`, size, 'maskable')),
    ],
  };
}

/**
 * Every text of a translation table in `language`, with the shipped brand's names replaced by
 * the kit's: its name in that language first, and its name in another language (a Latin name in
 * an Arabic text) by the kit's name in that other language.
 */
export function renamedTexts(table: unknown, brand: Brand, language: BrandLanguage): unknown {
  const names = new Map<string, string>();
  for (const each of [language, ...brandLanguages.filter((other) => other !== language)]) {
    if (!names.has(shippedNames[each])) names.set(shippedNames[each], brand.nameIn[each]);
  }
  const shipped = [...names.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(
    shipped.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
    'g',
  );
  const rename = (value: unknown): unknown => {
    if (typeof value === 'string') return value.replace(pattern, (name) => names.get(name) ?? name);
    if (Array.isArray(value)) return value.map(rename);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, text]) => [key, rename(text)]));
    }
    return value;
  };
  return rename(table);
}

function isBrandLanguage(text: string): text is BrandLanguage {
  return (brandLanguages as readonly string[]).includes(text);
}

/** The translation tables, ar.json and ar.app.json in Arabic and so on, named for the kit. */
function writeTexts(brand: Brand): void {
  const out = join(publicDir, 'assets', 'i18n');
  mkdirSync(out, { recursive: true });
  for (const file of readdirSync(textsDir).filter((name) => name.endsWith('.json'))) {
    const language = file.split('.')[0] ?? '';
    const table: unknown = JSON.parse(readFileSync(join(textsDir, file), 'utf8'));
    const texts = isBrandLanguage(language) ? renamedTexts(table, brand, language) : table;
    writeFileSync(join(out, file), JSON.stringify(texts, null, 2) + '\n');
  }
}

function environmentModule(kit: BrandKit): string {
  const { backend, payments, maps, defaultLanguage } = kit.brand;
  const values = { ...backend, ...payments, ...maps, defaultLanguage };
  return [
    `// Made from brands/${kit.id}/brand.json by scripts/brand/build.ts; not kept in git.`,
    "import { BuildSettingValues } from '../../src/app/core/platform/build-settings';",
    '',
    `export const environment: BuildSettingValues = ${JSON.stringify(values, null, 2)};`,
    '',
  ].join('\n');
}

/** The logo on the theme colour, scaled to `content` of the square: for icons that must be opaque. */
async function iconOnBackground(kit: BrandKit, size: number, content: number): Promise<Buffer> {
  const inner = Math.round(size * content);
  const logo = await sharp(kit.logo, { density: 384 }).resize(inner, inner).png().toBuffer();
  return sharp({
    create: { width: size, height: size, channels: 4, background: kit.brand.colors.theme },
  })
    .composite([{ input: logo, gravity: 'centre' }])
    .flatten({ background: kit.brand.colors.theme })
    .png()
    .toBuffer();
}

async function writeIcons(kit: BrandKit): Promise<void> {
  const icons = join(publicDir, 'icons');
  mkdirSync(icons, { recursive: true });
  const logoAt = (size: number) =>
    sharp(kit.logo, { density: 384 }).resize(size, size).png().toBuffer();
  for (const size of ICON_SIZES) {
    writeFileSync(join(icons, `icon-${size}.png`), await logoAt(size));
    writeFileSync(
      join(icons, `maskable-${size}.png`),
      await iconOnBackground(kit, size, MASKABLE_CONTENT),
    );
  }
  // iOS draws a transparent touch icon on black
  writeFileSync(
    join(icons, 'apple-touch-icon.png'),
    await iconOnBackground(kit, APPLE_TOUCH_SIZE, 1),
  );
  const favicons = await Promise.all(
    FAVICON_SIZES.map(async (size) => [size, await logoAt(size)] as const),
  );
  writeFileSync(join(publicDir, 'favicon.ico'), icoFile(favicons));
}

/**
 * The welcome picture in the three formats the shell's stylesheets offer. A kit's own AVIF and
 * WebP copies beside its picture are taken as they are (they may be tuned by hand).
 */
async function writeWelcome(kit: BrandKit): Promise<void> {
  const [jpeg, avif, webp] = welcomeFiles;
  // a phone's screen at most: the picture only fills the background
  const source = sharp(kit.welcome).resize({
    width: 1080,
    height: 1920,
    fit: 'inside',
    withoutEnlargement: true,
  });
  const own = (ext: string) => join(kit.dir, `welcome.${ext}`);
  const write = async (target: string, make: () => Promise<Buffer>, ownFile?: string) => {
    const content = ownFile && existsSync(ownFile) ? readFileSync(ownFile) : await make();
    // an unchanged file keeps its time, so an unchanged demo build stays up to date
    if (!existsSync(target) || !readFileSync(target).equals(content))
      writeFileSync(target, content);
  };
  await write(
    jpeg!,
    () =>
      source
        .clone()
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80, mozjpeg: true })
        .toBuffer(),
    basename(kit.welcome) === 'welcome.jpg' ? kit.welcome : undefined,
  );
  await write(avif!, () => source.clone().avif({ quality: 50, effort: 4 }).toBuffer(), own('avif'));
  await write(webp!, () => source.clone().webp({ quality: 72, effort: 6 }).toBuffer(), own('webp'));
}

/** Writes everything the brand configuration of angular.json reads, for this kit. */
export async function writeBuildInputs(kit: BrandKit): Promise<void> {
  rmSync(generatedDir, { recursive: true, force: true });
  mkdirSync(publicDir, { recursive: true });
  const template = readFileSync(join(repoRoot, 'src', 'index.html'), 'utf8');
  writeFileSync(join(generatedDir, 'index.html'), startPage(template, kit.brand));
  writeFileSync(join(generatedDir, 'environment.ts'), environmentModule(kit));
  writeFileSync(join(generatedDir, 'theme.css'), themeStylesheet(kit.brand));
  writeFileSync(
    join(publicDir, 'manifest.webmanifest'),
    JSON.stringify(webManifest(kit.brand), null, 2) + '\n',
  );
  writeTexts(kit.brand);
  await writeIcons(kit);
  await writeWelcome(kit);
}
