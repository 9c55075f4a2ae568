// Cancelling under a burst, on the real things: the local server over HTTP (many clients at once,
// the family's and the nanny's) and the production handler code on Google's Firestore emulator
// through firebase-admin transactions. Whatever the order, one outcome, and the bank is the ledger.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFirestoreAdminStore } from "../../functions/src/admin_store";
import { firestoreNannyApprovals } from "../../functions/src/nanny_approvals";
import {
  type FirestoreEmulator,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from "../../scripts/firestore_emulator";
import { NANNIES, newCustomerRecord, newRequestRecord } from "../../src/records";
import { ALREADY_CANCELLED } from "../../src/wire/cancellation";
import type { DocData } from "../../src/wire/documents";
import { creditFamily } from "../operator_cli";
import {
  type Account,
  appendBid,
  approvedNanny,
  bidEntry,
  call,
  postRequest,
  registerFamily,
  runOperator,
  startTestServer,
  type TestServer,
} from "../test/backend_helpers";
import type { AdminStore, Caller, NannyApprovals } from "./admin_store";
import { COMPLETE_JOB_INPUT, completeJobHandler } from "./bids";
import { CANCEL_ASSIGNMENT_INPUT, cancelAssignmentHandler } from "./cancellation";
import { DEFAULT_CANCELLATION_RULES } from "./cancellation_rules";
import { checkedInput } from "./handler_input";
import { ACCEPT_BID_INPUT, acceptBidHandler } from "./money";

describe("on the local server, over HTTP", () => {
  let t: TestServer;
  let family: Account;
  let nanny: Account;
  // Runs once for the whole block, so both tests draw on the same $500: ten races that all end in
  // completion would take 440 of it at 44 a job.
  beforeAll(async () => {
    t = await startTestServer();
    family = await registerFamily(t.url);
    nanny = await approvedNanny(t);
    await creditFamily(t.dataDir, family.email, "500");
  });
  afterAll(() => t.close());

  // Goes through the server's endpoints for posting, bidding and accepting, so the payment is made
  // by the server itself. `nannyData` is the bid's own nanny object.
  async function acceptedJob(title: string): Promise<string> {
    const id = await postRequest(t.url, family, title);
    const bid = bidEntry(40, nanny);
    expect((await appendBid(t.url, nanny, id, bid)).status).toBe(200);
    const paid = await call(t.url, "POST", "/api/functions/acceptBid", {
      token: family.token,
      json: { requestID: id, nannyData: bid.nanny, amountToCut: 44 },
    });
    expect(paid.body).toEqual({ accepted: true });
    return id;
  }

  // No `nannyUid` is sent, so a family's repeat is recognised by any cancelled bid on the job, and
  // the nanny's by her own.
  const cancel = (who: Account, requestID: string) =>
    call(t.url, "POST", "/api/functions/cancelAssignment", { token: who.token, json: { requestID } });

  it("20 cancels at once, from the family's phone and the nanny's app: one refund, the rest refused", async () => {
    const id = await acceptedJob("Burst");
    // `Promise.all` is enough here, because a refusal is expected as a reply with another status,
    // not as a rejected promise.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => cancel(i % 2 ? nanny : family, id)),
    );
    const done = replies.filter((reply) => reply.status === 200);
    expect(done).toHaveLength(1);
    for (const reply of replies.filter((r) => r.status !== 200))
      expect(reply.body.error).toMatchObject({ code: "failed-precondition", message: ALREADY_CANCELLED });
    // Audits the server's data folder with the operator's command, checking the printed total and
    // the exit code, so the stored money is checked as well as the replies.
    const audit = await runOperator(t.dataDir, "audit");
    expect(audit.out).toContain(": 0 mismatches.");
    expect(audit.code).toBe(0);
  });

  it("cancel against complete, ten times: each job ends in exactly one of them", async () => {
    // Even rounds pit the family's cancel against its own completion, odd rounds the nanny's
    // cancel.
    for (let round = 0; round < 10; round++) {
      const id = await acceptedJob(`Race ${round}`);
      const [cancelled, completed] = await Promise.all([
        cancel(round % 2 ? nanny : family, id),
        call(t.url, "POST", "/api/functions/completeJob", { token: family.token, json: { requestID: id } }),
      ]);
      expect([cancelled.status, completed.status].filter((status) => status === 200)).toHaveLength(1);
      // The stored status must agree with the call that succeeded; one success among the replies
      // does not by itself show that the loser left the record alone.
      const stored = await call(t.url, "GET", `/api/docs/requests/${id}`, { token: family.token });
      const status = (stored.body.data.status as DocData).status;
      expect(status).toBe(cancelled.status === 200 ? "posted" : "complete");
    }
    expect((await runOperator(t.dataDir, "audit")).code).toBe(0);
  });
});

/**
 * Worked out while the tests are being collected, because `describe.skipIf` needs the answer
 * before any hook runs.
 */
const missing = firestoreEmulatorMissing();

describe.skipIf(missing)("on Google's Firestore emulator, through firebase-admin transactions", () => {
  let emulator: FirestoreEmulator;
  let admin: import("firebase-admin/firestore").Firestore;
  let store: AdminStore;
  let approvals: NannyApprovals;
  const family: Caller = { uid: "raceFamily", email: "race@example.com" };
  const nanny: Caller = { uid: "raceNanny", email: null };
  let deps: Parameters<typeof cancelAssignmentHandler>[0];

  beforeAll(async () => {
    emulator = await startFirestoreEmulator("demo-cancel-races");
    // Set before the Firestore client is created, since firebase-admin takes the emulator's
    // address from this variable; without it the client would aim at the hosted service.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    const { initializeApp } = await import("firebase-admin/app");
    const { getFirestore } = await import("firebase-admin/firestore");
    // The app has its own name so that it cannot clash with a default app, and uses the project id
    // the emulator was started with.
    admin = getFirestore(initializeApp({ projectId: "demo-cancel-races" }, "cancel-races"));
    store = createFirestoreAdminStore(admin);
    approvals = firestoreNannyApprovals(admin);
    deps = {
      store,
      nannies: approvals,
      rules: DEFAULT_CANCELLATION_RULES,
      now: () => Date.now(),
      liveLocationDocumentId: null,
    };
    await admin.doc(`${NANNIES}/${nanny.uid}`).set({ email: null, approvedAt: 1 });
    await admin
      .doc(`customers/${family.uid}`)
      .set({ ...newCustomerRecord({ firstName: "Race" }), bank: 500 });
    // Matches the bank of 500 written above, so the sum in `bankIsLedger` starts out equal.
    await admin.doc(`customers/${family.uid}/ledger/seed`).set({
      kind: "operator credit",
      amount: 500,
      balanceAfter: 500,
      time: 1,
      reference: { creditId: "seed" },
    });
  }, 120_000);
  // The optional calls let the cleanup run when `beforeAll` failed halfway, before `admin` or
  // `emulator` was set. The client goes first, while its server is still up.
  afterAll(async () => {
    await admin?.terminate();
    await emulator?.stop();
  }, 60_000);

  // Shared by both tests, so no two jobs get the same id; payment and refund entries are named
  // after the request id and would otherwise collide in the one ledger.
  let count = 0;
  async function acceptedJob(): Promise<string> {
    const id = `race${++count}`;
    const bid = bidEntry(40, nanny);
    await admin.doc(`requests/${id}`).set({
      ...(newRequestRecord({ title: id }, family.uid) as unknown as DocData),
      bids: [bid],
    });
    const input = checkedInput(ACCEPT_BID_INPUT, { requestID: id, nannyData: bid.nanny, amountToCut: 44 });
    expect(await acceptBidHandler(store, approvals, family, input)).toEqual({ accepted: true });
    return id;
  }

  const cancel = (who: Caller, requestID: string) =>
    cancelAssignmentHandler(deps, who, checkedInput(CANCEL_ASSIGNMENT_INPUT, { requestID }));

  // Payments have to count as negative amounts here: 500, -44 and a refund of 44 add up to 500.
  // Comparing with the sum, not a fixed figure, holds whoever wins and whichever refund rule
  // applies.
  async function bankIsLedger(): Promise<void> {
    const bank = (await admin.doc(`customers/${family.uid}`).get()).get("bank");
    const ledger = await admin.collection(`customers/${family.uid}/ledger`).get();
    expect(ledger.docs.reduce((sum, doc) => sum + (doc.get("amount") as number), 0)).toBe(bank);
  }

  it("20 cancels at once: one refund, the rest refused, bank = ledger", { timeout: 60_000 }, async () => {
    const id = await acceptedJob();
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => cancel(i % 2 ? nanny : family, id)),
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refunds = await admin
      .collection(`customers/${family.uid}/ledger`)
      .where("kind", "==", "refund")
      .get();
    // Counts refunds over the whole ledger, so it relies on running before the next test, which
    // can add refunds of its own.
    expect(refunds.size).toBe(1);
    await bankIsLedger();
  });

  it("cancel against complete: exactly one of them", { timeout: 60_000 }, async () => {
    for (let round = 0; round < 5; round++) {
      const id = await acceptedJob();
      const [cancelled, completed] = await Promise.allSettled([
        cancel(family, id),
        completeJobHandler(store, family, checkedInput(COMPLETE_JOB_INPUT, { requestID: id })),
      ]);
      expect([cancelled.status, completed.status].filter((s) => s === "fulfilled")).toHaveLength(1);
      const status = (await admin.doc(`requests/${id}`).get()).get("status.status");
      expect(status).toBe(cancelled.status === "fulfilled" ? "posted" : "complete");
    }
    await bankIsLedger();
  });
});
