// Builds the demo app (the demo brand's kit, the build served by the reference backend) when
// the build is missing or older than any of its sources, and finishes it (preloads,
// compressed copies) when that has not been done since it was built.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finishBuild } from './finish-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const demoAppDir = join(root, 'dist', 'demo', 'browser');
/**
 * The builder's chunk optimizer joins the many small chunks of the first load into few:
 * fewer requests, and brotli packs one large file far better than thirty small ones.
 */
export const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const builtIndex = join(demoAppDir, 'index.html');
const sources = [
  'src',
  'brands/demo',
  'brands/brand.schema.json',
  'scripts/brand',
  'public',
  'angular.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
];

/** Written from the kit of whichever brand was built last; the demo's comes from brands/demo. */
const stagedFromKit = new Set(
  ['welcome.jpg', 'welcome.avif', 'welcome.webp'].map((name) => join(root, 'src', 'assets', name)),
);

function newestChange(path) {
  if (!existsSync(path) || stagedFromKit.has(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

export function buildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestChange(join(root, source)) > builtAt);
}

/** A build made by `ng build` alone lacks the finishing step; its compressed start page shows it. */
function buildIsUnfinished() {
  const compressedIndex = `${builtIndex}.br`;
  return (
    !existsSync(compressedIndex) || statSync(compressedIndex).mtimeMs < statSync(builtIndex).mtimeMs
  );
}

export async function ensureAppBuilt() {
  if (!buildIsStale()) {
    if (buildIsUnfinished()) await finishBuild(demoAppDir);
    return;
  }
  console.log('Building the app…');
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'scripts', 'brand', 'build.ts'),
      '--brand',
      'demo',
      '--web-only',
    ],
    { cwd: root, stdio: 'inherit' },
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureAppBuilt();
