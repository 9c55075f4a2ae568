// Cancelling an accepted job. One transaction gives the family its refund (with its ledger entry),
// marks the cancelled nanny's bid, puts the request back to posted with its other bids, and stops
// the live-location record sharing her position; all or nothing. The family may cancel its own
// job under the refund rules; the assigned nanny may cancel hers, and the family then gets
// everything back. `preview: true` answers the same figures without changing anything, so the app
// can state the refund before it happens; `expectedRefund` makes sure what was shown is what is paid.
import {
  type CancelledBy,
  CUSTOMERS,
  FAMILY_LIVE_KEYS,
  FINDERS_FEE,
  ledgerCollection,
  liveLocationPath,
  NANNY_UID,
  OPEN_BIDDERS,
  openBiddersOf,
  REQUESTS,
  type RefundReference,
  type RefundRule,
} from "../../src/records";
import {
  ALREADY_CANCELLED,
  alreadyStartedText,
  type CancellationAnswer,
  type CancellationQuote,
  COMPLETED_NOT_CANCELLABLE,
  NOTHING_TO_CANCEL,
  REFUND_CHANGED,
} from "../../src/wire/cancellation";
import type { DocData } from "../../src/wire/documents";
import { isPlainObject } from "../../src/wire/record_values";
import {
  type AdminStore,
  type AdminTransaction,
  type Caller,
  HandlerError,
  type NannyApprovals,
} from "./admin_store";
import { firstBookedHour, requestTimeZone, wallClockText } from "./booking_time";
import type { CancellationRules } from "./cancellation_rules";
import { documentId, z } from "./handler_input";
import { cancelledBidCount, moveBank, paymentEntryId, refundEntryId } from "./ledger";

const HOUR_MS = 3_600_000;

export const CANCEL_ASSIGNMENT_INPUT = z.object(
  {
    requestID: documentId("requestID", "a request's document id"),
    // The nanny the caller's screen shows as assigned: a stale screen never cancels a later assignment.
    nannyUid: z.optional(documentId("nannyUid", "the assigned nanny's account id")),
    expectedRefund: z.optional(
      z
        .int({ error: "expectedRefund must be whole dollars." })
        .check(z.minimum(0, { error: "expectedRefund must be whole dollars." })),
    ),
    preview: z.optional(z.boolean({ error: "preview must be true or false." })),
  },
  { error: "The job to cancel is missing." },
);

export interface CancellationDeps {
  store: AdminStore;
  nannies: NannyApprovals;
  rules: CancellationRules;
  /** The server's clock decides how far off the first booked hour is. */
  now(): number;
  /** The live-location record's id, shared with the companion app; null when not configured. */
  liveLocationDocumentId: string | null;
}

/** What happened, for whoever wants to hear of it (a notification to the family, say). */
export interface CancellationEvent {
  requestId: string;
  familyUid: string;
  nannyUid: string;
  answer: CancellationAnswer;
}

function nameOf(nanny: DocData): string {
  return [nanny.firstName, nanny.lastName].filter((part) => typeof part === "string" && part).join(" ");
}

function whole(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** The bid and fee of what was paid: from its ledger entry, else from the amount paid. */
async function paidParts(tx: AdminTransaction, familyUid: string, paymentId: string, paid: number) {
  const entry = await tx.get(`${ledgerCollection(familyUid)}/${paymentId}`);
  const reference = entry && isPlainObject(entry.reference) ? entry.reference : null;
  const bid = whole(reference?.bid);
  const fee = whole(reference?.fee);
  if (bid !== null && fee !== null && bid + fee === paid) return { bid, fee };
  const feePart = Math.min(FINDERS_FEE, paid);
  return { bid: paid - feePart, fee: feePart };
}

function refundFor(
  rules: CancellationRules,
  cancelledBy: CancelledBy,
  startsAt: number | null,
  now: number,
  parts: { bid: number; fee: number },
  timeZone: string,
): { rule: RefundRule; refund: number } {
  if (cancelledBy === "nanny") return { rule: "nanny", refund: parts.bid + parts.fee };
  if (startsAt !== null && now >= startsAt)
    throw new HandlerError("failed-precondition", alreadyStartedText(wallClockText(startsAt, timeZone)));
  // Days that cannot be read are treated as close: the bid comes back, the fee as a late cancel.
  if (startsAt !== null && startsAt - now >= rules.fullRefundHours * HOUR_MS)
    return { rule: "early", refund: parts.bid + parts.fee };
  const late = { bid: parts.bid, "bid-and-fee": parts.bid + parts.fee, nothing: 0 }[rules.lateRefund];
  return { rule: "late", refund: late };
}

export async function cancelAssignmentHandler(
  deps: CancellationDeps,
  caller: Caller,
  input: z.infer<typeof CANCEL_ASSIGNMENT_INPUT>,
  onCancelled: (event: CancellationEvent) => void = () => {},
): Promise<CancellationAnswer> {
  const { requestID, nannyUid, expectedRefund, preview } = input;
  const callerIsNanny = await deps.nannies.isApproved(caller.uid);
  const requestPath = `${REQUESTS}/${requestID}`;
  const result = await deps.store.runTransaction(async (tx) => {
    const request = await tx.get(requestPath);
    if (!request) throw new HandlerError("not-found", "This request no longer exists.");
    const status = isPlainObject(request.status) ? request.status : {};
    const assigned = isPlainObject(status.nanny) ? status.nanny : null;
    const assignedUid = assigned?.[NANNY_UID];
    const familyUid = typeof request.postedBy === "string" ? request.postedBy : "";
    const bids = Array.isArray(request.bids) ? [...request.bids] : [];
    const cancelledBy: CancelledBy | null =
      familyUid === caller.uid ? "family" : callerIsNanny && assignedUid === caller.uid ? "nanny" : null;
    // Whose cancelled bid makes this a repeat: the nanny named (or any, for a family naming none), or her own.
    const repeatOf = familyUid === caller.uid ? nannyUid : caller.uid;
    const ownCancelledBid = bids.some(
      (bid) =>
        isPlainObject(bid) &&
        bid.status === "cancelled" &&
        isPlainObject(bid.nanny) &&
        (repeatOf === undefined || bid.nanny[NANNY_UID] === repeatOf),
    );
    if (status.status !== "active") {
      // A second cancel (another tap, another device, the nanny at the same moment) changes nothing.
      if (status.status === "posted" && ownCancelledBid && (cancelledBy === "family" || callerIsNanny))
        throw new HandlerError("failed-precondition", ALREADY_CANCELLED);
      if (cancelledBy === null)
        throw new HandlerError("permission-denied", "Missing or insufficient permissions.");
      if (status.status === "complete")
        throw new HandlerError("failed-precondition", COMPLETED_NOT_CANCELLABLE);
      throw new HandlerError("failed-precondition", NOTHING_TO_CANCEL);
    }
    if (cancelledBy === null || !assigned || typeof assignedUid !== "string")
      throw new HandlerError("permission-denied", "Missing or insufficient permissions.");
    if (nannyUid !== undefined && nannyUid !== assignedUid)
      throw new HandlerError("failed-precondition", ALREADY_CANCELLED);
    const paid = whole(status.paid);
    if (paid === null || paid < 0)
      throw new HandlerError("failed-precondition", "What was paid for this job cannot be read.");

    const paymentId = paymentEntryId(requestID, cancelledBidCount(bids));
    const parts = await paidParts(tx, familyUid, paymentId, paid);
    const now = deps.now();
    const timeZone = requestTimeZone(request, deps.rules.fallbackTimeZone);
    const startsAt = firstBookedHour(request, timeZone, now);
    const { rule, refund } = refundFor(deps.rules, cancelledBy, startsAt, now, parts, timeZone);
    const quote: CancellationQuote = {
      rule,
      cancelledBy,
      nannyName: nameOf(assigned),
      paid,
      ...parts,
      refund,
      fullRefundHours: deps.rules.fullRefundHours,
      firstBookedHour: startsAt,
    };
    if (preview) return { answer: { cancelled: false, ...quote }, event: null };
    if (expectedRefund !== undefined && expectedRefund !== refund)
      throw new HandlerError("failed-precondition", REFUND_CHANGED);

    const family = await tx.get(`${CUSTOMERS}/${familyUid}`);
    if (!family) throw new HandlerError("failed-precondition", "The family of this request has no record.");
    // Firestore's transactions read everything before their first write.
    const livePath = deps.liveLocationDocumentId
      ? liveLocationPath(requestID, deps.liveLocationDocumentId)
      : null;
    const live = livePath ? await tx.get(livePath) : null;
    const reference: RefundReference = {
      requestId: requestID,
      title: typeof request.title === "string" ? request.title : "",
      nannyName: quote.nannyName,
      bid: parts.bid,
      fee: parts.fee,
      paymentEntryId: paymentId,
      cancelledBy,
      rule,
      fullRefundHours: deps.rules.fullRefundHours,
    };
    const bank = moveBank(tx, {
      uid: familyUid,
      family,
      amount: refund,
      kind: "refund",
      reference,
      entryId: refundEntryId(paymentId),
      time: now,
    });
    // The cancelled nanny's bid stays, marked, so that she cannot be accepted again by mistake.
    const index = bids.findIndex(
      (bid) =>
        isPlainObject(bid) &&
        bid.status !== "rejected" &&
        bid.status !== "cancelled" &&
        isPlainObject(bid.nanny) &&
        bid.nanny[NANNY_UID] === assignedUid,
    );
    // When: her conversation with the family still takes messages for a week after it.
    if (index >= 0) bids[index] = { ...(bids[index] as DocData), status: "cancelled", cancelledAt: now };
    // Her uid stays among the open bidders: she does not bid again on a job she gave up.
    tx.update(requestPath, { status: { status: "posted" }, bids, [OPEN_BIDDERS]: openBiddersOf(bids) });
    // Her last position is no longer the family's to see, nor the next nanny's marker.
    if (livePath && live) {
      const familyOnly: DocData = {};
      for (const key of FAMILY_LIVE_KEYS) if (key in live) familyOnly[key] = live[key];
      tx.set(livePath, familyOnly);
    }
    const answer: CancellationAnswer = { cancelled: true, ...quote, bank };
    return { answer, event: { requestId: requestID, familyUid, nannyUid: assignedUid, answer } };
  });
  if (result.event) onCancelled(result.event);
  return result.answer;
}
