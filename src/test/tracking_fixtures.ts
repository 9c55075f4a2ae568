// A family with a request being followed on the arrival map, and the nanny who writes its
// live-location record, made through the real local backend.
import { creditFamily, setNannyApproval } from "../../server/operator_cli";
import { FireStoreDatabase } from "../fire_store_database";
import type { Platform } from "../platform/ports";
import {
  appendedBid,
  liveLocationPath,
  type NannyData,
  newCustomerRecord,
  newRequestRecord,
  type RequestDocument,
  type RequestRecord,
  SLOT_COUNT,
} from "../records";
import type { DocData } from "../wire/documents";
import type { TestBackend } from "./test_backend";

/** Where the accepted bid put the nanny. */
export const NANNY_HOME = { latitude: 51.52, longitude: -0.1 };

let accounts = 0;

function requestValues(): Partial<RequestRecord> {
  const slots = <T>(first: T): (T | null)[] => [first, ...Array(SLOT_COUNT - 1).fill(null)];
  return {
    title: "Saturday sitter",
    address: "1 Main Street",
    locationName: "London, England, United Kingdom",
    ageOfChild: [3],
    weightOfChild: [30],
    specialInstructions: null,
    selectDays: slots("7 Mar"),
    selectInitialHour: slots(8),
    selectFinalHour: slots(16),
    budget: "64",
    latitude: 51.5072,
    longitude: -0.1276,
  };
}

/**
 * A signed-in family with one request that an approved nanny's accepted bid made active, the
 * request as the assignment view hands it over, and that nanny's own app (the one side besides
 * the family that may write the live-location record).
 */
export async function familyWithRequest(
  backend: TestBackend,
  nanny: NannyData | null = { firstName: "Ana", ...NANNY_HOME },
) {
  const { platform, device } = backend.platform();
  const email = `family${++accounts}@example.com`;
  const user = await platform.auth.createAccount(email, "secret123");
  await platform.db.set(`customers/${user.uid}`, newCustomerRecord({ firstName: "Fam", lastName: "Ily" }));
  const record = newRequestRecord(requestValues(), user.uid);
  const id = await platform.db.create("requests", record as unknown as DocData);

  const assigned = await nannyAccount(backend);
  const bid = { amount: 20, nanny: { ...NANNY_DATA, ...nanny, uid: assigned.uid } };
  await assigned.platform.db.update(`requests/${id}`, appendedBid({ bids: [] }, bid as unknown as DocData));
  await creditFamily(backend.dataDir, email, "24");
  await new FireStoreDatabase(platform, { uid: user.uid }).acceptBid({
    requestID: id,
    nannyData: bid.nanny,
    amountToCut: 24,
  });
  const requestData: RequestDocument = {
    id,
    data: { ...record, status: { status: "active", ...(nanny ? { nanny } : {}) } },
  };
  return { platform, device, requestData, nanny: assigned.platform };
}

const NANNY_DATA: NannyData = {
  firstName: "Ana",
  lastName: "Lopez",
  profileImageUrl: "images/nanny_icon.png",
  locationName: "London, England, United Kingdom",
  phone: null,
  email: "ana@example.com",
  weightCapacity: 40,
  specialCapacity: true,
  travelCapacity: false,
  ...NANNY_HOME,
};

/** An approved nanny's own app on the backend. */
async function nannyAccount(backend: TestBackend) {
  const { platform } = backend.platform();
  const email = `nanny${++accounts}@example.com`;
  const { uid } = await platform.auth.createAccount(email, "secret123");
  setNannyApproval(backend.dataDir, email, true);
  return { platform, uid };
}

export function livePath(platform: Platform, requestData: RequestDocument): string {
  return liveLocationPath(requestData.id, platform.config.liveLocationDocumentId);
}
