import { UsageError } from './command.ts';

/** A whole number above 0 as the operator typed it; `what` names it in the complaint. */
export function positiveInt(text: string | undefined, what: string): number {
  const value = Number(text);
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) {
    throw new UsageError(`${what}应为正整数${text ? `，现在是 "${text}"` : ''}`);
  }
  return value;
}
