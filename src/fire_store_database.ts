// The app's one gateway to the family and request records. Screens create one per call.
// Balance, bid and status changes run on the server (acceptBid, rejectBid, completeJob,
// cancelAssignment, creditTopUp) so no phone ever writes `bank`, a bid or a status;
// array and map rewrites run as transactions so a nanny's bid added meanwhile is never lost.

import { applyLedgerChanges, type LedgerItem, readLedgerEntry } from "./ledger_history";
import { type AuthUser, type Platform, ServiceError, type Unsubscribe } from "./platform/ports";
import {
  CUSTOMERS,
  type CustomerRecord,
  cancelledBidCount,
  type LedgerEntry,
  ledgerCollection,
  type NannyData,
  newCustomerRecord,
  newRequestRecord,
  type ProfileValues,
  paymentEntryId,
  profilePatch,
  REQUESTS,
  type RequestDocument,
  type RequestFormValues,
  type ReviewRecord,
  type ReviewSummary,
  refundEntryId,
  reviewPath,
  reviewSummaryPath,
} from "./records";
import { requestDocument } from "./request_shape";
import type { CancellationAnswer } from "./wire/cancellation";
import type { DocData, DocValue } from "./wire/documents";
import { readReview, readSummary } from "./wire/reviews";

interface AcceptBidArgs {
  requestID: string;
  nannyData: NannyData;
  /** Whole dollars: the bid's amount plus the finder's fee. */
  amountToCut: number;
}

export interface SubmitReviewArgs {
  requestID: string;
  /** Whole stars, 1 to 5. */
  stars: number;
  text: string | null;
  /** True when changing the family's earlier review of this job. */
  edit: boolean;
}

interface AddToBankArgs {
  /** Whole dollars, as charged; the server credits the PaymentIntent's own amount. */
  amount: number;
  paymentIntentId: string;
}

/** JSON leaves out undefined keys anyway; dropping them keeps the value a plain record. */
function withoutUndefinedKeys(value: object): DocData {
  const data: DocData = {};
  for (const [key, entry] of Object.entries(value)) {
    if (entry !== undefined) data[key] = entry as DocValue;
  }
  return data;
}

export const NOT_SIGNED_IN = "No user is signed in.";

export const REQUEST_GONE = "This request no longer exists.";

function missingRequest(): ServiceError {
  return new ServiceError("not-found", REQUEST_GONE);
}

export class FireStoreDatabase {
  private readonly uid: string | undefined;

  constructor(
    private readonly platform: Platform,
    options: { uid?: string } = {},
  ) {
    this.uid = options.uid;
  }

  private get db() {
    return this.platform.db;
  }

  private requireUid(): string {
    if (!this.uid) throw new ServiceError("unauthenticated", NOT_SIGNED_IN);
    return this.uid;
  }

  private customerPath(): string {
    return `${CUSTOMERS}/${this.requireUid()}`;
  }

  /** Follows the family record: as stored now and after every change (balance, name, picture). */
  followUserData(
    onRecord: (record: CustomerRecord | null) => void,
    onError: (failure: Error) => void,
    onConnection?: (connected: boolean) => void,
  ): Unsubscribe {
    return this.db.listenDocument(
      this.customerPath(),
      (data) => onRecord(data as CustomerRecord | null),
      onError,
      onConnection,
    );
  }

  /** Follows what moved the family's balance, newest first; entries of a wrong shape are left out. */
  followLedger(onEntries: (entries: LedgerItem[]) => void, onError: (failure: Error) => void): Unsubscribe {
    const known = new Map<string, LedgerItem>();
    return this.db.listen(
      ledgerCollection(this.requireUid()),
      (changes) => onEntries(applyLedgerChanges(known, changes)),
      onError,
    );
  }

  /** The refund of the request's latest cancelled acceptance, or null when there is none (yet). */
  async fetchLatestRefund(request: RequestDocument): Promise<LedgerEntry | null> {
    const cancelled = cancelledBidCount(request.data.bids);
    if (cancelled === 0) return null;
    const id = refundEntryId(paymentEntryId(request.id, cancelled - 1));
    const data = await this.db.get(`${ledgerCollection(this.requireUid())}/${id}`);
    return data ? readLedgerEntry(data) : null;
  }

  async fetchUserData(): Promise<CustomerRecord | null> {
    const data = await this.db.get(this.customerPath());
    return data as CustomerRecord | null;
  }

  /** Creates the family record on first use; afterwards changes only the nine profile keys. */
  async updateUserData(values: ProfileValues = {}): Promise<void> {
    const path = this.customerPath();
    await this.db.runTransaction(async (tx) => {
      const stored = await tx.get(path);
      if (stored) tx.update(path, profilePatch(values));
      else tx.set(path, newCustomerRecord(values));
    });
  }

  async updateRequestData(values: Partial<RequestFormValues> = {}): Promise<void> {
    const record = newRequestRecord(values, this.requireUid());
    await this.db.create(REQUESTS, withoutUndefinedKeys(record));
  }

  /** The family's own requests, of every status, in the database's order. */
  async fetchRequestsData(): Promise<RequestDocument[]> {
    const docs = await this.db.query(REQUESTS, [{ field: "postedBy", equals: this.requireUid() }]);
    return docs.map((doc) => requestDocument(doc.id, doc.data));
  }

  /**
   * Follows the family's own requests by a live query: the list as it stands now and after every
   * change, a request posted, deleted or accepted on another phone included. Order: the database's,
   * then newly posted ones at the end.
   */
  followRequestsData(
    onList: (requests: RequestDocument[]) => void,
    onError: (failure: Error) => void,
    onConnection?: (connected: boolean) => void,
  ): Unsubscribe {
    const known = new Map<string, RequestDocument>();
    return this.db.listen(
      REQUESTS,
      (changes) => {
        for (const change of changes) {
          if (change.type === "removed") known.delete(change.id);
          else known.set(change.id, requestDocument(change.id, change.data));
        }
        onList([...known.values()]);
      },
      onError,
      onConnection,
      [{ field: "postedBy", equals: this.requireUid() }],
    );
  }

  /** Follows one of the family's requests: its record as stored now and after every change, null once deleted. */
  followRequest(
    requestID: string,
    onRecord: (request: RequestDocument | null) => void,
    onError: (failure: Error) => void,
    onConnection?: (connected: boolean) => void,
  ): Unsubscribe {
    return this.db.listenDocument(
      `${REQUESTS}/${requestID}`,
      (data) => onRecord(data ? requestDocument(requestID, data) : null),
      onError,
      onConnection,
    );
  }

  /** Deletes a request; one deleted meanwhile is reported rather than taken as done. */
  async deleteRequest(requestID: string): Promise<void> {
    const path = `${REQUESTS}/${requestID}`;
    await this.db.runTransaction(async (tx) => {
      if (!(await tx.get(path))) throw missingRequest();
      tx.delete(path);
    });
  }

  /** True when paid and accepted; false when the balance is too low (then nothing is written). */
  async acceptBid({ requestID, nannyData, amountToCut }: AcceptBidArgs): Promise<boolean> {
    const answer = await this.platform.functions.call<{ accepted: boolean }>("acceptBid", {
      requestID,
      nannyData: withoutUndefinedKeys(nannyData),
      amountToCut,
    });
    return answer.accepted === true;
  }

  /** The server marks the bid rejected on the family's own posted request; other bids stay as they are. */
  async rejectBid({ requestID, bidListNumber }: { requestID: string; bidListNumber: number }): Promise<void> {
    await this.platform.functions.call("rejectBid", { requestID, bidListNumber });
  }

  /** The server marks the family's active job done; `paid`, `nanny` and `family` stay as stored. */
  async completeJob({ requestID }: { requestID: string }): Promise<void> {
    await this.platform.functions.call("completeJob", { requestID });
  }

  /**
   * Cancels the family's accepted job under the refund rules; `preview` only asks what would come
   * back. `expectedRefund` is what the family was shown: the server refuses when it moved since.
   */
  async cancelAssignment(args: {
    requestID: string;
    nannyUid?: string;
    expectedRefund?: number;
    preview?: boolean;
  }): Promise<CancellationAnswer> {
    return this.platform.functions.call<CancellationAnswer>("cancelAssignment", withoutUndefinedKeys(args));
  }

  /** Asks the server to credit a top-up; it checks the PaymentIntent and credits it once. */
  async addToBank({ amount, paymentIntentId }: AddToBankArgs): Promise<void> {
    this.requireUid();
    await this.platform.functions.call("creditTopUp", { paymentIntentId, amount });
  }

  /** Sends the family's review of a completed job; the server checks and counts it. */
  async submitReview({ requestID, stars, text, edit }: SubmitReviewArgs): Promise<void> {
    await this.platform.functions.call("submitReview", { requestID, stars, text, edit });
  }

  /** A nanny's count, sum and latest reviews, in one read; none yet when she has no summary. */
  async fetchReviewSummary(nannyUid: string): Promise<ReviewSummary> {
    return readSummary(await this.db.get(reviewSummaryPath(nannyUid)));
  }

  /** The family's review of one job, or null when it has written none. */
  async fetchReview(nannyUid: string, requestID: string): Promise<ReviewRecord | null> {
    return readReview(await this.db.get(reviewPath(nannyUid, requestID)));
  }
}

/** The signed-in user and the gateway to that family's records; fails when nobody is signed in. */
export async function signedInFamily(platform: Platform): Promise<{ user: AuthUser; db: FireStoreDatabase }> {
  const user = await platform.auth.currentUser();
  if (!user) throw new ServiceError("unauthenticated", NOT_SIGNED_IN);
  return { user, db: new FireStoreDatabase(platform, { uid: user.uid }) };
}
