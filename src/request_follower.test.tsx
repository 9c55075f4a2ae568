/*
 * Runs the follower of a family's requests against a test backend and checks the states it
 * reports. A recorder collects what the follower passes to its callback, and a test waits for the
 * state it needs before making the next change, since updates arrive on their own time. The tests
 * share one backend, except the offline one, which starts its own because it closes it midway.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FireStoreDatabase } from "./fire_store_database";
import type { RequestDocument } from "./records";
import { followFamilyRequests, type ListCache, type ListState, SESSION_ENDED } from "./request_follower";
import { startTestBackend, type TestBackend } from "./test/harness";
import {
  placeBids,
  postRequestAs,
  sampleNanny,
  sampleRequest,
  signedInFamily,
} from "./test/request_fixtures";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Takes the place of the browser's storage, so a test decides what an earlier visit left behind: a
 * new cache holds nothing, and the same one given to a second follower hands over the first one's
 * list.
 */
function memoryCache(): ListCache & { kept: Map<string, RequestDocument[]> } {
  const kept = new Map<string, RequestDocument[]>();
  return { kept, read: (uid) => kept.get(uid) ?? null, write: (uid, list) => kept.set(uid, list) };
}

/** Records the states a follower reports and waits for one that passes a check. */
function states() {
  const seen: ListState[] = [];
  return {
    seen,
    onState: (state: ListState) => seen.push(state),
    async until(check: (state: ListState) => boolean): Promise<ListState> {
      const deadline = Date.now() + 5000;
      for (;;) {
        // Only the newest state is checked, every 20 ms, so one replaced between two looks is
        // missed: wait for states that last.
        const last = seen[seen.length - 1];
        if (last && check(last)) return last;
        if (Date.now() > deadline) throw new Error(`not reached; last ${JSON.stringify(last?.kind)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

describe("followFamilyRequests", () => {
  it("shows a bid placed meanwhile, then drops a request deleted elsewhere", async () => {
    const family = await signedInFamily(backend);
    const request = await postRequestAs(family, { title: "Followed" });
    const followed = states();
    const follower = followFamilyRequests(family.platform, followed.onState, memoryCache());
    try {
      // Waiting for the bidless list first makes the bid below arrive as an update to a running
      // follower, not as part of its first list.
      await followed.until((s) => s.kind === "live" && s.requests.length === 1);
      await placeBids(backend, request.id, [{ amount: 40, nanny: sampleNanny("Amara") }]);
      await followed.until((s) => s.kind === "live" && s.requests[0]?.data.bids.length === 1);
      await family.db.deleteRequest(request.id);
      await followed.until((s) => s.kind === "live" && s.requests.length === 0);
    } finally {
      follower.stop();
    }
  });

  it("shows a request posted on the family's other phone, and goes on following it", async () => {
    const family = await signedInFamily(backend);
    const followed = states();
    const follower = followFamilyRequests(family.platform, followed.onState, memoryCache());
    try {
      await followed.until((s) => s.kind === "live");
      const { platform: otherPhone } = backend.platform();
      await otherPhone.auth.signIn(family.email, "family-pass-1");
      const elsewhere = new FireStoreDatabase(otherPhone, { uid: family.uid });
      await elsewhere.updateRequestData(sampleRequest({ title: "From the other phone" }));
      const state = await followed.until((s) => s.kind === "live" && s.requests.length === 1);
      expect(state.requests[0].data.title).toBe("From the other phone");
      await placeBids(backend, state.requests[0].id, [{ amount: 25, nanny: sampleNanny("Bea") }]);
      await followed.until((s) => s.kind === "live" && s.requests[0]?.data.bids.length === 1);
    } finally {
      follower.stop();
    }
  });

  it("a session the backend no longer takes is reported as ended", async () => {
    const family = await signedInFamily(backend);
    const { platform: other } = backend.platform();
    await other.auth.signIn(family.email, "family-pass-1");
    // Deleted through the second sign-in, so the first phone is not told by its own sign-out. The
    // expected message belongs to a failure coded "unauthenticated", not to the branch for a
    // missing user.
    await other.auth.deleteCurrentUser();
    const followed = states();
    const follower = followFamilyRequests(family.platform, followed.onState, memoryCache());
    const state = await followed.until((s) => s.kind === "signedOut");
    expect(state).toMatchObject({ message: SESSION_ENDED });
    follower.stop();
  });

  it("with the backend out of reach, reports the list kept from the last visit while it finds its way back", async () => {
    const own = await startTestBackend();
    const family = await signedInFamily(own);
    await postRequestAs(family, { title: "Kept" });
    const cache = memoryCache();
    const first = states();
    const visit = followFamilyRequests(family.platform, first.onState, cache);
    // The follower writes the cache just before it reports "live", so from here on the list is
    // kept and the backend may go.
    await first.until((s) => s.kind === "live" && s.requests.length === 1);
    visit.stop();
    await own.close();

    const offline = states();
    // A new follower starts with an empty list in memory, so the title checked below can only come
    // from the cache.
    const again = followFamilyRequests(family.platform, offline.onState, cache);
    const state = await offline.until((s) => s.kind === "reconnecting");
    expect(state.requests.map((doc) => doc.data.title)).toEqual(["Kept"]);
    again.stop();
  });
});
