// Builds the staff console (served by the reference backend under /console/) when its build is
// missing or older than any of its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const consoleDir = join(root, 'dist', 'console', 'browser');
const builtIndex = join(consoleDir, 'index.html');
const sources = [
  'console',
  'protocol',
  'angular.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

export function consoleBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestChange(join(root, source)) > builtAt);
}

export function ensureConsoleBuilt() {
  if (!consoleBuildIsStale()) return;
  console.log('Building the staff console…');
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      'console',
      '--configuration',
      'production,demo',
    ],
    { cwd: root, stdio: 'inherit' },
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureConsoleBuilt();
