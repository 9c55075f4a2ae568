/*
 * Runs the reject and complete handlers against a real store in a temporary directory, with no
 * HTTP server between. Input passes its schema first, then the handler runs its transaction, and
 * the stored request is read back and compared with a copy taken before the call. Refusals must
 * carry the right code and leave that copy equal; successes may differ from it just in the named
 * keys. Stores opened by a test are collected in a shared list and closed after it.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newCustomerRecord, newRequestRecord } from "../../src/records";
import type { DocData } from "../../src/wire/documents";
import { openStores } from "../stores";
import { bidEntry } from "../test/backend_helpers";
import type { AdminStore, Caller } from "./admin_store";
import {
  COMPLETE_JOB_INPUT,
  REJECT_BID_INPUT,
  completeJobHandler as runCompleteJob,
  rejectBidHandler as runRejectBid,
} from "./bids";
import { checkedInput } from "./handler_input";

// The handlers as callers reach them: what they send is checked by its schema first.
const rejectBidHandler = async (store: AdminStore, caller: Caller, input: unknown) =>
  runRejectBid(store, caller, checkedInput(REJECT_BID_INPUT, input));
const completeJobHandler = async (store: AdminStore, caller: Caller, input: unknown) =>
  runCompleteJob(store, caller, checkedInput(COMPLETE_JOB_INPUT, input));

type Stores = ReturnType<typeof openStores>;
/**
 * Filled by `seeded` and emptied after each test. `splice(0)` hands over the entries and clears
 * the list in one step, so a database is not closed a second time after the next test.
 */
const opened: Stores[] = [];
afterEach(() => {
  for (const stores of opened.splice(0)) stores.db.close();
});

const FAMILY = { uid: "family1", email: "fam@example.com" };
/**
 * A bid's place matches the digit in its nanny's uid: place 2 is the bid of 70 by nanny2. Places
 * run from 0 to 4.
 */
const bids = [50, 60, 70, 80, 90].map((amount, i) => bidEntry(amount, { uid: `nanny${i}` }));

/**
 * Writes the request straight to the store, so a test can start from a status that would otherwise
 * take several calls to reach. `status` replaces the new record's whole status map, and no map of
 * open bidders is stored.
 */
function seeded(status: DocData = { status: "posted" }) {
  const stores = openStores(mkdtempSync(join(tmpdir(), "tendora-bids-")));
  opened.push(stores);
  const request = {
    ...(newRequestRecord({ title: "Care" }, FAMILY.uid) as unknown as DocData),
    status,
    bids,
  };
  stores.documents.commit(
    [],
    [
      { op: "set", path: `customers/${FAMILY.uid}`, data: newCustomerRecord({}) },
      { op: "set", path: "requests/req1", data: request },
    ],
  );
  const read = () => stores.documents.get("requests/req1")?.data as DocData;
  // `before` is read back from the store, not taken from the object built above, so later
  // comparisons set stored form against stored form.
  return { stores, read, before: read() };
}

/**
 * The nanny is nanny0 and not the family, so the check against being paid for one's own request
 * stays out of the way unless a case swaps her.
 */
const ACTIVE = { status: "active", paid: 54, nanny: bids[0].nanny, family: newCustomerRecord({}) };

describe("rejectBid", () => {
  it("rejecting the third bid of five changes only that entry's status, and takes her off the open bidders", async () => {
    const { stores, read, before } = seeded();
    expect(
      await rejectBidHandler(stores.adminStore, FAMILY, { requestID: "req1", bidListNumber: 2 }),
    ).toEqual({});
    const after = read();
    expect(after.bids).toEqual(bids.map((bid, i) => (i === 2 ? { ...bid, status: "rejected" } : bid)));
    // A request written before the map gets it with the first rejection.
    expect(after.openBidders).toEqual({ nanny0: true, nanny1: true, nanny3: true, nanny4: true });
    // Takes the new map out and puts the old bids back; what is left must equal the request as it
    // was, so a change to any other key fails here.
    const { openBidders: _map, ...rest } = after;
    expect({ ...rest, bids: before.bids }).toEqual(before);
  });

  // The codes follow the order of the checks. 1.5 and "../x" stop at the schema; -1 is an integer,
  // passes it, and is refused in the handler as a bid that does not exist. With five bids, 5 is
  // the first place past the end.
  it.each([
    ["another family's request", { uid: "family2", email: null }, { bidListNumber: 1 }, "permission-denied"],
    ["a bid number past the end", FAMILY, { bidListNumber: 5 }, "not-found"],
    ["a fractional bid number", FAMILY, { bidListNumber: 1.5 }, "invalid-argument"],
    ["a negative bid number", FAMILY, { bidListNumber: -1 }, "not-found"],
    ["a missing request", FAMILY, { requestID: "gone", bidListNumber: 1 }, "not-found"],
    ["a bad request id", FAMILY, { requestID: "../x", bidListNumber: 1 }, "invalid-argument"],
  ])("refuses %s and changes nothing", async (_name, caller, input, code) => {
    const { stores, read, before } = seeded();
    // `input` is spread last, so a row with its own requestID replaces "req1".
    await expect(
      rejectBidHandler(stores.adminStore, caller, { requestID: "req1", ...input }),
    ).rejects.toMatchObject({ code });
    expect(read()).toEqual(before);
  });

  // The caller owns the request and place 1 holds a bid, which leaves the active status as the one
  // reason to refuse.
  it("refuses once a bid is accepted", async () => {
    const { stores, read, before } = seeded(ACTIVE);
    await expect(
      rejectBidHandler(stores.adminStore, FAMILY, { requestID: "req1", bidListNumber: 1 }),
    ).rejects.toMatchObject({ code: "failed-precondition" });
    expect(read()).toEqual(before);
  });
});

describe("completeJob", () => {
  it("changes only the inner status and stamps the end; paid, nanny, family and the bids stay", async () => {
    const { stores, read, before } = seeded(ACTIVE);
    // Handler and test read the same clock, so the stamp must fall between this moment and the
    // check after the call.
    const start = Date.now();
    expect(await completeJobHandler(stores.adminStore, FAMILY, { requestID: "req1" })).toEqual({});
    const endedAt = (read().status as DocData).endedAt as number;
    expect(endedAt).toBeGreaterThanOrEqual(start);
    expect(endedAt).toBeLessThanOrEqual(Date.now());
    expect(read()).toEqual({ ...before, status: { ...ACTIVE, status: "complete", endedAt } });
    // toEqual ignores the order of keys, so it is checked apart: spreading the old status keeps
    // its order and `endedAt` joins at the end.
    expect(Object.keys(read().status as DocData)).toEqual(["status", "paid", "nanny", "family", "endedAt"]);
    // Done twice (a second tap, a retry) is still done.
    expect(await completeJobHandler(stores.adminStore, FAMILY, { requestID: "req1" })).toEqual({});
  });

  // The last row is active and called by its owner, so it passes the first two checks and is
  // refused for the nanny's uid being the caller's.
  it.each([
    ["another family's job", { uid: "family2", email: null }, ACTIVE, "permission-denied"],
    ["a request without an accepted bid", FAMILY, { status: "posted" }, "failed-precondition"],
    [
      "a job the poster was paid for herself (older data)",
      FAMILY,
      { ...ACTIVE, nanny: bidEntry(50, FAMILY).nanny },
      "permission-denied",
    ],
  ])("refuses %s and changes nothing", async (_name, caller, status, code) => {
    const { stores, read, before } = seeded(status);
    await expect(completeJobHandler(stores.adminStore, caller, { requestID: "req1" })).rejects.toMatchObject({
      code,
    });
    expect(read()).toEqual(before);
  });
});
