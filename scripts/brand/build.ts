// A brand's app from its kit in brands/<id>/:
//
//   npm run build -- --brand <id>      or   BRAND=<id> npm run build      (default: demo)
//
// writes dist/<id>/browser (the web app, finished by scripts/finish-build.mjs) and
// dist/<id>/native-assets (Android and iOS icons and splash screens).
//   --out <dir>      another output folder than dist/<id>
//   --web-only       no native assets (what `npm start` and the browser tests need)
//   --development    the development configuration: no optimisation, source maps
//   --inputs-only    only write the build inputs from the kit (generated/brand/, the welcome
//                    picture), which `ng test` and `ng serve` compile with as well
//
// One build at a time per working tree: the build inputs have one place.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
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

export async function buildBrand(options: BuildOptions): Promise<BrandKit> {
  const kit = await loadKit(options.brand);
  await writeBuildInputs(kit);
  if (options.inputsOnly) return kit;
  // ES modules with top-level await, which this CommonJS-compiled file can only import()
  const { BUILD_ENV } = (await import('../build-app.mjs')) as { BUILD_ENV: Record<string, string> };
  const { finishBuild } = (await import('../finish-build.mjs')) as {
    finishBuild: (browserDir: string) => Promise<void>;
  };
  const out = resolve(options.out ?? join(repoRoot, 'dist', kit.id));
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
