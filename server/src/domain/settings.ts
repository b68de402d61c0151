/** The brand's settings record as the app receives it: every member optional, any JSON value. */
export type SettingsRecord = Record<string, unknown>;

/** Settings of the demo brand, written into a new database. */
export const demoSettings: SettingsRecord = {
  signup_required: 0,
  multiple_restaurants: 0,
  multiple_cities: 1,
  categories_layout: 0,
  products_layout: 0,
  currency_format: '$:value',
  date_format_app: 'MMM dd, yyyy',
  time_format_app: 'MMM dd, yyyy HH:mm',
  tax_included: 0,
  stripe_publishable: 'pk_test_demo',
  paypal_client_id: 'demo-client',
  paypal_production: 0,
  paypal_currency: 'USD',
  phone_region: 'AE',
  pushwoosh_id: 'KELV0-DEMO1',
  loyalty_points_per_amount: 10,
  loyalty_points_per_order: 10,
  loyalty_points_for_reward: 100,
  loyalty_reward_amount: 5,
};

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
