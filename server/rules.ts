// Who may read and write which record. Every client call of the local backend passes through here;
// firestore.rules states the same rules for the hosted database, rule for rule (each function here
// names the `allow` line it mirrors), and src/test/access/access_cases.test.ts holds the one table of cases
// both answer to. Handlers and operator tools use the admin store and are not bound by these rules.
import {
  CUSTOMER_KEYS,
  CUSTOMERS,
  FAMILY_LIVE_KEYS,
  LEDGER,
  LIVE_LOCATION,
  NANNIES,
  NANNY_DATA_TYPES,
  NANNY_LIVE_KEYS,
  NANNY_REVIEWS,
  NANNY_UID,
  OPEN_BIDDERS,
  PROFILE_KEYS,
  RECORD_LIMITS,
  REQUEST_KEYS,
  REQUESTS,
  REVIEWS,
  textLength,
} from "../src/records";
import type { DocData, DocValue, Equality } from "../src/wire/documents";
import { changedKeys, deepEqual, fieldValue, isPlainObject } from "../src/wire/record_values";

/** Bids one request may hold, the same in firestore.rules. */
export const MAX_BIDS_PER_REQUEST = RECORD_LIMITS.bids;

const L = RECORD_LIMITS;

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
  | { kind: "approval" }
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
  if (s.length === 2 && s[0] === NANNIES) return { kind: "approval" };
  return { kind: "other" };
}

function statusWord(request: DocData): DocValue | undefined {
  return fieldValue(request, "status.status");
}

function assignedNanny(request: DocData): DocValue | undefined {
  return fieldValue(request, `status.nanny.${NANNY_UID}`);
}

// ---------- limits ----------

/** A text of at most `limit` characters, or null (absent counts as null). */
function optionalText(value: DocValue | undefined, limit: number): boolean {
  return value === undefined || value === null || (typeof value === "string" && textLength(value) <= limit);
}

function optionalNumber(value: DocValue | undefined): boolean {
  return value === undefined || value === null || typeof value === "number";
}

/** [profileWithinLimits] The profile's texts within their limits, positions as numbers. */
function profileWithinLimits(data: DocData): boolean {
  return (
    optionalText(data.firstName, L.name) &&
    optionalText(data.lastName, L.name) &&
    optionalText(data.phone, L.phone) &&
    optionalText(data.email, L.email) &&
    optionalText(data.address, L.place) &&
    optionalText(data.locationName, L.place) &&
    optionalText(data.profileImageUrl, L.pictureUrl) &&
    optionalNumber(data.latitude) &&
    optionalNumber(data.longitude)
  );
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
    deepEqual(after.cards, []) &&
    profileWithinLimits(after)
  );
}

/** [customers.update] The profile keys only; `bank` and `cards` are the server's. */
function customerUpdate(p: Principal, uid: string, before: DocData, after: DocData): boolean {
  return (
    p.uid === uid &&
    changedKeys(before, after).every((key) => (PROFILE_KEYS as string[]).includes(key)) &&
    profileWithinLimits(after)
  );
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
    deepEqual(after.bids, []) &&
    deepEqual(after[OPEN_BIDDERS] ?? {}, {}) &&
    requestWithinLimits(after)
  );
}

/** [requestWithinLimits] A new request's texts and lists within their limits. */
function requestWithinLimits(data: DocData): boolean {
  const known: readonly string[] = [...REQUEST_KEYS, OPEN_BIDDERS];
  return (
    Object.keys(data).every((key) => known.includes(key)) &&
    optionalText(data.requestImageUrl, L.pictureUrl) &&
    optionalText(data.title, L.title) &&
    optionalText(data.address, L.place) &&
    optionalText(data.locationName, L.place) &&
    optionalText(data.specialInstructions, L.instructions) &&
    optionalText(data.budget, L.budget) &&
    optionalNumber(data.latitude) &&
    optionalNumber(data.longitude) &&
    childNumbers(data.ageOfChild) &&
    childNumbers(data.weightOfChild) &&
    dayLabels(data.selectDays) &&
    hours(data.selectInitialHour) &&
    hours(data.selectFinalHour)
  );
}

const absent = (value: DocValue | undefined) => value === undefined || value === null;

function childNumbers(list: DocValue | undefined): boolean {
  return (
    absent(list) ||
    (Array.isArray(list) && list.length <= L.children && list.every((v) => typeof v === "number"))
  );
}

function dayLabels(list: DocValue | undefined): boolean {
  if (absent(list)) return true;
  if (!Array.isArray(list) || list.length > L.days) return false;
  const labels = list.filter((v) => v !== null);
  return (
    labels.every((v) => typeof v === "string") &&
    textLength((labels as string[]).join("")) <= L.days * L.dayLabel
  );
}

/** The slider's whole hours 0 to 24, or null for a day not set. */
function hours(list: DocValue | undefined): boolean {
  return (
    absent(list) ||
    (Array.isArray(list) &&
      list.length <= L.days &&
      list.every((v) => v === null || (typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 24)))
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

/**
 * [validBid] Whole dollars from 1 to the cap, and nanny data with its keys and types, naming the
 * bidder; every key and text of it together within one limit.
 */
export function validBid(uid: string, bid: DocValue | undefined): boolean {
  if (!isPlainObject(bid) || !isPlainObject(bid.nanny)) return false;
  const { amount, nanny } = bid;
  return (
    Object.keys(bid).every((key) => key === "amount" || key === "nanny") &&
    typeof amount === "number" &&
    Number.isInteger(amount) &&
    amount >= 1 &&
    amount <= L.bidAmount &&
    Object.entries(NANNY_DATA_TYPES).every(
      ([key, types]) => Object.hasOwn(nanny, key) && hasWireType(nanny[key], types),
    ) &&
    Object.keys(nanny).length <= L.nannyKeys &&
    nanny[NANNY_UID] === uid &&
    optionalText(nanny.profileImageUrl, L.pictureUrl) &&
    optionalText(nanny.firstName, L.name) &&
    optionalText(nanny.lastName, L.name) &&
    optionalText(nanny.locationName, L.place) &&
    optionalText(nanny.phone, L.phone) &&
    optionalText(nanny.email, L.email) &&
    nannyTextLength(nanny) <= L.nannyText
  );
}

/**
 * Every key and text of a nanny's data run together (her availability texts among them), as
 * firestore.rules measures it: the number and yes/no values and nulls are taken out, and anything
 * else but a text leaves no length (Infinity: refused).
 */
function nannyTextLength(nanny: DocData): number {
  const taken = [
    nanny.weightCapacity,
    nanny.specialCapacity,
    nanny.travelCapacity,
    nanny.latitude,
    nanny.longitude,
    null,
  ];
  let total = textLength(Object.keys(nanny).join(""));
  for (const value of Object.values(nanny)) {
    if (taken.some((t) => deepEqual(t, value))) continue;
    if (typeof value !== "string") return Number.POSITIVE_INFINITY;
    total += textLength(value);
  }
  return total;
}

/**
 * [openBidders] The nannies holding an open bid, as the map beside the bids. A request written
 * before the map has none: it takes a first bid, and further ones once the map is there.
 */
function openBidders(request: DocData): DocValue | undefined {
  if (Object.hasOwn(request, OPEN_BIDDERS)) return request[OPEN_BIDDERS];
  return Array.isArray(request.bids) && request.bids.length === 0 ? {} : undefined;
}

/**
 * [requests.update] The only client change of a request: an approved nanny appends exactly one
 * valid bid of her own to a posted request she did not post and where she has no open bid, and
 * joins the open bidders; nothing else changes. Rejection, acceptance and completion are server
 * handlers. [appendsOwnBid]
 */
function requestUpdate(p: Principal, before: DocData, after: DocData): boolean {
  const old = before.bids;
  const next = after.bids;
  const open = openBidders(before);
  const nowOpen = after[OPEN_BIDDERS];
  return (
    p.nanny &&
    statusWord(before) === "posted" &&
    before.postedBy !== p.uid &&
    changedKeys(before, after).every((key) => key === "bids" || key === OPEN_BIDDERS) &&
    Array.isArray(old) &&
    Array.isArray(next) &&
    old.length < L.bids &&
    next.length === old.length + 1 &&
    old.every((entry, i) => deepEqual(entry, next[i])) &&
    validBid(p.uid, next[old.length]) &&
    isPlainObject(open) &&
    !Object.hasOwn(open, p.uid) &&
    isPlainObject(nowOpen) &&
    changedKeys(open, nowOpen).every((key) => key === p.uid) &&
    nowOpen[p.uid] === true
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
    case "approval":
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
    case "approval":
      // [nannies] Only the operator tools write approvals.
      return false;
    case "other":
      // [other] Everything else (the payments ledger among it) is for server handlers only.
      return false;
  }
}
