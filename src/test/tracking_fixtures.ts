// A family with a request being followed on the arrival map, and the nanny who writes its
// live-location record, made through the real local backend.
import type { Platform } from "../platform/ports";
import {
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

/** A signed-in family with one stored request, and the request as the assignment view hands it over. */
export async function familyWithRequest(
  backend: TestBackend,
  nanny: NannyData | null = { firstName: "Ana", ...NANNY_HOME },
) {
  const { platform, device } = backend.platform();
  const user = await platform.auth.createAccount(`family${++accounts}@example.com`, "secret123");
  await platform.db.set(`customers/${user.uid}`, newCustomerRecord({ firstName: "Fam", lastName: "Ily" }));
  const record = newRequestRecord(requestValues(), user.uid);
  const id = await platform.db.create("requests", record as unknown as DocData);
  const requestData: RequestDocument = {
    id,
    data: { ...record, status: { status: "active", ...(nanny ? { nanny } : {}) } },
  };
  return { platform, device, requestData };
}

export async function nannyAccount(backend: TestBackend) {
  const { platform } = backend.platform();
  await platform.auth.createAccount(`nanny${++accounts}@example.com`, "secret123");
  return platform;
}

export function livePath(platform: Platform, requestData: RequestDocument): string {
  return liveLocationPath(requestData.id, platform.config.liveLocationDocumentId);
}
