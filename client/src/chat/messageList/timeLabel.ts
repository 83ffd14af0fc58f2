import { calendarParts, formatCalendarDate, formatClockTime } from '../record/timeTexts';

export function isSameLocalDay(a: number, b: number, timeZone?: string): boolean {
  return formatCalendarDate(a, timeZone) === formatCalendarDate(b, timeZone);
}

/**
 * "HH:MM" today, "昨天 HH:MM" yesterday, else "YYYY-MM-DD HH:MM"; all in `timeZone` (the zone the
 * server shows its times in), or in the device's own zone when none is given.
 */
export function timeLabel(timestamp: number, now: number, timeZone?: string): string {
  const clock = formatClockTime(timestamp, timeZone);
  const date = formatCalendarDate(timestamp, timeZone);
  const today = calendarParts(now, timeZone);
  // The calendar day before today, counted on dates so that a day of 23 or 25 hours changes nothing.
  const yesterday = new Date(Date.UTC(today.year, today.month - 1, today.day - 1)).toISOString().slice(0, 10);
  if (isSameLocalDay(timestamp, now, timeZone)) return clock;
  if (date === yesterday) return `昨天 ${clock}`;
  return `${date} ${clock}`;
}
