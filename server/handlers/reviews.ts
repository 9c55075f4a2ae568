// A family's review of the nanny it paid, once the job is complete. The review and the nanny's
// summary change in one transaction, so two families reviewing the same nanny at once both count
// and an average never disagrees with the reviews behind it.

import {
  CUSTOMERS,
  cutText,
  type LatestReview,
  RECORD_LIMITS,
  REQUESTS,
  type ReviewRecord,
  reviewPath,
  reviewSummaryPath,
} from "../../src/records";
import type { DocData } from "../../src/wire/documents";
import { ID_PATTERN } from "../../src/wire/paths";
import { isPlainObject } from "../../src/wire/record_values";
import {
  cleanReviewText,
  readReview,
  readSummary,
  reviewProblem,
  shownFirstName,
  summaryAfter,
} from "../../src/wire/reviews";
import { type AdminStore, type Caller, HandlerError } from "./admin_store";
import { documentId, z } from "./handler_input";

export const SUBMIT_REVIEW_INPUT = z.pipe(
  z
    .object(
      {
        requestID: documentId("requestID", "a request's document id"),
        // Checked together below by the same rule the review form applies.
        stars: z.optional(z.unknown()),
        text: z.optional(z.unknown()),
        /** True to change the family's earlier review of this job; a second new review is refused. */
        edit: z.optional(z.boolean({ error: "edit must be true or false." })),
      },
      { error: "The review is missing." },
    )
    .check(
      z.superRefine(({ stars, text }, ctx) => {
        const problem = reviewProblem(stars, text);
        if (problem) ctx.addIssue({ code: "custom", message: problem, path: ["stars"] });
      }),
    ),
  z.transform(({ requestID, stars, text, edit }) => ({
    requestID,
    stars: stars as number,
    text: cleanReviewText(text as string | null),
    edit: edit === true,
  })),
);

/** The review's keys in their written order. */
function reviewDoc(review: ReviewRecord): DocData {
  const { stars, text, familyFirstName, createdAt, updatedAt } = review;
  return { stars, text, familyFirstName, createdAt, updatedAt };
}

export interface SubmitReviewAnswer {
  count: number;
  sum: number;
}

export async function submitReviewHandler(
  store: AdminStore,
  caller: Caller,
  { requestID, stars, text, edit }: z.infer<typeof SUBMIT_REVIEW_INPUT>,
  now: () => number = Date.now,
): Promise<SubmitReviewAnswer> {
  return store.runTransaction(async (tx) => {
    const family = await tx.get(`${CUSTOMERS}/${caller.uid}`);
    if (!family) throw new HandlerError("permission-denied", "Only a family account can write a review.");
    const request = await tx.get(`${REQUESTS}/${requestID}`);
    if (!request) throw new HandlerError("not-found", "This request no longer exists.");
    if (request.postedBy !== caller.uid)
      throw new HandlerError("permission-denied", "Only the family that posted this job can review it.");
    const status = request.status;
    if (!isPlainObject(status) || status.status !== "complete")
      throw new HandlerError("failed-precondition", "Only a completed job can be reviewed.");
    const paid = status.paid;
    if (typeof paid !== "number" || !Number.isSafeInteger(paid) || paid <= 0)
      throw new HandlerError("failed-precondition", "Only a paid job can be reviewed.");
    const nannyUid = isPlainObject(status.nanny) ? status.nanny.uid : undefined;
    if (typeof nannyUid !== "string" || !ID_PATTERN.test(nannyUid))
      throw new HandlerError("failed-precondition", "This job's nanny has no account to review.");
    if (nannyUid === caller.uid)
      throw new HandlerError("permission-denied", "A nanny cannot review a job she posted herself.");

    const path = reviewPath(nannyUid, requestID);
    const summaryPath = reviewSummaryPath(nannyUid);
    const storedReview = await tx.get(path);
    const previous = readReview(storedReview);
    if (storedReview && !previous)
      throw new HandlerError("failed-precondition", "The earlier review of this job cannot be read.");
    if (storedReview && !edit)
      throw new HandlerError("failed-precondition", "You have already reviewed this job.");
    if (!storedReview && edit) throw new HandlerError("not-found", "There is no review of this job to edit.");
    const summary = readSummary(await tx.get(summaryPath));

    const time = now();
    const review: ReviewRecord = {
      stars,
      text,
      // A family record from before the limits may hold any length; every review copies it.
      familyFirstName: cutText(shownFirstName(family.firstName), RECORD_LIMITS.name),
      createdAt: previous?.createdAt ?? time,
      updatedAt: time,
    };
    const listed: LatestReview = { ...review, requestId: requestID };
    const next = summaryAfter(summary, listed, previous);
    tx.set(path, reviewDoc(review));
    tx.set(summaryPath, {
      count: next.count,
      sum: next.sum,
      latest: next.latest.map((entry) => ({ requestId: entry.requestId, ...reviewDoc(entry) })),
    });
    return { count: next.count, sum: next.sum };
  });
}
