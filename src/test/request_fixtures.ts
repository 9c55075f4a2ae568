// Families, requests and bids made through the real local backend and its access rules, for the
// request screens' tests. Bids come from a nanny account, as the companion app would add them.
import { setNannyApproval } from "../../server/operator_cli";
import { openStores } from "../../server/stores";
import { FireStoreDatabase } from "../fire_store_database";
import type { Platform } from "../platform/ports";
import {
  appendedBid,
  type BidEntry,
  type NannyData,
  REQUESTS,
  type RequestDocument,
  type RequestFormValues,
} from "../records";
import type { DocData } from "../wire/documents";
import type { FakeDevice } from "./fake_device";
import type { TestBackend } from "./test_backend";

let accounts = 0;

export interface TestFamily {
  platform: Platform;
  device: FakeDevice;
  uid: string;
  email: string;
  db: FireStoreDatabase;
}

/** A signed-in family with its record (balance 0). */
export async function signedInFamily(backend: TestBackend): Promise<TestFamily> {
  const { platform, device } = backend.platform();
  accounts += 1;
  const user = await platform.auth.createAccount(
    `family${accounts}.${Date.now()}@example.com`,
    "family-pass-1",
  );
  const db = new FireStoreDatabase(platform, { uid: user.uid });
  await db.updateUserData({
    firstName: "Ann",
    lastName: "Lee",
    phone: "555",
    email: user.email,
    address: "1 Road",
  });
  return { platform, device, uid: user.uid, email: user.email ?? "", db };
}

/** A request as the form stores it: one child, 7 Mar 9am-12pm, 72 dollars. */
export function sampleRequest(values: Partial<RequestFormValues> = {}): Partial<RequestFormValues> {
  const slots = <T>(first: T) => [first, ...Array<null>(29).fill(null)];
  return {
    requestImageUrl: null,
    title: "Saturday morning",
    address: "1 Road",
    locationName: "London, England, United Kingdom",
    latitude: 51.5,
    longitude: -0.12,
    ageOfChild: [3],
    weightOfChild: [30],
    specialInstructions: null,
    selectDays: slots("7 Mar"),
    selectInitialHour: slots(9),
    selectFinalHour: slots(12),
    budget: "72",
    ...values,
  };
}

/** Posts a request as the family and returns it as the posted list would hold it. */
export async function postRequestAs(
  family: TestFamily,
  values: Partial<RequestFormValues> = {},
): Promise<RequestDocument> {
  const before = new Set((await family.db.fetchRequestsData()).map((doc) => doc.id));
  await family.db.updateRequestData(sampleRequest(values));
  const created = (await family.db.fetchRequestsData()).find((doc) => !before.has(doc.id));
  if (!created) throw new Error("the request was not stored");
  return created;
}

export function sampleNanny(firstName: string, extra: NannyData = {}): NannyData {
  return {
    profileImageUrl: "images/userclipart2.png",
    firstName,
    lastName: "Nanny",
    locationName: "London",
    latitude: 51.5,
    longitude: -0.12,
    phone: "+44 1",
    email: `${firstName.toLowerCase()}@nanny.example`,
    weightCapacity: 50,
    specialCapacity: true,
    travelCapacity: false,
    ...extra,
  };
}

/** A nanny account an operator approved, with the full nanny data her bids carry (her uid in it). */
export async function approvedNanny(
  backend: TestBackend,
  firstName = "Ana",
): Promise<{ platform: Platform; uid: string; email: string; data: NannyData }> {
  const { platform } = backend.platform();
  accounts += 1;
  const email = `approved-nanny${accounts}.${Date.now()}@example.com`;
  const { uid } = await platform.auth.createAccount(email, "nanny-pass-1");
  setNannyApproval(backend.dataDir, email, true);
  return { platform, uid, email, data: { ...sampleNanny(firstName), uid } };
}

/** Bids on a request as one approved nanny account per bid, through the rules a nanny's app is held to. */
export async function placeBids(
  backend: TestBackend,
  requestId: string,
  bids: { amount: number; nanny: NannyData }[],
): Promise<void> {
  for (const bid of bids) {
    const { platform } = backend.platform();
    accounts += 1;
    const email = `nanny${accounts}.${Date.now()}@example.com`;
    const user = await platform.auth.createAccount(email, "nanny-pass-1");
    setNannyApproval(backend.dataDir, email, true);
    const path = `${REQUESTS}/${requestId}`;
    await platform.db.runTransaction(async (tx) => {
      const stored = await tx.get(path);
      const entry: BidEntry = { amount: bid.amount, nanny: { ...bid.nanny, uid: user.uid } };
      tx.update(path, appendedBid(stored ?? {}, entry as unknown as DocData));
    });
  }
}

/** The request as stored now, or null once deleted. */
export async function storedRequest(family: TestFamily, requestId: string): Promise<RequestDocument | null> {
  return (await family.db.fetchRequestsData()).find((doc) => doc.id === requestId) ?? null;
}

/**
 * Changes a stored request behind the access rules, as an older or faulty app could have left it
 * (a bid without nanny data, a key of the wrong type). Done before the screen opens it.
 */
export async function writeOddRecord(backend: TestBackend, requestId: string, patch: DocData): Promise<void> {
  const stores = openStores(backend.dataDir);
  try {
    await stores.adminStore.runTransaction(async (tx) => {
      tx.update(`${REQUESTS}/${requestId}`, patch);
    });
  } finally {
    stores.db.close();
  }
}
