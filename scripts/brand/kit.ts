// A brand kit (brands/<id>/): brand.json, checked against brands/brand.schema.json and for
// readable colours, the square logo and the welcome picture.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import Color from '@img/colour';
import Ajv2020, { type ErrorObject } from 'ajv/dist/2020';
import sharp from 'sharp';

export const repoRoot = join(__dirname, '..', '..');
export const brandsDir = join(repoRoot, 'brands');

export type BrandLanguage = 'ar' | 'en' | 'ru';
export const brandLanguages: readonly BrandLanguage[] = ['ar', 'en', 'ru'];

/** brand.json, as brands/brand.schema.json describes it. */
export interface Brand {
  name: string;
  shortName: string;
  appId: string;
  description: string;
  nameIn: Record<BrandLanguage, string>;
  defaultLanguage: BrandLanguage;
  colors: { primary: string; primaryText: string; tabBar: string; theme: string };
  backend: { rootUrl: string; monitoringId: string; pushClient: 'none' | 'demo' | 'pushwoosh' };
  payments: { stripeApiUrl: string; paypalSdkUrl: string };
  maps: {
    mapTilesUrl: string;
    mapAttribution: string;
    geocoderUrl: string;
    predictionsUrl: string;
  };
}

export interface BrandKit {
  id: string;
  dir: string;
  brand: Brand;
  /** The square logo every icon is made from (SVG, or PNG of at least 1024 px). */
  logo: string;
  /** The welcome picture: JPEG, PNG or SVG; AVIF and WebP copies beside it are used as they are. */
  welcome: string;
}

/** A kit the build refuses; the message names the file and the member at fault. */
export class BrandKitError extends Error {
  override name = 'BrandKitError';
}

/** WCAG AA for normal text. */
export const MIN_CONTRAST = 4.5;
export const MIN_LOGO_SIZE = 1024;

const schema = JSON.parse(readFileSync(join(brandsDir, 'brand.schema.json'), 'utf8')) as object;
const validate = new Ajv2020({ allErrors: true, verbose: true }).compile<Brand>(schema);

/** "colors.primary" for "/colors/primary"; a missing or unknown member is named itself. */
function memberOf(error: ErrorObject): string {
  const path = error.instancePath.slice(1).split('/').filter(Boolean);
  const params = error.params as { missingProperty?: string; additionalProperty?: string };
  const own = params.missingProperty ?? params.additionalProperty;
  return [...path, ...(own === undefined ? [] : [own])].join('.') || '(the file)';
}

function problemOf(error: ErrorObject): string {
  const member = memberOf(error);
  const params = error.params as { allowedValues?: unknown[] };
  switch (error.keyword) {
    case 'required':
      return `${member} is missing`;
    case 'additionalProperties':
      return `${member} is not a member of a brand kit`;
    case 'enum':
      return `${member} must be one of ${(params.allowedValues ?? []).join(', ')}`;
    case 'pattern':
    case 'not': {
      // the schema's description of the member says what would fit
      const described = (error.parentSchema as { description?: string } | undefined)?.description;
      const hint = described ? ` (${described.replace(/\.$/, '')})` : '';
      return `${member} ${JSON.stringify(error.data)} does not fit${hint}`;
    }
    default:
      return `${member} ${error.message ?? 'is wrong'}`;
  }
}

export function contrastRatio(foreground: string, background: string): number {
  return Color(foreground).contrast(Color(background));
}

function contrastProblem(
  brand: Brand,
  text: keyof Brand['colors'],
  on: keyof Brand['colors'],
): string | undefined {
  const ratio = contrastRatio(brand.colors[text], brand.colors[on]);
  if (ratio >= MIN_CONTRAST) return undefined;
  return (
    `colors.${text} ${brand.colors[text]} on colors.${on} ${brand.colors[on]} has contrast ` +
    `${(Math.floor(ratio * 100) / 100).toFixed(2)}:1; WCAG AA needs ${MIN_CONTRAST}:1`
  );
}

/** How much of the primary colour a focused or pressed tab's highlight lays over the tab bar. */
const TAB_HIGHLIGHT = 0.16;

/** The selected tab's label must stay readable on its own focus highlight too. */
function focusedTabProblem(brand: Brand): string | undefined {
  const { primary, tabBar } = brand.colors;
  const highlight = mixed(tabBar, primary, TAB_HIGHLIGHT);
  const ratio = contrastRatio(primary, highlight);
  if (ratio >= MIN_CONTRAST) return undefined;
  return (
    `colors.primary ${primary} on the focused tab (colors.tabBar with ${TAB_HIGHLIGHT * 100} % ` +
    `of colors.primary, ${highlight}) has contrast ${(Math.floor(ratio * 100) / 100).toFixed(2)}:1; ` +
    `WCAG AA needs ${MIN_CONTRAST}:1`
  );
}

/**
 * The brand described by `data`, or a BrandKitError listing every problem, each prefixed
 * with `file`. The primary colour is also the selected tab's text on the tab bar.
 */
export function checkBrand(data: unknown, file: string): Brand {
  if (!validate(data)) {
    const problems = [...new Set((validate.errors ?? []).map(problemOf))];
    throw new BrandKitError(problems.map((problem) => `${file}: ${problem}`).join('\n'));
  }
  const problems = [
    contrastProblem(data, 'primaryText', 'primary'),
    contrastProblem(data, 'primary', 'tabBar'),
    focusedTabProblem(data),
  ].filter((problem) => problem !== undefined);
  if (problems.length > 0) {
    throw new BrandKitError(problems.map((problem) => `${file}: ${problem}`).join('\n'));
  }
  return data;
}

function shown(path: string): string {
  return relative(process.cwd(), path) || path;
}

function firstExisting(dir: string, names: string[]): string | undefined {
  return names.map((name) => join(dir, name)).find((path) => existsSync(path));
}

async function checkLogo(logo: string): Promise<void> {
  const { width, height, format } = await sharp(logo).metadata();
  if (width !== height) {
    throw new BrandKitError(`${shown(logo)}: the logo must be square; it is ${width}×${height}`);
  }
  if (format !== 'svg' && width < MIN_LOGO_SIZE) {
    throw new BrandKitError(
      `${shown(logo)}: a PNG logo needs at least ${MIN_LOGO_SIZE}×${MIN_LOGO_SIZE} px; it is ${width}×${height}`,
    );
  }
}

/** Reads and checks brands/<id>/; refuses a kit with a BrandKitError. */
export async function loadKit(id: string, root = brandsDir): Promise<BrandKit> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(id)) {
    throw new BrandKitError(`"${id}" is not a brand id (lowercase letters, digits and dashes)`);
  }
  const dir = join(root, id);
  const file = join(dir, 'brand.json');
  if (!existsSync(file)) {
    throw new BrandKitError(`${shown(file)} is missing: brands/${id}/ is not a brand kit`);
  }
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new BrandKitError(`${shown(file)}: not JSON (${(error as Error).message})`);
  }
  const brand = checkBrand(data, shown(file));
  const logo = firstExisting(dir, ['logo.svg', 'logo.png']);
  if (!logo) throw new BrandKitError(`${shown(dir)}: logo.svg or logo.png is missing`);
  await checkLogo(logo);
  const welcome = firstExisting(dir, ['welcome.jpg', 'welcome.png', 'welcome.svg']);
  if (!welcome) {
    throw new BrandKitError(`${shown(dir)}: welcome.jpg, welcome.png or welcome.svg is missing`);
  }
  return { id, dir, brand, logo, welcome };
}

function channels(hex: string): number[] {
  return Color(hex).rgb().array().map(Math.round);
}

/** "r, g, b" of a #rrggbb colour, as Ionic's -rgb variables want it. */
function rgbList(hex: string): string {
  return channels(hex).join(', ');
}

/**
 * `hex` moved `weight` of the way towards `towards`, each channel rounded half up as Ionic's
 * generator does (the colour library's mix lands just below a half: 25.5 becomes 25).
 */
function mixed(hex: string, towards: string, weight: number): string {
  const target = channels(towards);
  const mix = channels(hex).map((channel, i) =>
    Math.round(channel + ((target[i] ?? channel) - channel) * weight),
  );
  return `#${mix.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Ionic's variables of one named colour. Shade and tint follow Ionic's own colour generator:
 * the base mixed with 12 % black and with 10 % white.
 */
export function ionicColorVariables(name: string, base: string, contrast: string) {
  const shade = mixed(base, '#000000', 0.12);
  const tint = mixed(base, '#ffffff', 0.1);
  return {
    [`--ion-color-${name}`]: base.toLowerCase(),
    [`--ion-color-${name}-rgb`]: rgbList(base),
    [`--ion-color-${name}-contrast`]: contrast.toLowerCase(),
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: shade,
    [`--ion-color-${name}-tint`]: tint,
  };
}

/** The stylesheet of a brand's colours, loaded after Ionic's own. */
export function themeStylesheet(brand: Brand): string {
  const variables = {
    ...ionicColorVariables('primary', brand.colors.primary, brand.colors.primaryText),
    '--ion-tab-bar-background': brand.colors.tabBar.toLowerCase(),
  };
  const lines = Object.entries(variables).map(([name, value]) => `  ${name}: ${value};`);
  return `/* ${brand.name}: made from its brand kit by scripts/brand/build.ts */\n:root {\n${lines.join('\n')}\n}\n`;
}
