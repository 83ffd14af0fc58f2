function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Local "HH:MM" on the 24-hour clock. */
export function formatClockTime(moment: Date): string {
  return `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
}

/** Local "YYYY-MM-DD". */
export function formatCalendarDate(moment: Date): string {
  return `${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}
