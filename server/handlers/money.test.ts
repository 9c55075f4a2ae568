/*
 * Exercises accepting a bid from the schema check down to the stored balance and request, using
 * real stores opened on temporary data folders. Tests mostly seed one family and its requests by
 * writing records directly, call the handler, then read the committed records back to see what
 * changed. One test takes the same path over HTTP through a running server. The last group runs
 * credits and acceptances concurrently and checks the final balance by arithmetic. Opened stores
 * are kept in a shared list and closed after each test, so a test has to open its stores through
 * the helper that fills that list.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newCustomerRecord, newRequestRecord } from "../../src/records";
import type { DocData } from "../../src/wire/documents";
import { fieldValue } from "../../src/wire/record_values";
import { creditFamily } from "../operator_cli";
import { openStores } from "../stores";
import {
  appendBid,
  approvedNanny,
  bidEntry,
  call,
  postRequest,
  registerFamily,
  startTestServer,
} from "../test/backend_helpers";
import type { AdminStore, Caller, NannyApprovals } from "./admin_store";
import { HandlerError } from "./admin_store";
import { checkedInput } from "./handler_input";
import { ACCEPT_BID_INPUT, acceptBidHandler as runAcceptBid } from "./money";

/** The handler as callers reach it: what they send is checked by its schema first. */
const acceptBidHandler = async (store: AdminStore, nannies: NannyApprovals, caller: Caller, input: unknown) =>
  runAcceptBid(store, nannies, caller, checkedInput(ACCEPT_BID_INPUT, input));

type Stores = ReturnType<typeof openStores>;
/**
 * Filled by `storesIn` and emptied after each test; stores opened any other way would stay open.
 */
const opened: Stores[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same database a second time.
  for (const stores of opened.splice(0)) stores.db.close();
});

/**
 * The default folder is created anew on each call without an argument, which keeps tests apart.
 * Passing the `dataDir` of earlier stores opens a second connection to the same data instead.
 */
function storesIn(dataDir = mkdtempSync(join(tmpdir(), "tendora-money-"))): Stores & { dataDir: string } {
  const stores = openStores(dataDir);
  opened.push(stores);
  return { ...stores, dataDir };
}

const FAMILY = { uid: "family1", email: "fam@example.com" };
const NANNY_ACCOUNT = { uid: "nannyAmara" };
/**
 * Built by the same helper call that `seed` stores in the bids, because the handler compares the
 * nanny data whole. With the bid at 50 and the finder's fee at 4, the price that matches is 54.
 */
const NANNY = bidEntry(50, NANNY_ACCOUNT).nanny as DocData;
/**
 * Approves one uid only, so a bid naming any other account is refused before the transaction
 * starts.
 */
const APPROVED: NannyApprovals = { isApproved: async (uid) => uid === NANNY_ACCOUNT.uid };

/**
 * Commits the records directly, without going through a handler, so a test can start from any
 * balance. Requests are named req0, req1 and so on, each with one open bid of 50 from the approved
 * nanny, and their ids are returned in that order.
 */
function seed(stores: Stores, bank: number, requests = 1): string[] {
  const record = { ...newCustomerRecord({ firstName: "Fam", email: FAMILY.email }), bank };
  stores.documents.commit([], [{ op: "set", path: `customers/${FAMILY.uid}`, data: record }]);
  const ids = Array.from({ length: requests }, (_, i) => `req${i}`);
  for (const id of ids) {
    const data = newRequestRecord({ title: id }, FAMILY.uid) as unknown as DocData;
    stores.documents.commit(
      [],
      [{ op: "set", path: `requests/${id}`, data: { ...data, bids: [bidEntry(50, NANNY_ACCOUNT)] } }],
    );
  }
  return ids;
}

const bankOf = (stores: Stores) => stores.documents.get(`customers/${FAMILY.uid}`)?.data.bank;

/**
 * Reads and writes the balance inside one transaction, which is what the racing tests depend on.
 * It changes `bank` alone and adds no ledger entry.
 */
function credit(store: AdminStore, amount: number): Promise<void> {
  return store.runTransaction(async (tx) => {
    const family = await tx.get(`customers/${FAMILY.uid}`);
    tx.update(`customers/${FAMILY.uid}`, { bank: (family?.bank as number) + amount });
  });
}

describe("acceptBid", () => {
  // All three rows offer the right price, 50 plus 4, so only the balance decides. 100 leaves 46
  // and 54 leaves exactly 0, while 20 is too low and comes back as `accepted: false` rather than
  // as an error.
  it.each([
    [100, 54, true, 46],
    [54, 54, true, 0],
    [20, 54, false, 20],
  ])("balance %i, amount %i: accepted %s, balance after %i", async (bank, amount, accepted, after) => {
    const stores = storesIn();
    const [id] = seed(stores, bank);
    const before = stores.documents.get(`requests/${id}`);
    const result = await acceptBidHandler(stores.adminStore, APPROVED, FAMILY, {
      requestID: id,
      nannyData: NANNY,
      amountToCut: amount,
    });
    expect(result).toEqual({ accepted });
    expect(bankOf(stores)).toBe(after);
    const request = stores.documents.get(`requests/${id}`);
    if (!accepted) {
      // The handler returns before its first write when the balance is too low, so the stored
      // request must be identical to the one read earlier.
      expect(request).toEqual(before);
      return;
    }
    const status = request?.data.status as DocData;
    // `toEqual` and `toMatchObject` ignore key order, so the order is compared separately as a
    // list of keys.
    expect(Object.keys(status)).toEqual(["status", "paid", "nanny", "family"]);
    expect(status).toMatchObject({ status: "active", paid: amount, nanny: NANNY });
    expect(status.family).toEqual({
      ...newCustomerRecord({ firstName: "Fam", email: FAMILY.email }),
      bank: after,
    });
    // The handler spreads the family record and then overrides `bank`, which keeps that key in its
    // original position; building the copy in another way could reorder it.
    expect(Object.keys(status.family as DocData)).toEqual(Object.keys(newCustomerRecord({})));
  });

  // The `invalid-argument` rows stop at the schema. The other two pass it: the missing request
  // uses the approved nanny so that it gets as far as the lookup inside the transaction, and the
  // empty nanny data is a valid map but has no uid to approve.
  it.each([
    ["no input", undefined, "invalid-argument"],
    ["a bad request id", { requestID: "../x", nannyData: {}, amountToCut: 5 }, "invalid-argument"],
    [
      "nanny data that is not a map",
      { requestID: "req0", nannyData: "Amara", amountToCut: 5 },
      "invalid-argument",
    ],
    ["a fractional amount", { requestID: "req0", nannyData: {}, amountToCut: 5.5 }, "invalid-argument"],
    ["a negative amount", { requestID: "req0", nannyData: {}, amountToCut: -5 }, "invalid-argument"],
    ["an amount as text", { requestID: "req0", nannyData: {}, amountToCut: "54" }, "invalid-argument"],
    ["a missing request", { requestID: "gone", nannyData: NANNY, amountToCut: 5 }, "not-found"],
    [
      "nanny data without an account",
      { requestID: "req0", nannyData: {}, amountToCut: 54 },
      "failed-precondition",
    ],
  ])("refuses %s and writes nothing", async (_name, input, code) => {
    const stores = storesIn();
    seed(stores, 100);
    await expect(acceptBidHandler(stores.adminStore, APPROVED, FAMILY, input)).rejects.toMatchObject({
      code,
    });
    expect(bankOf(stores)).toBe(100);
  });

  // Each row gets past the approval check and fails on matching the bid. 50 leaves out the fee, 60
  // exceeds 54, and the changed first name keeps the approved uid but no longer equals the stored
  // nanny entry.
  it.each([
    ["a price below the bid plus the fee", 50, NANNY],
    ["a price above it", 60, NANNY],
    ["a nanny who did not bid", 54, { ...NANNY, firstName: "Someone" }],
  ])("refuses %s and writes nothing", async (_name, amountToCut, nannyData) => {
    const stores = storesIn();
    const [id] = seed(stores, 100);
    const before = stores.documents.get(`requests/${id}`);
    await expect(
      acceptBidHandler(stores.adminStore, APPROVED, FAMILY, { requestID: id, nannyData, amountToCut }),
    ).rejects.toMatchObject({
      code: "failed-precondition",
      message: "This bid is no longer open at that amount.",
    });
    expect(bankOf(stores)).toBe(100);
    expect(stores.documents.get(`requests/${id}`)).toEqual(before);
  });

  it("refuses the bid of an account no operator approved, even when it is open at that price", async () => {
    const stores = storesIn();
    const [id] = seed(stores, 100);
    // This bid is stored on the request and offered at its exact price, so approval is the one
    // check left to refuse it.
    const stranger = bidEntry(50, { uid: "selfMade" });
    const request = stores.documents.get(`requests/${id}`)?.data ?? {};
    stores.documents.commit(
      [],
      [{ op: "set", path: `requests/${id}`, data: { ...request, bids: [stranger] } }],
    );
    await expect(
      acceptBidHandler(stores.adminStore, APPROVED, FAMILY, {
        requestID: id,
        nannyData: stranger.nanny,
        amountToCut: 54,
      }),
    ).rejects.toMatchObject({
      code: "failed-precondition",
      message: "This bid is not from an approved nanny.",
    });
    expect(bankOf(stores)).toBe(100);
  });

  it("refuses a nanny paying herself for her own request (an account that is both, from older data)", async () => {
    const stores = storesIn();
    const [id] = seed(stores, 100);
    const selfBid = bidEntry(50, FAMILY);
    const request = stores.documents.get(`requests/${id}`)?.data ?? {};
    stores.documents.commit(
      [],
      [{ op: "set", path: `requests/${id}`, data: { ...request, bids: [selfBid] } }],
    );
    // Approving the family's own uid lets the call past the first check, and the request is hers
    // too, so the refusal has to come from comparing the nanny with the caller.
    const both: NannyApprovals = { isApproved: async (uid) => uid === FAMILY.uid };
    const before = stores.documents.get(`requests/${id}`);
    await expect(
      acceptBidHandler(stores.adminStore, both, FAMILY, {
        requestID: id,
        nannyData: selfBid.nanny,
        amountToCut: 54,
      }),
    ).rejects.toMatchObject({
      code: "permission-denied",
      message: "A nanny cannot be paid for a request she posted.",
    });
    expect(bankOf(stores)).toBe(100);
    expect(stores.documents.get(`requests/${id}`)).toEqual(before);
  });

  // Nanny and price still match the stored bid; only its `rejected` status keeps it from counting
  // as open.
  it("refuses a rejected bid", async () => {
    const stores = storesIn();
    const [id] = seed(stores, 100);
    const request = stores.documents.get(`requests/${id}`)?.data ?? {};
    stores.documents.commit(
      [],
      [
        {
          op: "set",
          path: `requests/${id}`,
          data: { ...request, bids: [{ ...bidEntry(50, NANNY_ACCOUNT), status: "rejected" }] },
        },
      ],
    );
    await expect(
      acceptBidHandler(stores.adminStore, APPROVED, FAMILY, {
        requestID: id,
        nannyData: NANNY,
        amountToCut: 54,
      }),
    ).rejects.toMatchObject({ code: "failed-precondition" });
    expect(bankOf(stores)).toBe(100);
  });

  it("refuses another family's request, an accepted one, and a caller without a family record", async () => {
    const stores = storesIn();
    // 200 covers two payments of 54, so the second acceptance is refused because the request is no
    // longer posted, not for lack of money.
    const [id] = seed(stores, 200);
    const input = { requestID: id, nannyData: NANNY, amountToCut: 54 };
    await expect(
      acceptBidHandler(stores.adminStore, APPROVED, { uid: "nanny1", email: null }, input),
    ).rejects.toBeInstanceOf(HandlerError);
    // Given a family record and ample money, so the call gets past the family check and is refused
    // for not owning the request.
    const intruder = { uid: "family2", email: null };
    stores.documents.commit(
      [],
      [{ op: "set", path: "customers/family2", data: { ...newCustomerRecord({}), bank: 500 } }],
    );
    await expect(acceptBidHandler(stores.adminStore, APPROVED, intruder, input)).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(await acceptBidHandler(stores.adminStore, APPROVED, FAMILY, input)).toEqual({ accepted: true });
    await expect(acceptBidHandler(stores.adminStore, APPROVED, FAMILY, input)).rejects.toMatchObject({
      code: "failed-precondition",
    });
    // 200 less a single 54: none of the three refused calls took anything.
    expect(bankOf(stores)).toBe(146);
  });

  it("works over HTTP and answers bad input with a clear 400", async () => {
    const t = await startTestServer();
    try {
      const family = await registerFamily(t.url);
      const id = await postRequest(t.url, family);
      const nanny = await approvedNanny(t);
      const bid = bidEntry(50, nanny);
      await appendBid(t.url, nanny, id, bid);
      await creditFamily(t.dataDir, family.email, "100");
      // Zero is a whole number, so it passes the integer check and is refused by the positive one,
      // which carries the same message.
      const bad = await call(t.url, "POST", "/api/functions/acceptBid", {
        token: family.token,
        json: { requestID: id, nannyData: bid.nanny, amountToCut: 0 },
      });
      expect(bad.status).toBe(400);
      expect(bad.body.error).toEqual({
        code: "invalid-argument",
        message: "amountToCut must be a positive whole number of dollars.",
      });
      const ok = await call(t.url, "POST", "/api/functions/acceptBid", {
        token: family.token,
        json: { requestID: id, nannyData: bid.nanny, amountToCut: 54 },
      });
      expect(ok.body).toEqual({ accepted: true });
      const record = await call(t.url, "GET", `/api/docs/customers/${family.uid}`, { token: family.token });
      // 100 less 54; the refused call before it left the balance alone.
      expect(record.body.data.bank).toBe(46);
    } finally {
      // Runs when an expectation fails as well, so the server does not outlive the test.
      await t.close();
    }
  });
});

describe("balance changes racing", () => {
  it("50 top-ups racing 50 acceptances lose nothing and never overdraw", async () => {
    const stores = storesIn();
    // The balance starts at 0 and the credits add up to 500, while 50 acceptances would need 2700.
    // At most nine can succeed, since 9 × 54 is 486.
    const ids = seed(stores, 0, 50);
    // Started in a shuffled order, so acceptances meet balances both too low and high enough.
    const jobs: (() => Promise<{ accepted: boolean } | undefined>)[] = [
      ...Array.from({ length: 50 }, () => () => credit(stores.adminStore, 10).then(() => undefined)),
      ...ids.map(
        (id) => () =>
          acceptBidHandler(stores.adminStore, APPROVED, FAMILY, {
            requestID: id,
            nannyData: NANNY,
            amountToCut: 54,
          }),
      ),
    ].sort(() => Math.random() - 0.5);
    const results = await Promise.all(jobs.map((job) => job()));
    const acceptedCount = results.filter((r) => r?.accepted === true).length;
    // Credits resolve to undefined, so what remains is one answer per acceptance. A thrown refusal
    // would already have rejected `Promise.all`; a balance too low must arrive as an ordinary
    // answer.
    expect(results.filter((r) => r !== undefined)).toHaveLength(50);
    expect(acceptedCount).toBeGreaterThan(0);
    // With nine accepted this is 500 − 486 = 14. A lost credit would make the balance lower, a
    // lost debit higher.
    expect(bankOf(stores)).toBe(500 - 54 * acceptedCount);
    expect(bankOf(stores)).toBeGreaterThanOrEqual(0);
    const active = ids.filter(
      (id) => fieldValue(stores.documents.get(`requests/${id}`)?.data ?? {}, "status.status") === "active",
    );
    // Debit and status change commit together, so there must be as many active requests as
    // successful payments.
    expect(active).toHaveLength(acceptedCount);
  });

  it("a second connection to the same folder (the operator tool) does not lose credits either", async () => {
    const first = storesIn();
    seed(first, 0);
    // Opens the first stores' folder again, so the credits below compete across two connections
    // rather than within one.
    const second = storesIn(first.dataDir);
    await Promise.all([
      ...Array.from({ length: 30 }, () => credit(first.adminStore, 1)),
      ...Array.from({ length: 30 }, () => credit(second.adminStore, 2)),
    ]);
    // 30 × 1 plus 30 × 2; a credit overwritten by the other connection would leave less.
    expect(bankOf(first)).toBe(90);
  });
});
