// The listener layer of the local backend over its real store: what a listener reads to open, what a
// write reaches, queries that documents enter and leave, and access decided at open and again when
// the account's standing changes. Other families' records are there in number, so a listener that
// read them would show it in the store's read count.
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { liveLocationPath, newCustomerRecord, newRequestRecord } from "../../src/records";
import type { DocData, DocumentChange, Equality } from "../../src/wire/documents";
import type { ListenerMessage, ListenerRequest } from "../../src/wire/local_protocol";
import { setNannyApproval } from "../operator_cli";
import { openStores } from "../stores";
import { attachListeners, type Listeners } from "./listen";

/**
 * Large enough that a listener which scanned the collection would go far past the read limits
 * below, which are 4 or less.
 */
const OTHERS = 2000;

type Stores = ReturnType<typeof openStores>;

/**
 * The test's end of one WebSocket. Several listeners share the connection and are told apart by
 * the id the test gives them.
 */
interface Socket {
  /** Messages of one listener id, in order. */
  of(id: string): ListenerMessage[];
  listen(id: string, collection: string, extra?: { where?: Equality[]; document?: string }): void;
  unlisten(id: string): void;
  /** Waits until the listener's messages pass the check. */
  until(id: string, check: (messages: ListenerMessage[]) => boolean): Promise<ListenerMessage[]>;
  close(): void;
}

/**
 * Joins the changes of all the messages in order and skips errors. Slicing the result therefore
 * drops single changes, not whole messages.
 */
const changesOf = (messages: ListenerMessage[]): DocumentChange[] =>
  messages.flatMap((m) => (m.type === "changes" ? m.changes : []));

async function openSocket(url: string, token: string): Promise<Socket> {
  // Replacing only the leading "http" turns http into ws and https into wss. The token goes in the
  // query string, so the account is known from the moment of connecting.
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/listen?token=${token}`);
  const messages = new Map<string, ListenerMessage[]>();
  const waiters = new Set<() => void>();
  // Attached before the wait for "open", so that a message arriving right after the connection
  // opens is not lost.
  ws.on("message", (raw) => {
    const message = JSON.parse(String(raw)) as ListenerMessage;
    // A message without a listener id is filed under the empty string, not dropped.
    const id = message.id ?? "";
    messages.set(id, [...(messages.get(id) ?? []), message]);
    // Each wake function removes itself from the set, so the loop walks a copy.
    for (const wake of [...waiters]) wake();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const request = (message: ListenerRequest) => ws.send(JSON.stringify(message));
  return {
    of: (id) => messages.get(id) ?? [],
    listen: (id, collection, extra = {}) => request({ type: "listen", id, collection, ...extra }),
    unlisten: (id) => request({ type: "unlisten", id }),
    // Tests the check against everything received so far, so it returns at once when the messages
    // came before the call. Otherwise it sleeps until a message arrives on the socket or 200 ms
    // pass. The timer is needed because, on a silent socket, nothing else would bring the loop
    // back to its ten-second deadline.
    async until(id, check) {
      const deadline = Date.now() + 10_000;
      while (!check(messages.get(id) ?? [])) {
        if (Date.now() > deadline) throw new Error(`not seen on ${id}: ${JSON.stringify(messages.get(id))}`);
        await new Promise<void>((resolve) => {
          const wake = () => {
            waiters.delete(wake);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(wake, 200);
          waiters.add(wake);
        });
      }
      return messages.get(id) ?? [];
    },
    close: () => ws.close(),
  };
}

/**
 * The other fields are fixed, so requests made here differ only in title and poster, and a test
 * can build the expected record again by calling it with the same arguments.
 */
function request(title: string, postedBy: string): DocData {
  return newRequestRecord({ title, budget: "96", ageOfChild: [3], weightOfChild: [30] }, postedBy) as never;
}

const NANNY = (uid: string): DocData => ({ uid, firstName: "Amara", lastName: "Okafor" });

describe("live listeners on the server", () => {
  let stores: Stores;
  let server: Server;
  let listeners: Listeners;
  let url: string;
  let dataDir: string;
  let stopWatching: () => void;
  let family: { uid: string; token: string };
  let other: { uid: string; token: string };
  let nanny: { uid: string; token: string; email: string };

  // Commits directly to the store the listeners are attached to, without going through a client
  // request.
  const write = (writes: Parameters<Stores["documents"]["commit"]>[1]) => stores.documents.commit([], writes);
  /** Store reads while `fn` runs and the listeners' answers to it arrive. */
  const readsDuring = async (fn: () => Promise<unknown>) => {
    // The counter covers the whole store, not one listener, so nothing else may be reading while
    // fn runs. fn has to wait for the answer itself, or reads made after it returns would be
    // missed.
    const before = stores.documents.rowsRead;
    await fn();
    return stores.documents.rowsRead - before;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tendora-listen-"));
    stores = openStores(dataDir, { serving: true });
    server = createServer();
    listeners = attachListeners(server, stores.documents, stores.accounts, {
      listenersPerAccount: 25,
      documentListenersPerAccount: 500,
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Needed by the approval test below, where a change made outside this store object has to
    // reach the server. The returned function ends the watching in afterAll, before the database
    // is closed.
    stopWatching = stores.accounts.watchOtherApprovals(50);
    family = await stores.accounts.signUp("family@listen.test", "secret12");
    other = await stores.accounts.signUp("other@listen.test", "secret12");
    nanny = await stores.accounts.signUp("nanny@listen.test", "secret12");
    stores.accounts.setApprovedNanny(nanny.uid, true);
    write([
      {
        op: "create",
        path: `customers/${family.uid}`,
        data: newCustomerRecord({ firstName: "Ada" }) as never,
      },
      { op: "create", path: `customers/${other.uid}`, data: newCustomerRecord({ firstName: "Bo" }) as never },
    ]);
    const others: Parameters<Stores["documents"]["commit"]>[1] = [];
    for (let i = 0; i < OTHERS; i++) {
      // Spreads the requests over 200 posters, ten each. Those with an odd number become active,
      // so 1000 are active and 1000 keep the status a new record gets. All ten of someoneElse1 are
      // odd (1, 201, 401 and so on).
      const data = request(`Other ${i}`, `someoneElse${i % 200}`);
      if (i % 2) data.status = { status: "active", paid: 10 };
      others.push({ op: "create", path: `requests/other${i}`, data });
    }
    write(others);
  });

  // The order matters: closing the HTTP server waits for its open connections to end, so the
  // listeners go first, and the database is closed last, when nothing can read from it any more.
  afterAll(async () => {
    stopWatching();
    await listeners.close();
    await new Promise((resolve) => server.close(resolve));
    stores.db.close();
  });

  it("opens a document listener by reading that document and the caller's standing only", async () => {
    const socket = await openSocket(url, family.token);
    try {
      // The listen request is sent inside the measured function and its first answer awaited
      // there, so the count covers all that opening the listener read.
      const reads = await readsDuring(async () => {
        socket.listen("me", "customers", { document: family.uid });
        await socket.until("me", (m) => m.length > 0);
      });
      expect(changesOf(socket.of("me"))).toEqual([
        { type: "added", id: family.uid, data: newCustomerRecord({ firstName: "Ada" }) },
      ]);
      expect(reads).toBeLessThanOrEqual(3);
    } finally {
      socket.close();
    }
  });

  // "FAMILY" is filled in later: this table is built before beforeAll has created the account, so
  // the real uid is not known yet. The second case has no conditions at all.
  it.each([
    ["a query on postedBy", { where: [{ field: "postedBy", equals: "FAMILY" }] }],
    ["an older app's listener of the whole collection", {}],
  ])("answers %s from the family's own requests, reading no one else's", async (_name, extra) => {
    const mine = ["mineA", "mineB"];
    write(
      mine.map((id) => ({ op: "create" as const, path: `requests/${id}`, data: request(id, family.uid) })),
    );
    const socket = await openSocket(url, family.token);
    const where = (extra as { where?: Equality[] }).where?.map((e) => ({ ...e, equals: family.uid }));
    try {
      const reads = await readsDuring(async () => {
        socket.listen("list", "requests", where ? { where } : {});
        await socket.until("list", (m) => m.length > 0);
      });
      expect(
        changesOf(socket.of("list"))
          .map((c) => c.id)
          .sort(),
      ).toEqual(mine);
      // Two requests of her own and two reads to spare make a limit of 4, against more than 2000
      // requests in the collection.
      expect(reads).toBeLessThanOrEqual(mine.length + 2);
    } finally {
      socket.close();
      // The next case in the table creates the same two ids again, and later tests count on the
      // family not owning them.
      write(mine.map((id) => ({ op: "delete" as const, path: `requests/${id}` })));
    }
  });

  it("brings a write only to the listeners that follow it, and reads nothing to deliver it", async () => {
    write([
      { op: "create", path: "requests/famOwn", data: request("Own", family.uid) },
      { op: "create", path: "requests/otherOwn", data: request("Other's", other.uid) },
    ]);
    const mine = await openSocket(url, family.token);
    const theirs = await openSocket(url, other.token);
    try {
      mine.listen("doc", "requests", { document: "famOwn" });
      mine.listen("list", "requests", { where: [{ field: "postedBy", equals: family.uid }] });
      theirs.listen("list", "requests", { where: [{ field: "postedBy", equals: other.uid }] });
      // The first answers must be in before anything is written; otherwise the new titles could
      // arrive as part of an opening answer and no "modified" change would follow.
      await Promise.all([
        mine.until("doc", (m) => m.length > 0),
        mine.until("list", (m) => m.length > 0),
        theirs.until("list", (m) => m.length > 0),
      ]);
      // The other family's request changes first, then the family's own: the family hears only its own.
      write([{ op: "update", path: "requests/otherOwn", data: { title: "Changed" } }]);
      // Taken after the other family's write, so only the update of famOwn is measured.
      const before = stores.documents.rowsRead;
      write([{ op: "update", path: "requests/famOwn", data: { title: "Mine changed" } }]);
      const afterCommit = stores.documents.rowsRead;
      await mine.until("doc", (m) => m.length > 1);
      await mine.until("list", (m) => m.length > 1);
      await theirs.until("list", (m) => m.length > 1);
      // The second reading was taken as soon as the commit returned. An unchanged count once all
      // three listeners have their messages shows that delivery used what the commit already had.
      // The commit itself is allowed one read.
      expect(stores.documents.rowsRead).toBe(afterCommit);
      expect(afterCommit - before).toBeLessThanOrEqual(1);
      // Both opening answers held just famOwn, so dropping one change leaves what came afterwards.
      // A leaked change to otherOwn would show here as an extra entry.
      for (const id of ["doc", "list"])
        expect(changesOf(mine.of(id)).slice(1)).toEqual([
          { type: "modified", id: "famOwn", data: { ...request("Own", family.uid), title: "Mine changed" } },
        ]);
      expect(
        changesOf(theirs.of("list"))
          .slice(1)
          .map((c) => [c.type, c.id]),
      ).toEqual([["modified", "otherOwn"]]);
    } finally {
      mine.close();
      theirs.close();
    }
  });

  it("reports a document entering a query as added and one leaving it as removed", async () => {
    write([{ op: "create", path: "requests/movesA", data: request("Moves", family.uid) }]);
    const socket = await openSocket(url, nanny.token);
    try {
      socket.listen("posted", "requests", { where: [{ field: "status.status", equals: "posted" }] });
      socket.listen("mine", "requests", { where: [{ field: "status.nanny.uid", equals: nanny.uid }] });
      // A long first answer can come in several messages, with "more" set while others follow.
      // Waiting for one without it means the whole opening list is there to be counted.
      await socket.until("posted", (m) => m.some((x) => x.type === "changes" && !x.more));
      await socket.until("mine", (m) => m.length > 0);
      expect(changesOf(socket.of("posted"))).toHaveLength(countPosted(stores));
      expect(changesOf(socket.of("mine"))).toEqual([]);

      // Created before movesA is changed, so the last two changes of the posted listener have a
      // fixed order: movesB added, then movesA removed.
      write([{ op: "create", path: "requests/movesB", data: request("New", family.uid) }]);
      // One update moves the document out of the first query and into the second: its status stops
      // being "posted" and now names this nanny.
      write([
        {
          op: "update",
          path: "requests/movesA",
          data: { status: { status: "active", paid: 24, nanny: NANNY(nanny.uid) } },
        },
      ]);
      const posted = await socket.until("posted", (m) => changesOf(m).some((c) => c.type === "removed"));
      const mine = await socket.until("mine", (m) => changesOf(m).length > 0);
      const live = changesOf(posted).slice(-2);
      expect(live.map((c) => [c.type, c.id])).toEqual([
        ["added", "movesB"],
        ["removed", "movesA"],
      ]);
      expect(changesOf(mine).map((c) => [c.type, c.id])).toEqual([["added", "movesA"]]);
    } finally {
      socket.close();
    }
  });

  // No customer record exists for someoneElse1, so that case also shows that a refusal does not
  // depend on the document being there.
  it.each([
    ["another family's request", "requests", { document: "other0" }],
    ["another family's record", "customers", { document: "someoneElse1" }],
    ["posted requests, as a family", "requests", { where: [{ field: "status.status", equals: "posted" }] }],
    ["another family's list", "requests", { where: [{ field: "postedBy", equals: "someoneElse1" }] }],
    ["the payments records", "payments", {}],
  ])("refuses a listener of %s", async (_name, collection, extra) => {
    const socket = await openSocket(url, family.token);
    try {
      socket.listen("x", collection, extra);
      // Looks at the very first message, so data sent ahead of the refusal would fail the test.
      const [message] = await socket.until("x", (m) => m.length > 0);
      expect(message).toMatchObject({ type: "error", code: "permission-denied" });
    } finally {
      socket.close();
    }
  });

  it("ends a nanny's posted listener when her approval is taken back, by this server or the operator", async () => {
    // A second nanny is needed because the two ways of losing approval are tested apart: hers
    // through the server's own store, the shared nanny's through the operator function on the
    // folder.
    const second = await stores.accounts.signUp("second-nanny@listen.test", "secret12");
    stores.accounts.setApprovedNanny(second.uid, true);
    const socket = await openSocket(url, nanny.token);
    const other = await openSocket(url, second.token);
    try {
      const where = [{ field: "status.status", equals: "posted" }];
      socket.listen("posted", "requests", { where });
      other.listen("posted", "requests", { where });
      // An older app's whole-collection listener shrinks to what she still sees.
      other.listen("all", "requests");
      // All three lists must be fully open first, so that the errors below come from the change of
      // approval and not from opening.
      await socket.until("posted", (m) => m.some((x) => x.type === "changes" && !x.more));
      await other.until("posted", (m) => m.some((x) => x.type === "changes" && !x.more));
      await other.until("all", (m) => m.some((x) => x.type === "changes" && !x.more));

      stores.accounts.setApprovedNanny(second.uid, false);
      const [denied] = (await other.until("posted", (m) => m.at(-1)?.type === "error")).slice(-1);
      expect(denied).toMatchObject({ type: "error", code: "permission-denied" });
      // The listener without conditions is not ended but sent a fresh list marked "resync". It is
      // empty, because this nanny has posted no request and has no job.
      const resync = await other.until("all", (m) => m.some((x) => x.type === "changes" && x.resync));
      expect(changesOf(resync.filter((x) => x.type === "changes" && x.resync))).toEqual([]);

      // The operator CLI runs in another process: the server sees its change by itself.
      setNannyApproval(dataDir, nanny.email, false);
      const ended = await socket.until("posted", (m) => m.at(-1)?.type === "error");
      expect(ended.at(-1)).toMatchObject({ type: "error", code: "permission-denied" });
    } finally {
      // The nanny account is shared with other tests, so her approval is given back even when a
      // check above has failed.
      setNannyApproval(dataDir, nanny.email, true);
      socket.close();
      other.close();
    }
  });

  it("ends a live-location listener once its assignment is over, and never before", async () => {
    const active = request("Live", family.uid);
    // The assignment is what opens the live location to the family, so the request is stored as
    // active, with a nanny, before the listener starts.
    active.status = { status: "active", paid: 24, nanny: NANNY(nanny.uid) };
    const live = liveLocationPath("liveReq", "spot");
    write([
      { op: "create", path: "requests/liveReq", data: active },
      { op: "create", path: live, data: { familyLatitude: 1, familyLongitude: 2 } },
    ]);
    const socket = await openSocket(url, family.token);
    try {
      socket.listen("live", "requests/liveReq/liveLocation");
      await socket.until("live", (m) => m.length > 0);
      const before = stores.documents.rowsRead;
      // An ordinary location update must arrive as a change and leave the listener open. The
      // commit may read up to two rows, and delivering the change none.
      write([{ op: "update", path: live, data: { nannyLatitude: 3, nannyLongitude: 4 } }]);
      const afterCommit = stores.documents.rowsRead;
      await socket.until("live", (m) => changesOf(m).some((c) => c.type === "modified"));
      expect(stores.documents.rowsRead - afterCommit).toBe(0);
      expect(afterCommit - before).toBeLessThanOrEqual(2);

      // Changes only the request, not the location document, and still has to end the listener:
      // access to the location follows the status of the request above it.
      write([
        {
          op: "update",
          path: "requests/liveReq",
          data: { status: { status: "complete", paid: 24, nanny: NANNY(nanny.uid) } },
        },
      ]);
      const ended = await socket.until("live", (m) => m.at(-1)?.type === "error");
      expect(ended.at(-1)).toMatchObject({ type: "error", code: "permission-denied" });
    } finally {
      socket.close();
    }
    // Polled because the server learns of a closed socket a little later. The count is for the
    // whole server, so a listener left behind by any earlier test would also keep it above 0.
    await expect.poll(() => listeners.open).toBe(0);
  });
});

/**
 * Asks the store instead of using a fixed 1000, since earlier tests leave requests of their own
 * behind.
 */
function countPosted(stores: Stores): number {
  return stores.documents.query("requests", [{ field: "status.status", equals: "posted" }]).length;
}
