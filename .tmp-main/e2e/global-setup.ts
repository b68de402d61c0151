import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Builds the demo app once for all browser tests (skipped when the build is newer than its sources). */
export default function globalSetup(): void {
  execFileSync(process.execPath, [resolve(__dirname, '..', 'scripts', 'build-app.mjs')], {
    stdio: 'inherit',
  });
}
