// When a request's first booked hour begins, as an instant. Day labels carry no year and hours are
// wall-clock hours where the job is, so the server reads them in the time zone of the request's
// position (the family's phone when posting) and against its own clock: a clock change makes a
// day 23 or 25 hours long, which counting wall-clock hours would miss.
import tzlookup from "@photostructure/tz-lookup";
import { DAY_OPTION_COUNT, monthNames, parseDayLabel } from "../../src/wire/day_keys";
import type { DocData } from "../../src/wire/documents";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The IANA zone at a position, or `fallback` when the request holds none. */
export function requestTimeZone(request: DocData, fallback: string): string {
  const { latitude, longitude } = request;
  if (typeof latitude !== "number" || typeof longitude !== "number") return fallback;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return fallback;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return fallback;
  try {
    return tzlookup(latitude, longitude);
  } catch {
    return fallback;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(instant: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(instant)))
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return wall - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant the zone's clock shows `hour` (0–24) on a day. An hour skipped by a clock change reads
 * as the one after the gap; an hour that happens twice reads as its first time.
 */
export function zonedInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  timeZone: string,
): number {
  const wall = Date.UTC(year, month, day, hour);
  const offsets = new Set([
    offsetAt(wall - DAY_MS, timeZone),
    offsetAt(wall, timeZone),
    offsetAt(wall + DAY_MS, timeZone),
  ]);
  const valid = [...offsets].map((offset) => wall - offset).filter((t) => offsetAt(t, timeZone) === wall - t);
  if (valid.length > 0) return Math.min(...valid);
  return wall - Math.min(...offsets);
}

function yearAt(instant: number, timeZone: string): number {
  const year = formatter(timeZone)
    .formatToParts(new Date(instant))
    .find((part) => part.type === "year");
  return Number(year?.value);
}

/** The instant a labelled day starts at `hour`: the latest such day no further ahead than a request may book. */
function dayInstant(label: string, hour: number, timeZone: string, now: number): number | null {
  const parsed = parseDayLabel(label);
  if (!parsed) return null;
  const latest = now + (DAY_OPTION_COUNT + 1) * DAY_MS;
  const year = yearAt(now, timeZone);
  for (const candidate of [year + 1, year, year - 1]) {
    // 29 Feb exists only in some years.
    if (new Date(Date.UTC(candidate, parsed.month, parsed.day)).getUTCMonth() !== parsed.month) continue;
    const instant = zonedInstant(candidate, parsed.month, parsed.day, hour, timeZone);
    if (instant <= latest) return instant;
  }
  return null;
}

function hourAt(list: unknown, i: number): number | null {
  const value = Array.isArray(list) ? list[i] : undefined;
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 24 ? value : null;
}

/**
 * The instant the request's earliest booked hour begins (days may be listed in any order), or null
 * when no entry can be read. Entries of no hours count only when there is nothing else.
 */
export function firstBookedHour(request: DocData, timeZone: string, now: number): number | null {
  const days = Array.isArray(request.selectDays) ? request.selectDays : [];
  let booked: number | null = null;
  let empty: number | null = null;
  days.forEach((label, i) => {
    if (typeof label !== "string") return;
    const start = hourAt(request.selectInitialHour, i);
    const end = hourAt(request.selectFinalHour, i);
    if (start === null || end === null || end < start) return;
    const instant = dayInstant(label, start, timeZone, now);
    if (instant === null) return;
    if (end > start) booked = booked === null ? instant : Math.min(booked, instant);
    else empty = empty === null ? instant : Math.min(empty, instant);
  });
  return booked ?? empty;
}

/** An instant as the job's own clock shows it, e.g. "9am on 7 Mar". */
export function wallClockText(instant: number, timeZone: string): string {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(instant)))
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  const hour12 = parts.hour % 12 === 0 ? 12 : parts.hour % 12;
  const minutes = parts.minute === 0 ? "" : `:${String(parts.minute).padStart(2, "0")}`;
  const period = parts.hour < 12 ? "am" : "pm";
  return `${hour12}${minutes}${period} on ${parts.day} ${monthNames[parts.month - 1]}`;
}
