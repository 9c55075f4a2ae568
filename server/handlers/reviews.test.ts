/*
 * Runs the review handler against real stores opened on temporary folders and checks its answers,
 * its refusals and the documents it leaves behind. Each test seeds families and requests by
 * committing documents directly, then submits reviews through a wrapper that applies the input
 * schema first, so schema refusals and handler refusals are tested along the same path. Results
 * are read back from the document store rather than trusted from the answer alone. Opened stores
 * collect in a shared list that is emptied and closed after each test.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  newCustomerRecord,
  newRequestRecord,
  RECORD_LIMITS,
  reviewPath,
  reviewSummaryPath,
} from "../../src/records";
import type { DocData } from "../../src/wire/documents";
import { REVIEW_MESSAGES } from "../../src/wire/reviews";
import { openStores } from "../stores";
import { type AdminStore, type Caller, HandlerError } from "./admin_store";
import { checkedInput } from "./handler_input";
import { submitReviewHandler as runSubmitReview, SUBMIT_REVIEW_INPUT } from "./reviews";

/** The handler as callers reach it: what they send is checked by its schema first. */
const submitReviewHandler = async (store: AdminStore, caller: Caller, input: unknown, now?: () => number) =>
  runSubmitReview(store, caller, checkedInput(SUBMIT_REVIEW_INPUT, input), now);

type Stores = ReturnType<typeof openStores>;
/**
 * Stores opened by the current test. A test that opens one outside `seeded` has to push it here
 * itself, or it stays open.
 */
const opened: Stores[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test's cleanup does
  // not close the same database again.
  for (const stores of opened.splice(0)) stores.db.close();
});

const FAMILY = { uid: "family1", email: "fam@example.com" };
const OTHER = { uid: "family2", email: "other@example.com" };
/**
 * This uid gets no customer record in `seeded`, which is why the same uid used as a caller is
 * refused as not being a family account.
 */
const NANNY_UID = "nanny1";
const nanny = { uid: NANNY_UID, firstName: "Amara", lastName: "Okafor" };
/**
 * `extra` is spread last and shallowly: a given `nanny` replaces the whole default object, so
 * leaving out its `uid` really removes it.
 */
const complete = (extra: DocData = {}): DocData => ({ status: "complete", paid: 54, nanny, ...extra });

/** A data folder with two families and their requests, each given its status map. */
function seeded(
  statuses: Record<string, DocData>,
  dataDir = mkdtempSync(join(tmpdir(), "tendora-reviews-")),
): Stores {
  const stores = openStores(dataDir);
  opened.push(stores);
  for (const [account, firstName] of [
    [FAMILY, "Ada Mary"],
    [OTHER, "Grace"],
  ] as const) {
    // The blanks around the first name and the last name "Secret" are bait: a stored review must
    // show the trimmed first name and nothing of the last name.
    const data = newCustomerRecord({ firstName: ` ${firstName} `, lastName: "Secret", email: account.email });
    stores.documents.commit([], [{ op: "set", path: `customers/${account.uid}`, data }]);
  }
  for (const [id, status] of Object.entries(statuses)) {
    // `status` comes after the spread so that the test's map replaces whatever status the new
    // record starts with. Each request is posted by FAMILY, which makes OTHER the wrong poster for
    // any of them.
    const data = { ...(newRequestRecord({ title: id }, FAMILY.uid) as unknown as DocData), status };
    stores.documents.commit([], [{ op: "set", path: `requests/${id}`, data }]);
  }
  return stores;
}

/**
 * A missing summary becomes null, so a test can tell "nothing written" from a summary with a count
 * of zero.
 */
const summaryOf = (stores: Stores) => stores.documents.get(reviewSummaryPath(NANNY_UID))?.data ?? null;
const review = (requestID: string, stars: number, extra: DocData = {}) => ({
  requestID,
  stars,
  text: "Kind and on time",
  ...extra,
});

/**
 * Turns an expected rejection into its code and message. A promise that fulfils yields null and so
 * fails the check below, as does any error other than a HandlerError; a crash therefore cannot
 * pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<[string, string]> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof HandlerError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return [error.code, error.message];
}

describe("submitReview", () => {
  it("writes the review and the nanny's summary; the family shows by its first name only", async () => {
    const stores = seeded({ job1: complete() });
    const answer = await submitReviewHandler(stores.adminStore, FAMILY, review("job1", 4), () => 1_000);
    expect(answer).toEqual({ count: 1, sum: 4 });
    const stored = stores.documents.get(reviewPath(NANNY_UID, "job1"))?.data;
    expect(stored).toEqual({
      stars: 4,
      text: "Kind and on time",
      familyFirstName: "Ada Mary",
      createdAt: 1_000,
      updatedAt: 1_000,
    });
    // `toEqual` ignores key order, so the written order is checked separately.
    expect(Object.keys(stored ?? {})).toEqual(["stars", "text", "familyFirstName", "createdAt", "updatedAt"]);
    expect(summaryOf(stores)).toEqual({ count: 1, sum: 4, latest: [{ requestId: "job1", ...stored }] });
    expect(JSON.stringify(summaryOf(stores))).not.toContain("Secret");
  });

  it("copies a first name from before the limits cut to its limit, never inside a character", async () => {
    const stores = seeded({ job1: complete() });
    // The emoji takes two UTF-16 units and starts at the last unit within the limit, so a plain
    // cut at the limit would keep half of it. The expected result drops it whole and ends one unit
    // short.
    const name = `${"A".repeat(RECORD_LIMITS.name - 1)}😀${"B".repeat(300_000)}`;
    stores.documents.commit(
      [],
      [{ op: "update", path: `customers/${FAMILY.uid}`, data: { firstName: name } }],
    );
    await submitReviewHandler(stores.adminStore, FAMILY, review("job1", 5), () => 1_000);
    const stored = stores.documents.get(reviewPath(NANNY_UID, "job1"))?.data;
    expect(stored?.familyFirstName).toBe("A".repeat(RECORD_LIMITS.name - 1));
    // The summary carries its own copy of the name, so an uncut one would add over 300,000
    // characters here too.
    expect(JSON.stringify(summaryOf(stores)).length).toBeLessThan(2_000);
  });

  it.each([
    ["not the poster", OTHER, "job1", review("job1", 4), "permission-denied", "Only the family that posted"],
    [
      "a nanny or stranger",
      { uid: NANNY_UID, email: null },
      "job1",
      review("job1", 4),
      "permission-denied",
      "Only a family account",
    ],
    [
      "not complete (active)",
      FAMILY,
      "active1",
      review("active1", 4),
      "failed-precondition",
      "Only a completed job",
    ],
    [
      "not complete (posted)",
      FAMILY,
      "posted1",
      review("posted1", 4),
      "failed-precondition",
      "Only a completed job",
    ],
    ["not paid", FAMILY, "unpaid1", review("unpaid1", 4), "failed-precondition", "Only a paid job"],
    [
      "a nanny without an account id",
      FAMILY,
      "nouid1",
      review("nouid1", 4),
      "failed-precondition",
      "no account",
    ],
    ["a request that does not exist", FAMILY, "gone", review("gone", 4), "not-found", "no longer exists"],
    [
      "a job the poster did herself (older data)",
      FAMILY,
      "self1",
      review("self1", 5),
      "permission-denied",
      "cannot review a job she posted",
    ],
    ["0 stars", FAMILY, "job1", review("job1", 0), "invalid-argument", REVIEW_MESSAGES.stars],
    ["6 stars", FAMILY, "job1", review("job1", 6), "invalid-argument", REVIEW_MESSAGES.stars],
    ["2.5 stars", FAMILY, "job1", review("job1", 2.5), "invalid-argument", REVIEW_MESSAGES.stars],
    [
      "501 characters",
      FAMILY,
      "job1",
      review("job1", 4, { text: "x".repeat(501) }),
      "invalid-argument",
      REVIEW_MESSAGES.tooLong,
    ],
    [
      "an edit of no review",
      FAMILY,
      "job1",
      review("job1", 4, { edit: true }),
      "not-found",
      "no review of this job",
    ],
    ["a bad request id", FAMILY, "job1", review("../x", 4), "invalid-argument", "requestID"],
  ])("refuses %s and writes nothing", async (_name, caller, _id, input, code, message) => {
    // Each request is built to reach one particular check: `unpaid1` is complete but has no
    // `paid`, `nouid1` is paid but its nanny has no uid, and `self1` names the poster as the
    // nanny. "gone" is left out on purpose.
    const stores = seeded({
      job1: complete(),
      active1: complete({ status: "active" }),
      posted1: { status: "posted" },
      unpaid1: { status: "complete", nanny },
      nouid1: complete({ nanny: { firstName: "Amara" } }),
      self1: complete({ nanny: { ...nanny, uid: FAMILY.uid } }),
    });
    const [gotCode, gotMessage] = await refusal(submitReviewHandler(stores.adminStore, caller, input));
    expect(gotCode).toBe(code);
    // Several checks share a code, so the message fragment is what proves which of them refused.
    expect(gotMessage).toContain(message);
    expect(summaryOf(stores)).toBeNull();
  });

  it("refuses a second review of the same job and keeps the first", async () => {
    const stores = seeded({ job1: complete() });
    await submitReviewHandler(stores.adminStore, FAMILY, review("job1", 4));
    expect(await refusal(submitReviewHandler(stores.adminStore, FAMILY, review("job1", 1)))).toEqual([
      "failed-precondition",
      "You have already reviewed this job.",
    ]);
    // Overwriting would give a sum of 1, and adding a second review a count of 2 with a sum of 5.
    expect(summaryOf(stores)).toMatchObject({ count: 1, sum: 4 });
  });

  it("500 characters inside blanks are kept, trimmed", async () => {
    const stores = seeded({ job1: complete() });
    // The text is 502 characters as sent, so it passes only if the limit is measured after
    // trimming.
    await submitReviewHandler(
      stores.adminStore,
      FAMILY,
      review("job1", 5, { text: ` ${"y".repeat(500)}\n` }),
    );
    expect(stores.documents.get(reviewPath(NANNY_UID, "job1"))?.data.text).toBe("y".repeat(500));
  });

  it("an edit by the same family changes the summary by the difference and keeps the first date", async () => {
    const stores = seeded({ job1: complete(), job2: complete() });
    await submitReviewHandler(stores.adminStore, FAMILY, review("job1", 2), () => 1_000);
    await submitReviewHandler(stores.adminStore, FAMILY, review("job2", 3), () => 2_000);
    const answer = await submitReviewHandler(
      stores.adminStore,
      FAMILY,
      review("job1", 5, { text: "  ", edit: true }),
      () => 3_000,
    );
    // The stars were 2 + 3 = 5; the edit takes off the old 2 and adds 5, giving 8, while the count
    // stays at 2.
    expect(answer).toEqual({ count: 2, sum: 8 });
    // Text of blanks only is stored as null, and only `updatedAt` takes the time of the edit.
    expect(stores.documents.get(reviewPath(NANNY_UID, "job1"))?.data).toMatchObject({
      stars: 5,
      text: null,
      createdAt: 1_000,
      updatedAt: 3_000,
    });
    const latest = summaryOf(stores)?.latest as DocData[];
    // The edited review stays behind job2 although its `updatedAt` is now the later one: editing
    // does not move it to the front.
    expect(latest.map((entry) => [entry.requestId, entry.stars])).toEqual([
      ["job2", 3],
      ["job1", 5],
    ]);
  });

  it("concurrent reviews of different jobs of one nanny keep count and sum right", async () => {
    const jobs = Array.from({ length: 12 }, (_, i) => `job${i}`);
    const dataDir = mkdtempSync(join(tmpdir(), "tendora-reviews-"));
    const stores = seeded(Object.fromEntries(jobs.map((id) => [id, complete()])), dataDir);
    // A second store on the same folder runs its own transactions, as a second process would,
    // so the two really interleave and one must read again instead of overwriting the other.
    const second = openStores(dataDir);
    // Registered by hand because `seeded` did not open it.
    opened.push(second);
    await Promise.all(
      jobs.map((id, i) =>
        submitReviewHandler((i % 2 ? second : stores).adminStore, FAMILY, review(id, (i % 5) + 1)),
      ),
    );
    // The stars run 1 to 5 twice and then 1, 2, so the sum is 15 + 15 + 3 = 33. One lost update
    // would leave the count below 12.
    const expectedSum = jobs.reduce((sum, _id, i) => sum + (i % 5) + 1, 0);
    expect(summaryOf(stores)).toMatchObject({ count: jobs.length, sum: expectedSum });
    // The list of latest reviews stops at 10 while count and sum still cover all 12.
    expect(summaryOf(stores)?.latest).toHaveLength(10);
  });
});
