import { hasVisibleCharacter } from './text-rules';

/** The brand's settings record as the app receives it: every member optional, any JSON value. */
export type SettingsRecord = Record<string, unknown>;

/** A flag counts as set when it is present and is neither false, 0, an empty text nor null. */
export function isFlagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** `signup_required` and `multiple_cities` are tested for equality with 1; the text "1" counts too. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** A numeric setting, or the fallback when it is missing or not a finite number. */
export function numberSetting(settings: SettingsRecord, key: string, fallback = 0): number {
  const value = settings[key];
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : fallback;
}

/**
 * The first of `keys` the record holds no usable value for (missing, not a text, or a text with
 * nothing to see); null when it holds them all.
 */
export function missingSetting(settings: SettingsRecord, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = settings[key];
    if (typeof value !== 'string' || !hasVisibleCharacter(value)) return key;
  }
  return null;
}

/** The settings after a change: the named keys replaced, the removed ones gone, others kept. */
export function mergedSettings(
  before: SettingsRecord,
  changed: SettingsRecord,
  removed: readonly string[],
): SettingsRecord {
  const after: SettingsRecord = { ...before, ...changed };
  for (const key of removed) delete after[key];
  return after;
}
