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

const DAY_MS = 24 * 60 * 60 * 1000;

/** The moment `days` × 24 hours after `from`. */
export function addDays(from: Date, days: number): Date {
  return new Date(from.getTime() + days * DAY_MS);
}
