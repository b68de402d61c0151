import type { Language } from '../api/console-types';

/** Minor units as the staff member reads them; Western digits in Arabic too, as the tills show. */
export function formatCents(cents: number, currency: string, language: Language): string {
  const locale = language === 'ar' ? 'ar-u-nu-latn' : 'en';
  const amount = cents / 100;
  if (/^[A-Z]{3}$/.test(currency)) {
    try {
      return new Intl.NumberFormat(locale, { style: 'currency', currency }).format(amount);
    } catch {
      // an unknown code: the plain amount below, with the code
    }
  }
  const plain = new Intl.NumberFormat(locale, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(amount);
  return currency ? `${plain} ${currency}` : plain;
}

export function formatDateTime(iso: string, language: Language): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat(language === 'ar' ? 'ar-u-nu-latn' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(date);
}

/** The time alone for today's orders, with the day for older ones: what a kitchen reads at a glance. */
export function formatPlacedAt(iso: string, language: Language, now = new Date()): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const locale = language === 'ar' ? 'ar-u-nu-latn' : 'en-GB';
  const today = date.toDateString() === now.toDateString();
  return new Intl.DateTimeFormat(
    locale,
    today ? { timeStyle: 'short' } : { dateStyle: 'short', timeStyle: 'short' },
  ).format(date);
}
