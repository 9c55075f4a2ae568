// Paying for an accepted bid out of the family's balance. One transaction reads the balance,
// refuses when it is too low, debits it and makes the request active, so neither a concurrent
// top-up nor a second acceptance can be lost, and a failure leaves nothing half-written. The
// payment's ledger entry is written in the same transaction.
import { CUSTOMERS, FINDERS_FEE, NANNY_UID, REQUESTS } from "../../src/records";
import type { DocData } from "../../src/wire/documents";
import { deepEqual, isPlainObject } from "../../src/wire/record_values";
import { type AdminStore, type Caller, HandlerError, type NannyApprovals } from "./admin_store";
import { documentId, z } from "./handler_input";
import { cancelledBidCount, moveBank, paymentEntryId } from "./ledger";

const AMOUNT_MESSAGE = "amountToCut must be a positive whole number of dollars.";

export const ACCEPT_BID_INPUT = z.object(
  {
    requestID: documentId("requestID", "a request's document id"),
    // Compared whole with the bid's nanny entry, so any JSON the companion app wrote is kept.
    nannyData: z.record(z.string(), z.json(), { error: "nannyData must be the nanny's data." }),
    amountToCut: z.int({ error: AMOUNT_MESSAGE }).check(z.positive({ error: AMOUNT_MESSAGE })),
  },
  { error: "The bid to accept is missing." },
);

type AcceptBidInput = z.infer<typeof ACCEPT_BID_INPUT>;

function nannyName(nanny: DocData): string {
  const parts = [nanny.firstName, nanny.lastName].filter((part) => typeof part === "string" && part);
  return parts.join(" ");
}

export async function acceptBidHandler(
  store: AdminStore,
  nannies: NannyApprovals,
  caller: Caller,
  { requestID, nannyData: nannyInput, amountToCut }: AcceptBidInput,
): Promise<{ accepted: boolean }> {
  const nannyData = nannyInput as DocData;
  // Only money for a nanny an operator has vouched for; the bid itself must name her account.
  const nannyUid = nannyData[NANNY_UID];
  if (typeof nannyUid !== "string" || !(await nannies.isApproved(nannyUid)))
    throw new HandlerError("failed-precondition", "This bid is not from an approved nanny.");
  const familyPath = `${CUSTOMERS}/${caller.uid}`;
  const requestPath = `${REQUESTS}/${requestID}`;
  return store.runTransaction(async (tx) => {
    const family = await tx.get(familyPath);
    if (!family) throw new HandlerError("permission-denied", "Only a family account can accept a bid.");
    const request = await tx.get(requestPath);
    if (!request) throw new HandlerError("not-found", "This request no longer exists.");
    if (request.postedBy !== caller.uid)
      throw new HandlerError("permission-denied", "Missing or insufficient permissions.");
    // An account that is both (older data) must not pay itself out of its own request.
    if (nannyUid === caller.uid)
      throw new HandlerError("permission-denied", "A nanny cannot be paid for a request she posted.");
    const status = request.status;
    if (!isPlainObject(status) || status.status !== "posted")
      throw new HandlerError("failed-precondition", "A bid on this request has already been accepted.");
    // The phone names the nanny and the price; both must be those of an open bid on this request,
    // so that no one pays less than the nanny asked plus the finder's fee.
    const bids = Array.isArray(request.bids) ? request.bids : [];
    const matching = bids.some(
      (bid) =>
        isPlainObject(bid) &&
        bid.status !== "rejected" &&
        bid.status !== "cancelled" &&
        deepEqual(bid.nanny, nannyData) &&
        typeof bid.amount === "number" &&
        bid.amount + FINDERS_FEE === amountToCut,
    );
    if (!matching)
      throw new HandlerError("failed-precondition", "This bid is no longer open at that amount.");
    const bank = family.bank;
    if (typeof bank !== "number" || !Number.isFinite(bank))
      throw new HandlerError("failed-precondition", "The piggy bank balance cannot be read.");
    // A balance equal to the amount pays it.
    if (bank < amountToCut) return { accepted: false };
    const newBank = moveBank(tx, {
      uid: caller.uid,
      family,
      amount: -amountToCut,
      kind: "payment",
      reference: {
        requestId: requestID,
        title: typeof request.title === "string" ? request.title : "",
        nannyName: nannyName(nannyData),
        bid: amountToCut - FINDERS_FEE,
        fee: FINDERS_FEE,
      },
      // One acceptance per request and round: a second payment entry for it could not be written.
      entryId: paymentEntryId(requestID, cancelledBidCount(request.bids)),
    });
    // The family copy is the record as it stands after the debit, keys in their stored order.
    const familyAfter: DocData = { ...family, bank: newBank };
    tx.update(requestPath, {
      status: { status: "active", paid: amountToCut, nanny: nannyData, family: familyAfter },
    });
    return { accepted: true };
  });
}
