import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Builds the demo app and the staff console once for all browser tests (each skipped when up to date). */
export default function globalSetup(): void {
  execFileSync(process.execPath, [resolve(__dirname, '..', 'scripts', 'build-app.mjs')], {
    stdio: 'inherit',
  });
  execFileSync(process.execPath, [resolve(__dirname, '..', 'scripts', 'build-console.mjs')], {
    stdio: 'inherit',
  });
}
