// The one place that decides what a family is told about. It reads the change of a record (a bid
// added, a nanny's position, a message, a ledger entry: a credited top-up or the refund of a job the
// nanny cancelled) and plans the writes that tell the family: its notification record and one
// delivery order for push and e-mail. The
// plan runs inside the transaction of the triggering write locally, and in a Firestore trigger in
// production, so it fires with the app closed; every event has an id derived from the change, so
// seeing it twice (retries, restarts, two servers) tells the family once.
import { CONVERSATIONS, CUSTOMERS, LEDGER, LIVE_LOCATION, MESSAGES, REQUESTS } from "../../src/records";
import type { DocData, DocValue } from "../../src/wire/documents";
import {
  ARRIVED_METERS,
  distanceMeters,
  type Point,
  TOWN_DRIVING_METERS_PER_SECOND,
} from "../../src/wire/geo";
import {
  EMAIL_KINDS,
  type EmailKind,
  inQuietHours,
  NEARBY_SECONDS,
  type NotificationKind,
  type NotificationRecord,
  type NotificationTarget,
  notificationSettingsPath,
  notificationsCollection,
  readSettings,
} from "../../src/wire/notifications";
import { isPlainObject } from "../../src/wire/record_values";

/** Server-only: what still has to go out by push and e-mail; drained by the delivery side. */
export const NOTIFICATION_OUTBOX = "notificationOutbox";
/** Server-only: the open bid group of a family's request (bids close together make one notification). */
export const NOTIFICATION_GROUPS = "notificationGroups";
/** Bids within this time of the group's first one are told together. */
export const BID_GROUP_MS = 10 * 60_000;

export interface RecordChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** Reads a record as it stands in the transaction (null when missing). */
export type Read = (path: string) => DocData | null;

export interface FamilyEvent {
  /** Derived from the change only, so the same change always gives the same id. */
  id: string;
  familyUid: string;
  kind: NotificationKind;
  title: string;
  body: string;
  target: NotificationTarget;
  /** Bids of one request; absent for events that are told alone. */
  group?: { key: string; title: string };
}

/** A write the plan makes; the same shape runs in SQLite and in a Firestore transaction. */
export type PlannedWrite = { op: "set"; path: string; data: DocData };

/** A delivery order: the notification as it goes out by push and e-mail. */
export interface DeliveryOrder {
  uid: string;
  eventId: string;
  kind: NotificationKind;
  title: string;
  body: string;
  /** Device notifications replace an earlier one with the same tag (a bid group). */
  tag: string;
  target: NotificationTarget;
  device: boolean;
  email: boolean;
  time: number;
}

const text = (value: DocValue | undefined): string => (typeof value === "string" ? value : "");

function nannyName(nanny: DocValue | undefined): string {
  if (!isPlainObject(nanny)) return "A nanny";
  return text(nanny.firstName).trim() || "A nanny";
}

function requestTitle(request: DocData | null): string {
  return text(request?.title).trim() || "your request";
}

function point(lat: DocValue | undefined, lng: DocValue | undefined): Point | null {
  return typeof lat === "number" && typeof lng === "number" && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

/** Only ids the path rule allows go into an event id. */
const SAFE = /^[A-Za-z0-9_-]+$/;

function bidEvents(requestId: string, before: DocData | null, after: DocData): FamilyEvent[] {
  const familyUid = text(after.postedBy);
  if (!familyUid) return [];
  const had = Array.isArray(before?.bids) ? before.bids.length : 0;
  const bids = Array.isArray(after.bids) ? after.bids : [];
  const events: FamilyEvent[] = [];
  for (let index = had; index < bids.length; index++) {
    const bid = bids[index];
    if (!isPlainObject(bid) || typeof bid.amount !== "number") continue;
    const nannyUid = isPlainObject(bid.nanny) ? text(bid.nanny.uid) : "";
    const title = requestTitle(after);
    events.push({
      id: `bid-${requestId}-${index}`,
      familyUid,
      kind: "bid",
      title: `New bid on ${title}`,
      body: `${nannyName(bid.nanny)} bid $${bid.amount}.`,
      target: { screen: "bids", requestId, nannyUid: SAFE.test(nannyUid) ? nannyUid : null },
      group: { key: `bids-${requestId}`, title },
    });
  }
  return events;
}

function statusOf(record: DocData | null): DocData | null {
  return record && isPlainObject(record.status) ? record.status : null;
}

export type ArrivalStage = "far" | "nearby" | "arrived";

function stageAt(meters: number): ArrivalStage {
  if (meters <= ARRIVED_METERS) return "arrived";
  return meters / TOWN_DRIVING_METERS_PER_SECOND <= NEARBY_SECONDS ? "nearby" : "far";
}

/**
 * How near a new nanny position of a live-location record is, from the record alone (null: it is no
 * new nanny position, or the family's position is not in it and the request must say). Most
 * positions are far, and this answers them without reading anything.
 */
export function arrivalStage(change: RecordChange): ArrivalStage | "ask the request" | null {
  const after = change.after;
  const nanny = after && point(after.nannyLatitude, after.nannyLongitude);
  const moved =
    !change.before ||
    change.before.nannyLatitude !== after?.nannyLatitude ||
    change.before.nannyLongitude !== after?.nannyLongitude;
  if (!after || !nanny || !moved) return null;
  const home = point(after.familyLatitude, after.familyLongitude);
  return home ? stageAt(distanceMeters(home, nanny)) : "ask the request";
}

function arrivalEvents(requestId: string, change: RecordChange, read: Read): FamilyEvent[] {
  const after = change.after;
  const stage = arrivalStage(change);
  if (!after || stage === null || stage === "far") return [];
  const nanny = point(after.nannyLatitude, after.nannyLongitude) as Point;
  const request = read(`${REQUESTS}/${requestId}`);
  const status = statusOf(request);
  if (!request || status?.status !== "active") return [];
  const home =
    point(after.familyLatitude, after.familyLongitude) ?? point(request.latitude, request.longitude);
  const familyUid = text(request.postedBy);
  if (!home || !familyUid) return [];
  const nannyUid = isPlainObject(status.nanny) ? text(status.nanny.uid) : "";
  const name = nannyName(status.nanny);
  const meters = distanceMeters(home, nanny);
  // One of each per assignment: a second nanny after a cancellation is told about again.
  const who = SAFE.test(nannyUid) ? nannyUid : "nanny";
  const target: NotificationTarget = {
    screen: "map",
    requestId,
    nannyUid: SAFE.test(nannyUid) ? nannyUid : null,
  };
  const reached = stageAt(meters);
  if (reached === "arrived")
    return [
      {
        id: `arrived-${requestId}-${who}`,
        familyUid,
        kind: "arrived",
        title: `${name} has arrived`,
        body: `${name} has arrived for ${requestTitle(request)}.`,
        target,
      },
    ];
  if (reached === "nearby")
    return [
      {
        id: `nearby-${requestId}-${who}`,
        familyUid,
        kind: "nearby",
        title: `${name} is about 5 minutes away`,
        body: `${name} is on her way to ${requestTitle(request)}.`,
        target,
      },
    ];
  return [];
}

/** What a new ledger entry tells: a credited top-up, or the refund of a job the nanny cancelled. */
function ledgerEvents(uid: string, entryId: string, change: RecordChange): FamilyEvent[] {
  const entry = change.after;
  if (change.before || !entry || typeof entry.amount !== "number") return [];
  if (entry.kind === "top-up")
    return [
      {
        id: `credited-${entryId}`,
        familyUid: uid,
        kind: "credited",
        title: "Top-up credited",
        body: `$${entry.amount} was added to your piggy bank.`,
        target: { screen: "history", requestId: null, nannyUid: null },
      },
    ];
  const reference = isPlainObject(entry.reference) ? entry.reference : null;
  if (entry.kind !== "refund" || reference?.cancelledBy !== "nanny") return [];
  // The job's refund is written in the cancellation's own transaction, so it stands for it.
  const name = text(reference.nannyName).trim().split(/\s+/)[0] || "The nanny";
  const requestId = text(reference.requestId);
  return [
    {
      id: `cancelled-${entryId}`,
      familyUid: uid,
      kind: "cancelled",
      title: `${name} cancelled`,
      body: `${name} cancelled ${text(reference.title).trim() || "your request"}. $${entry.amount} was returned to your piggy bank.`,
      target: { screen: "bids", requestId: SAFE.test(requestId) ? requestId : null, nannyUid: null },
    },
  ];
}

/** Messages: conversations/<requestId>_<nannyUid>/messages/<id>, told when the nanny wrote one. */
function messageEvents(
  conversationId: string,
  messageId: string,
  change: RecordChange,
  read: Read,
): FamilyEvent[] {
  const message = change.after;
  if (change.before || !message) return [];
  const conversation = read(`${CONVERSATIONS}/${conversationId}`);
  const familyUid = text(conversation?.family);
  const nannyUid = text(conversation?.nanny);
  const requestId = text(conversation?.requestId);
  if (!conversation || !familyUid || !SAFE.test(requestId) || text(message.from) !== nannyUid) return [];
  const request = read(`${REQUESTS}/${requestId}`);
  const bids = Array.isArray(request?.bids) ? request.bids : [];
  const bid = typeof conversation.bid === "number" ? bids[conversation.bid] : undefined;
  const name = isPlainObject(bid) ? nannyName(bid.nanny) : "A nanny";
  const body = text(message.text);
  return [
    {
      id: `message-${conversationId}-${messageId}`,
      familyUid,
      kind: "message",
      title: `Message from ${name}`,
      body: [...body].length > 140 ? `${[...body].slice(0, 139).join("")}…` : body,
      target: { screen: "conversation", requestId, nannyUid: SAFE.test(nannyUid) ? nannyUid : null },
    },
  ];
}

/** Every event one change of a record means for a family. */
export function eventsOfChange(change: RecordChange, read: Read): FamilyEvent[] {
  const parts = change.path.split("/");
  if (parts[0] === REQUESTS && parts.length === 2 && change.after)
    return bidEvents(parts[1], change.before, change.after);
  if (parts[0] === REQUESTS && parts.length === 4 && parts[2] === LIVE_LOCATION)
    return arrivalEvents(parts[1], change, read);
  if (parts[0] === CONVERSATIONS && parts.length === 4 && parts[2] === MESSAGES)
    return messageEvents(parts[1], parts[3], change, read);
  if (parts[0] === CUSTOMERS && parts.length === 4 && parts[2] === LEDGER)
    return ledgerEvents(parts[1], parts[3], change);
  return [];
}

/** Whether a change can mean an event at all: cheap, so most writes cost nothing more. */
export function mayNotify(path: string): boolean {
  const parts = path.split("/");
  return (
    (parts[0] === REQUESTS && (parts.length === 2 || parts.length === 4)) ||
    (parts[0] === CONVERSATIONS && parts.length === 4 && parts[2] === MESSAGES) ||
    (parts[0] === CUSTOMERS && parts.length === 4 && parts[2] === LEDGER)
  );
}

export function notificationPath(uid: string, eventId: string): string {
  return `${notificationsCollection(uid)}/${eventId}`;
}

export function outboxPath(uid: string, eventId: string): string {
  return `${NOTIFICATION_OUTBOX}/${uid}_${eventId}`;
}

function groupPath(uid: string, key: string): string {
  return `${NOTIFICATION_GROUPS}/${uid}_${key}`;
}

/**
 * The writes that tell the families of `events`, given the records as they stand. An event whose
 * notification exists already plans nothing. Every read goes through `read`, so a caller can first
 * fetch what `planReads` names (Firestore) or read straight from the transaction (SQLite).
 */
export function planNotifications(events: FamilyEvent[], read: Read, now: Date): PlannedWrite[] {
  const writes: PlannedWrite[] = [];
  const written = new Map<string, DocData>();
  const current = (path: string) => (written.has(path) ? (written.get(path) ?? null) : read(path));
  const put = (path: string, data: DocData) => {
    written.set(path, data);
    writes.push({ op: "set", path, data });
  };
  const time = now.getTime();
  for (const event of events) {
    const path = notificationPath(event.familyUid, event.id);
    if (current(path)) continue;
    const settings = readSettings(read(notificationSettingsPath(event.familyUid)));
    let title = event.title;
    let count = 1;
    if (event.group) {
      const gPath = groupPath(event.familyUid, event.group.key);
      const group = current(gPath);
      const last =
        group && typeof group.last === "string"
          ? current(notificationPath(event.familyUid, group.last))
          : null;
      // Bids close together, while the earlier notice is unread, become one notice that counts them.
      if (
        group &&
        last &&
        last.read !== true &&
        typeof group.since === "number" &&
        typeof group.count === "number" &&
        time - group.since < BID_GROUP_MS
      ) {
        count = group.count + 1;
        title = `${count} new bids on ${event.group.title}`;
        put(notificationPath(event.familyUid, group.last as string), { ...last, superseded: true });
        put(gPath, { since: group.since, count, last: event.id });
      } else put(gPath, { since: time, count: 1, last: event.id });
    }
    const record: NotificationRecord = {
      kind: event.kind,
      title,
      body: count > 1 ? `Latest: ${event.body}` : event.body,
      time,
      read: false,
      target: event.target,
      group: event.group?.key ?? null,
      count,
      superseded: false,
    };
    put(path, record as unknown as DocData);
    const device = settings.device[event.kind] && !inQuietHours(settings.quietHours, now);
    const email =
      (EMAIL_KINDS as readonly string[]).includes(event.kind) && settings.email[event.kind as EmailKind];
    if (device || email) {
      const order: DeliveryOrder = {
        uid: event.familyUid,
        eventId: event.id,
        kind: event.kind,
        title: record.title,
        body: record.body,
        tag: event.group?.key ?? event.id,
        target: event.target,
        device,
        email,
        time,
      };
      put(outboxPath(event.familyUid, event.id), order as unknown as DocData);
    }
  }
  return writes;
}

/** The records planNotifications may read for these events (for stores without synchronous reads). */
export function planReads(events: FamilyEvent[], read: Read): string[] {
  const paths = new Set<string>();
  for (const event of events) {
    paths.add(notificationPath(event.familyUid, event.id));
    paths.add(notificationSettingsPath(event.familyUid));
    if (event.group) {
      const gPath = groupPath(event.familyUid, event.group.key);
      paths.add(gPath);
      const group = read(gPath);
      if (group && typeof group.last === "string") paths.add(notificationPath(event.familyUid, group.last));
    }
  }
  return [...paths];
}

/**
 * The records eventsOfChange may read for this change, given what was read so far (a message
 * names its conversation, which names its request): fetch until the list stops growing.
 */
export function eventReads(change: RecordChange, read: Read): string[] {
  const parts = change.path.split("/");
  if (parts[0] === REQUESTS && parts.length > 2) return [`${REQUESTS}/${parts[1]}`];
  if (parts[0] !== CONVERSATIONS || parts.length !== 4) return [];
  const conversationPath = `${CONVERSATIONS}/${parts[1]}`;
  const requestId = read(conversationPath)?.requestId;
  return typeof requestId === "string" && SAFE.test(requestId)
    ? [conversationPath, `${REQUESTS}/${requestId}`]
    : [conversationPath];
}

export function readOrder(data: DocData): DeliveryOrder | null {
  if (typeof data.uid !== "string" || typeof data.eventId !== "string" || typeof data.title !== "string")
    return null;
  return data as unknown as DeliveryOrder;
}
