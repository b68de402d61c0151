import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from '../config-error';

export const sessionKeyFile = 'console-session.key';
const minKeyLength = 32;

/**
 * The key that signs the console's cookies: CONSOLE_SESSION_KEY when set, else a random key
 * kept in the data folder, made on the first start and readable by the server's user only.
 * There is no built-in key, so no two installations share one.
 */
export function consoleSessionKey(dataDir: string, configured: string | undefined): string {
  if (configured !== undefined) {
    if (configured.length < minKeyLength) {
      throw new ConfigError(
        `CONSOLE_SESSION_KEY must have at least ${minKeyLength} characters; make one with: openssl rand -base64 48`,
      );
    }
    return configured;
  }
  const file = join(dataDir, sessionKeyFile);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= minKeyLength) return kept;
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
  }
  const key = randomBytes(48).toString('base64');
  // "wx": two servers starting at once on one folder cannot overwrite each other's key.
  try {
    writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'EEXIST') {
      return readFileSync(file, 'utf8').trim();
    }
    throw error;
  }
  return key;
}
