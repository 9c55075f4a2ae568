// Who may read and write which record. Every client call of the local backend passes through here;
// firestore.rules states the same rules for the hosted database. Handlers and operator tools use
// the admin store and are not bound by these rules.
import {
  CUSTOMER_KEYS,
  CUSTOMERS,
  FAMILY_LIVE_KEYS,
  LEDGER,
  LIVE_LOCATION,
  NANNY_LIVE_KEYS,
  NANNY_REVIEWS,
  PROFILE_KEYS,
  REQUESTS,
  REVIEWS,
} from "../src/records";
import type { DocData, DocValue } from "../src/wire/documents";
import { changedKeys, deepEqual, fieldValue, isPlainObject } from "../src/wire/record_values";

/** A signed-in caller; a family is an account with a customers record, every other account is a nanny. */
export interface Principal {
  uid: string;
  family: boolean;
}

export type Lookup = (path: string) => DocData | null;

export function principalFor(uid: string, lookup: Lookup): Principal {
  return { uid, family: lookup(`${CUSTOMERS}/${uid}`) !== null };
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

/** Whether the caller may see this document; data is null for a document that does not exist. */
export function canRead(p: Principal, path: string, data: DocData | null, lookup: Lookup): boolean {
  const place = placeOf(path);
  switch (place.kind) {
    case "customer":
      return place.uid === p.uid;
    case "request":
      if (!data) return true;
      return p.family ? data.postedBy === p.uid : statusWord(data) === "posted";
    case "liveLocation":
      return !p.family || lookup(`${REQUESTS}/${place.requestId}`)?.postedBy === p.uid;
    case "ledger":
      return place.uid === p.uid;
    // Reviews help every family choose; they name a family by its first name only.
    case "review":
      return true;
    case "other":
      return false;
  }
}

function onlyKeysChanged(before: DocData, after: DocData, allowed: readonly string[]): boolean {
  return changedKeys(before, after).every((key) => allowed.includes(key));
}

/** Bids may only turn "rejected": same entries, same order, every other key as it was. */
function onlyRejections(before: DocValue | undefined, after: DocValue | undefined): boolean {
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) return false;
  return before.every((old, i) => {
    const next = after[i];
    if (deepEqual(old, next)) return true;
    if (!isPlainObject(old) || !isPlainObject(next) || next.status !== "rejected") return false;
    return onlyKeysChanged(old, next, ["status"]);
  });
}

/** A nanny's bid: exactly one entry added at the end, nothing else touched. */
function oneBidAppended(before: DocValue | undefined, after: DocValue | undefined): boolean {
  if (!Array.isArray(before) || !Array.isArray(after) || after.length !== before.length + 1) return false;
  return before.every((old, i) => deepEqual(old, after[i])) && isPlainObject(after[after.length - 1]);
}

function positionValues(data: DocData, keys: readonly string[]): boolean {
  return keys.every(
    (key) => !Object.hasOwn(data, key) || data[key] === null || typeof data[key] === "number",
  );
}

function requestWrite(p: Principal, before: DocData | null, after: DocData | null): boolean {
  if (!before) {
    if (!after) return p.family;
    return (
      p.family &&
      after.postedBy === p.uid &&
      deepEqual(after.status, { status: "posted" }) &&
      deepEqual(after.bids, [])
    );
  }
  if (p.family) {
    if (before.postedBy !== p.uid) return false;
    if (!after) return true;
    if (statusWord(before) === "posted")
      return onlyKeysChanged(before, after, ["bids"]) && onlyRejections(before.bids, after.bids);
    if (statusWord(before) === "active") {
      const status = before.status;
      return (
        isPlainObject(status) &&
        onlyKeysChanged(before, after, ["status"]) &&
        deepEqual(after.status, { ...status, status: "complete" })
      );
    }
    return false;
  }
  if (!after || statusWord(before) !== "posted") return false;
  return onlyKeysChanged(before, after, ["bids"]) && oneBidAppended(before.bids, after.bids);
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
      if (place.uid !== p.uid || !after) return false;
      if (!before)
        return (
          Object.keys(after).every((key) => (CUSTOMER_KEYS as readonly string[]).includes(key)) &&
          after.bank === 0 &&
          deepEqual(after.cards, [])
        );
      return onlyKeysChanged(before, after, PROFILE_KEYS);
    case "request":
      return requestWrite(p, before, after);
    case "liveLocation": {
      if (!after) return false;
      const own = p.family ? FAMILY_LIVE_KEYS : NANNY_LIVE_KEYS;
      if (p.family && lookup(`${REQUESTS}/${place.requestId}`)?.postedBy !== p.uid) return false;
      return onlyKeysChanged(before ?? {}, after, own) && positionValues(after, own);
    }
    // Only the backend's handlers write the ledger, in the transaction that moves the balance.
    // Only the backend's handlers write the ledger, in the transaction that moves the balance.
    case "ledger":
      return false;
    // Only the submitReview handler writes reviews, so that each comes from a paid, completed job.
    case "review":
      return false;
    case "other":
      return false;
  }
}
