export interface LocalParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Calendar parts of a moment in the service's time zone, two digits each (four for the year). */
export function localParts(epochMs: number, timeZone: string): LocalParts {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(epochMs).map((p) => [p.type, p.value]));
  const { year, month, day, hour, minute, second } = parts;
  return { year, month, day, hour, minute, second };
}

/** "YYYY-MM-DD HH:mm:ss": a moment as the app shows it (an end of sponsorship, a submission). */
export function dateTime(epochMs: number, timeZone: string): string {
  const p = localParts(epochMs, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

// Every zone's offset from UTC is a whole number of minutes, so a UTC minute never spans two
// local days; remembering the last one spares the formatter on every counted AI request.
const MINUTE_MS = 60_000;
const lastDays = new Map<string, { minute: number; key: string }>();

/** "YYYY-MM-DD": the day an allowance counts on. */
export function dayKey(epochMs: number, timeZone: string): string {
  const minute = Math.floor(epochMs / MINUTE_MS);
  const last = lastDays.get(timeZone);
  if (last?.minute === minute) return last.key;
  const p = localParts(epochMs, timeZone);
  const key = `${p.year}-${p.month}-${p.day}`;
  lastDays.set(timeZone, { minute, key });
  return key;
}

/** A short time for lists: "HH:mm" today, "MM-DD" this year, "YYYY-MM-DD" before. */
export function shortTime(epochMs: number, timeZone: string, now = Date.now()): string {
  const p = localParts(epochMs, timeZone);
  const today = localParts(now, timeZone);
  if (p.year === today.year && p.month === today.month && p.day === today.day) return `${p.hour}:${p.minute}`;
  if (p.year === today.year) return `${p.month}-${p.day}`;
  return `${p.year}-${p.month}-${p.day}`;
}

const LOCAL_MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/;

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:mm" in the zone, as epoch ms; undefined when it reads as neither. */
export function epochOfLocal(text: string, timeZone: string): number | undefined {
  const match = LOCAL_MOMENT.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map((part) => Number(part ?? 0));
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  if (new Date(wall).getUTCDate() !== day || hour > 23 || minute > 59) return undefined;
  // The zone's offset at that moment, found from the wall time it shows; twice to settle near a change.
  let epoch = wall;
  for (let i = 0; i < 2; i++) {
    const p = localParts(epoch, timeZone);
    const shown = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute);
    epoch += wall - shown;
  }
  return epoch;
}

function zoneOffsetAt(epochMs: number, timeZone: string): number {
  const minute = Math.floor(epochMs / MINUTE_MS) * MINUTE_MS;
  const p = localParts(minute, timeZone);
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute) - minute;
}

/** The moment a "YYYY-MM-DD" day begins in the zone. */
export function dayStart(day: string, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number);
  const midnightUtc = Date.UTC(year, month - 1, date);
  // The offset at the guess settles it even where the day begins at a change of offset.
  const guess = midnightUtc - zoneOffsetAt(midnightUtc, timeZone);
  return midnightUtc - zoneOffsetAt(guess, timeZone);
}

/** The `count` calendar days up to and including the one `epochMs` falls on, oldest first. */
export function daysUpTo(epochMs: number, count: number, timeZone: string): string[] {
  const [year, month, date] = dayKey(epochMs, timeZone).split('-').map(Number);
  return Array.from({ length: count }, (_, i) =>
    new Date(Date.UTC(year, month - 1, date - (count - 1 - i))).toISOString().slice(0, 10),
  );
}
