/// <reference types="node" />
import { formatDate } from '@angular/common';
import { formatServerDate, parseServerDate } from './date-display';
import { ServerDatePipe } from './server-date.pipe';

// A zone off whole hours, so a zone designator that is ignored or applied twice shows.
const ZONE = 'Asia/Kolkata';
/**
 * Kept so that the zone set for these tests can be undone afterwards.
 */
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env['TZ'];
  process.env['TZ'] = ZONE;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedZone;
});

describe('formatServerDate', () => {
  it('runs in the test zone', () => {
    // Midnight UTC is 05:30 in the test zone. If the zone had not taken effect, the expectations
    // below would be checked against the wrong offset.
    expect(new Date(Date.UTC(2026, 0, 2, 0, 0)).getHours()).toBe(5);
  });

  // Without a zone the text is read as device time and shown in device time, so the clock reading
  // must come out as written. Digits beyond milliseconds are cut: .123456 shows as .123.
  it.each([
    ['2026-01-02 10:05:09', 'yyyy-MM-dd HH:mm:ss', '2026-01-02 10:05:09'],
    ['2026-01-02T10:05:09', 'yyyy-MM-dd HH:mm:ss', '2026-01-02 10:05:09'],
    ['2026-01-02T10:05', 'dd/MM/yyyy HH:mm', '02/01/2026 10:05'],
    ['2026-01-02', 'yyyy-MM-dd HH:mm', '2026-01-02 00:00'],
    ['2026-03-07 18:30:00', 'EEE, MMM d, y h:mm a', 'Sat, Mar 7, 2026 6:30 PM'],
    ['2026-12-25 00:15:00', 'EEEE d MMMM yyyy, h:mm a', 'Friday 25 December 2026, 12:15 AM'],
    ['2026-01-02 10:05:09.123456', 'HH:mm:ss.SSS', '10:05:09.123'],
    ['2024-02-29 08:00:00', 'MMM dd', 'Feb 29'],
    [' 2026-01-02 10:05:09 ', 'HH:mm', '10:05'],
  ])('%j with %j → %j (no zone: device time)', (text, pattern, shown) => {
    expect(formatServerDate(text, pattern)).toBe(shown);
  });

  // The offset is subtracted to reach UTC: 10:00 at +02:00 is 08:00, 10:00 at -0330 is 13:30, and
  // 23:30 at -01:00 falls on the next day. A fraction of .5 means 500 milliseconds.
  it.each([
    ['2026-01-02T10:00:00Z', Date.UTC(2026, 0, 2, 10, 0, 0)],
    ['2026-01-02 10:00:00z', Date.UTC(2026, 0, 2, 10, 0, 0)],
    ['2026-01-02T10:00:00+02:00', Date.UTC(2026, 0, 2, 8, 0, 0)],
    ['2026-01-02T10:00:00-0330', Date.UTC(2026, 0, 2, 13, 30, 0)],
    ['2026-01-01T23:30:00.5-01:00', Date.UTC(2026, 0, 2, 0, 30, 0, 500)],
  ])('honours the zone of %j, shown in device time', (text, instant) => {
    const pattern = 'yyyy-MM-dd HH:mm:ss EEE a';
    expect(parseServerDate(text)?.getTime()).toBe(instant);
    expect(formatServerDate(text, pattern)).toBe(formatDate(new Date(instant), pattern, 'en-US'));
  });

  it('shows a UTC midnight in India as 05:30 the same day', () => {
    expect(formatServerDate('2026-01-02T00:00:00Z', 'yyyy-MM-dd HH:mm')).toBe('2026-01-02 05:30');
  });

  // JavaScript's Date would roll some of these over, turning April 31 into May 1, so out-of-range
  // parts have to be rejected explicitly. A zone after a bare date and parts without leading zeros
  // are refused too.
  it.each([
    ['2026-13-01 10:00:00'],
    ['2026-04-31 10:00:00'],
    ['2025-02-29 10:00:00'],
    ['2026-01-02 24:00:00'],
    ['2026-01-02 10:60:00'],
    ['2026-01-02 10:00:61'],
    ['2026-01-02T10:00:00+25:00'],
    ['2026-01-02Z'],
    ['02/01/2026 10:00'],
    ['2026-1-2 10:00'],
    ['yesterday'],
    [''],
    [null],
    [undefined],
  ])('shows nothing for %j', (text) => {
    expect(formatServerDate(text, 'yyyy-MM-dd HH:mm')).toBe('');
  });

  it.each([[''], [null], [undefined]])('shows nothing for the pattern %j', (pattern) => {
    expect(formatServerDate('2026-01-02 10:00:00', pattern)).toBe('');
  });

  // The Date constructor and Date.UTC read years 0 to 99 as 1900 to 1999, which would turn 0099
  // into 1999.
  it('keeps years below 100 as written', () => {
    expect(formatServerDate('0099-05-06 07:08:09', 'yyyy-MM-dd HH:mm:ss')).toBe(
      '0099-05-06 07:08:09',
    );
  });
});

describe('ServerDatePipe', () => {
  it('writes a server date-time with the given pattern', () => {
    // Created with plain new, outside an injection context, so the pipe can't use inject() in its
    // fields or constructor without breaking this test.
    const pipe = new ServerDatePipe();
    expect(pipe.transform('2026-03-07 18:30:00', 'dd.MM.yyyy HH:mm')).toBe('07.03.2026 18:30');
    expect(pipe.transform('not a date', 'dd.MM.yyyy')).toBe('');
  });
});
