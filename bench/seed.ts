// The benchmark's backend data: one signed-up family with a few posted requests and one active
// assignment (nanny on her way, live-location record written), one nanny account, and a large number
// of other families' requests, two of three of them posted.

import { LOCAL_LIVE_LOCATION_DOCUMENT_ID } from "../server/local_config";
import { openStores } from "../server/stores";
import {
  liveLocationPath,
  newCustomerRecord,
  newRequestRecord,
  type RequestDocument,
  type RequestRecord,
} from "../src/records";
import type { DocData } from "../src/wire/documents";

export const PASSWORD = "bench-password";
export const FAMILY_EMAIL = "family@bench.local";
export const NANNY_EMAIL = "nanny@bench.local";
export const HOME = { latitude: 51.5125, longitude: -0.1005 };
/**
 * Roughly 1.4 km south-east of HOME: 0.008° of latitude is about 890 m and 0.015° of longitude at
 * this latitude about 1,040 m.
 */
export const NANNY_START = { latitude: 51.5045, longitude: -0.0855 };
export const ACTIVE_TITLE = "Evening sitter";
/**
 * Upper bound on the writes handed to one commit, so the array built per round stays small however
 * many requests are asked for; 100,000 requests take 50 commits.
 */
const BATCH = 2000;

export interface Seeded {
  familyUid: string;
  familyToken: string;
  nannyToken: string;
  /** Requests with status "posted" among all. */
  posted: number;
  /**
   * Counts request documents only: the other families' plus this family's five. The customer and
   * live-location records are left out.
   */
  total: number;
}

/** A request as the form writes it: two children, 20 Dec 9am–5pm, near HOME. */
export function benchRequest(title: string, postedBy: string): RequestRecord {
  // Days and hours are parallel arrays of 30 slots read by the same index, so slot 0 holds the one
  // chosen day with its hours and the other 29 stay null.
  const days = Array.from({ length: 30 }, (_, i) => (i === 0 ? "20 Dec" : null));
  const hours = (h: number) => Array.from({ length: 30 }, (_, i) => (i === 0 ? h : null));
  return newRequestRecord(
    {
      title,
      address: "12 Bench Road",
      locationName: "London, England, United Kingdom",
      ageOfChild: [3, 5],
      weightOfChild: [30, 40],
      selectDays: days,
      selectInitialHour: hours(9),
      selectFinalHour: hours(17),
      budget: "192",
      latitude: HOME.latitude,
      longitude: HOME.longitude,
    },
    postedBy,
  );
}

/**
 * Accounts come first because their uids go into the records: the family's as poster, the nanny's
 * in the active assignment. The family's seven documents are committed together, then the other
 * families' requests in batches. The returned tokens are the ones sign-up issued, so the caller
 * can read as either user without logging in.
 */
export async function seed(dataDir: string, otherRequests: number): Promise<Seeded> {
  const stores = openStores(dataDir);
  try {
    const family = await stores.accounts.signUp(FAMILY_EMAIL, PASSWORD);
    const nanny = await stores.accounts.signUp(NANNY_EMAIL, PASSWORD);
    stores.accounts.setApprovedNanny(nanny.uid, true);
    const own: Parameters<typeof stores.documents.commit>[1] = [
      {
        op: "create",
        path: `customers/${family.uid}`,
        data: newCustomerRecord({
          firstName: "Bench",
          lastName: "Family",
          email: FAMILY_EMAIL,
          address: "12 Bench Road",
          locationName: "London, England, United Kingdom",
          latitude: HOME.latitude,
          longitude: HOME.longitude,
        }) as unknown as DocData,
      },
    ];
    // The "own" ids cannot collide with the "bench" ids below, although the titles repeat.
    for (let r = 0; r < 4; r++)
      own.push({
        op: "create",
        path: `requests/own${r}`,
        data: benchRequest(`Request ${r}`, family.uid) as never,
      });
    const active = benchRequest(ACTIVE_TITLE, family.uid);
    active.status = {
      status: "active",
      paid: 24,
      nanny: { uid: nanny.uid, firstName: "Amara", lastName: "Okafor", ...NANNY_START },
    };
    own.push({ op: "create", path: "requests/ownActive", data: active as never });
    // Starts at the same position as the nanny in the active request's status, so the two records
    // agree.
    own.push({
      op: "create",
      path: liveLocationPath("ownActive", LOCAL_LIVE_LOCATION_DOCUMENT_ID),
      data: {
        familyLatitude: HOME.latitude,
        familyLongitude: HOME.longitude,
        familyHeading: null,
        nannyLatitude: NANNY_START.latitude,
        nannyLongitude: NANNY_START.longitude,
        nannyHeading: 300,
      },
    });
    stores.documents.commit([], own);

    // Starts at the four own requests left as posted; ownActive is not among them.
    let posted = 4;
    for (let start = 0; start < otherRequests; start += BATCH) {
      const writes: Parameters<typeof stores.documents.commit>[1] = [];
      for (let i = start; i < Math.min(otherRequests, start + BATCH); i++) {
        // Ten consecutive requests share a poster: 0–9 belong to benchFamily0, 10–19 to
        // benchFamily1. These uids get no account here.
        const record = benchRequest(`Request ${i}`, `benchFamily${Math.floor(i / 10)}`);
        // Of 0 to 5, requests 2 and 5 become active. With 100,000 that makes 33,333 active and
        // 66,667 posted, so the returned count is 66,671. The nanny's read is checked against that
        // number, so a change to this split must keep the counter in step.
        if (i % 3 === 2) record.status = { status: "active", paid: 44 };
        else posted++;
        writes.push({ op: "create", path: `requests/bench${i}`, data: record as never });
      }
      stores.documents.commit([], writes);
    }
    return {
      familyUid: family.uid,
      familyToken: family.token,
      nannyToken: nanny.token,
      posted,
      total: otherRequests + 5,
    };
  } finally {
    // Runs on failure too. On success the database is closed before the caller gets the result and
    // starts the app on the same directory.
    stores.db.close();
  }
}

/** A family, a nanny and one active assignment between them, for the drive. */
export async function seedAssignment(
  dataDir: string,
  home: { latitude: number; longitude: number },
  nannyAt: { latitude: number; longitude: number },
): Promise<RequestDocument> {
  const stores = openStores(dataDir);
  try {
    const family = await stores.accounts.signUp(FAMILY_EMAIL, PASSWORD);
    const nanny = await stores.accounts.signUp(NANNY_EMAIL, PASSWORD);
    stores.accounts.setApprovedNanny(nanny.uid, true);
    const record = benchRequest(ACTIVE_TITLE, family.uid);
    record.status = {
      status: "active",
      paid: 24,
      nanny: { uid: nanny.uid, firstName: "Amara", lastName: "Okafor", ...nannyAt },
    };
    // The request's status and the live-location record both take their position from nannyAt; the
    // family's own live position is not written.
    stores.documents.commit(
      [],
      [
        {
          op: "create",
          path: `customers/${family.uid}`,
          data: newCustomerRecord({ firstName: "Bench", ...home }) as unknown as DocData,
        },
        { op: "create", path: "requests/drive", data: record as never },
        {
          op: "create",
          path: liveLocationPath("drive", LOCAL_LIVE_LOCATION_DOCUMENT_ID),
          data: { nannyLatitude: nannyAt.latitude, nannyLongitude: nannyAt.longitude, nannyHeading: 315 },
        },
      ],
    );
    // Hands back the record just committed, under the id used in its path, so the caller need not
    // read it from the store.
    return { id: "drive", data: record };
  } finally {
    stores.db.close();
  }
}
