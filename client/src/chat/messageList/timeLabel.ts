import { formatCalendarDate, formatClockTime } from '../record/timeTexts';

const DAY_MS = 24 * 60 * 60 * 1000;

function localMidnight(moment: Date): number {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
}

export function isSameLocalDay(a: number, b: number): boolean {
  return localMidnight(new Date(a)) === localMidnight(new Date(b));
}

/** "HH:MM" today, "昨天 HH:MM" yesterday, else "YYYY-MM-DD HH:MM"; all in local time. */
export function timeLabel(timestamp: number, now: number): string {
  const moment = new Date(timestamp);
  const clock = formatClockTime(moment);
  const today = new Date(now);
  if (isSameLocalDay(timestamp, now)) return clock;
  const yesterday = new Date(localMidnight(today) - DAY_MS);
  if (isSameLocalDay(timestamp, yesterday.getTime())) return `昨天 ${clock}`;
  return `${formatCalendarDate(moment)} ${clock}`;
}
