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
