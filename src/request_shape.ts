// Request records as the screens can show them. Other accounts (the companion app, an older build)
// write these records too, so a key of the wrong type reads as empty instead of breaking a screen.

import type {
  BidEntry,
  CustomerRecord,
  NannyData,
  RequestDocument,
  RequestRecord,
  StatusMap,
} from "./records";
import type { DocData, DocValue } from "./wire/documents";

type Plain = { [key: string]: DocValue };

function isPlain(value: DocValue | undefined): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: DocValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function textOrNull(value: DocValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function numberOrNull(value: DocValue | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function list<T>(value: DocValue | undefined, item: (entry: DocValue) => T): T[] {
  return Array.isArray(value) ? value.map(item) : [];
}

function numbers(value: DocValue | undefined): number[] {
  return Array.isArray(value)
    ? value.filter((v): v is number => typeof v === "number" && Number.isFinite(v))
    : [];
}

function statusMap(value: DocValue | undefined): StatusMap {
  if (!isPlain(value)) return { status: "" };
  const map: StatusMap = { status: text(value.status) };
  const paid = numberOrNull(value.paid);
  if (paid !== null) map.paid = paid;
  if (isPlain(value.nanny)) map.nanny = value.nanny as NannyData;
  if (isPlain(value.family)) map.family = value.family as CustomerRecord;
  return map;
}

/** A stored request with every key the screens read in its own type; wrong or missing values as empty. */
export function requestFromData(data: DocData): RequestRecord {
  return {
    requestImageUrl: textOrNull(data.requestImageUrl),
    title: text(data.title),
    address: text(data.address),
    locationName: text(data.locationName),
    ageOfChild: numbers(data.ageOfChild),
    weightOfChild: numbers(data.weightOfChild),
    specialInstructions: textOrNull(data.specialInstructions),
    selectDays: list(data.selectDays, textOrNull),
    selectInitialHour: list(data.selectInitialHour, numberOrNull),
    selectFinalHour: list(data.selectFinalHour, numberOrNull),
    budget: text(data.budget),
    latitude: numberOrNull(data.latitude),
    longitude: numberOrNull(data.longitude),
    postedBy: text(data.postedBy),
    status: statusMap(data.status),
    // Entries stay as stored: a bid's number is its place in the whole array, and the count shows them all.
    bids: Array.isArray(data.bids) ? (data.bids as unknown as BidEntry[]) : [],
  };
}

export function requestDocument(id: string, data: DocData): RequestDocument {
  return { id, data: requestFromData(data) };
}

export interface ShownBid {
  amount: number;
  nanny: NannyData;
  /** The entry's place in the whole `bids` array, shown or not. */
  bidListNumber: number;
  /** Accepted once, then cancelled: shown as such, not to be accepted again. */
  cancelled: boolean;
  /**
   * Placed before bids named their nanny's account, by a nanny no account is known for: shown,
   * never accepted (no payment can reach her).
   */
  unverified: boolean;
}

function emailOf(nanny: Plain): string | null {
  return typeof nanny.email === "string" && nanny.email ? nanny.email.trim().toLowerCase() : null;
}

/**
 * The bids the bids page shows: not rejected, with nanny data and a whole amount. An old bid of a
 * nanny who has since bid again under her account gives way to the new one.
 */
export function shownBids(request: RequestRecord): ShownBid[] {
  const shown: ShownBid[] = [];
  const verifiedEmails = new Set<string>();
  request.bids.forEach((entry: unknown, bidListNumber) => {
    if (!isPlain(entry as DocValue)) return;
    const bid = entry as Plain;
    if (bid.status === "rejected" || !isPlain(bid.nanny)) return;
    if (typeof bid.amount !== "number" || !Number.isFinite(bid.amount)) return;
    const unverified = typeof bid.nanny.uid !== "string" || bid.nanny.uid === "";
    const email = emailOf(bid.nanny);
    if (!unverified && email) verifiedEmails.add(email);
    shown.push({
      amount: bid.amount,
      nanny: bid.nanny as NannyData,
      bidListNumber,
      cancelled: bid.status === "cancelled",
      unverified,
    });
  });
  return shown.filter((bid) => {
    const email = emailOf(bid.nanny as Plain);
    return !bid.unverified || !email || !verifiedEmails.has(email);
  });
}
