import { formatLocalTime } from '../models/local_time_text';

/** A day as the date picker takes it: "yyyy-MM-dd". */
export function pickerDay(date: Date): string {
  return formatLocalTime(date, 'yyyy-MM-dd');
}

/** A day picked in the date picker ("yyyy-MM-dd…") as a local date-time at noon of that day. */
export function parsePickedDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12) : null;
}

/**
 * The day `days` calendar days from `date`, at noon: a step across a clock change still lands on the
 * next (or previous) calendar day, which a step of 24 hours from a time near midnight may not.
 */
export function shiftedDay(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, 12);
}
