/**
 * Lighthouse's mobile scores (its default phone and simulated slow network) in
 * the system Chromium, medians of a few runs per page.
 */
import { ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { freePort, median } from './serving';

// Lighthouse runs as its own command: this runner's transpiler would add name helpers
// to the functions Lighthouse sends into the page, where they do not exist.
const lighthouseCli = join(
  resolve(__dirname, '..'),
  'node_modules',
  'lighthouse',
  'cli',
  'index.js',
);

export const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof categories)[number];
/** The timings behind the performance score, by Lighthouse's audit ids. */
export const metrics = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'cumulative-layout-shift',
] as const;
type Metric = (typeof metrics)[number];
export type Scores = Record<Category, number> & {
  /** Audits of the categories that fell short, with their scores, in the last run. */
  missed: string[];
  /** Milliseconds, or the shift score for the layout shift; medians like the scores. */
  values: Record<Metric, number>;
};

interface Report {
  categories?: Partial<
    Record<Category, { score: number | null; auditRefs: { id: string; weight: number }[] }>
  >;
  audits?: Record<
    string,
    { score: number | null; scoreDisplayMode: string; numericValue?: number }
  >;
}

/** Audits that count towards a category's score and did not pass fully. */
function missedAudits(report: Report): string[] {
  const missed = new Set<string>();
  for (const category of categories) {
    for (const ref of report.categories?.[category]?.auditRefs ?? []) {
      const audit = report.audits?.[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        missed.add(`${ref.id} ${audit.score.toFixed(2)}`);
      }
    }
  }
  return [...missed];
}

interface DebuggedChromium {
  port: number;
  stop(): Promise<void>;
}

/** A headless Chromium with its DevTools port open, on a fresh profile of its own. */
async function launchChromium(executable: string): Promise<DebuggedChromium> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'kelvaro-bench-lighthouse-'));
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-sync',
      '--disable-component-update',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  for (let attempt = 0; ; attempt++) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (reply.ok) break;
    } catch {
      if (attempt > 100 || child.exitCode !== null) throw new Error('Chromium did not start');
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    port,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function scoresOnce(url: string, port: number): Promise<Scores> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      lighthouseCli,
      url,
      `--port=${port}`,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--only-categories=${categories.join(',')}`,
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const report = JSON.parse(stdout) as Report;
  const found = report.categories;
  if (!found) throw new Error(`Lighthouse gave no result for ${url}`);
  const score = (name: Category) => Math.round((found[name]?.score ?? 0) * 100);
  const values = {} as Record<Metric, number>;
  for (const metric of metrics) values[metric] = report.audits?.[metric]?.numericValue ?? NaN;
  return {
    missed: missedAudits(report),
    values,
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    seo: score('seo'),
  };
}

async function medianScores(url: string, port: number, runs: number): Promise<Scores> {
  const all: Scores[] = [];
  for (let run = 0; run < runs; run++) all.push(await scoresOnce(url, port));
  const scores = { missed: all.at(-1)?.missed ?? [], values: {} } as Scores;
  for (const name of categories) scores[name] = median(all.map((one) => one[name]));
  for (const metric of metrics)
    scores.values[metric] = median(all.map((one) => one.values[metric]));
  return scores;
}

/**
 * Goes through the app's welcome screen once, so later loads in this profile are
 * returning starts that open the News tab (Lighthouse keeps local storage).
 */
async function finishFirstStart(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'بداء التطبيق' }).click();
    await page.getByRole('tab', { name: 'العروض' }).waitFor();
    await page.close();
  } finally {
    await browser.close();
  }
}

export interface LighthousePages {
  starter: Scores;
  welcome: Scores;
  news: Scores;
}

export async function lighthouseScores(
  executable: string,
  starterUrl: string,
  appUrl: string,
  runs: number,
): Promise<LighthousePages> {
  const browser = await launchChromium(executable);
  try {
    const starter = await medianScores(starterUrl, browser.port, runs);
    const welcome = await medianScores(appUrl, browser.port, runs);
    await finishFirstStart(browser.port, appUrl);
    const news = await medianScores(appUrl, browser.port, runs);
    return { starter, welcome, news };
  } finally {
    await browser.stop();
  }
}
