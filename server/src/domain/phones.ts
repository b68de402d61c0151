import {
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js';
import type { SettingsRecord } from './settings';

/**
 * The brand's `phone_region` (ISO 3166 alpha-2, e.g. "AE"): the country whose local numbers
 * ("050 765 4321") the customers write. None, or one libphonenumber does not know: only
 * international numbers are read.
 */
export function phoneRegion(settings: SettingsRecord): CountryCode | undefined {
  const value = settings['phone_region'];
  if (typeof value !== 'string') return undefined;
  const code = value.trim().toUpperCase();
  return isSupportedCountry(code) ? code : undefined;
}

/** The digits of a phone number, so "+971 50-123" and "97150123" are one number. */
export function phoneDigits(phone: string | null | undefined): string {
  return (phone ?? '').replace(/[^0-9]/g, '');
}

/**
 * One form for each way of writing a number: "+971 50 765 4321", "00971 50 765 4321" and
 * "050 765 4321" are all "+971507654321" (E.164) for the region AE. A number that is not a
 * possible one there is kept as its digits.
 */
export function normalisedPhone(phone: string, region: CountryCode | undefined): string {
  const parsed = parsePhoneNumberFromString(phone, region);
  return parsed?.isPossible() ? parsed.number : phoneDigits(phone);
}
