// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the backend, which serves the app, the protocol and the pictures on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(join(root, 'package.json'));

if (!existsSync(join(root, 'node_modules'))) {
  console.error('Dependencies are missing: run `npm ci` first.');
  process.exit(1);
}

/** Newest modification time of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIsStale() {
  const index = join(root, 'dist/kelvaro/browser/index.html');
  if (!existsSync(index)) return true;
  const sources = [
    'src',
    'public',
    'angular.json',
    'package.json',
    'tsconfig.json',
    'tsconfig.app.json',
  ];
  const latest = Math.max(...sources.map((source) => newest(join(root, source))));
  return latest > statSync(index).mtimeMs;
}

// A custom APP_DIR is someone else's build; only the default one is kept up to date here.
if (!process.env.APP_DIR && buildIsStale()) {
  console.log('Building the app (npx ng build)…');
  const ng = join(dirname(require.resolve('@angular/cli/package.json')), 'bin', 'ng.js');
  const build = spawnSync(process.execPath, [ng, 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
