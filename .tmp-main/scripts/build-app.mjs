// Builds the demo app (the build served by the reference backend) when the
// build is missing or older than any of its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const demoAppDir = join(root, 'dist', 'demo', 'browser');
/**
 * Its modification time stands for the age of the whole build.
 */
const builtIndex = join(demoAppDir, 'index.html');
const sources = [
  'src',
  'public',
  'angular.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
];

/**
 * Returns the latest modification time in a file or folder tree. A missing path gives 0, so it
 * never makes a build stale. A folder's own time counts too, which reveals a deleted file.
 */
function newestChange(path) {
  if (!existsSync(path)) return 0;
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
  // Only a strictly newer source counts; equal times leave the build as it is.
  return sources.some((source) => newestChange(join(root, source)) > builtAt);
}

export function ensureAppBuilt() {
  if (!buildIsStale()) return;
  console.log('Building the app…');
  // Starts the CLI with the current Node and throws when the build fails, so callers do not go on
  // with old output.
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      '--configuration',
      'production,demo',
    ],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}

// Builds only when run as a script; importing the module just provides the functions.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuilt();
