// A nanny reads every posted request page by page, and a listener's first report comes in pieces:
// each document exactly once, also when requests are posted while the pages are being read.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { newRequestRecord } from "../../src/records";
import type { DocumentChange } from "../../src/wire/documents";
import { type RunningServer, startServer } from "../server";
import { openStores } from "../stores";
import { SNAPSHOT_PIECE } from "./listen";

/**
 * Must divide by three: `beforeAll` writes it in three rounds of 401, and the tests expect the
 * exact total. It also exceeds two full pages at the server's cap, so the write after page two
 * happens while more pages are still to come.
 */
const POSTED = 1203;
const ACTIVE = 301;
let dataDir: string;
let server: RunningServer;
let nannyToken: string;
let familyUid: string;

/**
 * Writes straight into the store through a connection of its own, past HTTP and the access rules,
 * since `commit` gets no check here. That works before the server starts and while it runs.
 * `familyUid` must be set first, and each call needs a fresh prefix because ids are just the
 * prefix plus a running number.
 */
function write(count: number, status: string, prefix: string) {
  const stores = openStores(dataDir);
  try {
    const writes = Array.from({ length: count }, (_, i) => {
      const record = newRequestRecord({ title: `${prefix} ${i}` }, familyUid);
      record.status = { status };
      return { op: "create" as const, path: `requests/${prefix}${i}`, data: record as never };
    });
    stores.documents.commit([], writes);
  } finally {
    stores.db.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tendora-paging-"));
  const stores = openStores(dataDir);
  const nanny = await stores.accounts.signUp("nanny@paging.test", "secret123");
  stores.accounts.setApprovedNanny(nanny.uid, true);
  nannyToken = nanny.token;
  familyUid = (await stores.accounts.signUp("family@paging.test", "secret123")).uid;
  stores.db.close();
  // Posted and active requests interleaved, so that pages skip what the nanny may not read.
  for (let round = 0; round < 3; round++) {
    // Each round adds 401 posted and 101 active requests, in the order p0x, a0x, p1x and so on.
    // The tests tell the two kinds apart by the first letter of the id.
    write(POSTED / 3, "posted", `p${round}x`);
    write(Math.ceil(ACTIVE / 3), "active", `a${round}x`);
  }
  server = await startServer({ port: 0, dataDir, serveApp: false });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function page(query: URLSearchParams) {
  const response = await fetch(`${server.url}/api/query/requests?${query}`, {
    headers: { authorization: `Bearer ${nannyToken}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { docs: { id: string }[]; next: string | null };
}

describe("paged queries", () => {
  // The server caps a page, so 500 and 5000 take several pages too. All limits share one store:
  // requests posted late in one run are there from the start of the next.
  it.each([7, 100, 500, 5000])("pages of %i return every posted request exactly once", async (limit) => {
    const where = JSON.stringify([{ field: "status.status", equals: "posted" }]);
    const seen: string[] = [];
    let after: string | null = null;
    let pages = 0;
    let late = 0;
    do {
      const query = new URLSearchParams({ where, limit: String(limit) });
      if (after) query.set("after", after);
      const answer = await page(query);
      expect(answer.docs.length).toBeLessThanOrEqual(Math.min(limit, 500));
      seen.push(...answer.docs.map((doc) => doc.id));
      after = answer.next;
      pages += 1;
      // A request posted while the nanny reads comes after the pages already read.
      if (pages === 2) {
        // The limit in the prefix keeps this run's three requests apart from those of the other
        // runs, and the closing `x` keeps `late500x` from matching ids of `late5000x`.
        write(3, "posted", `late${limit}x`);
        late = 3;
      }
    } while (after);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.filter((id) => id.startsWith("p"))).toHaveLength(POSTED);
    expect(seen.filter((id) => id.startsWith(`late${limit}x`))).toHaveLength(late);
    expect(seen.some((id) => id.startsWith("a"))).toBe(false);
  });

  it("refuses a cursor it never handed out and a limit below one", async () => {
    const where = JSON.stringify([{ field: "status.status", equals: "posted" }]);
    // `limit=0` is refused by the route itself, while `after=soon` is handed to the store
    // unparsed. Both must end as a 400, not as an empty page or the first one.
    for (const query of [
      new URLSearchParams({ where, after: "soon" }),
      new URLSearchParams({ where, limit: "0" }),
    ]) {
      const response = await fetch(`${server.url}/api/query/requests?${query}`, {
        headers: { authorization: `Bearer ${nannyToken}` },
      });
      expect(response.status).toBe(400);
    }
  });
});

describe("a listener's first report", () => {
  it("comes in pieces that together hold every readable document once", async () => {
    const socket = new WebSocket(
      `${server.url.replace(/^http/, "ws")}/api/listen?${new URLSearchParams({ collection: "requests", token: nannyToken })}`,
    );
    const pieces: { changes: DocumentChange[]; more?: boolean }[] = [];
    await new Promise<void>((resolve, reject) => {
      let done = false;
      socket.on("message", (raw) => {
        // Only the first report counts: later messages may arrive before the socket closes.
        if (done) return;
        const message = JSON.parse(String(raw)) as { changes: DocumentChange[]; more?: boolean };
        pieces.push(message);
        // The last piece is the one without `more`. Only that piece resolves the promise, so a
        // report that never finishes shows up as a test timeout.
        if (!message.more) {
          done = true;
          resolve();
        }
      });
      socket.on("error", reject);
    });
    socket.close();
    const ids = pieces.flatMap((piece) => piece.changes.map((change) => change.id));
    expect(pieces.length).toBeGreaterThan(POSTED / SNAPSHOT_PIECE);
    expect(pieces.slice(0, -1).every((piece) => piece.more === true)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // Counted by prefix, because the paging tests may have left late requests in the same store,
    // and those are readable too.
    expect(ids.filter((id) => id.startsWith("p"))).toHaveLength(POSTED);
    expect(pieces.flatMap((piece) => piece.changes).every((change) => change.type === "added")).toBe(true);
  });
});
