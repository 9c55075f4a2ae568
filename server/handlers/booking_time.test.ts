/*
 * Pins down how booked days and hours become instants, how a time zone is found and shown, and how
 * the refund settings are read. Expected values are written with Date.UTC and the current time is
 * passed in, so results depend neither on the machine's zone nor on the day of the run. Months
 * count from 0 throughout, as in Date.UTC.
 */
import { describe, expect, it } from "vitest";
import { firstBookedHour, requestTimeZone, wallClockText, zonedInstant } from "./booking_time";
import { DEFAULT_CANCELLATION_RULES, resolveCancellationRules } from "./cancellation_rules";

const day = (label: string, start: number, end: number) => ({
  selectDays: [label, null],
  selectInitialHour: [start, null],
  selectFinalHour: [end, null],
});

describe("booked hours", () => {
  it.each([
    ["a winter hour in London", [2026, 11, 21, 9], "Europe/London", Date.UTC(2026, 11, 21, 9)],
    ["a summer hour in London", [2026, 6, 1, 9], "Europe/London", Date.UTC(2026, 6, 1, 8)],
    ["midnight at the end of a day (24)", [2026, 11, 21, 24], "Europe/London", Date.UTC(2026, 11, 22, 0)],
    [
      "an hour skipped by the spring clock change reads as the one after",
      [2026, 2, 8, 2],
      "America/New_York",
      Date.UTC(2026, 2, 8, 7),
    ],
    [
      "an hour the autumn change repeats reads as its first time",
      [2026, 10, 1, 1],
      "America/New_York",
      Date.UTC(2026, 10, 1, 5),
    ],
    ["an hour in Kolkata (half-hour offset)", [2026, 0, 5, 9], "Asia/Kolkata", Date.UTC(2026, 0, 5, 3, 30)],
  ] as const)("%s", (_name, [y, m, d, h], zone, expected) => {
    // In the spring case New York jumps from 2am to 3am, so neither offset (-5 or -4 hours) fits
    // 2am and the smaller one gives 07:00 UTC, shown there as 3am. In autumn both fit 1am, and the
    // earlier, 05:00 UTC, wins.
    expect(zonedInstant(y, m, d, h, zone)).toBe(expected);
  });

  it.each([
    ["a day after the turn of the year", "2 Jan", Date.UTC(2026, 11, 30, 12), Date.UTC(2027, 0, 2, 9)],
    [
      "a day earlier this year (a job under way)",
      "20 Dec",
      Date.UTC(2026, 11, 20, 12),
      Date.UTC(2026, 11, 20, 9),
    ],
    [
      "last year's day once the new year began",
      "30 Dec",
      Date.UTC(2027, 0, 2, 12),
      Date.UTC(2026, 11, 30, 9),
    ],
    ["29 Feb in the next leap year", "29 Feb", Date.UTC(2027, 11, 20, 12), Date.UTC(2028, 1, 29, 9)],
  ])("reads %s", (_name, label, now, expected) => {
    // Next year is tried first, then this year, then the last, and the first instant within the
    // booking window is taken. 29 Feb 2028 lies 71 days after 20 Dec 2027, so a window much
    // shorter than that would leave the label unread.
    expect(firstBookedHour(day(label, 9, 17), "Europe/London", now)).toBe(expected);
  });

  it("takes the earliest booked entry; entries of no hours only when nothing else; unreadable ones never", () => {
    const now = Date.UTC(2026, 11, 20, 12);
    // Entries are matched by index. 21 Dec is earliest but runs from 8 to 8, no hours, so 22 Dec
    // at 13 wins; "7 Smarch" and null are passed over.
    const request = {
      selectDays: ["28 Dec", "22 Dec", "21 Dec", "7 Smarch", null],
      selectInitialHour: [9, 13, 8, 1, null],
      selectFinalHour: [17, 18, 8, 5, null],
    };
    expect(firstBookedHour(request, "Europe/London", now)).toBe(Date.UTC(2026, 11, 22, 13));
    expect(firstBookedHour(day("21 Dec", 8, 8), "Europe/London", now)).toBe(Date.UTC(2026, 11, 21, 8));
    expect(firstBookedHour({ selectDays: "nope" }, "Europe/London", now)).toBeNull();
  });

  // Each fallback differs from the zone its position would give, so a lookup that was skipped
  // cannot pass unnoticed. A latitude of 123 is outside the ±90 range and counts as no position.
  it("finds the zone of the request's position, else the fallback", () => {
    expect(requestTimeZone({ latitude: 51.5072, longitude: -0.1276 }, "UTC")).toBe("Europe/London");
    expect(requestTimeZone({ latitude: 40.7128, longitude: -74.006 }, "UTC")).toBe("America/New_York");
    expect(requestTimeZone({ latitude: null, longitude: 3 }, "Europe/Paris")).toBe("Europe/Paris");
    expect(requestTimeZone({ latitude: 123, longitude: 3 }, "UTC")).toBe("UTC");
  });

  it("says an instant as the job's clock shows it", () => {
    expect(wallClockText(Date.UTC(2026, 8, 7, 8), "Europe/London")).toBe("9am on 7 Sep");
    // Hour 0 is written as 12, and minutes appear when they are not zero.
    expect(wallClockText(Date.UTC(2026, 11, 7, 0, 30), "Europe/London")).toBe("12:30am on 7 Dec");
  });
});

describe("refund rule settings", () => {
  it("default to 24 hours, the bid back when later, UTC without a position", () => {
    expect(resolveCancellationRules({})).toEqual(DEFAULT_CANCELLATION_RULES);
    expect(DEFAULT_CANCELLATION_RULES).toEqual({
      fullRefundHours: 24,
      lateRefund: "bid",
      fallbackTimeZone: "UTC",
    });
    expect(resolveCancellationRules({ fullRefundHours: "48", lateRefund: "nothing" })).toMatchObject({
      fullRefundHours: 48,
      lateRefund: "nothing",
    });
  });

  it.each([
    [{ fullRefundHours: "1.5" }, "TENDORA_FULL_REFUND_HOURS"],
    [{ lateRefund: "half" }, "TENDORA_LATE_CANCEL_REFUND"],
    [{ fallbackTimeZone: "Mars/Olympus" }, "TENDORA_BOOKING_TIME_ZONE"],
  ])("a bad setting %o names %s", (settings, name) => {
    // The error must name the environment variable, not the key passed in, so whoever set it knows
    // what to correct.
    expect(() => resolveCancellationRules(settings)).toThrow(name);
  });
});
