import { formatDate } from '@angular/common';

/**
 * ISO 8601 date-time as the backend writes it: a date, then optionally "T" or a
 * space and a time with optional seconds and fraction, then optionally a zone
 * designator (only after a time). A date-time without zone is device-local time.
 */
const SERVER_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?)?$/;

/**
 * Reads a server date-time text. Gives null for anything that is not a real
 * calendar date-time in that form (wrong shape, month 13, 31 April, 25:00 …).
 * The fields are read by hand because `Date` parses the space-separated,
 * zoneless form differently across engines.
 */
export function parseServerDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const match = SERVER_DATE.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zulu === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const offsetHour = Number(zh);
    const offsetMinute = Number(zm);
    if (offsetHour > 23 || offsetMinute > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHour * 60 + offsetMinute);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
  utc.setUTCFullYear(year, month - 1, day);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * A server date-time written with a Unicode date pattern (`date_format_app`,
 * `time_format_app`) in the device's time zone, with English (en-US) month and
 * weekday names and day period whatever the language of the texts.
 * Gives '' for a missing or unreadable date-time and for a missing pattern.
 */
export function formatServerDate(
  text: string | null | undefined,
  pattern: string | null | undefined,
): string {
  if (!pattern) return '';
  const date = parseServerDate(text);
  if (!date) return '';
  try {
    return formatDate(date, pattern, 'en-US');
  } catch {
    return '';
  }
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}
