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

/** One query a listener follows: the documents matching every equality, or just the document `id`. */
export interface ListenPart {
  id?: string;
  where: Equality[];
}

/**
 * What a granted listener follows. `parts` are queries whose every match the caller may read, so a
 * write is sorted by matching alone; `perDocument` (one followed document) also checks the read rule
 * on each version, as its visibility can follow its own data. `dependsOn` are the documents the
 * grant rests on besides the caller's standing (a live location rests on its request).
 */
export interface ListenScope {
  parts: ListenPart[];
  perDocument: boolean;
  dependsOn: string[];
}

function dependencies(collectionPath: string): string[] {
  const place = placeOf(`${collectionPath}/x`);
  return place.kind === "liveLocation" ? [`${REQUESTS}/${place.requestId}`] : [];
}

/**
 * [requests.list, customers.read] What a listener on a whole top collection sees: the queries the
 * read rule lets the caller see, answered from their indexes (an older app follows its records so).
 */
function visibleParts(p: Principal, collectionPath: string): ListenPart[] | null {
  if (collectionPath === CUSTOMERS) return [{ id: p.uid, where: [] }];
  if (collectionPath !== REQUESTS) return null;
  const parts: ListenPart[] = [{ where: [{ field: "postedBy", equals: p.uid }] }];
  if (p.nanny)
    parts.push(
      { where: [{ field: "status.status", equals: "posted" }] },
      { where: [{ field: `status.nanny.${NANNY_UID}`, equals: p.uid }] },
    );
  return parts;
}

/**
 * Whether the caller may listen to a collection, a query of it or one document of it, and what the
 * listener then follows; null refuses it. Decided when it opens and again only when the caller's
 * standing or a document of `dependsOn` changes, never per write.
 */
export function listenScope(
  p: Principal,
  collectionPath: string,
  where: Equality[],
  documentId: string | undefined,
  lookup: Lookup,
): ListenScope | null {
  const dependsOn = dependencies(collectionPath);
  if (documentId !== undefined) {
    const path = `${collectionPath}/${documentId}`;
    if (!canRead(p, path, lookup(path), lookup)) return null;
    return { parts: [{ id: documentId, where }], perDocument: true, dependsOn };
  }
  if (canQuery(p, collectionPath, where, lookup))
    return { parts: [{ where }], perDocument: false, dependsOn };
  const parts = where.length === 0 ? visibleParts(p, collectionPath) : null;
  return parts ? { parts, perDocument: false, dependsOn } : null;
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
    case "other":
      // [other] Everything else (the payments ledger among it) is for server handlers only.
      return false;
  }
}
