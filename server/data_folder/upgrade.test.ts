// A data folder written by the release before the ledger (the fixture, made by
// scripts/old_release_fixture.ts on that release's own code), started with this one: it is copied,
// upgraded, audited clean, and everything the family had is still there and usable.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nannyEmail } from "../companion/client";
import { DATA_FORMAT_VERSION } from "../migrations/steps";
import { openStores } from "../stores";
import {
  type Account,
  call,
  type Json,
  runOperator,
  startTestServer,
  type TestServer,
} from "../test/backend_helpers";
import { copyOldReleaseFolder, OLD_FAMILY } from "../test/old_release";
import { BACKUPS_FOLDER } from "./backup";
import { dataFormatVersion } from "./upgrade";

/**
 * Throws with the e-mail and the reply body, so a failed sign-in is reported as such and not as a
 * missing token in a later call.
 */
async function signIn(url: string, email: string, password: string): Promise<Account> {
  const reply = await call(url, "POST", "/api/auth/signin", { json: { email, password } });
  if (reply.status !== 200) throw new Error(`sign-in of ${email}: ${JSON.stringify(reply.body)}`);
  return reply.body as unknown as Account;
}

/**
 * The conditions travel as URL-encoded JSON, and an empty list asks for the collection without
 * conditions. The status is checked here so that a refused query fails at once and is not mistaken
 * for missing records.
 */
async function query(url: string, who: Account, collection: string, where: unknown[]) {
  const reply = await call(
    url,
    "GET",
    `/api/query/${collection}?where=${encodeURIComponent(JSON.stringify(where))}`,
    {
      token: who.token,
    },
  );
  expect(reply.status).toBe(200);
  return reply.body.docs as unknown as { id: string; data: Json }[];
}

// The tests share one upgraded folder and one server, and they run in order. Some change the
// records for good, such as accepting a bid or completing a job, and the last one replaces the
// server held in t.
describe("a data folder of the release before the ledger", () => {
  let dir: string;
  let t: TestServer;
  let family: Account;
  let requests: { id: string; data: Json }[];
  // Searches the list fetched once in beforeAll, so it shows the requests as they stood right
  // after the upgrade, even when a later test has changed them on the server.
  const byTitle = (title: string) => {
    const found = requests.find((request) => request.data.title === (title as never));
    if (!found) throw new Error(`no request ${title}`);
    return found;
  };

  beforeAll(async () => {
    dir = copyOldReleaseFolder();
    // Has to be read before the server starts, because starting upgrades the folder. It proves the
    // fixture really is at format 0, so the tests below do exercise the upgrade steps.
    expect(dataFormatVersion(dir)).toBe(0);
    t = await startTestServer(dir);
    family = await signIn(t.url, OLD_FAMILY.email, OLD_FAMILY.password);
    requests = await query(t.url, family, "requests", [{ field: "postedBy", equals: family.uid }]);
  }, 120_000);
  // Looks t up when it runs, so it closes the server the last test restarted. The optional call
  // covers a beforeAll that failed before t was set.
  afterAll(() => t?.close());

  it("is copied into its backups folder, then carries this release's format", () => {
    expect(dataFormatVersion(dir)).toBe(DATA_FORMAT_VERSION);
    const backups = readdirSync(join(dir, BACKUPS_FOLDER));
    // Only the start of the name is compared: it carries the format the folder had before the
    // upgrade, here 0, and the rest is left open.
    expect(backups.some((name) => name.startsWith("before-upgrade-from-format-0-"))).toBe(true);
  });

  it("passes the audit, and the history opens with the balance the family had", async () => {
    // The audit runs against the folder while the server is still using it.
    const audit = await runOperator(dir, "audit");
    expect(audit.out).toContain("0 mismatches");
    expect(audit.code).toBe(0);
    const me = await call(t.url, "GET", `/api/docs/customers/${family.uid}`, { token: family.token });
    expect(me.body.data.bank).toBe(OLD_FAMILY.bank);
    const ledger = await query(t.url, family, `customers/${family.uid}/ledger`, []);
    // The exact list shows that the upgrade wrote one entry and no others. That entry starts the
    // history from nothing, so its amount and the balance after it are the same: 0 + 96 = 96.
    expect(ledger.map((entry) => entry.id)).toEqual(["opening-balance"]);
    expect(ledger[0].data).toMatchObject({ kind: "opening balance", amount: 96, balanceAfter: 96 });
    expect((ledger[0].data.reference.paymentIntentIds as unknown as string[]).length).toBe(1);
  });

  it("keeps every request and its bids, and ties the bids of known nannies to their accounts", () => {
    expect(requests.map((request) => request.data.title).sort()).toEqual([
      "After-school pick-up",
      "Tuesday and Wednesday care",
      "Weekend sitter",
    ]);
    // Opens the same folder a second time beside the running server, to look up account ids by
    // e-mail. This connection is the test's own, so it is closed in the finally block whatever the
    // checks do.
    const stores = openStores(dir);
    try {
      const uid = (email: string) => stores.accounts.byEmail(email)?.uid;
      const open = byTitle("Weekend sitter").data.bids as unknown as Json[];
      expect(open.map((bid) => [bid.amount, bid.nanny.uid])).toEqual([
        [60, uid(nannyEmail("Chloe"))],
        [65, uid(nannyEmail("Amara"))],
      ]);
      // Bidders are kept as a map from account uid to true, so both uids the upgrade tied to the
      // bids have to appear here as keys.
      expect(byTitle("Weekend sitter").data.openBidders).toEqual({
        [String(uid(nannyEmail("Chloe")))]: true,
        [String(uid(nannyEmail("Amara")))]: true,
      });
      const strangers = byTitle("After-school pick-up").data.bids as unknown as Json[];
      expect(strangers.map((bid) => [bid.nanny.firstName, bid.nanny.uid])).toEqual([
        ["Dana", uid("dana.nanny@example.com")],
        // No account carries her e-mail: the app shows her bid as from before verification.
        ["Erin", undefined],
      ]);
    } finally {
      stores.db.close();
    }
  });

  it("lets the family accept an old bid of a sample nanny, who cannot bid twice", async () => {
    const request = byTitle("Weekend sitter");
    // Relies on the stored order of the bids, which the previous test checks: Chloe's 60 comes
    // first and Amara's 65 second.
    const chloe = (request.data.bids as unknown as Json[])[0];
    const amara = await signIn(t.url, nannyEmail("Amara"), "companion-local-only");
    const read = await call(t.url, "GET", `/api/docs/requests/${request.id}`, { token: amara.token });
    // Sends the whole list back with a copy of the bid at index 1, Amara's own, added at the end.
    // The two old bids stay unchanged, so the refusal is about the repeated one.
    const again = await call(t.url, "PATCH", `/api/docs/requests/${request.id}`, {
      token: amara.token,
      json: { data: { bids: [...(read.body.data.bids as unknown as Json[]), read.body.data.bids[1]] } },
    });
    expect(again.status).toBe(403);
    // Passes on the nanny object stored in the old bid, so accepting works on what the upgrade
    // left there and not on data built by the test.
    const accepted = await call(t.url, "POST", "/api/functions/acceptBid", {
      token: family.token,
      json: { requestID: request.id, nannyData: chloe.nanny, amountToCut: 64 },
    });
    expect(accepted.body).toEqual({ accepted: true });
  });

  it("shows the old paid job to its nanny, and the family can complete and review it", async () => {
    const job = byTitle("Tuesday and Wednesday care");
    const amara = await signIn(t.url, nannyEmail("Amara"), "companion-local-only");
    // Finds the job only if its status holds the uid of Amara's present account; a job that knew
    // her by name or e-mail alone would not match.
    const hers = await query(t.url, amara, "requests", [{ field: "status.nanny.uid", equals: amara.uid }]);
    expect(hers.map((request) => request.id)).toContain(job.id);
    const done = await call(t.url, "POST", "/api/functions/completeJob", {
      token: family.token,
      json: { requestID: job.id },
    });
    expect(done.status).toBe(200);
    // Comes after completeJob, so the review is of a finished job. Five stars giving a count of 1
    // and a sum of 5 shows that no earlier rating was counted in.
    const review = await call(t.url, "POST", "/api/functions/submitReview", {
      token: family.token,
      json: { requestID: job.id, stars: 5, text: "Lovely", edit: false },
    });
    expect(review.body).toEqual({ count: 1, sum: 5 });
  });

  it("still serves the family's picture from its stored address", async () => {
    const me = await call(t.url, "GET", `/api/docs/customers/${family.uid}`, { token: family.token });
    // The stored address is absolute and names the host it was saved under, while this server
    // listens at its own address. Only the path and the query string are kept and asked of the
    // running server.
    const stored = new URL(String(me.body.data.profileImageUrl));
    const picture = await fetch(`${t.url}${stored.pathname}${stored.search}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
  });

  it("is not upgraded again at the next start", async () => {
    // The running server holds the folder's lock, so it must be closed before another can start on
    // the same folder.
    await t.close();
    const before = readdirSync(join(dir, BACKUPS_FOLDER)).length;
    t = await startTestServer(dir);
    // A backup is written only when there are steps to run. The folder now has the current format,
    // so the number of entries must stay what it was before the restart.
    expect(readdirSync(join(dir, BACKUPS_FOLDER)).length).toBe(before);
    expect(existsSync(join(dir, "tendora.sqlite"))).toBe(true);
  });
});
