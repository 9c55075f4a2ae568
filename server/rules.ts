// Who may read and write which record. Every client call of the local backend passes through here;
// firestore.rules states the same rules for the hosted database, rule for rule (each function here
// names the `allow` line it mirrors), and src/test/access/access_cases.test.ts holds the one table of cases
// both answer to. Handlers and operator tools use the admin store and are not bound by these rules.
import {
  BLOCKED,
  blockPath,
  CONVERSATION_KEYS,
  CONVERSATIONS,
  CUSTOMER_KEYS,
  CUSTOMERS,
  conversationId,
  FAMILY_LIVE_KEYS,
  LEDGER,
  LIVE_LOCATION,
  MAX_MESSAGE_LENGTH,
  MESSAGE_KEYS,
  MESSAGE_RATES,
  MESSAGE_WINDOW_MS,
  MESSAGES,
  messageRatePath,
  NANNIES,
  NANNY_DATA_TYPES,
  NANNY_LIVE_KEYS,
  NANNY_REVIEWS,
  NANNY_UID,
  OPEN_BIDDERS,
  PROFILE_KEYS,
  READ_RECEIPT_KEYS,
  READ_RECEIPTS,
  RECORD_LIMITS,
  REQUEST_KEYS,
  REQUESTS,
  REVIEWS,
  rateSlot,
  textLength,
} from "../src/records";
import { type DocData, type DocValue, type Equality, serverTimeText } from "../src/wire/documents";
import { conversationTakesMessages } from "../src/wire/messages";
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

/**
 * What a write's rule may look at besides the document: records as they stood before the commit
 * and as they will stand after all of its writes (get() and getAfter() of the hosted rules), and the
 * server's clock (request.time).
 */
export interface WriteView {
  before: Lookup;
  after: Lookup;
  timeMs: number;
}

export function principalFor(
  uid: string,
  exists: (path: string) => boolean,
  isApprovedNanny: (uid: string) => boolean,
): Principal {
  return { uid, family: exists(`${CUSTOMERS}/${uid}`), nanny: isApprovedNanny(uid) };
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
  | { kind: "approval" }
  | { kind: "conversation"; id: string }
  | { kind: "message"; conversation: string; id: string }
  | { kind: "readReceipt"; reader: string; conversation: string }
  | { kind: "messageRate"; uid: string }
  | { kind: "blocked"; family: string; nanny: string }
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
  if (s.length === 2 && s[0] === NANNIES) return { kind: "approval" };
  if (s.length === 2 && s[0] === CONVERSATIONS) return { kind: "conversation", id: s[1] };
  if (s.length === 4 && s[0] === CONVERSATIONS && s[2] === MESSAGES)
    return { kind: "message", conversation: s[1], id: s[3] };
  if (s.length === 4 && s[0] === READ_RECEIPTS && s[2] === CONVERSATIONS)
    return { kind: "readReceipt", reader: s[1], conversation: s[3] };
  if (s.length === 2 && s[0] === MESSAGE_RATES) return { kind: "messageRate", uid: s[1] };
  if (s.length === 4 && s[0] === CUSTOMERS && s[2] === BLOCKED)
    return { kind: "blocked", family: s[1], nanny: s[3] };
  return { kind: "other" };
}

function statusWord(request: DocData): DocValue | undefined {
  return fieldValue(request, "status.status");
}

function assignedNanny(request: DocData): DocValue | undefined {
  return fieldValue(request, `status.nanny.${NANNY_UID}`);
}

// ---------- limits ----------

/**
 * A text of at most `limit` UTF-16 units, or null (absent counts as null): Firestore's rules
 * measure a text's size() that way, as a form's maxLength does (an emoji counts two).
 */
function optionalText(value: DocValue | undefined, limit: number): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.length <= limit);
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
    labels.every((v) => typeof v === "string") && (labels as string[]).join("").length <= L.days * L.dayLabel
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
  let total = Object.keys(nanny).join("").length;
  for (const value of Object.values(nanny)) {
    if (taken.some((t) => deepEqual(t, value))) continue;
    if (typeof value !== "string") return Number.POSITIVE_INFINITY;
    total += value.length;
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
function requestUpdate(p: Principal, before: DocData, after: DocData, lookup: Lookup): boolean {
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
    nowOpen[p.uid] === true &&
    !isBlocked(before.postedBy, p.uid, lookup)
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

// ---------- messages ----------

/** [notBlocked] Whether the family has blocked this nanny from its requests. */
function isBlocked(family: DocValue | undefined, nanny: string, lookup: Lookup): boolean {
  return typeof family === "string" && lookup(blockPath(family, nanny)) !== null;
}

function hasExactly(data: DocData, keys: readonly string[]): boolean {
  const own = Object.keys(data);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(data, key));
}

/**
 * [bidOfAt] Entry i of the bids (rejected or not) was placed by this nanny. The conversation names
 * the entry, so that the hosted rules look at one entry instead of every one.
 */
function bidOfAt(request: DocData, i: DocValue | undefined, nanny: DocValue | undefined): boolean {
  const bids = request.bids;
  if (!Array.isArray(bids) || typeof i !== "number" || !Number.isInteger(i) || i < 0 || i >= bids.length)
    return false;
  const bid = bids[i];
  return isPlainObject(bid) && isPlainObject(bid.nanny) && bid.nanny[NANNY_UID] === nanny;
}

/** Which side of the conversation the caller is on, if any. */
function conversationSide(p: Principal, conversation: DocData | null): "family" | "nanny" | null {
  if (!conversation) return null;
  if (conversation.family === p.uid) return "family";
  if (p.nanny && conversation.nanny === p.uid) return "nanny";
  return null;
}

/**
 * [conversationOpen] While posted: every bidder's conversation (it exists only once she bid), but a
 * cancelled assignment's only for a week after the cancellation. Once accepted: only the assigned
 * nanny's, until a week after the job ended. Never while the family has blocked her.
 */
function conversationOpen(conversation: DocData, request: DocData | null, view: WriteView): boolean {
  if (!request || request.postedBy !== conversation.family) return false;
  const nanny = String(conversation.nanny);
  if (isBlocked(conversation.family, nanny, view.before)) return false;
  return conversationTakesMessages(request, nanny, conversation.bid, view.timeMs);
}

function messagePath(conversation: string, id: DocValue | undefined): string | null {
  return typeof id === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(id)
    ? `${CONVERSATIONS}/${conversation}/${MESSAGES}/${id}`
    : null;
}

/** [countsOneMessage] The record names a new message written in the same commit, stamped now. */
function countsOneMessage(id: string, after: DocData, view: WriteView): boolean {
  const path = messagePath(id, after.lastId);
  return (
    path !== null &&
    view.before(path) === null &&
    view.after(path) !== null &&
    after.lastAt === serverTimeText(view.timeMs)
  );
}

/** [conversations.read] The family and the nanny of it; a missing one tells only that it is missing. */
function conversationRead(p: Principal, data: DocData | null): boolean {
  if (!data) return p.family || p.nanny;
  return conversationSide(p, data) !== null;
}

/** [conversations.list] A query filtered to the caller's side: family == her uid, or nanny == her uid. */
function conversationQuery(p: Principal, where: Equality[]): boolean {
  return where.some(
    (condition) =>
      (condition.field === "family" || (p.nanny && condition.field === "nanny")) &&
      condition.equals === p.uid,
  );
}

/**
 * [conversations.create] One of the two starts it with the first message: the request's family, and
 * a nanny who bid on it (the assigned one did too), under the id request_nanny; the starter's count is 1.
 */
function conversationCreate(p: Principal, id: string, after: DocData, view: WriteView): boolean {
  const request = typeof after.requestId === "string" ? view.before(`${REQUESTS}/${after.requestId}`) : null;
  const side = conversationSide(p, after);
  return (
    request !== null &&
    side !== null &&
    hasExactly(after, CONVERSATION_KEYS) &&
    typeof after.nanny === "string" &&
    id === conversationId(String(after.requestId), after.nanny) &&
    after.family === request.postedBy &&
    after.family !== after.nanny &&
    bidOfAt(request, after.bid, after.nanny) &&
    after.familySent === (side === "family" ? 1 : 0) &&
    after.nannySent === (side === "nanny" ? 1 : 0) &&
    countsOneMessage(id, after, view)
  );
}

/** [conversations.update] A side counts one more message of its own; nothing else changes. */
function conversationUpdate(
  p: Principal,
  id: string,
  before: DocData,
  after: DocData,
  view: WriteView,
): boolean {
  const side = conversationSide(p, before);
  if (!side) return false;
  const count = `${side}Sent`;
  const previous = before[count];
  return (
    changedKeys(before, after).every((key) => key === count || key === "lastId" || key === "lastAt") &&
    typeof previous === "number" &&
    after[count] === previous + 1 &&
    countsOneMessage(id, after, view)
  );
}

/** [messages.read] The two sides of its conversation. */
function messageRead(p: Principal, conversation: string, lookup: Lookup): boolean {
  return conversationSide(p, lookup(`${CONVERSATIONS}/${conversation}`)) !== null;
}

/**
 * [messages.create] A side writes as itself, at the server's time, 1 to 1,000 characters, into an
 * open conversation; the same commit counts it in the conversation and in the sender's send window.
 * A message id is the sender's phone's choice and is never written twice.
 */
function messageCreate(
  p: Principal,
  conversation: string,
  id: string,
  after: DocData,
  view: WriteView,
): boolean {
  const record = view.after(`${CONVERSATIONS}/${conversation}`);
  const rate = view.after(messageRatePath(p.uid));
  const text = after.text;
  return (
    record !== null &&
    conversationSide(p, record) !== null &&
    hasExactly(after, MESSAGE_KEYS) &&
    after.from === p.uid &&
    after.sentAt === serverTimeText(view.timeMs) &&
    typeof text === "string" &&
    textLength(text) >= 1 &&
    textLength(text) <= MAX_MESSAGE_LENGTH &&
    record.lastId === id &&
    rate !== null &&
    rate.last === id &&
    conversationOpen(record, view.before(`${REQUESTS}/${record.requestId}`), view)
  );
}

/**
 * [messageRates.write] The sender's own window: `n` goes up by one and slot t(n mod 30) takes the
 * time now, which is allowed only when the message sent 30 before was a minute ago or more. So no
 * 60 seconds ever hold more than 30 messages of one account.
 */
function rateWrite(
  p: Principal,
  uid: string,
  before: DocData | null,
  after: DocData,
  view: WriteView,
): boolean {
  const now = serverTimeText(view.timeMs);
  if (p.uid !== uid || typeof after.last !== "string") return false;
  if (!before) return hasExactly(after, ["n", "last", "t0"]) && after.n === 1 && after.t0 === now;
  const n = before.n;
  if (typeof n !== "number" || !Number.isInteger(n)) return false;
  const slot = rateSlot(n);
  const previous = before[slot];
  return (
    changedKeys(before, after).every((key) => key === "n" || key === "last" || key === slot) &&
    after.n === n + 1 &&
    after[slot] === now &&
    (!Object.hasOwn(before, slot) ||
      (typeof previous === "string" && Date.parse(previous) + MESSAGE_WINDOW_MS <= view.timeMs))
  );
}

/** [readReceipts.write] The reader's own record of a conversation she is a side of, stamped now. */
function receiptWrite(
  p: Principal,
  reader: string,
  conversation: string,
  after: DocData,
  view: WriteView,
): boolean {
  const seen = after.seen;
  return (
    p.uid === reader &&
    conversationSide(p, view.before(`${CONVERSATIONS}/${conversation}`)) !== null &&
    hasExactly(after, READ_RECEIPT_KEYS) &&
    typeof seen === "number" &&
    Number.isInteger(seen) &&
    seen >= 0 &&
    seen <= 1_000_000 &&
    after.at === serverTimeText(view.timeMs)
  );
}

/** [readReceipts.read] The reader, and the other side of that conversation ("Seen"). */
function receiptRead(p: Principal, reader: string, conversation: string, lookup: Lookup): boolean {
  return p.uid === reader || messageRead(p, conversation, lookup);
}

/** [blocked.write] A family blocks (or unblocks) a nanny from its own requests, stamped now. */
function blockWrite(p: Principal, family: string, after: DocData | null, view: WriteView): boolean {
  if (!p.family || p.uid !== family) return false;
  return after === null || (hasExactly(after, ["at"]) && after.at === serverTimeText(view.timeMs));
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
    case "conversation":
      return conversationRead(p, data);
    case "message":
      return messageRead(p, place.conversation, lookup);
    case "readReceipt":
      return receiptRead(p, place.reader, place.conversation, lookup);
    case "messageRate":
      // [messageRates.read] Only the sender: her phone needs `n` to pick the next slot.
      return p.uid === place.uid;
    case "blocked":
      // [blocked.read] Only the family: a nanny learns of it by being refused.
      return p.uid === place.family;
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
    case "notification":
    case "device":
      return place.uid === p.uid;
    case "conversation":
      return conversationQuery(p, where);
    case "message":
      return messageRead(p, place.conversation, lookup);
    case "readReceipt":
      return p.uid === place.reader;
    case "blocked":
      return p.uid === place.family;
    default:
      return false;
  }
}

/**
 * [requests.list, conversations.list, ledger.read] Whether every match of a query the caller may run
 * is readable by its filters alone (the read rule asks nothing of such a document that the filters
 * do not fix), so that its documents need not be read one by one to answer it.
 */
export function queryShowsOnlyReadable(
  p: Principal,
  collectionPath: string,
  where: Equality[],
  lookup: Lookup,
): boolean {
  const kind = placeOf(`${collectionPath}/x`).kind;
  return (
    (kind === "request" || kind === "conversation" || kind === "ledger") &&
    canQuery(p, collectionPath, where, lookup)
  );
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
  if (place.kind === "liveLocation") return [`${REQUESTS}/${place.requestId}`];
  if (place.kind === "message") return [`${CONVERSATIONS}/${place.conversation}`];
  return [];
}

/**
 * [requests.list, conversations.list, customers.read] What a listener on a whole top collection
 * sees: the queries the read rule lets the caller see, answered from their indexes.
 */
function visibleParts(p: Principal, collectionPath: string): ListenPart[] | null {
  if (collectionPath === CUSTOMERS) return [{ id: p.uid, where: [] }];
  if (collectionPath === CONVERSATIONS) {
    const parts: ListenPart[] = [{ where: [{ field: "family", equals: p.uid }] }];
    if (p.nanny) parts.push({ where: [{ field: "nanny", equals: p.uid }] });
    return parts;
  }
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
  view: WriteView,
): boolean {
  const lookup = view.before;
  const place = placeOf(path);
  switch (place.kind) {
    case "customer":
      // [customers.delete] Nothing deletes a family record.
      if (!after) return false;
      return before ? customerUpdate(p, place.uid, before, after) : customerCreate(p, place.uid, after);
    case "request":
      if (!after) return requestDelete(p, before);
      return before ? requestUpdate(p, before, after, lookup) : requestCreate(p, after);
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
    case "approval":
      // [nannies] Only the operator tools write approvals.
      return false;
    case "conversation":
      // [conversations.delete] Nothing deletes a conversation: it stays readable.
      if (!after) return false;
      return before
        ? conversationUpdate(p, place.id, before, after, view)
        : conversationCreate(p, place.id, after, view);
    case "message":
      // [messages.change] Nothing changes or deletes a message once written.
      if (before || !after) return false;
      return messageCreate(p, place.conversation, place.id, after, view);
    case "readReceipt":
      // [readReceipts.delete] A receipt is changed, never deleted.
      if (!after) return false;
      return receiptWrite(p, place.reader, place.conversation, after, view);
    case "messageRate":
      // [messageRates.delete] The window is never removed, so it cannot be started afresh.
      if (!after) return false;
      return rateWrite(p, place.uid, before, after, view);
    case "blocked":
      return blockWrite(p, place.family, after, view);
    case "other":
      // [other] Everything else (the payments ledger among it) is for server handlers only.
      return false;
  }
}
