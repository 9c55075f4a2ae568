// Days as a nanny's availability names them ("7Mar"). The companion app writes these keys and the
// app reads them, so the rule is part of the wire format.

export const monthNames = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/** The key of a day in a nanny's availability, e.g. "7Mar" (no space, unlike the day label). */
export function dayKey(date: Date): string {
  return `${date.getDate()}${monthNames[date.getMonth()]}`;
}

/** The calendar day `days` after `from` in the phone's time zone, at the same wall-clock time where
 * that exists: a clock change makes one day 23 or 25 hours long, so adding 24 hours would skip or repeat one. */
export function addDays(from: Date, days: number): Date {
  const date = new Date(from.getTime());
  date.setDate(from.getDate() + days);
  return date;
}

/** How many days the day chooser offers, today first: a request's day is never further ahead of its posting. */
export const DAY_OPTION_COUNT = 91;

/** The request's day label, e.g. "7 Mar". */
export function dayLabel(date: Date): string {
  return `${date.getDate()} ${monthNames[date.getMonth()]}`;
}

/** The day of month and month (0–11) of a stored day label, or null when it is not one. */
export function parseDayLabel(label: string): { day: number; month: number } | null {
  const match = /^([1-9]\d?) ([A-Z][a-z]{2})$/.exec(label);
  if (!match) return null;
  const month = monthNames.indexOf(match[2] as (typeof monthNames)[number]);
  const day = Number(match[1]);
  return month >= 0 && day <= 31 ? { day, month } : null;
}
