/** A moment's calendar date and clock time, as numbers (the month counted from 1). */
export interface CalendarParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat | null>();
const MINUTE_MS = 60_000;
// Enough for a long chat's every minute; past it the memo starts over.
const MINUTES_KEPT = 20_000;
const minutes = new Map<string, Map<number, CalendarParts>>();

// null for a zone name this device does not know: its own zone stands in.
function formatIn(timeZone: string): Intl.DateTimeFormat | null {
  let format = formats.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      });
    } catch {
      format = null;
    }
    formats.set(timeZone, format);
  }
  return format;
}

function deviceParts(epochMs: number): CalendarParts {
  const d = new Date(epochMs);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
}

/** The moment's date and time in `timeZone`, or in the device's own zone when none is given. */
export function calendarParts(epochMs: number, timeZone?: string): CalendarParts {
  const format = timeZone === undefined ? null : formatIn(timeZone);
  if (timeZone === undefined || !format) return deviceParts(epochMs);
  // Labelling a chat asks for each message's minute several times (its label, its neighbour's
  // time line, today's date), and the formatter is the slow part.
  const minute = Math.floor(epochMs / MINUTE_MS);
  const memo = minutes.get(timeZone) ?? new Map<number, CalendarParts>();
  minutes.set(timeZone, memo);
  const known = memo.get(minute);
  if (known) return known;
  if (memo.size >= MINUTES_KEPT) memo.clear();
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(epochMs)) parts[part.type] = Number(part.value);
  const found = {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
  };
  memo.set(minute, found);
  return found;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "HH:MM" on the 24-hour clock. */
export function formatClockTime(epochMs: number, timeZone?: string): string {
  const p = calendarParts(epochMs, timeZone);
  return `${twoDigits(p.hour)}:${twoDigits(p.minute)}`;
}

/** "YYYY-MM-DD". */
export function formatCalendarDate(epochMs: number, timeZone?: string): string {
  const p = calendarParts(epochMs, timeZone);
  return `${p.year}-${twoDigits(p.month)}-${twoDigits(p.day)}`;
}
