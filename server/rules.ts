// Who may read and write which record. Every client call of the local backend passes through here;
// firestore.rules states the same rules for the hosted database, rule for rule (each function here
// names the `allow` line it mirrors), and server/access_cases.test.ts holds the one table of cases
// both answer to. Handlers and operator tools use the admin store and are not bound by these rules.
import {
  CUSTOMER_KEYS,
  CUSTOMERS,
  FAMILY_LIVE_KEYS,
  LEDGER,
  LIVE_LOCATION,
  MAX_BID_AMOUNT,
  NANNY_DATA_TYPES,
  NANNY_LIVE_KEYS,
  NANNY_REVIEWS,
  NANNY_UID,
  PROFILE_KEYS,
  REQUESTS,
  REVIEWS,
} from "../src/records";
import type { DocData, DocValue, Equality } from "../src/wire/documents";
import {
  DEVICES,
  EMAIL_KINDS,
  MAX_PUSH_TOKEN_LENGTH,
  MAX_TIME_ZONE_LENGTH,
  NOTIFICATION_KINDS,
  NOTIFICATION_SETTINGS_ID,
  NOTIFICATIONS,
  SETTINGS,
  TIME_ZONE_PATTERN,
} from "../src/wire/notifications";
import { changedKeys, deepEqual, fieldValue, isPlainObject } from "../src/wire/record_values";

/** Bids one request may hold; the hosted rules check each entry one by one, so the count is bounded. */
export const MAX_BIDS_PER_REQUEST = 50;

/**
 * A signed-in caller. A family has its customers record; a nanny is an account an operator has
 * approved (the `nanny` claim); an account that is neither may only create its own family record.
 */
export interface Principal {
  uid: string;
  family: boolean;
  nanny: boolean;
}

export type Lookup = (path: string) => DocData | null;

export function principalFor(
  uid: string,
  lookup: Lookup,
  isApprovedNanny: (uid: string) => boolean,
): Principal {
  return { uid, family: lookup(`${CUSTOMERS}/${uid}`) !== null, nanny: isApprovedNanny(uid) };
}

type Place =
  | { kind: "customer"; uid: string }
  | { kind: "request"; id: string }
  | { kind: "liveLocation"; requestId: string }
  | { kind: "ledger"; uid: string }
  | { kind: "review" }
  | { kind: "notification"; uid: string }
  | { kind: "notificationSettings"; uid: string }
  | { kind: "device"; uid: string }
  | { kind: "other" };

function placeOf(path: string): Place {
  const s = path.split("/");
  if (s.length === 2 && s[0] === CUSTOMERS) return { kind: "customer", uid: s[1] };
  if (s.length === 2 && s[0] === REQUESTS) return { kind: "request", id: s[1] };
  if (s.length === 4 && s[0] === CUSTOMERS && s[2] === LEDGER) return { kind: "ledger", uid: s[1] };
  if (s.length === 4 && s[0] === REQUESTS && s[2] === LIVE_LOCATION)
    return { kind: "liveLocation", requestId: s[1] };
  if (s[0] === NANNY_REVIEWS && (s.length === 2 || (s.length === 4 && s[2] === REVIEWS)))
    return { kind: "review" };
  if (s.length === 4 && s[0] === CUSTOMERS && s[2] === NOTIFICATIONS)
    return { kind: "notification", uid: s[1] };
  if (s.length === 4 && s[0] === CUSTOMERS && s[2] === SETTINGS && s[3] === NOTIFICATION_SETTINGS_ID)
    return { kind: "notificationSettings", uid: s[1] };
  if (s.length === 4 && s[0] === CUSTOMERS && s[2] === DEVICES) return { kind: "device", uid: s[1] };
  return { kind: "other" };
}

function statusWord(request: DocData): DocValue | undefined {
  return fieldValue(request, "status.status");
}

function assignedNanny(request: DocData): DocValue | undefined {
  return fieldValue(request, `status.nanny.${NANNY_UID}`);
}

// ---------- customers/{uid} ----------

/** [customers.read] Only the account itself. */
function customerRead(p: Principal, uid: string): boolean {
  return p.uid === uid;
}

/** [customers.create] Registration: its own record, no money in it; never an approved nanny. */
function customerCreate(p: Principal, uid: string, after: DocData): boolean {
  return (
    p.uid === uid &&
    !p.nanny &&
    Object.keys(after).every((key) => (CUSTOMER_KEYS as readonly string[]).includes(key)) &&
    after.bank === 0 &&
    deepEqual(after.cards, [])
  );
}

/** [customers.update] The profile keys only; `bank` and `cards` are the server's. */
function customerUpdate(p: Principal, uid: string, before: DocData, after: DocData): boolean {
  return p.uid === uid && changedKeys(before, after).every((key) => (PROFILE_KEYS as string[]).includes(key));
}

// ---------- requests/{id} ----------

/** [requests.read] The family its own; an approved nanny the posted ones and those assigned to her. */
function requestRead(p: Principal, data: DocData | null): boolean {
  // A missing request tells a family or nanny only that it is gone.
  if (!data) return p.family || p.nanny;
  return (
    data.postedBy === p.uid || (p.nanny && (statusWord(data) === "posted" || assignedNanny(data) === p.uid))
  );
}

/** [requests.list] A query must be one the read rule can answer for every match: filtered to the caller. */
function requestQuery(p: Principal, where: Equality[]): boolean {
  const filters = (field: string, value: DocValue) =>
    where.some((condition) => condition.field === field && deepEqual(condition.equals, value));
  return (
    filters("postedBy", p.uid) ||
    (p.nanny && (filters("status.status", "posted") || filters(`status.nanny.${NANNY_UID}`, p.uid)))
  );
}

/** [requests.create] A family posts as itself: "posted", no bids. */
function requestCreate(p: Principal, after: DocData): boolean {
  return (
    p.family &&
    after.postedBy === p.uid &&
    deepEqual(after.status, { status: "posted" }) &&
    deepEqual(after.bids, [])
  );
}

/** [requests.delete] The family, only while its request is posted (an active one is paid for). */
function requestDelete(p: Principal, before: DocData | null): boolean {
  if (!before) return p.family;
  return p.family && before.postedBy === p.uid && statusWord(before) === "posted";
}

function hasWireType(value: DocValue | undefined, types: readonly string[]): boolean {
  return types.some((type) => (type === "null" ? value === null : typeof value === type));
}

/** [validBid] Whole dollars from 1 to the cap, and nanny data with its keys and types, naming the bidder. */
export function validBid(uid: string, bid: DocValue | undefined): boolean {
  if (!isPlainObject(bid) || !isPlainObject(bid.nanny)) return false;
  const { amount, nanny } = bid;
  return (
    typeof amount === "number" &&
    Number.isInteger(amount) &&
    amount >= 1 &&
    amount <= MAX_BID_AMOUNT &&
    Object.entries(NANNY_DATA_TYPES).every(
      ([key, types]) => Object.hasOwn(nanny, key) && hasWireType(nanny[key], types),
    ) &&
    nanny[NANNY_UID] === uid
  );
}

/** [openBidOf] An entry that is this nanny's and not rejected. */
function openBidOf(uid: string, bid: DocValue): boolean {
  return (
    isPlainObject(bid) &&
    isPlainObject(bid.nanny) &&
    bid.nanny[NANNY_UID] === uid &&
    bid.status !== "rejected"
  );
}

/**
 * [requests.update] The only client change of a request: an approved nanny appends exactly one
 * valid bid of her own to a posted request where she has no open bid, and nothing else changes.
 * Rejection, acceptance and completion are server handlers.
 */
function requestUpdate(p: Principal, before: DocData, after: DocData): boolean {
  const old = before.bids;
  const next = after.bids;
  return (
    p.nanny &&
    statusWord(before) === "posted" &&
    changedKeys(before, after).every((key) => key === "bids") &&
    Array.isArray(old) &&
    Array.isArray(next) &&
    old.length < MAX_BIDS_PER_REQUEST &&
    next.length === old.length + 1 &&
    old.every((entry, i) => deepEqual(entry, next[i])) &&
    validBid(p.uid, next[old.length]) &&
    !old.some((entry) => openBidOf(p.uid, entry))
  );
}

// ---------- requests/{id}/liveLocation/{doc} ----------

/** Which side of an active request the caller is on, if any: its family or its assigned nanny. */
function liveSide(p: Principal, request: DocData | null): "family" | "nanny" | null {
  if (!request || statusWord(request) !== "active") return null;
  if (request.postedBy === p.uid) return "family";
  if (p.nanny && assignedNanny(request) === p.uid) return "nanny";
  return null;
}

/** [liveLocation.read] The request's family and assigned nanny, while the request is active. */
function liveRead(p: Principal, request: DocData | null): boolean {
  return liveSide(p, request) !== null;
}

function positionValues(data: DocData, keys: readonly string[]): boolean {
  return keys.every(
    (key) => !Object.hasOwn(data, key) || data[key] === null || typeof data[key] === "number",
  );
}

/** [liveLocation.write] Each side writes only its own three keys, as numbers, while active. */
function liveWrite(p: Principal, request: DocData | null, before: DocData | null, after: DocData): boolean {
  const side = liveSide(p, request);
  if (!side) return false;
  const own: readonly string[] = side === "family" ? FAMILY_LIVE_KEYS : NANNY_LIVE_KEYS;
  return changedKeys(before ?? {}, after).every((key) => own.includes(key)) && positionValues(after, own);
}

// ---------- customers/{uid}/notifications, settings, devices ----------

/** [notifications.update] The family marks its own notification read; the backend writes the rest. */
function notificationUpdate(
  p: Principal,
  uid: string,
  before: DocData | null,
  after: DocData | null,
): boolean {
  return (
    p.uid === uid &&
    before !== null &&
    after !== null &&
    changedKeys(before, after).every((key) => key === "read") &&
    typeof after.read === "boolean"
  );
}

function switchesOf(value: DocValue | undefined, kinds: readonly string[]): boolean {
  return (
    isPlainObject(value) &&
    Object.entries(value).every(([key, on]) => kinds.includes(key) && typeof on === "boolean")
  );
}

function minuteOfDay(value: DocValue | undefined): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < 24 * 60;
}

/** [notificationSettings.write] The family's own switches per kind and its quiet hours. */
function settingsWrite(p: Principal, uid: string, after: DocData | null): boolean {
  if (p.uid !== uid || !after) return false;
  const quiet = after.quietHours;
  return (
    Object.keys(after).every((key) => ["device", "email", "quietHours"].includes(key)) &&
    switchesOf(after.device, NOTIFICATION_KINDS) &&
    switchesOf(after.email, EMAIL_KINDS) &&
    (quiet === null ||
      (isPlainObject(quiet) &&
        Object.keys(quiet).every((key) => ["from", "to", "timeZone"].includes(key)) &&
        minuteOfDay(quiet.from) &&
        minuteOfDay(quiet.to) &&
        typeof quiet.timeZone === "string" &&
        quiet.timeZone.length <= MAX_TIME_ZONE_LENGTH &&
        TIME_ZONE_PATTERN.test(quiet.timeZone)))
  );
}

/** [devices.write] The family keeps its own devices' push tokens; removing one is always allowed. */
function deviceWrite(p: Principal, uid: string, after: DocData | null): boolean {
  if (p.uid !== uid) return false;
  if (!after) return true;
  return (
    Object.keys(after).every((key) => ["token", "platform", "updatedAt"].includes(key)) &&
    typeof after.token === "string" &&
    after.token.length > 0 &&
    after.token.length <= MAX_PUSH_TOKEN_LENGTH &&
    (after.platform === "web" || after.platform === "android") &&
    typeof after.updatedAt === "number"
  );
}

// ---------- the entry points the store calls ----------

/** Whether the caller may see this document; data is null for a document that does not exist. */
export function canRead(p: Principal, path: string, data: DocData | null, lookup: Lookup): boolean {
  const place = placeOf(path);
  switch (place.kind) {
    case "customer":
      return customerRead(p, place.uid);
    case "request":
      return requestRead(p, data);
    case "liveLocation":
      return liveRead(p, lookup(`${REQUESTS}/${place.requestId}`));
    case "ledger":
      // [ledger.read] A family reads what moved its own balance.
      return place.uid === p.uid;
    case "review":
      // [reviews.read] Families and approved nannies; they name a family by its first name only.
      return p.family || p.nanny;
    case "notification":
    case "notificationSettings":
    case "device":
      // [notifications.read] [notificationSettings.read] [devices.read] The family its own.
      return place.uid === p.uid;
    case "other":
      return false;
  }
}

/** Whether the caller may run this query at all (results are then filtered by canRead too). */
export function canQuery(p: Principal, collectionPath: string, where: Equality[], lookup: Lookup): boolean {
  const place = placeOf(`${collectionPath}/x`);
  switch (place.kind) {
    case "request":
      return requestQuery(p, where);
    case "liveLocation":
      return liveRead(p, lookup(`${REQUESTS}/${place.requestId}`));
    case "ledger":
      return place.uid === p.uid;
    case "review":
      return p.family || p.nanny;
    case "notification":
    case "device":
      return place.uid === p.uid;
    default:
      return false;
  }
}

/**
 * Whether the caller may listen to a collection. Listeners on the top collections see only the
 * documents canRead lets through (the app follows its own records that way); a live-location
 * listener is refused outright unless the caller is a side of that active request.
 */
export function canListen(p: Principal, collectionPath: string, lookup: Lookup): boolean {
  if (collectionPath === CUSTOMERS || collectionPath === REQUESTS) return true;
  return canQuery(p, collectionPath, [], lookup);
}

/** Whether the caller may turn `before` into `after` (null meaning absent) at path. */
export function canWrite(
  p: Principal,
  path: string,
  before: DocData | null,
  after: DocData | null,
  lookup: Lookup,
): boolean {
  const place = placeOf(path);
  switch (place.kind) {
    case "customer":
      // [customers.delete] Nothing deletes a family record.
      if (!after) return false;
      return before ? customerUpdate(p, place.uid, before, after) : customerCreate(p, place.uid, after);
    case "request":
      if (!after) return requestDelete(p, before);
      return before ? requestUpdate(p, before, after) : requestCreate(p, after);
    case "liveLocation":
      // [liveLocation.delete] Nothing deletes a live-location record.
      if (!after) return false;
      return liveWrite(p, lookup(`${REQUESTS}/${place.requestId}`), before, after);
    case "ledger":
      // [ledger.write] Only the backend's handlers write the ledger, with the balance change.
      return false;
    case "review":
      // [reviews.write] Only the submitReview handler writes reviews, each from a paid, completed job.
      return false;
    case "notification":
      return notificationUpdate(p, place.uid, before, after);
    case "notificationSettings":
      return settingsWrite(p, place.uid, after);
    case "device":
      return deviceWrite(p, place.uid, after);
    case "other":
      // [other] Everything else (the payments ledger among it) is for server handlers only.
      return false;
  }
}
