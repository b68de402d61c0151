/*
 * Runs the browser tests as a touch phone in the system Chromium, after the global setup has
 * brought the demo build up to date. The browser is looked up while this config loads, so a
 * machine without one installs it or stops before any test.
 */
import { defineConfig } from '@playwright/test';
import { ensureChromium } from './e2e/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['html', { open: 'never' }]],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    // the offline cache is tested on its own; elsewhere requests go straight to the backend
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: ensureChromium(),
      args: ['--disable-quic', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
