// A brand's app from its kit in brands/<id>/:
//
//   npm run build -- --brand <id>      or   BRAND=<id> npm run build      (default: demo)
//
// writes dist/<id>/browser (the web app, finished by scripts/finish-build.mjs) and
// dist/<id>/native-assets (Android and iOS icons and splash screens).
//   --out <dir>      another output folder than dist/<id>
//   --web-only       no native assets (what `npm start` and the browser tests need)
//   --development    the development configuration (no optimisation, source maps), into
//                    dist/development/<id>
//   --inputs-only    only write the build inputs from the kit (generated/brand/, the welcome
//                    picture), which `ng test` and `ng serve` compile with as well
//
// One build at a time per working tree: the build inputs have one place, so a second build
// waits for the first (generated/build.lock holds the builder's process id).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { BrandKitError, type BrandKit, loadKit, repoRoot } from './kit';
import { writeBuildInputs } from './inputs';
import { writeNativeAssets } from './native';

export const DEFAULT_BRAND = 'demo';

export interface BuildOptions {
  brand: string;
  out?: string;
  webOnly?: boolean;
  development?: boolean;
  inputsOnly?: boolean;
}

const lockFile = join(repoRoot, 'generated', 'build.lock');

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits until no other build of this tree runs, and holds the tree's build inputs until released. */
async function holdBuildInputs(): Promise<() => void> {
  mkdirSync(dirname(lockFile), { recursive: true });
  let told = false;
  for (;;) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return () => rmSync(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(readFileSync(lockFile, 'utf8'));
    // a holder that has just made the file may not have written its id yet
    if (holder > 0 && !isRunning(holder)) {
      rmSync(lockFile, { force: true });
      continue;
    }
    if (!told) console.log(`Waiting for the build in process ${holder} to finish…`);
    told = true;
    await sleep(500);
  }
}

export async function buildBrand(options: BuildOptions): Promise<BrandKit> {
  const kit = await loadKit(options.brand);
  const release = await holdBuildInputs();
  try {
    return await buildKit(kit, options);
  } finally {
    release();
  }
}

async function buildKit(kit: BrandKit, options: BuildOptions): Promise<BrandKit> {
  await writeBuildInputs(kit);
  if (options.inputsOnly) return kit;
  // ES modules with top-level await, which this CommonJS-compiled file can only import()
  const { BUILD_ENV } = (await import('../build-app.mjs')) as { BUILD_ENV: Record<string, string> };
  const { finishBuild } = (await import('../finish-build.mjs')) as {
    finishBuild: (browserDir: string) => Promise<void>;
  };
  // a development build never takes the place of the production build npm start serves
  const out = resolve(
    options.out ?? join(repoRoot, 'dist', ...(options.development ? ['development'] : []), kit.id),
  );
  const configuration = options.development ? 'development,brand' : 'production,brand';
  execFileSync(
    process.execPath,
    [
      join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      '--configuration',
      configuration,
      '--output-path',
      out,
    ],
    { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, ...BUILD_ENV } },
  );
  await finishBuild(join(out, 'browser'));
  if (!options.webOnly) await writeNativeAssets(kit, join(out, 'native-assets'));
  return kit;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      brand: { type: 'string' },
      out: { type: 'string' },
      'web-only': { type: 'boolean' },
      development: { type: 'boolean' },
      'inputs-only': { type: 'boolean' },
    },
  });
  const brand = values.brand ?? (process.env['BRAND'] || DEFAULT_BRAND);
  try {
    const kit = await buildBrand({
      brand,
      out: values.out,
      webOnly: values['web-only'],
      development: values.development,
      inputsOnly: values['inputs-only'],
    });
    if (!values['inputs-only']) console.log(`Built ${kit.brand.name} (brands/${kit.id}).`);
  } catch (error) {
    if (!(error instanceof BrandKitError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === __filename) void main();
