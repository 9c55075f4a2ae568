// The shared backend records. The companion nanny app reads and writes the same keys, so names,
// types, status words and key order here are a wire format. Used by the app, the backend and the
// companion CLI alike.
import type { DocData, DocValue } from "./wire/documents";
import { isPlainObject } from "./wire/record_values";

export const CUSTOMERS = "customers";
export const REQUESTS = "requests";
export const LIVE_LOCATION = "liveLocation";
/**
 * `nannies/<uid>` exists while an operator approves that account as a nanny: the rules read it on
 * every request, so a revocation counts from the next one. Only the operator tools write it.
 */
export const NANNIES = "nannies";

export const SLOT_COUNT = 30;

/**
 * How long each text a client writes may be and how many entries its lists hold. Lengths are in
 * UTF-16 units, as Firestore's rules (size()) and a form's maxLength count them (an emoji is two),
 * except a message, counted in characters (MAX_MESSAGE_LENGTH). The
 * local rules (server/rules.ts) and firestore.rules (its limits() function) use exactly these; a
 * test keeps them equal. Bounded so that a request with every bid at its largest stays far below
 * what one write may carry (1 MB), and no writer can block the next one.
 */
export const RECORD_LIMITS = {
  /** A first or last name (family or nanny). */
  name: 80,
  phone: 30,
  email: 254,
  /** An address or a place name. */
  place: 200,
  /** A picture's download address. */
  pictureUrl: 2048,
  title: 100,
  instructions: 2000,
  /** The request's fee as decimal text. */
  budget: 12,
  /** One day label of the timeline ("Mon, 5 Mar"). */
  dayLabel: 20,
  /** Every key and text of a bid's nanny data together (availability texts among them). */
  nannyText: 6000,
  /** One message text. */
  message: 1000,
  children: 6,
  /** Days of a request's timeline, and entries of each of its hour lists. */
  days: SLOT_COUNT,
  /** Keys of a bid's nanny data: her 12 and her availability days. */
  nannyKeys: 60,
  /** Bids one request may hold. */
  bids: 50,
  /** Largest amount of one bid, whole dollars. */
  bidAmount: 100_000,
  /** A device's push token. */
  pushToken: 4096,
  /** The name of the time zone quiet hours are set in. */
  timeZone: 64,
} as const;

/**
 * The picture types an upload may have: raster images only. An SVG is a document that can carry
 * script, which a download address would run. storage.rules names the same list (a test checks).
 */
export const PICTURE_TYPES = [
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/heic",
  "image/heif",
  "image/avif",
] as const;

/** The text cut to at most `limit` UTF-16 units, as the limits count, never inside a character. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = "";
  for (const character of text) {
    if (cut.length + character.length > limit) break;
    cut += character;
  }
  return cut;
}

/** The 11 keys of a family record, in the order they are written at creation. */
export const CUSTOMER_KEYS = [
  "firstName",
  "lastName",
  "phone",
  "email",
  "address",
  "locationName",
  "latitude",
  "longitude",
  "profileImageUrl",
  "bank",
  "cards",
] as const;

/** The nine keys the profile writes; a client writes `bank` and `cards` only when it creates the record (0, empty). */
export const PROFILE_KEYS = CUSTOMER_KEYS.slice(0, 9) as readonly ProfileKey[];
type ProfileKey =
  | "firstName"
  | "lastName"
  | "phone"
  | "email"
  | "address"
  | "locationName"
  | "latitude"
  | "longitude"
  | "profileImageUrl";

export interface CustomerRecord {
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  locationName: string | null;
  latitude: number | null;
  longitude: number | null;
  profileImageUrl: string | null;
  bank: number;
  cards: DocValue[];
  [key: string]: DocValue;
}

export type ProfileValues = { [K in ProfileKey]?: CustomerRecord[K] };

/** A new family record: the nine profile values (left-out ones null), `bank` 0, `cards` empty. */
export function newCustomerRecord(profile: ProfileValues): CustomerRecord {
  return {
    firstName: profile.firstName ?? null,
    lastName: profile.lastName ?? null,
    phone: profile.phone ?? null,
    email: profile.email ?? null,
    address: profile.address ?? null,
    locationName: profile.locationName ?? null,
    latitude: profile.latitude ?? null,
    longitude: profile.longitude ?? null,
    profileImageUrl: profile.profileImageUrl ?? null,
    bank: 0,
    cards: [],
  };
}

/** The nine profile keys with left-out values as null, for a profile update. */
export function profilePatch(profile: ProfileValues): DocData {
  const patch: DocData = {};
  for (const key of PROFILE_KEYS) patch[key] = profile[key] ?? null;
  return patch;
}

type StatusWord = "posted" | "active" | "complete";

/** Nanny data as written by the companion app; only the keys this app reads are named. */
export interface NannyData {
  /** The bidding nanny's account id; readers that do not know it ignore it. */
  uid?: string;
  profileImageUrl?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  locationName?: string | null;
  phone?: string | null;
  email?: string | null;
  weightCapacity?: number | null;
  specialCapacity?: boolean | null;
  travelCapacity?: boolean | null;
  latitude?: number | null;
  longitude?: number | null;
  /** Availability texts under day keys such as "5Mar". */
  [dayKeyOrOther: string]: DocValue | undefined;
}

/**
 * The keys a bid's nanny map must hold, with their wire types (null allowed where listed). Day keys
 * with availability texts and further keys of the companion app may come besides.
 */
export const NANNY_DATA_TYPES = {
  uid: ["string"],
  profileImageUrl: ["string"],
  firstName: ["string"],
  lastName: ["string"],
  locationName: ["string", "null"],
  phone: ["string", "null"],
  email: ["string"],
  weightCapacity: ["number"],
  specialCapacity: ["boolean"],
  travelCapacity: ["boolean"],
  latitude: ["number"],
  longitude: ["number"],
} as const satisfies Record<string, readonly ("string" | "number" | "boolean" | "null")[]>;

/** The key of nanny data that names the nanny's account. */
export const NANNY_UID = "uid";

/** Largest amount a nanny may ask in one bid, in whole dollars. */
export const MAX_BID_AMOUNT = RECORD_LIMITS.bidAmount;

/**
 * `openBidders` beside `bids`: the nanny uid of every open (not rejected) bid, each → true, so the
 * rules find a nanny's open bid with one lookup. Requests written before it have none; readers
 * go by `bids` alone.
 */
export const OPEN_BIDDERS = "openBidders";

/** The open-bidders map the bids call for. */
export function openBiddersOf(bids: readonly DocValue[]): DocData {
  const open: DocData = {};
  for (const bid of bids) {
    if (!isPlainObject(bid) || bid.status === "rejected" || !isPlainObject(bid.nanny)) continue;
    const uid = bid.nanny[NANNY_UID];
    if (typeof uid === "string") open[uid] = true;
  }
  return open;
}

/** What a nanny's app writes to add her bid: the list with hers at the end, and her in the map. */
export function appendedBid(request: DocData, entry: DocData): DocData {
  const bids = Array.isArray(request.bids) ? request.bids : [];
  const open = isPlainObject(request[OPEN_BIDDERS]) ? request[OPEN_BIDDERS] : {};
  const uid = isPlainObject(entry.nanny) ? entry.nanny[NANNY_UID] : undefined;
  return {
    bids: [...bids, entry],
    [OPEN_BIDDERS]: typeof uid === "string" ? { ...open, [uid]: true } : open,
  };
}

export interface BidEntry {
  amount: number;
  nanny: NannyData;
  status?: string | null;
}

export interface StatusMap {
  status: StatusWord | string;
  paid?: number;
  nanny?: NannyData;
  family?: CustomerRecord;
  /** When the job ended (completed or cancelled), ms since 1970 by the server's clock. */
  endedAt?: number;
}

/** The 13 values the request form supplies. */
export interface RequestFormValues {
  requestImageUrl: string | null;
  title: string;
  address: string;
  locationName: string;
  ageOfChild: number[];
  weightOfChild: number[];
  specialInstructions: string | null;
  selectDays: (string | null)[];
  selectInitialHour: (number | null)[];
  selectFinalHour: (number | null)[];
  budget: string;
  latitude: number | null;
  longitude: number | null;
}

export interface RequestRecord extends RequestFormValues {
  postedBy: string;
  status: StatusMap;
  bids: BidEntry[];
  /** Absent on requests written before it (see OPEN_BIDDERS). */
  openBidders?: Record<string, boolean>;
}

/** A request record together with its document id, as screens hold it (`requestData`). */
export interface RequestDocument {
  id: string;
  data: RequestRecord;
}

/** The 16 keys of a request, in the order they are written at creation. */
export const REQUEST_KEYS = [
  "requestImageUrl",
  "title",
  "address",
  "locationName",
  "ageOfChild",
  "weightOfChild",
  "specialInstructions",
  "selectDays",
  "selectInitialHour",
  "selectFinalHour",
  "budget",
  "latitude",
  "longitude",
  "postedBy",
  "status",
  "bids",
] as const;

/** A new request: the 13 form values, then `postedBy`, status "posted" and no bids (the first bid adds `openBidders`). */
export function newRequestRecord(values: Partial<RequestFormValues>, postedBy: string): RequestRecord {
  return {
    requestImageUrl: values.requestImageUrl ?? null,
    title: values.title ?? (null as unknown as string),
    address: values.address ?? (null as unknown as string),
    locationName: values.locationName ?? (null as unknown as string),
    ageOfChild: values.ageOfChild ?? (null as unknown as number[]),
    weightOfChild: values.weightOfChild ?? (null as unknown as number[]),
    specialInstructions: values.specialInstructions ?? null,
    selectDays: values.selectDays ?? (null as unknown as string[]),
    selectInitialHour: values.selectInitialHour ?? (null as unknown as number[]),
    selectFinalHour: values.selectFinalHour ?? (null as unknown as number[]),
    budget: values.budget ?? (null as unknown as string),
    latitude: values.latitude ?? null,
    longitude: values.longitude ?? null,
    postedBy,
    status: { status: "posted" },
    bids: [],
  };
}

/** The live-location record under requests/{id}/liveLocation/{liveLocationDocumentId}. */
export interface LiveLocationRecord {
  familyLatitude?: number;
  familyLongitude?: number;
  familyHeading?: number | null;
  nannyLatitude?: number;
  nannyLongitude?: number;
  nannyHeading?: number;
  [key: string]: DocValue | undefined;
}

export const FAMILY_LIVE_KEYS = ["familyLatitude", "familyLongitude", "familyHeading"] as const;
export const NANNY_LIVE_KEYS = ["nannyLatitude", "nannyLongitude", "nannyHeading"] as const;

export function liveLocationPath(requestId: string, liveLocationDocumentId: string): string {
  return `${REQUESTS}/${requestId}/${LIVE_LOCATION}/${liveLocationDocumentId}`;
}

/** Finder's fee added to every accepted bid, in whole dollars. */
export const FINDERS_FEE = 4;

/**
 * Every change of a family's `bank` leaves one entry here (`customers/<uid>/ledger/<id>`), written
 * by the backend in the same transaction; the family reads its own, no client writes any.
 */
export const LEDGER = "ledger";

export type LedgerKind =
  | "top-up"
  | "payment"
  | "sample-card charge"
  | "operator credit"
  | "refund"
  | "opening balance";

export interface TopUpReference {
  paymentIntentId: string;
  cardBrand: string | null;
  cardLast4: string | null;
}

export interface PaymentReference {
  requestId: string;
  title: string;
  nannyName: string;
  /** The nanny's bid and the finder's fee, whole dollars; their sum is what was paid. */
  bid: number;
  fee: number;
}

/** Who cancelled an accepted job, and which refund rule applied (see src/wire/cancellation.ts). */
export type CancelledBy = "family" | "nanny";
export type RefundRule = "early" | "late" | "nanny";

export interface RefundReference extends PaymentReference {
  /** The payment entry this gives money back for. */
  paymentEntryId: string;
  cancelledBy: CancelledBy;
  rule: RefundRule;
  /** The window of the early rule, in hours, as the backend's setting stood. */
  fullRefundHours: number;
}

export interface OperatorCreditReference {
  creditId: string;
}

/**
 * What a balance held when its data folder was upgraded to keep a ledger: the first entry of its
 * history. It names the card payments credited before then, which it includes.
 */
export interface OpeningBalanceReference {
  paymentIntentIds: string[];
}

/** The document id of a family's opening-balance entry; one per family. */
export const OPENING_BALANCE_ENTRY = "opening-balance";

export interface LedgerEntry {
  kind: LedgerKind;
  /** Signed whole dollars: + into the piggy bank, − out of it. */
  amount: number;
  balanceAfter: number;
  /** Milliseconds since 1970. */
  time: number;
  reference:
    | TopUpReference
    | PaymentReference
    | RefundReference
    | OperatorCreditReference
    | OpeningBalanceReference;
}

export function ledgerCollection(uid: string): string {
  return `${CUSTOMERS}/${uid}/${LEDGER}`;
}

/**
 * The payment entry of a request's acceptance. A cancelled job goes back to posted and may be
 * accepted again, so each later acceptance (one per cancelled bid before it) has its own entry.
 */
export function paymentEntryId(requestId: string, cancelledBefore: number): string {
  return cancelledBefore === 0 ? `payment-${requestId}` : `payment-${requestId}-${cancelledBefore + 1}`;
}

/** The refund entry of a payment: one per payment, so a second refund of it cannot be written. */
export function refundEntryId(paymentId: string): string {
  return `refund-${paymentId.slice("payment-".length)}`;
}

/** Bid entries cancelled after their acceptance. */
export function cancelledBidCount(bids: unknown): number {
  return Array.isArray(bids)
    ? bids.filter(
        (bid) => typeof bid === "object" && bid !== null && !Array.isArray(bid) && bid.status === "cancelled",
      ).length
    : 0;
}

// ---------- reviews ----------
// Only the submitReview handler writes these; every signed-in family and approved nanny reads them.
// nannyReviews/<nannyUid> is the nanny's summary (one read gives her average and latest reviews);
// nannyReviews/<nannyUid>/reviews/<requestId> is one family's review of one paid, completed job.

// The review shapes live with the review rules, below this module.
export type { LatestReview, ReviewRecord, ReviewSummary } from "./wire/reviews";

export const NANNY_REVIEWS = "nannyReviews";
export const REVIEWS = "reviews";

export function reviewSummaryPath(nannyUid: string): string {
  return `${NANNY_REVIEWS}/${nannyUid}`;
}

export function reviewPath(nannyUid: string, requestId: string): string {
  return `${NANNY_REVIEWS}/${nannyUid}/${REVIEWS}/${requestId}`;
}

// ---------- messages ----------
// One conversation per request and nanny, between the request's family and a nanny who bid on it
// (or was assigned it). Each message is its own record, written by one of the two in one batch with
// the conversation's count and the sender's send window, so that rules can bound what is sent.

export const CONVERSATIONS = "conversations";
export const MESSAGES = "messages";
export const READ_RECEIPTS = "readReceipts";
export const MESSAGE_RATES = "messageRates";
export const BLOCKED = "blocked";

/** Longest message, in code points (what a person counts as characters). */
export const MAX_MESSAGE_LENGTH = RECORD_LIMITS.message;
/** Messages one account may send in any 60 seconds. */
export const MESSAGES_PER_MINUTE = 30;
export const MESSAGE_WINDOW_MS = 60_000;
/** How long after a job ended (completed or cancelled) its conversation still takes messages. */
export const CONVERSATION_CLOSES_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

export type ConversationSide = "family" | "nanny";

/** conversations/<requestId>_<nannyUid>: who talks, and how many messages each side has sent. */
export interface ConversationRecord {
  requestId: string;
  family: string;
  nanny: string;
  /** The position of her bid in the request's bids: where the rules look to see that she bid. */
  bid: number;
  familySent: number;
  nannySent: number;
  /** The id of the message the last write of this record came with. */
  lastId: string;
  /** Server time of the last message, ISO 8601. */
  lastAt: string | null;
  [key: string]: DocValue;
}

/** The keys of a conversation, in the order they are written. */
export const CONVERSATION_KEYS = [
  "requestId",
  "family",
  "nanny",
  "bid",
  "familySent",
  "nannySent",
  "lastId",
  "lastAt",
] as const;

/** conversations/<id>/messages/<id the sender's phone chose>. */
export interface MessageRecord {
  from: string;
  text: string;
  /** Server time, ISO 8601; null on a phone until the server has it. */
  sentAt: string | null;
  [key: string]: DocValue;
}

export const MESSAGE_KEYS = ["from", "text", "sentAt"] as const;

/** readReceipts/<readerUid>/conversations/<conversationId>: how many of the other side's messages she has seen. */
export interface ReadReceipt {
  seen: number;
  at: string | null;
  [key: string]: DocValue;
}

export const READ_RECEIPT_KEYS = ["seen", "at"] as const;

/** messageRates/<uid>: `n` messages sent so far, the last one's id, and t0…t29 the times of the last 30. */
export const RATE_SLOT_PREFIX = "t";

export function rateSlot(n: number): string {
  return `${RATE_SLOT_PREFIX}${n % MESSAGES_PER_MINUTE}`;
}

export function conversationId(requestId: string, nannyUid: string): string {
  return `${requestId}_${nannyUid}`;
}

export function conversationPath(requestId: string, nannyUid: string): string {
  return `${CONVERSATIONS}/${conversationId(requestId, nannyUid)}`;
}

export function messagesCollection(conversation: string): string {
  return `${CONVERSATIONS}/${conversation}/${MESSAGES}`;
}

export function readReceiptPath(readerUid: string, conversation: string): string {
  return `${READ_RECEIPTS}/${readerUid}/${CONVERSATIONS}/${conversation}`;
}

export function messageRatePath(uid: string): string {
  return `${MESSAGE_RATES}/${uid}`;
}

/** customers/<familyUid>/blocked/<nannyUid>: she may no longer bid on or message about the family's requests. */
export function blockPath(familyUid: string, nannyUid: string): string {
  return `${CUSTOMERS}/${familyUid}/${BLOCKED}/${nannyUid}`;
}

/** Code points, as a person counts characters (an emoji is one). */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
