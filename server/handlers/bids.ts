// Rejecting a bid and completing a job: the family's two other changes of its request, made by
// the server so that no client writes bids or status. Each is one transaction on the caller's own
// request that changes exactly one thing and leaves every other bid and key as it was.
import { OPEN_BIDDERS, openBiddersOf, REQUESTS } from "../../src/records";
import { ID_PATTERN } from "../../src/wire/paths";
import { isPlainObject } from "../../src/wire/record_values";
import { type AdminStore, type Caller, HandlerError } from "./admin_store";

function requestIdOf(input: unknown): string {
  const requestID = isPlainObject(input) ? input.requestID : undefined;
  if (typeof requestID !== "string" || !ID_PATTERN.test(requestID))
    throw new HandlerError("invalid-argument", "requestID must be a request's document id.");
  return requestID;
}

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
export async function rejectBidHandler(store: AdminStore, caller: Caller, input: unknown): Promise<object> {
  const requestID = requestIdOf(input);
  const bidListNumber = isPlainObject(input) ? input.bidListNumber : undefined;
  if (typeof bidListNumber !== "number" || !Number.isSafeInteger(bidListNumber))
    throw new HandlerError("invalid-argument", "bidListNumber must be a bid's place in the list.");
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

/** Marks an active job "complete"; `paid`, `nanny` and `family` stay as they are. */
export async function completeJobHandler(store: AdminStore, caller: Caller, input: unknown): Promise<object> {
  const requestID = requestIdOf(input);
  return store.runTransaction(async (tx) => {
    const request = await ownRequest(tx, caller, requestID);
    const status = statusOf(request);
    if (status.status === "complete") return {};
    if (status.status !== "active")
      throw new HandlerError("failed-precondition", "This request has no accepted bid to complete.");
    tx.update(`${REQUESTS}/${requestID}`, { status: { ...status, status: "complete" } });
    return {};
  });
}
