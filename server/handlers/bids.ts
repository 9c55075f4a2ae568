// Rejecting a bid and completing a job: the family's two other changes of its request, made by
// the server so that no client writes bids or status. Each is one transaction on the caller's own
// request that changes exactly one thing and leaves every other bid and key as it was.
import { NANNY_UID, OPEN_BIDDERS, openBiddersOf, REQUESTS } from "../../src/records";
import { isPlainObject } from "../../src/wire/record_values";
import { type AdminStore, type Caller, HandlerError } from "./admin_store";
import { documentId, z } from "./handler_input";

const requestID = documentId("requestID", "a request's document id");

export const REJECT_BID_INPUT = z.object(
  {
    requestID,
    bidListNumber: z.int({ error: "bidListNumber must be a bid's place in the list." }),
  },
  { error: "The bid to reject is missing." },
);

export const COMPLETE_JOB_INPUT = z.object({ requestID }, { error: "The job to complete is missing." });

/** The caller's own request, or the refusal a stranger or a stale screen gets. */
async function ownRequest(
  tx: Parameters<Parameters<AdminStore["runTransaction"]>[0]>[0],
  caller: Caller,
  id: string,
) {
  const request = await tx.get(`${REQUESTS}/${id}`);
  if (!request) throw new HandlerError("not-found", "This request no longer exists.");
  if (request.postedBy !== caller.uid)
    throw new HandlerError("permission-denied", "Missing or insufficient permissions.");
  return request;
}

function statusOf(request: Awaited<ReturnType<typeof ownRequest>>) {
  return isPlainObject(request.status) ? request.status : {};
}

/** Marks bid number `bidListNumber` (its place in the whole array) "rejected" on a posted request. */
export async function rejectBidHandler(
  store: AdminStore,
  caller: Caller,
  { requestID, bidListNumber }: z.infer<typeof REJECT_BID_INPUT>,
): Promise<object> {
  return store.runTransaction(async (tx) => {
    const request = await ownRequest(tx, caller, requestID);
    if (statusOf(request).status !== "posted")
      throw new HandlerError("failed-precondition", "A bid on this request has already been accepted.");
    const bids = Array.isArray(request.bids) ? [...request.bids] : [];
    const bid = bidListNumber >= 0 ? bids[bidListNumber] : undefined;
    if (!isPlainObject(bid))
      throw new HandlerError("not-found", `There is no bid number ${bidListNumber} on this request.`);
    bids[bidListNumber] = { ...bid, status: "rejected" };
    // The map of open bidders follows the bids (a request written before it gets one now), so the
    // nanny may bid again.
    tx.update(`${REQUESTS}/${requestID}`, { bids, [OPEN_BIDDERS]: openBiddersOf(bids) });
    return {};
  });
}

/**
 * Marks an active job "complete" and stamps when it ended (its conversation closes a week later);
 * `paid`, `nanny` and `family` stay as they are.
 */
export async function completeJobHandler(
  store: AdminStore,
  caller: Caller,
  { requestID }: z.infer<typeof COMPLETE_JOB_INPUT>,
): Promise<object> {
  return store.runTransaction(async (tx) => {
    const request = await ownRequest(tx, caller, requestID);
    const status = statusOf(request);
    if (status.status === "complete") return {};
    if (status.status !== "active")
      throw new HandlerError("failed-precondition", "This request has no accepted bid to complete.");
    if (isPlainObject(status.nanny) && status.nanny[NANNY_UID] === caller.uid)
      throw new HandlerError("permission-denied", "A nanny cannot be paid for a request she posted.");
    tx.update(`${REQUESTS}/${requestID}`, { status: { ...status, status: "complete", endedAt: Date.now() } });
    return {};
  });
}
