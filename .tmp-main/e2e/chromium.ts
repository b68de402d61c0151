import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Finds a system Chromium: CHROMIUM_PATH, then `chromium` on PATH, then Debian's path. */
export function findChromium(): string | null {
  const fromSetting = process.env['CHROMIUM_PATH'];
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  try {
    const onPath = execFileSync(
      'sh',
      ['-c', 'command -v chromium || command -v chromium-browser'],
      {
        encoding: 'utf8',
      },
    ).trim();
    if (onPath) return onPath;
  } catch {
    // not on PATH
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** On a Debian machine as root, installs the `chromium` package when no Chromium is found. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'The browser tests need a Chromium: install it (Debian: `apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}
