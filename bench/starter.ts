/**
 * The bare Ionic starter the app's start-up is compared with: built once into a
 * scratch folder (never inside the project) and served compressed, as a CDN would.
 */
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { freePort, waitForHttp } from './serving';

const root = resolve(__dirname, '..');

/** The shared benchmark folder: BENCH_DIR, else `shared/bench` beside the project or its parent. */
export function benchDir(): string {
  const candidates = [
    process.env['BENCH_DIR'],
    join(root, '..', 'shared', 'bench'),
    join(root, '..', '..', 'shared', 'bench'),
  ].filter((path): path is string => Boolean(path));
  const found = candidates.find((path) => existsSync(join(path, 'starter', 'package.json')));
  if (!found) {
    throw new Error(`No starter found; set BENCH_DIR (looked in ${candidates.join(', ')})`);
  }
  return resolve(found);
}

function sourceFiles(dir: string, base = dir): string[] {
  return readdirSync(dir)
    .filter((name) => !['node_modules', 'dist', '.angular'].includes(name))
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? sourceFiles(path, base) : [relative(base, path)];
    })
    .sort();
}

/** A name for the starter's sources, so an unchanged starter is built only once. */
function sourcesHash(starter: string): string {
  const hash = createHash('sha256');
  for (const file of sourceFiles(starter)) {
    hash.update(file);
    hash.update(readFileSync(join(starter, file)));
  }
  return hash.digest('hex').slice(0, 12);
}

/** Builds the starter into a scratch folder unless that build exists; returns its browser folder. */
export function buildStarter(): string {
  const starter = join(benchDir(), 'starter');
  const scratch = join(tmpdir(), `kelvaro-bench-starter-${sourcesHash(starter)}`);
  const browser = join(scratch, 'dist', 'shop', 'browser');
  if (existsSync(join(browser, 'index.html'))) return browser;
  console.log(`Building the starter in ${scratch}…`);
  rmSync(scratch, { recursive: true, force: true });
  cpSync(starter, scratch, {
    recursive: true,
    filter: (path) => !/[/\\](node_modules|dist|\.angular)([/\\]|$)/.test(path),
  });
  const run = (args: string[]) =>
    execFileSync('npm', args, { cwd: scratch, stdio: ['ignore', 'ignore', 'inherit'] });
  run(['ci', '--no-audit', '--no-fund']);
  run(['exec', '--', 'ng', 'build']);
  return browser;
}

export interface Served {
  url: string;
  stop(): Promise<void>;
}

/** Serves a built folder with the shared compressing static server. */
export async function serveCompressed(folder: string): Promise<Served> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [join(benchDir(), 'serve-compressed.mjs'), folder, String(port)],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const url = `http://127.0.0.1:${port}/`;
  await waitForHttp(url, child);
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
