// What every document-database binding must do, run against a real backend: the local one always,
// a Firestore emulator when one is named. Paths and writes stay inside what the shipped access
// rules allow a family and a nanny, so the same cases hold with the rules switched on.
// Key order is not part of this contract (Firestore sorts map keys).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentDatabase } from "../../platform/ports";
import { appendedBid, newCustomerRecord, newRequestRecord } from "../../records";
import type { DocData, DocumentChange } from "../../wire/documents";

export interface ContractAccount {
  uid: string;
  db: DocumentDatabase;
}

/**
 * One backend serves the whole contract, so documents pile up from test to test. The accounts must
 * see the same database, since many cases write as one and observe as another.
 */
export interface ContractBackend {
  /** Signed in; has no customers record yet (the contract makes it a family). */
  family: ContractAccount;
  /** Signed in as an approved nanny (the `nanny` claim); never gets a customers record. */
  nanny: ContractAccount;
  /** A second approved nanny, bidding on the same requests. */
  otherNanny: ContractAccount;
  /** Makes the request active with the nanny assigned, as the server's acceptBid does (past the rules). */
  assign(requestId: string, nanny: DocData): Promise<void>;
  /**
   * Whether a listener may watch a whole collection whose documents the caller can only partly
   * read: the local backend sends just the readable ones; Firestore refuses such a listener.
   */
  filtersListenersByRules?: boolean;
  close(): Promise<void>;
}

/**
 * A fixed id lets the family and the nanny address the same live-location document without passing
 * an id around. It has the 20 letters and digits that the contract also expects of generated ids.
 */
const LIVE_DOC = "Lv0cAtI0nD0cUm3nt1d0";

/**
 * Builds a request with one booked day: the day and hour lists have 30 slots, of which only the
 * first is filled (7 Mar, 9 to 13) and the rest are null. The same uid and title must give an
 * equal record, because a test compares a stored request with a second call.
 */
function requestData(uid: string, title: string): DocData {
  const form = {
    title,
    address: "1 Test Road",
    locationName: "London, England, United Kingdom",
    budget: "96",
  };
  return newRequestRecord(
    {
      ...form,
      ageOfChild: [3],
      weightOfChild: [30],
      selectDays: Array.from({ length: 30 }, (_, i) => (i === 0 ? "7 Mar" : null)),
      selectInitialHour: Array.from({ length: 30 }, (_, i) => (i === 0 ? 9 : null)),
      selectFinalHour: Array.from({ length: 30 }, (_, i) => (i === 0 ? 13 : null)),
      latitude: 51.5,
      longitude: -0.12,
    },
    uid,
  ) as unknown as DocData;
}

const nannyData = (uid: string): DocData => ({
  uid,
  profileImageUrl: "http://pictures/amara.png",
  firstName: "Amara",
  lastName: "Okafor",
  locationName: "London, England, United Kingdom",
  phone: null,
  email: "amara@example.com",
  weightCapacity: 40,
  specialCapacity: true,
  travelCapacity: false,
  latitude: 51.52,
  longitude: -0.1,
});

/** Collects a listener's reports and lets a test wait for the one it expects. */
function recorder() {
  // Reports are kept as separate batches, not merged, so that tests can examine the first one
  // alone and can tell an empty report from no report.
  const reports: DocumentChange[][] = [];
  const errors: Error[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => {
    // splice(0) empties the list before the waiters run, so each is woken once and a wait that
    // begins later registers for the next event.
    for (const waiter of waiters.splice(0)) waiter();
  };
  return {
    reports,
    errors,
    onChanges: (changes: DocumentChange[]) => {
      reports.push(changes);
      wake();
    },
    onError: (error: Error) => {
      errors.push(error);
      wake();
    },
    // Checks the whole history since the listener began, not just new changes, so a change that
    // arrived before the call still counts. The check comes before the error test: a match already
    // recorded wins over a later error.
    async until(check: (all: DocumentChange[]) => boolean, timeoutMs = 5000): Promise<DocumentChange[]> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const all = reports.flat();
        if (check(all)) return all;
        if (errors.length) throw errors[0];
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no matching change; got ${JSON.stringify(reports)}`);
        // Sleeps until the next report or error, or until the remaining time is up, and then the
        // loop checks again. With 5000 ms allowed and 1200 ms gone, the timer is set to 3800 ms.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          // Clearing the timer leaves nothing pending once a report arrives. A waiter whose timer
          // fired first stays in the list until the next wake, where resolving it again has no
          // effect.
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}

export function documentDatabaseContract(label: string, start: () => Promise<ContractBackend>): void {
  describe(`document database contract: ${label}`, () => {
    let backend: ContractBackend;
    let family: ContractAccount;
    let nanny: ContractAccount;
    // A function and not a constant, because family is assigned only when beforeAll runs, after
    // this body has been evaluated.
    const customerPath = () => `customers/${family.uid}`;
    const newRequest = (title: string) => family.db.create("requests", requestData(family.uid, title));
    const bid = (amount: number): DocData => ({ amount, nanny: nannyData(nanny.uid) });
    /** A request of the family's with the nanny assigned: only then may either side use its live location. */
    const newAssignment = async (title: string) => {
      const id = await newRequest(title);
      await backend.assign(id, nannyData(nanny.uid));
      return id;
    };

    beforeAll(async () => {
      backend = await start();
      ({ family, nanny } = backend);
      // The record must be in place before the tests run: several of them read or update it, and
      // it is what makes this account a family.
      await family.db.set(customerPath(), newCustomerRecord({ firstName: "Ada", email: "ada@example.com" }));
      // A backend may be an emulator that starts for this file (a Java one takes seconds under load).
    }, 90_000);
    afterAll(() => backend?.close(), 30_000);

    it("reads a missing document as null and a written one as written; update keeps the other keys", async () => {
      // The nanny asks for its own path, where no record is ever written, so the null stands for a
      // missing document and not for a refusal.
      expect(await nanny.db.get(`customers/${nanny.uid}`)).toBeNull();
      expect(await family.db.get(customerPath())).toEqual(
        newCustomerRecord({ firstName: "Ada", email: "ada@example.com" }),
      );
      await family.db.update(customerPath(), { phone: "555 0100", latitude: 51.25 });
      expect(await family.db.get(customerPath())).toMatchObject({
        firstName: "Ada",
        phone: "555 0100",
        latitude: 51.25,
        bank: 0,
        cards: [],
      });
    });

    it("fails an update of a missing document with not-found and writes nothing", async () => {
      const id = await newAssignment("Update target");
      const path = `requests/${id}/liveLocation/${LIVE_DOC}`;
      await expect(family.db.update(path, { familyLatitude: 1, familyLongitude: 2 })).rejects.toMatchObject({
        code: "not-found",
      });
      // An update must not create the document as a side effect; null here proves that the failed
      // call left nothing behind.
      expect(await family.db.get(path)).toBeNull();
      // The fallback the map uses: create the document with the family's keys.
      await family.db.set(path, { familyLatitude: 1, familyLongitude: 2, familyHeading: null });
      expect(await family.db.get(path)).toEqual({
        familyLatitude: 1,
        familyLongitude: 2,
        familyHeading: null,
      });
    });

    // In the database's order: creation order on the local backend, document-id order on Firestore.
    it("creates under generated ids, queries by equality, deletes", async () => {
      const first = await newRequest("First");
      const second = await newRequest("Second");
      expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).not.toBe(first);
      // Other tests' requests by the same family are in this result too, so the checks look for
      // the two new ids in any order and not for an exact list.
      const mine = await family.db.query("requests", [{ field: "postedBy", equals: family.uid }]);
      const ids = mine.map((doc) => doc.id);
      expect(ids).toEqual(expect.arrayContaining([first, second]));
      expect(mine.find((doc) => doc.id === first)?.data).toEqual(requestData(family.uid, "First"));
      expect(mine.every((doc) => doc.data.postedBy === family.uid)).toBe(true);

      await family.db.delete(`requests/${first}`);
      expect(await family.db.get(`requests/${first}`)).toBeNull();
      const after = await family.db.query("requests", [{ field: "postedBy", equals: family.uid }]);
      expect(after.map((doc) => doc.id)).toContain(second);
      expect(after.map((doc) => doc.id)).not.toContain(first);
    });

    it("reports existing documents as added, then other devices' writes as modified, and removals", async () => {
      const id = await newAssignment("Watched");
      const path = `requests/${id}/liveLocation`;
      await family.db.set(`${path}/${LIVE_DOC}`, {
        familyLatitude: 1,
        familyLongitude: 2,
        familyHeading: null,
      });
      const seen = recorder();
      const stop = family.db.listen(path, seen.onChanges, seen.onError);
      try {
        // The nanny's write must wait for this first sighting. If it came sooner, both states
        // could arrive together as one "added" change, and no "modified" would follow.
        await seen.until((all) => all.some((c) => c.type === "added" && c.id === LIVE_DOC));
        await nanny.db.update(`${path}/${LIVE_DOC}`, {
          nannyLatitude: 3,
          nannyLongitude: 4,
          nannyHeading: 90,
        });
        const all = await seen.until((changes) => changes.some((c) => c.type === "modified"));
        // A modified change carries the whole document and not the patch: the nanny wrote three
        // keys, yet all six are expected.
        expect(all.find((c) => c.type === "modified")).toEqual({
          type: "modified",
          id: LIVE_DOC,
          data: {
            familyLatitude: 1,
            familyLongitude: 2,
            familyHeading: null,
            nannyLatitude: 3,
            nannyLongitude: 4,
            nannyHeading: 90,
          },
        });
      } finally {
        stop();
      }

      expect(seen.errors).toEqual([]);
      // The rest needs a nanny to listen to the whole requests collection without a filter, which
      // only some backends permit. The others end here, with the first half already checked.
      if (!backend.filtersListenersByRules) return;

      // A posted request leaves a nanny's view when it is deleted.
      const open = await newRequest("Open");
      const watched = recorder();
      const stopNanny = nanny.db.listen("requests", watched.onChanges, watched.onError);
      try {
        await watched.until((all) => all.some((c) => c.type === "added" && c.id === open));
        await family.db.delete(`requests/${open}`);
        const all = await watched.until((changes) => changes.some((c) => c.type === "removed"));
        expect(all.find((c) => c.type === "removed")?.id).toBe(open);
      } finally {
        stopNanny();
      }
      expect(watched.errors).toEqual([]);
    });

    it("follows a query: its matches, a document entering it, changing in it and leaving it as removed", async () => {
      // This request is created before the listeners start and so tests the initial matches; the
      // one created later tests a document entering a running query.
      const leaving = await newRequest("Leaves the posted list");
      const posted = recorder();
      const mine = recorder();
      // The filter is the fifth argument; the fourth is passed as undefined to leave it out.
      const stopPosted = nanny.db.listen("requests", posted.onChanges, posted.onError, undefined, [
        { field: "status.status", equals: "posted" },
      ]);
      const stopMine = family.db.listen("requests", mine.onChanges, mine.onError, undefined, [
        { field: "postedBy", equals: family.uid },
      ]);
      try {
        await posted.until((all) => all.some((c) => c.type === "added" && c.id === leaving));
        await mine.until((all) => all.some((c) => c.type === "added" && c.id === leaving));
        // Earlier tests leave both posted and assigned requests behind, so the first report shows
        // whether the filter is applied to stored documents as well as to later changes.
        expect(
          posted.reports[0].every((c) => (c.data.status as DocData | undefined)?.status === "posted"),
        ).toBe(true);
        expect(mine.reports[0].every((c) => c.data.postedBy === family.uid)).toBe(true);

        const entering = await newRequest("Enters the posted list");
        await posted.until((all) => all.some((c) => c.type === "added" && c.id === entering));
        await mine.until((all) => all.some((c) => c.type === "added" && c.id === entering));
        // Starting from an empty bid list is correct only because this request was just created
        // and nobody has bid on it yet.
        await nanny.db.update(`requests/${entering}`, appendedBid({ bids: [] }, bid(40)));
        const changed = await posted.until((all) =>
          all.some((c) => c.type === "modified" && c.id === entering),
        );
        expect(changed.find((c) => c.type === "modified")?.data.bids).toHaveLength(1);

        // Accepted: out of the posted list, still in the family's own (now active).
        await backend.assign(leaving, nannyData(nanny.uid));
        const gone = await posted.until((all) => all.some((c) => c.type === "removed" && c.id === leaving));
        expect(gone.find((c) => c.type === "removed")?.id).toBe(leaving);
        const active = await mine.until((all) =>
          all.some(
            (c) =>
              c.type === "modified" && c.id === leaving && (c.data.status as DocData).status === "active",
          ),
        );
        expect(active.some((c) => c.type === "removed")).toBe(false);
      } finally {
        stopPosted();
        stopMine();
      }
      expect([...posted.errors, ...mine.errors]).toEqual([]);
    });

    it("takes a second nanny's bid after the first, and no second open bid from the same nanny", async () => {
      const path = `requests/${await newRequest("Two bids")}`;
      // Each bid is appended to a fresh read. A bid built on an older copy would write a list that
      // lacks the bid made in between.
      const stored = async () => (await family.db.get(path)) ?? {};
      await nanny.db.update(path, appendedBid(await stored(), bid(40)));
      const other = backend.otherNanny;
      await other.db.update(path, appendedBid(await stored(), { amount: 45, nanny: nannyData(other.uid) }));
      const two = await stored();
      expect((two.bids as DocData[]).map((entry) => entry.amount)).toEqual([40, 45]);
      // The list in two already holds this nanny's bid of 40, so adding 50 would give it a second
      // open one. The count read afterwards confirms that the refused write changed nothing.
      await expect(nanny.db.update(path, appendedBid(two, bid(50)))).rejects.toMatchObject({
        code: "permission-denied",
      });
      expect((await family.db.get(path))?.bids).toHaveLength(2);
    });

    it("follows one document: as stored, each other device's write, then null once deleted", async () => {
      const id = await newRequest("Followed");
      const path = `requests/${id}`;
      const seen: (DocData | null)[] = [];
      const errors: Error[] = [];
      // Polls every 20 ms for up to five seconds. Errors are tested inside the loop, so a refused
      // listener fails at once with its own error and not with a timeout.
      const until = async (check: () => boolean) => {
        const deadline = Date.now() + 5000;
        while (!check()) {
          if (errors.length) throw errors[0];
          if (Date.now() > deadline) throw new Error(`not seen; got ${JSON.stringify(seen)}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      const stop = family.db.listenDocument(
        path,
        (data) => seen.push(data),
        (error) => errors.push(error),
      );
      try {
        await until(() => seen.length > 0);
        expect(seen[0]?.title).toBe("Followed");
        await nanny.db.update(path, appendedBid({ bids: [] }, bid(40)));
        await until(() => seen.some((data) => Array.isArray(data?.bids) && data.bids.length === 1));
        await family.db.delete(path);
        // Looks at the last value only: null must be the final state after the deletion. The
        // earlier waits guarantee that seen is not empty here.
        await until(() => seen[seen.length - 1] === null);
      } finally {
        stop();
      }
      expect(errors).toEqual([]);
    });

    it("refuses a listener of a document or a query the caller may not read", async () => {
      const failures: Error[] = [];
      const heard: unknown[] = [];
      // Two kinds of refusal are set up together: a family following another account's customers
      // document, and a family querying posted requests, which are for nannies.
      const stops = [
        family.db.listenDocument(
          `customers/${nanny.uid}`,
          (data) => heard.push(data),
          (error) => failures.push(error),
        ),
        // Firestore's own cache may show documents it already holds before the refusal comes.
        family.db.listen(
          "requests",
          () => undefined,
          (error) => failures.push(error),
          undefined,
          [{ field: "status.status", equals: "posted" }],
        ),
      ];
      try {
        const deadline = Date.now() + 10_000;
        // Running out of time does not throw; the comparison below then shows which refusals did
        // arrive. Both codes are the same, so the order of arrival does not matter.
        while (failures.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        expect(failures.map((error) => (error as { code?: string }).code)).toEqual([
          "permission-denied",
          "permission-denied",
        ]);
        // Only the document listener feeds heard. The query listener's data is ignored, because
        // cached documents may reach it before the refusal.
        expect(heard).toEqual([]);
      } finally {
        for (const stop of stops) stop();
      }
    });

    it("hands an empty first report to a listener of an empty collection and stops when cancelled", async () => {
      const id = await newAssignment("Quiet");
      const seen = recorder();
      const stop = family.db.listen(`requests/${id}/liveLocation`, seen.onChanges, seen.onError);
      // The condition counts reports and not changes: an empty first report flattens to nothing,
      // so the list handed to the check could not show that it had come.
      await seen.until(() => seen.reports.length > 0);
      expect(seen.reports[0]).toEqual([]);
      stop();
      await family.db.set(`requests/${id}/liveLocation/${LIVE_DOC}`, {
        familyLatitude: 5,
        familyLongitude: 6,
      });
      // Silence cannot be awaited, so the test allows 300 ms for a stray report before it checks
      // that the cancelled listener heard nothing of the write.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(seen.reports.flat()).toEqual([]);
      expect(seen.errors).toEqual([]);
    });

    it("runs a transaction again on fresh reads when another writer got in first", async () => {
      const id = await newAssignment("Contended");
      const path = `requests/${id}/liveLocation/${LIVE_DOC}`;
      await family.db.set(path, { familyLatitude: 1, familyLongitude: 2, familyHeading: null });
      let runs = 0;
      const result = await family.db.runTransaction(async (tx) => {
        runs++;
        const stored = await tx.get(path);
        // The other side writes between this read and the commit (first run only).
        if (runs === 1) await nanny.db.update(path, { nannyLatitude: 3, nannyLongitude: 4 });
        tx.update(path, { familyLatitude: (stored?.familyLatitude as number) + 10 });
        return Object.keys(stored ?? {}).length;
      });
      // The first run reads three keys and is discarded. The second reads five, since the nanny
      // added two, so the result is 5 and the latitude is 1 + 10 = 11. A latitude of 21 would mean
      // that both runs were applied.
      expect(runs).toBe(2);
      expect(result).toBe(5);
      expect(await family.db.get(path)).toEqual({
        familyLatitude: 11,
        familyLongitude: 2,
        familyHeading: null,
        nannyLatitude: 3,
        nannyLongitude: 4,
      });
    });

    it("writes nothing when the transaction's function fails", async () => {
      // Read at the start because earlier tests have already changed this record; the comparison
      // must be with its present state and not with a new customer record.
      const before = await family.db.get(customerPath());
      await expect(
        family.db.runTransaction(async (tx) => {
          await tx.get(customerPath());
          tx.update(customerPath(), { address: "Somewhere else" });
          // Thrown after the update has been issued, so the test covers a write that was already
          // requested. The caller must receive this very error, and the address must not be
          // stored.
          throw new Error("changed my mind");
        }),
      ).rejects.toThrow("changed my mind");
      expect(await family.db.get(customerPath())).toEqual(before);
    });
  });
}
