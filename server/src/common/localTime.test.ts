/*
 * Checks the local-time helpers against fixed moments, passing the zone to each call, so the
 * results depend on neither the clock nor the zone of the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { dateTime, dayKey, daysUpTo, dayStart, epochOfLocal, shortTime } from './localTime.ts';

const ZONE = 'Asia/Shanghai';
// 2026-03-05 23:30 in Shanghai is 15:30 UTC.
const NOW = Date.UTC(2026, 2, 5, 15, 30);
const HOUR = 3_600_000;

describe('local time', () => {
  it('starts the allowance day at local midnight, not at UTC midnight', () => {
    // One hour after NOW it is 00:30 on the 6th in Shanghai but still 16:30 on the 5th in UTC.
    expect(dayKey(NOW, ZONE)).toBe('2026-03-05');
    expect(dayKey(NOW + HOUR, ZONE)).toBe('2026-03-06');
  });

  it.each([
    ['the time for today', NOW - HOUR, '22:30'],
    ['month and day for this year', NOW - 30 * 24 * HOUR, '02-03'],
    ['the whole date for an earlier year', Date.UTC(2025, 11, 31, 1, 0), '2025-12-31'],
  ])('shows %s', (_case, when, text) => {
    // NOW goes in as the third argument because shortTime otherwise compares with the real clock.
    expect(shortTime(when, ZONE, NOW)).toBe(text);
  });

  it.each([
    ['Asia/Shanghai', '2026-03-05 23:30:00'],
    ['Europe/Berlin', '2026-03-05 16:30:00'],
    ['America/New_York', '2026-03-05 10:30:00'],
  ])('writes a whole moment in %s', (zone, text) => {
    expect(dateTime(NOW, zone)).toBe(text);
  });

  // Date.UTC rolls 30 February over to 2 March, and the changed day number is what gets it
  // refused; 24:00 rolls into the 6th likewise.
  it.each([
    ['a date, at local midnight', '2026-03-06', ZONE, Date.UTC(2026, 2, 5, 16, 0)],
    ['a date and a time', '2026-03-05 23:30', ZONE, NOW],
    [
      'a time in a zone that moves its clocks',
      '2026-07-01T12:00',
      'Europe/Berlin',
      Date.UTC(2026, 6, 1, 10, 0),
    ],
    ['no such day', '2026-02-30', ZONE, undefined],
    ['no such hour', '2026-03-05 24:00', ZONE, undefined],
    ['another form', '05.03.2026', ZONE, undefined],
  ])('reads %s as a moment of the zone', (_case, text, zone, epoch) => {
    expect(epochOfLocal(text, zone)).toBe(epoch);
  });

  // New York begins 8 March at UTC-5, hence 05:00 UTC, and 1 November at UTC-4, hence 04:00 UTC.
  it.each([
    ['Shanghai', ZONE, '2026-03-05', Date.UTC(2026, 2, 4, 16, 0)],
    ['a zone on the day its clocks go forward', 'America/New_York', '2026-03-08', Date.UTC(2026, 2, 8, 5, 0)],
    ['a zone on the day its clocks go back', 'America/New_York', '2026-11-01', Date.UTC(2026, 10, 1, 4, 0)],
  ])('finds where a day begins in %s', (_case, zone, day, start) => {
    expect(dayStart(day, zone)).toBe(start);
    expect(dayKey(start, zone)).toBe(day);
    // One millisecond earlier must fall on another day, which proves start is the first moment of
    // its day.
    expect(dayKey(start - 1, zone)).not.toBe(day);
  });

  it('lists the last days across a month end, oldest first', () => {
    expect(daysUpTo(Date.UTC(2026, 2, 1, 12, 0), 3, ZONE)).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
    ]);
  });
});
