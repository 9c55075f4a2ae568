// Reviews through the gateway against the real local backend: a family pays, completes and rates;
// every family reads the nanny's summary; no client writes one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditFamily, setNannyApproval } from "../server/operator_cli";
import { FireStoreDatabase } from "./fire_store_database";
import type { Platform } from "./platform/ports";
import { appendedBid, newRequestRecord, reviewPath, reviewSummaryPath } from "./records";
import { startTestBackend, type TestBackend } from "./test/harness";
import { sampleNanny } from "./test/request_fixtures";
import type { DocData } from "./wire/documents";

let backend: TestBackend;
/**
 * Counts through the whole run because the backend is shared: a repeated address would belong to
 * an account that already exists.
 */
let accounts = 0;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Each gateway() call builds a new instance, so what a later call reads comes from the backend and
 * not from state kept in an earlier one.
 */
interface Account {
  platform: Platform;
  uid: string;
  gateway(): FireStoreDatabase;
}

async function signUp(kind: string): Promise<Account & { email: string }> {
  const { platform } = backend.platform();
  const email = `${kind}${++accounts}@example.com`;
  const { uid } = await platform.auth.createAccount(email, "secret-123");
  return { platform, uid, email, gateway: () => new FireStoreDatabase(platform, { uid }) };
}

/**
 * The profile is written before the credit. The 200 covers the 44 that completedJob pays, so
 * accepting the bid does not fail for lack of money.
 */
async function family(firstName: string): Promise<Account> {
  const account = await signUp("family");
  await account.gateway().updateUserData({ firstName, lastName: "Private", email: account.email });
  await creditFamily(backend.dataDir, account.email, "200");
  return account;
}

/** A posted request of the family with one bid of the nanny, accepted, and marked completed. */
async function completedJob(by: Account, nanny: Account): Promise<string> {
  const id = await by.platform.db.create("requests", newRequestRecord({ title: "Care" }, by.uid) as never);
  const path = `requests/${id}`;
  const nannyData: DocData = { ...(sampleNanny("Amara") as DocData), lastName: "Okafor", uid: nanny.uid };
  // Reading the bids and writing the longer list in one transaction keeps a change made in between
  // from being overwritten. It runs on the nanny's own platform, as her account.
  await nanny.platform.db.runTransaction(async (tx) => {
    const stored = await tx.get(path);
    tx.update(path, appendedBid(stored ?? {}, { amount: 40, nanny: nannyData }));
  });
  // Checking for true stops the helper here if the payment was refused; otherwise the failure
  // would only show up later, in the review steps.
  expect(await by.gateway().acceptBid({ requestID: id, nannyData, amountToCut: 44 })).toBe(true);
  await by.gateway().completeJob({ requestID: id });
  return id;
}

describe("reviews through the gateway", () => {
  it("a family rates the nanny it paid; another family reads her summary; no client writes it", async () => {
    const nanny = await signUp("nanny");
    // Approval comes before completedJob, in which this nanny places her bid.
    setNannyApproval(backend.dataDir, nanny.email, true);
    const ada = await family("Ada");
    const grace = await family("Grace");
    const job = await completedJob(ada, nanny);

    // The spaces around the text are deliberate: the summary below is expected to hold "Lovely",
    // trimmed.
    await ada.gateway().submitReview({ requestID: job, stars: 4, text: " Lovely ", edit: false });
    // Grace has no job with this nanny, so her read shows that the summary is open to a family
    // that never hired her.
    const summary = await grace.gateway().fetchReviewSummary(nanny.uid);
    expect(summary).toMatchObject({ count: 1, sum: 4 });
    expect(summary.latest[0]).toMatchObject({
      requestId: job,
      stars: 4,
      text: "Lovely",
      familyFirstName: "Ada",
    });
    expect(await ada.gateway().fetchReview(nanny.uid, job)).toMatchObject({ stars: 4 });

    // With edit false, a second review of the same job is refused, and the 4 stars stay until the
    // edit that follows.
    await expect(
      ada.gateway().submitReview({ requestID: job, stars: 1, text: null, edit: false }),
    ).rejects.toThrow("You have already reviewed this job.");
    // An edit replaces the old stars instead of adding to them: the count stays 1 and the sum goes
    // from 4 to 2, not to 6.
    await ada.gateway().submitReview({ requestID: job, stars: 2, text: null, edit: true });
    expect(await nanny.gateway().fetchReviewSummary(nanny.uid)).toMatchObject({ count: 1, sum: 2 });

    // Three direct writes that go round the gateway: the family on the summary, the nanny on her
    // own summary, and the family on the very review it wrote.
    for (const [who, path] of [
      [ada, reviewSummaryPath(nanny.uid)],
      [nanny, reviewSummaryPath(nanny.uid)],
      [ada, reviewPath(nanny.uid, job)],
    ] as const)
      await expect(who.platform.db.set(path, { count: 100, sum: 500 })).rejects.toMatchObject({
        code: "permission-denied",
      });
  });

  it("a nanny without reviews reads as none", async () => {
    const ada = await family("Ada");
    // An unknown uid gives a complete empty summary instead of null, so callers can read count and
    // latest without a check.
    expect(await ada.gateway().fetchReviewSummary("nobody")).toEqual({ count: 0, sum: 0, latest: [] });
  });
});
