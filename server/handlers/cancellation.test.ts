/*
 * Runs the cancel handler against stores opened in temporary folders, covering the refund rules,
 * the refusals and races with completing a job. A test starts from `accepted`, which leaves an
 * active job and a bank of 56 (100 less the 44 paid), then calls the handlers and compares the
 * request, the bank and the ledger. From there a bank of 100 means a full refund, 96 means only
 * the bid of 40 came back, and 56 means no money moved. Tests move the setup's `clock.now` to
 * change how far off the job is.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { liveLocationPath, newCustomerRecord, newRequestRecord, SLOT_COUNT } from "../../src/records";
import { ALREADY_CANCELLED, COMPLETED_NOT_CANCELLABLE, REFUND_CHANGED } from "../../src/wire/cancellation";
import type { DocData } from "../../src/wire/documents";
import { auditDataFolder } from "../ledger_audit";
import { openStores } from "../stores";
import { bidEntry } from "../test/backend_helpers";
import type { AdminStore, Caller, NannyApprovals } from "./admin_store";
import { COMPLETE_JOB_INPUT, completeJobHandler as runCompleteJob } from "./bids";
import {
  CANCEL_ASSIGNMENT_INPUT,
  type CancellationDeps,
  cancelAssignmentHandler as runCancel,
} from "./cancellation";
import { DEFAULT_CANCELLATION_RULES } from "./cancellation_rules";
import { checkedInput } from "./handler_input";
import { ACCEPT_BID_INPUT, acceptBidHandler as runAcceptBid } from "./money";
import { submitReviewHandler as runReview, SUBMIT_REVIEW_INPUT } from "./reviews";

// The handlers as callers reach them: what they send is checked by its schema first.
const cancelAssignmentHandler = async (deps: CancellationDeps, caller: Caller, input: unknown) =>
  runCancel(deps, caller, checkedInput(CANCEL_ASSIGNMENT_INPUT, input));
/**
 * Being `async`, these wrappers turn an exception from `checkedInput` into a rejected promise,
 * which is what `rejects` in the tests needs.
 */
const completeJobHandler = async (store: AdminStore, caller: Caller, input: unknown) =>
  runCompleteJob(store, caller, checkedInput(COMPLETE_JOB_INPUT, input));
const acceptBidHandler = async (store: AdminStore, nannies: NannyApprovals, caller: Caller, input: unknown) =>
  runAcceptBid(store, nannies, caller, checkedInput(ACCEPT_BID_INPUT, input));
const submitReviewHandler = async (store: AdminStore, caller: Caller, input: unknown) =>
  runReview(store, caller, checkedInput(SUBMIT_REVIEW_INPUT, input));

type Stores = ReturnType<typeof openStores>;
const opened: Stores[] = [];
afterEach(() => {
  for (const stores of opened.splice(0)) stores.db.close();
});

const FAMILY = { uid: "family1", email: "fam@example.com" };
const AMARA = { uid: "nannyAmara", email: "amara@nanny.example" };
const BELLA = { uid: "nannyBella", email: "bella@nanny.example" };
/**
 * The family's uid is not approved here, so the handler can treat it only as the poster; Bella is
 * approved but not assigned, which the refusal test relies on.
 */
const APPROVED: NannyApprovals = { isApproved: async (uid) => uid === AMARA.uid || uid === BELLA.uid };
/**
 * Goes into both the handler's settings and the path of the seeded live record; with two different
 * ids the cancel would find no record and leave the nanny's position in place.
 */
const LIVE_ID = "Lv7Qm2Xc9Rt4Hp1Zk8Ws";
// Noon in London on 20 Dec 2026 (London keeps UTC in winter).
const NOON = Date.UTC(2026, 11, 20, 12);
const HOUR = 3_600_000;

/**
 * Pads to the fixed slot count with null: one day gives ["21 Dec", null, ...]. `??` keeps an hour
 * of 0, which `||` would turn into null.
 */
function slots<T>(values: T[]): (T | null)[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => values[i] ?? null);
}

interface Setup {
  stores: Stores;
  deps: CancellationDeps;
  clock: { now: number };
  id: string;
}

/** A family with $100, a request in London on `days` ([label, start, end]), bids of Amara ($40) and Bella ($30), Amara accepted. */
async function accepted(days: [string, number, number][], bank = 100): Promise<Setup> {
  const stores = openStores(mkdtempSync(join(tmpdir(), "tendora-cancel-")));
  opened.push(stores);
  const clock = { now: NOON };
  const deps: CancellationDeps = {
    store: stores.adminStore,
    nannies: APPROVED,
    rules: DEFAULT_CANCELLATION_RULES,
    now: () => clock.now,
    liveLocationDocumentId: LIVE_ID,
  };
  const family = { ...newCustomerRecord({ firstName: "Fam", email: FAMILY.email }), bank };
  // The coordinates are London's, so 9 in a slot means 9:00 UTC in December and the hours ahead
  // can be counted straight from NOON.
  const request = newRequestRecord(
    {
      title: "Evening care",
      latitude: 51.5072,
      longitude: -0.1276,
      selectDays: slots(days.map((d) => d[0])),
      selectInitialHour: slots(days.map((d) => d[1])),
      selectFinalHour: slots(days.map((d) => d[2])),
    },
    FAMILY.uid,
  ) as unknown as DocData;
  const id = "req1";
  // The seed entry carries the same amount as the bank, so the ledger accounts for the whole
  // balance before the payment is made.
  stores.documents.commit(
    [],
    [
      { op: "set", path: `customers/${FAMILY.uid}`, data: family },
      {
        op: "set",
        path: `customers/${FAMILY.uid}/ledger/seed`,
        data: {
          kind: "operator credit",
          amount: bank,
          balanceAfter: bank,
          time: 1,
          reference: { creditId: "seed" },
        },
      },
      {
        op: "set",
        path: `requests/${id}`,
        data: { ...request, bids: [bidEntry(40, AMARA, "Amara"), bidEntry(30, BELLA, "Bella")] },
      },
    ],
  );
  const nannyData = bidEntry(40, AMARA, "Amara").nanny as DocData;
  // 44 is the bid of 40 plus the fee of 4. Accepting through the handler, not by writing the
  // status, also creates the `payment-req1` entry from which the cancel reads the bid and the fee.
  expect(
    await acceptBidHandler(stores.adminStore, APPROVED, FAMILY, {
      requestID: id,
      nannyData,
      amountToCut: 44,
    }),
  ).toEqual({ accepted: true });
  stores.documents.commit(
    [],
    [
      {
        op: "set",
        path: liveLocationPath(id, LIVE_ID),
        data: {
          familyLatitude: 51.5,
          familyLongitude: -0.12,
          familyHeading: null,
          nannyLatitude: 51.6,
          nannyLongitude: -0.1,
          nannyHeading: 90,
        },
      },
    ],
  );
  return { stores, deps, clock, id };
}

const bankOf = (s: Setup) => s.stores.documents.get(`customers/${FAMILY.uid}`)?.data.bank;
const requestOf = (s: Setup) => s.stores.documents.get(`requests/${s.id}`)?.data ?? {};
const ledgerOf = (s: Setup) => s.stores.documents.query(`customers/${FAMILY.uid}/ledger`);

describe("cancelAssignment", () => {
  // Counted from NOON, 23 Dec 9am is 69 hours off and gives everything back, while 21 Dec 9am is
  // 21 hours off, under the limit of 24, and costs the fee. In the third row the first slot, 28
  // Dec, would count as early; the rule must come from the earliest day. The nanny's rows give 44
  // even three hours after the start, because her rule is picked before the start is looked at.
  it.each([
    ["the family, 3 days ahead", FAMILY, [["23 Dec", 9, 17]], "early", 44, 100],
    ["the family, 21 hours ahead", FAMILY, [["21 Dec", 9, 17]], "late", 40, 96],
    [
      "the family, days listed out of order",
      FAMILY,
      [
        ["28 Dec", 9, 17],
        ["21 Dec", 9, 17],
      ],
      "late",
      40,
      96,
    ],
    ["the nanny, 21 hours ahead", AMARA, [["21 Dec", 9, 17]], "nanny", 44, 100],
    ["the nanny, after the start", AMARA, [["20 Dec", 9, 17]], "nanny", 44, 100],
  ] as const)("by %s: rule %s, $%i back, bank %i", async (_name, caller, days, rule, refund, bank) => {
    const s = await accepted(days.map((d) => [...d]));
    const answer = await cancelAssignmentHandler(s.deps, caller, { requestID: s.id });
    expect(answer).toMatchObject({ cancelled: true, rule, refund, paid: 44, bid: 40, fee: 4, bank });
    expect(bankOf(s)).toBe(bank);
    const request = requestOf(s);
    expect(request.status).toEqual({ status: "posted" });
    const bids = request.bids as DocData[];
    // Bella's bid has no status of its own and must come out untouched, in the same position.
    expect(bids.map((b) => b.status ?? null)).toEqual(["cancelled", null]);
    const refundEntry = ledgerOf(s).find((e) => e.id === "refund-req1");
    expect(refundEntry?.data).toMatchObject({
      kind: "refund",
      amount: refund,
      balanceAfter: bank,
      reference: {
        requestId: s.id,
        nannyName: "Amara Nanny",
        paymentEntryId: "payment-req1",
        rule,
        cancelledBy: caller === AMARA ? "nanny" : "family",
        fullRefundHours: 24,
      },
    });
    // The nanny's last position is gone from the record; the family's stays.
    expect(s.stores.documents.get(liveLocationPath(s.id, LIVE_ID))?.data).toEqual({
      familyLatitude: 51.5,
      familyLongitude: -0.12,
      familyHeading: null,
    });
    expect((await auditDataFolder(s.stores)).mismatches).toEqual([]);
  });

  it("refuses the family once the first booked hour has begun, saying why, and changes nothing", async () => {
    // The job began at 9am, three hours before NOON. The handler throws before the transaction's
    // first write, so the request and the bank of 56 stay.
    const s = await accepted([["20 Dec", 9, 17]]);
    const before = requestOf(s);
    await expect(cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id })).rejects.toMatchObject({
      code: "failed-precondition",
      message: expect.stringContaining("This job started at 9am on 20 Dec, so it can no longer be cancelled"),
    });
    expect(requestOf(s)).toEqual(before);
    expect(bankOf(s)).toBe(56);
  });

  it("counts real hours across a clock change, not wall-clock ones", async () => {
    // New York springs forward at 2am on 8 Mar 2026: 2:30am on 7 Mar to 3am on 8 Mar is 23.5 hours.
    const s = await accepted([["8 Mar", 3, 9]]);
    // Read back after the accept, so the spread carries the active status and the bids over; only
    // the coordinates change, which moves the booked hours to New York time.
    const request = requestOf(s);
    s.stores.documents.commit(
      [],
      [{ op: "set", path: `requests/${s.id}`, data: { ...request, latitude: 40.7128, longitude: -74.006 } }],
    );
    s.clock.now = Date.UTC(2026, 2, 7, 7, 30); // 2:30am EST
    // By the wall clock the gap is 24.5 hours, which would be early. 3am on 8 Mar is 7:00 UTC,
    // 23.5 real hours after 7:30 UTC the day before, so the rule is late.
    expect(await cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id, preview: true })).toMatchObject({
      cancelled: false,
      rule: "late",
      refund: 40,
      firstBookedHour: Date.UTC(2026, 2, 8, 7),
    });
    s.clock.now -= HOUR; // 1:30am EST: 24.5 hours ahead
    expect(await cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id, preview: true })).toMatchObject({
      rule: "early",
      refund: 44,
    });
  });

  it("previews without changing anything, and refuses when the refund moved since it was shown", async () => {
    const s = await accepted([["21 Dec", 13, 17]]);
    // 24 hours and 1 minute before the 1pm start, just inside the full refund. Two minutes later
    // it is 23 hours 59 minutes and the refund drops to 40.
    s.clock.now = Date.UTC(2026, 11, 20, 12, 59);
    const before = requestOf(s);
    const quote = await cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id, preview: true });
    expect(quote).toMatchObject({ cancelled: false, rule: "early", refund: 44, nannyName: "Amara Nanny" });
    expect(requestOf(s)).toEqual(before);
    s.clock.now += 2 * 60_000; // the window closed while the dialog was open
    // The caller still expects 44 while the rules now give 40; the handler compares the two before
    // it writes, so the bank stays at 56. Sending 40 then goes through.
    await expect(
      cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id, expectedRefund: 44 }),
    ).rejects.toMatchObject({ message: REFUND_CHANGED });
    expect(bankOf(s)).toBe(56);
    expect(
      await cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id, expectedRefund: 40 }),
    ).toMatchObject({
      cancelled: true,
      refund: 40,
    });
  });

  it("refuses strangers, other nannies and bad input", async () => {
    const s = await accepted([["23 Dec", 9, 17]]);
    // Bella is an approved nanny with a bid, but neither posted the job nor is assigned to it;
    // family2 is neither poster nor nanny.
    await expect(cancelAssignmentHandler(s.deps, BELLA, { requestID: s.id })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(
      cancelAssignmentHandler(s.deps, { uid: "family2", email: null }, { requestID: s.id }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // This id and the fractional refund after it fail in the schema, before the handler opens a
    // transaction.
    await expect(cancelAssignmentHandler(s.deps, FAMILY, { requestID: "../x" })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    await expect(
      cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id, expectedRefund: 4.5 }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    expect(bankOf(s)).toBe(56);
  });

  it("20 parallel cancels: one refund, the rest change nothing", async () => {
    const s = await accepted([["23 Dec", 9, 17]]);
    // Even calls come from the family and odd ones from the nanny. `allSettled` is needed because
    // 19 of the 20 are expected to reject, and `all` would give up at the first.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        cancelAssignmentHandler(s.deps, i % 2 ? AMARA : FAMILY, { requestID: s.id, nannyUid: AMARA.uid }),
      ),
    );
    const done = results.filter((r) => r.status === "fulfilled");
    expect(done).toHaveLength(1);
    // The losers find the request posted with Amara's bid marked cancelled, so both callers get
    // the same answer, the nanny included, though she is no longer assigned.
    for (const r of results)
      if (r.status === "rejected") expect(r.reason).toMatchObject({ message: ALREADY_CANCELLED });
    expect(bankOf(s)).toBe(100);
    expect(ledgerOf(s).map((e) => e.data.kind)).toEqual(["operator credit", "payment", "refund"]);
    expect((await auditDataFolder(s.stores)).mismatches).toEqual([]);
  });

  // Which call wins is left open, so the assertions branch on the cancel's outcome: a winning
  // cancel leaves a posted job and 100, a winning completion a complete job and 56, the payment
  // kept.
  it("cancel racing complete: exactly one of them happens", async () => {
    for (let round = 0; round < 5; round++) {
      const s = await accepted([["23 Dec", 9, 17]]);
      const [cancel, complete] = await Promise.allSettled([
        cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id }),
        completeJobHandler(s.stores.adminStore, FAMILY, { requestID: s.id }),
      ]);
      const status = (requestOf(s).status as DocData).status;
      if (cancel.status === "fulfilled") {
        expect(complete.status).toBe("rejected");
        expect(status).toBe("posted");
        expect(bankOf(s)).toBe(100);
      } else {
        expect(complete.status).toBe("fulfilled");
        expect(cancel.reason).toMatchObject({ message: COMPLETED_NOT_CANCELLABLE });
        expect(status).toBe("complete");
        expect(bankOf(s)).toBe(56);
      }
      expect((await auditDataFolder(s.stores)).mismatches).toEqual([]);
    }
  });

  it("a completed job cannot be cancelled; a cancelled one cannot be completed or reviewed", async () => {
    const done = await accepted([["23 Dec", 9, 17]]);
    await completeJobHandler(done.stores.adminStore, FAMILY, { requestID: done.id });
    await expect(cancelAssignmentHandler(done.deps, FAMILY, { requestID: done.id })).rejects.toMatchObject({
      message: COMPLETED_NOT_CANCELLABLE,
    });
    const s = await accepted([["23 Dec", 9, 17]]);
    await cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id });
    await expect(completeJobHandler(s.stores.adminStore, FAMILY, { requestID: s.id })).rejects.toMatchObject({
      code: "failed-precondition",
    });
    await expect(
      submitReviewHandler(s.stores.adminStore, FAMILY, { requestID: s.id, stars: 5, text: "", edit: false }),
    ).rejects.toMatchObject({ code: "failed-precondition" });
  });

  it("goes back to posted so that another bid can be accepted, paid and cancelled in turn", async () => {
    const s = await accepted([["23 Dec", 9, 17]]);
    // The nanny's cancel returns 44, so the bank is back at 100 before Bella's job takes 34 (30
    // plus the fee of 4) and leaves 66.
    await cancelAssignmentHandler(s.deps, AMARA, { requestID: s.id });
    // Amara's cancelled bid cannot be accepted again.
    await expect(
      acceptBidHandler(s.stores.adminStore, APPROVED, FAMILY, {
        requestID: s.id,
        nannyData: bidEntry(40, AMARA, "Amara").nanny,
        amountToCut: 44,
      }),
    ).rejects.toMatchObject({ code: "failed-precondition" });
    expect(
      await acceptBidHandler(s.stores.adminStore, APPROVED, FAMILY, {
        requestID: s.id,
        nannyData: bidEntry(30, BELLA, "Bella").nanny,
        amountToCut: 34,
      }),
    ).toEqual({ accepted: true });
    expect(bankOf(s)).toBe(66);
    const answer = await cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id, nannyUid: BELLA.uid });
    expect(answer).toMatchObject({ refund: 34, nannyName: "Bella Nanny", bank: 100 });
    // The second payment and refund get a `-2` because one bid was already cancelled by then. The
    // cancel counts cancelled bids before it marks Bella's, so it arrives at the id her payment
    // was stored under; counting afterwards would look for a different entry.
    expect(
      ledgerOf(s)
        .map((e) => e.id)
        .sort(),
    ).toEqual(["payment-req1", "payment-req1-2", "refund-req1", "refund-req1-2", "seed"].sort());
    expect((requestOf(s).bids as DocData[]).map((b) => b.status)).toEqual(["cancelled", "cancelled"]);
    expect((await auditDataFolder(s.stores)).mismatches).toEqual([]);
  });

  it("a stale screen naming the earlier nanny does not cancel the later assignment", async () => {
    const s = await accepted([["23 Dec", 9, 17]]);
    await cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id, nannyUid: AMARA.uid });
    await acceptBidHandler(s.stores.adminStore, APPROVED, FAMILY, {
      requestID: s.id,
      nannyData: bidEntry(30, BELLA, "Bella").nanny,
      amountToCut: 34,
    });
    // The job is active again, but for Bella: the named uid differs from the assigned one, so the
    // handler refuses before reading the payment. Without `nannyUid` the same call would cancel
    // her job.
    await expect(
      cancelAssignmentHandler(s.deps, FAMILY, { requestID: s.id, nannyUid: AMARA.uid }),
    ).rejects.toMatchObject({ message: ALREADY_CANCELLED });
    expect((requestOf(s).status as DocData).status).toBe("active");
  });
});
