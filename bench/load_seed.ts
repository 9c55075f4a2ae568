// The load bench's neighbourhood: many families with ten requests each, signed-in accounts for the
// families and nannies that the bench plays, and for each of the first families an assignment with
// a nanny on her way (her live-location record written). Accounts get sessions directly: hashing a
// password per account would take minutes and is not what the bench measures.
import { LOCAL_LIVE_LOCATION_DOCUMENT_ID } from "../server/local_config";
import { openStores } from "../server/stores";
import { CUSTOMERS, liveLocationPath, newCustomerRecord, REQUESTS } from "../src/records";
import type { DocData } from "../src/wire/documents";
import { benchRequest } from "./seed";

export const REQUESTS_PER_FAMILY = 10;
const BATCH = 2000;

export interface BenchAccount {
  uid: string;
  token: string;
}

export interface LoadSeed {
  /** Families with accounts; family i's requests are `requestIds(i)`, the first one active. */
  families: BenchAccount[];
  /** Nanny i is on her way to family i. */
  arriving: BenchAccount[];
  bidders: BenchAccount[];
  pagers: BenchAccount[];
  /** A nanny of her own for the bid-cost measurement. */
  probe: BenchAccount;
  requests: number;
  familyCount: number;
}

export const familyUid = (n: number) => `benchFamily${n}`;
export const requestId = (family: number, j: number) => `bench${family * REQUESTS_PER_FAMILY + j}`;
export const livePath = (family: number) =>
  liveLocationPath(requestId(family, 0), LOCAL_LIVE_LOCATION_DOCUMENT_ID);

const nannyData = (uid: string): DocData => ({ uid, firstName: "Amara", lastName: "Okafor" });

export async function seedLoad(
  dataDir: string,
  sizes: { families: number; accountFamilies: number; arriving: number; bidders: number; pagers: number },
): Promise<LoadSeed> {
  const stores = openStores(dataDir);
  try {
    // One account is signed up as any is; the others share its password hash.
    const template = await stores.accounts.signUp("template@bench.local", "bench-password");
    const copy = stores.db.prepare<[string, string, number, string]>(
      "INSERT INTO accounts (uid, email, password_hash, created) SELECT ?, ?, password_hash, ? FROM accounts WHERE uid = ?",
    );
    const account = (uid: string): BenchAccount => {
      copy.run(uid, `${uid.toLowerCase()}@bench.local`, Date.now(), template.uid);
      return { uid, token: stores.accounts.openSession(uid) };
    };
    const nanny = (uid: string): BenchAccount => {
      const made = account(uid);
      stores.accounts.setApprovedNanny(uid, true);
      return made;
    };
    const many = (count: number, make: (i: number) => BenchAccount) =>
      Array.from({ length: count }, (_, i) => make(i));
    const seeded = stores.db.transaction(() => ({
      families: many(sizes.accountFamilies, (i) => account(familyUid(i))),
      arriving: many(sizes.arriving, (i) => nanny(`benchNanny${i}`)),
      bidders: many(sizes.bidders, (i) => nanny(`benchBidder${i}`)),
      pagers: many(sizes.pagers, (i) => nanny(`benchPager${i}`)),
      probe: nanny("benchProbe"),
    }))();

    let writes: Parameters<typeof stores.documents.commit>[1] = [];
    const flush = () => {
      if (writes.length) stores.documents.commit([], writes);
      writes = [];
    };
    const push = (write: (typeof writes)[number]) => {
      writes.push(write);
      if (writes.length >= BATCH) flush();
    };
    for (let n = 0; n < sizes.families; n++) {
      const uid = familyUid(n);
      push({
        op: "create",
        path: `${CUSTOMERS}/${uid}`,
        data: newCustomerRecord({
          firstName: `Family ${n}`,
          email: `${uid}@bench.local`,
        }) as unknown as DocData,
      });
      for (let j = 0; j < REQUESTS_PER_FAMILY; j++) {
        const record = benchRequest(`Request ${n}.${j}`, uid);
        if (j === 0 && n < sizes.arriving)
          record.status = { status: "active", paid: 24, nanny: nannyData(`benchNanny${n}`) } as never;
        else if (j === 0 || (n >= sizes.accountFamilies && j % 3 === 2))
          record.status = { status: "active", paid: 44 } as never;
        push({ op: "create", path: `${REQUESTS}/${requestId(n, j)}`, data: record as never });
      }
      if (n < sizes.arriving)
        push({
          op: "create",
          path: livePath(n),
          data: { familyLatitude: 51.5125, familyLongitude: -0.1005, familyHeading: null },
        });
    }
    flush();
    return { ...seeded, requests: sizes.families * REQUESTS_PER_FAMILY, familyCount: sizes.families };
  } finally {
    stores.db.close();
  }
}
