// The gateway against the real local backend: records as created, the balance rules of a bid
// acceptance, and rewrites of bids and status that never lose another device's change.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditFamily, setNannyApproval } from "../server/operator_cli";
import { FireStoreDatabase, REQUEST_GONE } from "./fire_store_database";
import type { Platform } from "./platform/ports";
import {
  appendedBid,
  CUSTOMER_KEYS,
  type NannyData,
  REQUEST_KEYS,
  type RequestFormValues,
  type RequestRecord,
  SLOT_COUNT,
} from "./records";
import { startTestBackend, type TestBackend } from "./test/harness";
import type { DocData } from "./wire/documents";

let backend: TestBackend;
/**
 * Shared by all tests of the run, so that each sign-up gets an address the backend has not seen.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

interface Account {
  platform: Platform;
  uid: string;
  email: string;
  gateway(): FireStoreDatabase;
}

/**
 * Each account gets its own platform, so two accounts in one test act like two devices signed in
 * separately.
 */
async function signUp(kind: string): Promise<Account> {
  const { platform } = backend.platform();
  const email = `${kind}${++accounts}@example.com`;
  const { uid } = await platform.auth.createAccount(email, "secret-123");
  return { platform, uid, email, gateway: () => new FireStoreDatabase(platform, { uid }) };
}

/**
 * The record is written first and money is added afterwards through the operator's command,
 * because a new record starts with bank 0. Without an amount the credit step is skipped.
 */
async function registerFamily(bank = 0): Promise<Account> {
  const family = await signUp("family");
  await family.gateway().updateUserData({
    firstName: "Ada",
    lastName: "Byron",
    phone: "555 0100",
    email: family.email,
    address: "1 Test Road",
    profileImageUrl: "http://pictures/ada.png",
  });
  if (bank > 0) await creditFamily(backend.dataDir, family.email, String(bank));
  return family;
}

/**
 * Pads a short list with null up to SLOT_COUNT: slots([9, 10]) gives 9, 10 and then nulls. Values
 * beyond SLOT_COUNT would be cut off.
 */
function slots<T>(values: T[]): (T | null)[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => values[i] ?? null);
}

/**
 * The three slot arrays are read by index: slot 0 is 19 Dec from 9 to 13, slot 1 is 20 Dec from 10
 * to 18.
 */
const FORM: RequestFormValues = {
  requestImageUrl: null,
  title: "Saturday sitter",
  address: "1 Test Road",
  locationName: "London, England, United Kingdom",
  ageOfChild: [3, 5],
  weightOfChild: [30, 42],
  specialInstructions: null,
  selectDays: slots(["19 Dec", "20 Dec"]),
  selectInitialHour: slots([9, 10]),
  selectFinalHour: slots([13, 18]),
  budget: "336",
  latitude: 51.5072,
  longitude: -0.1276,
};

/**
 * Finds the new request's id by comparing the family's list before and after posting. This holds
 * as long as nothing else posts for the same family in between; if no new id turns up it throws,
 * so a test does not go on with a missing id.
 */
async function postRequest(family: Account, title = FORM.title): Promise<string> {
  const before = new Set((await family.gateway().fetchRequestsData()).map((doc) => doc.id));
  await family.gateway().updateRequestData({ ...FORM, title });
  const created = (await family.gateway().fetchRequestsData()).find((doc) => !before.has(doc.id));
  if (!created) throw new Error("request not created");
  return created.id;
}

/**
 * The email is built from the first name and is not the address the account signed up with; the
 * uid is what ties this data to the account.
 */
const nannyData = (firstName: string, uid: string): NannyData => ({
  uid,
  firstName,
  lastName: "Okafor",
  profileImageUrl: "http://pictures/nanny.png",
  locationName: "London",
  phone: null,
  email: `${firstName.toLowerCase()}@nanny.example`,
  weightCapacity: 60,
  specialCapacity: true,
  travelCapacity: false,
  latitude: 51.5,
  longitude: -0.1,
  "19Dec": "9am - 5pm",
});

/** A nanny an operator approved appends her bid, as the companion app does; one nanny per bid. */
async function placeBid(requestId: string, amount: number): Promise<void> {
  // Each bid signs up and approves a new nanny, so several bids on one request come from different
  // accounts. Approval has to come before the bid is written.
  const nanny = await signUp("nanny");
  setNannyApproval(backend.dataDir, nanny.email, true);
  const path = `requests/${requestId}`;
  // The stored bids are read and extended inside one transaction, so a rejection running at the
  // same moment cannot be overwritten by an older list.
  await nanny.platform.db.runTransaction(async (tx) => {
    const stored = await tx.get(path);
    tx.update(
      path,
      appendedBid(stored ?? {}, { amount, nanny: nannyData(`Nanny${amount}`, nanny.uid) as DocData }),
    );
  });
}

/**
 * Reads the stored document directly instead of through the gateway, so tests see the raw bids and
 * status, or null once the request is deleted.
 */
async function readRequest(family: Account, id: string): Promise<RequestRecord | null> {
  return (await family.platform.db.get(`requests/${id}`)) as RequestRecord | null;
}

describe("family record", () => {
  it("is created with the 11 keys in order: bank 0, no cards, no position yet", async () => {
    const family = await registerFamily();
    const record = await family.gateway().fetchUserData();
    // Comparing the key lists as arrays checks their order too, which toMatchObject would not do.
    expect(Object.keys(record ?? {})).toEqual([...CUSTOMER_KEYS]);
    expect(record).toMatchObject({ firstName: "Ada", email: family.email, bank: 0, cards: [] });
    // registerFamily leaves these three out, and they are still stored, as null.
    expect(record).toMatchObject({ locationName: null, latitude: null, longitude: null });
  });

  it("is absent for an account without one", async () => {
    const nanny = await signUp("nanny");
    expect(await nanny.gateway().fetchUserData()).toBeNull();
  });

  // The credit of 30 must survive an update that does not mention bank, while lastName and phone,
  // set at registration and left out here, turn into null.
  it("keeps bank and cards through a profile update, which writes left-out keys as null", async () => {
    const family = await registerFamily(30);
    await family.gateway().updateUserData({
      firstName: "Augusta",
      email: family.email,
      locationName: "Leeds, England, United Kingdom",
      latitude: 53.8,
      longitude: -1.55,
    });
    const record = await family.gateway().fetchUserData();
    expect(Object.keys(record ?? {})).toEqual([...CUSTOMER_KEYS]);
    expect(record).toMatchObject({
      firstName: "Augusta",
      lastName: null,
      phone: null,
      latitude: 53.8,
      bank: 30,
      cards: [],
    });
  });
});

describe("requests", () => {
  it("are created with the 16 keys in order, status posted, no bids and 30-slot day arrays", async () => {
    const family = await registerFamily();
    const id = await postRequest(family);
    const record = await readRequest(family, id);
    expect(Object.keys(record ?? {})).toEqual([...REQUEST_KEYS]);
    expect(record).toMatchObject({ ...FORM, postedBy: family.uid, status: { status: "posted" }, bids: [] });
    // FORM already has full-length arrays, so this checks that storing them neither trims the
    // trailing nulls nor changes the length.
    for (const key of ["selectDays", "selectInitialHour", "selectFinalHour"] as const) {
      expect(record?.[key]).toHaveLength(SLOT_COUNT);
    }
  });

  it("are listed for their own family only, in posting order, and an empty list for none", async () => {
    // Three families: one with two requests, one whose request is posted between those two, and
    // one with none. The list must skip the request in the middle and keep the order of the rest.
    const [mine, other, quiet] = [await registerFamily(), await registerFamily(), await registerFamily()];
    const first = await postRequest(mine, "First");
    await postRequest(other, "Someone else's");
    const second = await postRequest(mine, "Second");
    const listed = await mine.gateway().fetchRequestsData();
    expect(listed.map((doc) => doc.id)).toEqual([first, second]);
    expect(listed.map((doc) => doc.data.title)).toEqual(["First", "Second"]);
    expect(await quiet.gateway().fetchRequestsData()).toEqual([]);
  });

  it("are gone from the list once deleted", async () => {
    const family = await registerFamily();
    const id = await postRequest(family);
    // This gateway is built without a uid: deleting needs just the request's id.
    await new FireStoreDatabase(family.platform).deleteRequest(id);
    expect(await family.gateway().fetchRequestsData()).toEqual([]);
  });
});

describe("acceptBid", () => {
  // The three cases sit around the balance limit: 100 - 54 leaves 46, exactly 54 is still enough
  // and leaves 0, and 20 is too little, so nothing is taken.
  it.each([
    { bank: 100, amountToCut: 54, accepted: true, left: 46 },
    { bank: 54, amountToCut: 54, accepted: true, left: 0 },
    { bank: 20, amountToCut: 54, accepted: false, left: 20 },
  ])(
    "with $bank in the bank and $amountToCut to pay → $accepted, $left left",
    async ({ bank, amountToCut, accepted, left }) => {
      const family = await registerFamily(bank);
      const id = await postRequest(family);
      // The bid is 4 below the amount to pay, 50 for 54, so that a status recording the bid's
      // amount as paid would fail the check below.
      await placeBid(id, amountToCut - 4);
      const stored = await readRequest(family, id);
      const bidNanny = stored?.bids[0].nanny ?? {};

      const result = await family.gateway().acceptBid({ requestID: id, nannyData: bidNanny, amountToCut });

      expect(result).toBe(accepted);
      expect((await family.gateway().fetchUserData())?.bank).toBe(left);
      const after = await readRequest(family, id);
      // A refusal must leave the whole request as it was, with its status and bids, and not just
      // the bank.
      if (!accepted) {
        expect(after).toEqual(stored);
        return;
      }
      expect(Object.keys(after?.status ?? {})).toEqual(["status", "paid", "nanny", "family"]);
      expect(after?.status).toMatchObject({ status: "active", paid: amountToCut, nanny: bidNanny });
      // The family copied into the status is the record after payment: in the first case both show
      // a bank of 46, not 100.
      expect(after?.status.family).toEqual(await family.gateway().fetchUserData());
      expect(after?.status.family?.bank).toBe(left);
    },
  );
});

describe("rejectBid", () => {
  // One case rejects an entry in the middle and the other the first one, where the index is 0 and
  // a plain truthiness check would miss it.
  it.each([
    { bids: 5, reject: 2 },
    { bids: 2, reject: 0 },
  ])("entry $reject of $bids changes only that entry's status", async ({ bids, reject }) => {
    const family = await registerFamily();
    const id = await postRequest(family);
    // Bids are placed one after another, so their order in the list is known: entry i has the
    // amount 40 + i.
    for (let i = 0; i < bids; i++) await placeBid(id, 40 + i);
    const before = (await readRequest(family, id))?.bids ?? [];

    await new FireStoreDatabase(family.platform).rejectBid({ requestID: id, bidListNumber: reject });

    const after = await readRequest(family, id);
    // The expected list is built from the one read beforehand, so a change to a neighbouring
    // entry, its order or its amount fails too.
    expect(after?.bids).toEqual(
      before.map((entry, i) => (i === reject ? { ...entry, status: "rejected" } : entry)),
    );
    // Rejecting a bid leaves the request itself open to the others.
    expect(after?.status).toEqual({ status: "posted" });
  });

  it("keeps a bid a nanny appends while the rejection runs", async () => {
    const family = await registerFamily();
    const id = await postRequest(family);
    for (let i = 0; i < 3; i++) await placeBid(id, 40 + i);

    // Both calls change the same bids array, so a plain read and write in either one could drop
    // the other's change. The result is the same whichever finishes first: new bids go to the end,
    // and number 1 stays the bid of 41.
    await Promise.all([
      new FireStoreDatabase(family.platform).rejectBid({ requestID: id, bidListNumber: 1 }),
      placeBid(id, 60),
    ]);

    const bids = (await readRequest(family, id))?.bids ?? [];
    expect(bids.map((entry) => [entry.amount, entry.status ?? null])).toEqual([
      [40, null],
      [41, "rejected"],
      [42, null],
      [60, null],
    ]);
  });

  // With a single bid in the list, 0 is the one valid number; 3 lies past the end and -1 before
  // the start.
  it.each([
    { what: "a bid number past the end", bidListNumber: 3 },
    { what: "a negative bid number", bidListNumber: -1 },
  ])("fails for $what and writes nothing", async ({ bidListNumber }) => {
    const family = await registerFamily();
    const id = await postRequest(family);
    await placeBid(id, 40);
    const before = await readRequest(family, id);
    await expect(
      new FireStoreDatabase(family.platform).rejectBid({ requestID: id, bidListNumber }),
    ).rejects.toThrow(`There is no bid number ${bidListNumber}`);
    // The failure must come before any write, so the request has to match the copy read beforehand
    // in full.
    expect(await readRequest(family, id)).toEqual(before);
  });
});

describe("completeJob", () => {
  it("turns an active job complete and keeps paid, nanny and family", async () => {
    // A bank of 100 covers the 54 paid below; with too little the job would not become active and
    // there would be nothing to complete.
    const family = await registerFamily(100);
    const id = await postRequest(family);
    await placeBid(id, 50);
    const bid = (await readRequest(family, id))?.bids[0];
    await family.gateway().acceptBid({ requestID: id, nannyData: bid?.nanny ?? {}, amountToCut: 54 });
    // Read before completing, as the reference for what has to be carried over.
    const active = (await readRequest(family, id))?.status;

    await new FireStoreDatabase(family.platform).completeJob({ requestID: id });

    const status = (await readRequest(family, id))?.status;
    expect(Object.keys(status ?? {})).toEqual(["status", "paid", "nanny", "family", "endedAt"]);
    // Everything from the active status is kept, with status changed and endedAt added. The time
    // differs on each run, so just its type is checked.
    expect(status).toEqual({ ...active, status: "complete", endedAt: expect.any(Number) });
  });
});

describe("on a request that no longer exists", () => {
  // Each case wraps one operation behind the same signature, so a single test body can run all
  // three against a deleted request.
  it.each([
    {
      operation: "rejectBid",
      run: (db: FireStoreDatabase, id: string) => db.rejectBid({ requestID: id, bidListNumber: 0 }),
    },
    {
      operation: "completeJob",
      run: (db: FireStoreDatabase, id: string) => db.completeJob({ requestID: id }),
    },
    {
      operation: "deleteRequest",
      run: (db: FireStoreDatabase, id: string) => db.deleteRequest(id),
    },
  ])("$operation fails, saying so, and recreates nothing", async ({ run }) => {
    const family = await registerFamily();
    const id = await postRequest(family);
    // The request is really created and then deleted, so the id is a genuine one. In the
    // deleteRequest case this makes the call under test a second delete, which must fail too
    // instead of passing silently.
    await new FireStoreDatabase(family.platform).deleteRequest(id);
    await expect(run(new FireStoreDatabase(family.platform), id)).rejects.toMatchObject({
      code: "not-found",
      message: REQUEST_GONE,
    });
    // A write that creates missing documents would bring back a partial request here; null shows
    // that none was left behind.
    expect(await readRequest(family, id)).toBeNull();
  });
});
