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
