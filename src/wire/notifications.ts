// What the backend tells a family about, and how the family wants to hear it. The backend decides and
// writes the records; the app reads them, marks them read and keeps its settings.
import { RECORD_LIMITS } from "../records";
import type { DocData, DocValue } from "./documents";

export const NOTIFICATIONS = "notifications";
export const SETTINGS = "settings";
export const NOTIFICATION_SETTINGS_ID = "notifications";
export const DEVICES = "devices";

export const NOTIFICATION_KINDS = ["bid", "message", "nearby", "arrived", "cancelled", "credited"] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** The kinds that matter when the family is away, so they also go out by e-mail. */
export const EMAIL_KINDS = ["bid", "cancelled", "credited"] as const;
export type EmailKind = (typeof EMAIL_KINDS)[number];

/** The screen a notification is about. */
export type NotificationScreen = "bids" | "conversation" | "map" | "history";

export interface NotificationTarget {
  screen: NotificationScreen;
  requestId: string | null;
  nannyUid: string | null;
}

/** customers/<uid>/notifications/<eventId>: one per event; the family writes only `read`. */
export interface NotificationRecord {
  kind: NotificationKind;
  title: string;
  body: string;
  /** Milliseconds since 1970, the server's clock. */
  time: number;
  read: boolean;
  target: NotificationTarget;
  /** Events grouped under one notification (bids close together) share a group; null when alone. */
  group: string | null;
  /** How many events this notification stands for (bids of one group). */
  count: number;
  /** A later notification of the same group took this one's place. */
  superseded: boolean;
}

export interface QuietHours {
  /** Minutes after midnight, in the family's time zone; `from` may be later than `to` (overnight). */
  from: number;
  to: number;
  timeZone: string;
}

/** customers/<uid>/settings/notifications, written by the family. */
export interface NotificationSettings {
  device: Record<NotificationKind, boolean>;
  email: Record<EmailKind, boolean>;
  quietHours: QuietHours | null;
}

/** A device's push token, customers/<uid>/devices/<id>. */
export interface DeviceToken {
  token: string;
  platform: "web" | "android";
  updatedAt: number;
}

export const MAX_PUSH_TOKEN_LENGTH = RECORD_LIMITS.pushToken;
export const MAX_TIME_ZONE_LENGTH = RECORD_LIMITS.timeZone;

/** "About 5 minutes away". */
export const NEARBY_SECONDS = 5 * 60;

export function notificationsCollection(uid: string): string {
  return `customers/${uid}/${NOTIFICATIONS}`;
}

export function notificationSettingsPath(uid: string): string {
  return `customers/${uid}/${SETTINGS}/${NOTIFICATION_SETTINGS_ID}`;
}

export function devicesCollection(uid: string): string {
  return `customers/${uid}/${DEVICES}`;
}

const allOn = <K extends string>(kinds: readonly K[]): Record<K, boolean> =>
  Object.fromEntries(kinds.map((kind) => [kind, true])) as Record<K, boolean>;

export const DEFAULT_SETTINGS: NotificationSettings = {
  device: allOn(NOTIFICATION_KINDS),
  email: allOn(EMAIL_KINDS),
  quietHours: null,
};

function isObject(value: DocValue | undefined): value is { [key: string]: DocValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isMinute(value: DocValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < 24 * 60;
}

/** The settings as stored, every missing or wrongly shaped part read as its default (on). */
export function readSettings(data: DocData | null): NotificationSettings {
  const switches = <K extends string>(value: DocValue | undefined, kinds: readonly K[]) => {
    const out = allOn(kinds);
    if (isObject(value)) for (const kind of kinds) if (value[kind] === false) out[kind] = false;
    return out;
  };
  const quiet = data?.quietHours;
  const quietHours =
    isObject(quiet) &&
    isMinute(quiet.from) &&
    isMinute(quiet.to) &&
    typeof quiet.timeZone === "string" &&
    validTimeZone(quiet.timeZone)
      ? { from: quiet.from, to: quiet.to, timeZone: quiet.timeZone }
      : null;
  return {
    device: switches(data?.device, NOTIFICATION_KINDS),
    email: switches(data?.email, EMAIL_KINDS),
    quietHours,
  };
}

/** An IANA zone name's shape; both rule sets check it (the hosted rules cannot ask Intl). */
export const TIME_ZONE_PATTERN = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/;

export function validTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > MAX_TIME_ZONE_LENGTH || !TIME_ZONE_PATTERN.test(zone)) return false;
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Minutes after midnight of `now` in the zone. */
function minuteOfDay(now: Date, timeZone: string): number {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(now);
  const hour = Number(parts.find((part) => part.type === "hour")?.value ?? 0);
  const minute = Number(parts.find((part) => part.type === "minute")?.value ?? 0);
  return hour * 60 + minute;
}

/** Whether device notifications are held back at `now`; `from` is inside the quiet time, `to` not. */
export function inQuietHours(quiet: QuietHours | null, now: Date): boolean {
  if (!quiet || quiet.from === quiet.to) return false;
  const minute = minuteOfDay(now, quiet.timeZone);
  return quiet.from < quiet.to
    ? minute >= quiet.from && minute < quiet.to
    : minute >= quiet.from || minute < quiet.to;
}

/** A stored notification read in its own type; null when it is not one. */
export function readNotification(data: DocData): NotificationRecord | null {
  const target = data.target;
  if (
    typeof data.title !== "string" ||
    typeof data.body !== "string" ||
    typeof data.time !== "number" ||
    !NOTIFICATION_KINDS.includes(data.kind as NotificationKind) ||
    !isObject(target)
  )
    return null;
  const screen = target.screen;
  if (screen !== "bids" && screen !== "conversation" && screen !== "map" && screen !== "history") return null;
  return {
    kind: data.kind as NotificationKind,
    title: data.title,
    body: data.body,
    time: data.time,
    read: data.read === true,
    target: {
      screen,
      requestId: typeof target.requestId === "string" ? target.requestId : null,
      nannyUid: typeof target.nannyUid === "string" ? target.nannyUid : null,
    },
    group: typeof data.group === "string" ? data.group : null,
    count: typeof data.count === "number" && data.count >= 1 ? data.count : 1,
    superseded: data.superseded === true,
  };
}
