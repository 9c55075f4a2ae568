// Review rules shared by the rating dialog and the submitReview handler, and how a summary reads.
// Pure functions over the records; imports nothing of the app.

import type { DocData, DocValue } from "./documents";

export interface ReviewRecord {
  /** Whole stars, 1 to 5. */
  stars: number;
  /** Trimmed text, null when the family wrote none. */
  text: string | null;
  /** The reviewing family's first name only. */
  familyFirstName: string;
  /** Milliseconds since 1970, server clock. */
  createdAt: number;
  updatedAt: number;
}

/** A review as listed in the summary: the review plus the request it is about. */
export interface LatestReview extends ReviewRecord {
  requestId: string;
}

export interface ReviewSummary {
  count: number;
  /** Sum of all stars, so that the average is sum / count. */
  sum: number;
  /** The newest reviews first, at most LATEST_REVIEW_COUNT of them. */
  latest: LatestReview[];
}

export const MAX_STARS = 5;
export const MAX_REVIEW_LENGTH = 500;
/** How many reviews the summary keeps for the nanny details screen. */
export const LATEST_REVIEW_COUNT = 10;

export const REVIEW_MESSAGES = {
  stars: "Choose one to five stars.",
  tooLong: `A review can have at most ${MAX_REVIEW_LENGTH} characters.`,
  notText: "The review must be written as text.",
  noReviews: "No reviews yet",
} as const;

/** The text as stored: trimmed, null when nothing is left. */
export function cleanReviewText(text: string | null | undefined): string | null {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

/** Characters as a person counts them: an emoji or accented letter is one, whatever its encoding. */
export function reviewTextLength(text: string | null | undefined): number {
  return [...(cleanReviewText(text) ?? "")].length;
}

/** The first broken rule of a review, or null when it may be sent. */
export function reviewProblem(stars: unknown, text: unknown): string | null {
  if (typeof stars !== "number" || !Number.isInteger(stars) || stars < 1 || stars > MAX_STARS)
    return REVIEW_MESSAGES.stars;
  if (text !== null && text !== undefined && typeof text !== "string") return REVIEW_MESSAGES.notText;
  if (reviewTextLength(text as string | null | undefined) > MAX_REVIEW_LENGTH) return REVIEW_MESSAGES.tooLong;
  return null;
}

const EMPTY_SUMMARY: ReviewSummary = { count: 0, sum: 0, latest: [] };

/**
 * The summary after one review was written: a new review adds to count and sum, an edit changes
 * the sum by the difference of its stars. The latest list keeps the newest first.
 */
export function summaryAfter(
  summary: ReviewSummary | null,
  review: LatestReview,
  previous: ReviewRecord | null,
): ReviewSummary {
  const base = summary ?? EMPTY_SUMMARY;
  const others = base.latest.filter((entry) => entry.requestId !== review.requestId);
  const latest = [...others, review].sort((a, b) => b.createdAt - a.createdAt).slice(0, LATEST_REVIEW_COUNT);
  if (previous) return { count: base.count, sum: base.sum + review.stars - previous.stars, latest };
  return { count: base.count + 1, sum: base.sum + review.stars, latest };
}

function wholeNumber(value: DocValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isMap(value: DocValue | undefined): value is DocData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A stored review, or null when it is missing or not shaped as one. */
export function readReview(data: DocData | null | undefined): ReviewRecord | null {
  if (!data) return null;
  const { stars, text, familyFirstName, createdAt, updatedAt } = data;
  if (!wholeNumber(stars) || stars < 1 || stars > MAX_STARS) return null;
  if (!wholeNumber(createdAt)) return null;
  return {
    stars,
    text: typeof text === "string" ? text : null,
    familyFirstName: typeof familyFirstName === "string" ? familyFirstName : "",
    createdAt,
    updatedAt: wholeNumber(updatedAt) ? updatedAt : createdAt,
  };
}

/** A stored summary; a missing or wrong-shaped one reads as no reviews. */
export function readSummary(data: DocData | null | undefined): ReviewSummary {
  if (!data || !wholeNumber(data.count) || !wholeNumber(data.sum) || data.count === 0) return EMPTY_SUMMARY;
  const latest: LatestReview[] = [];
  for (const entry of Array.isArray(data.latest) ? data.latest : []) {
    if (!isMap(entry) || typeof entry.requestId !== "string") continue;
    const review = readReview(entry);
    if (review) latest.push({ ...review, requestId: entry.requestId });
  }
  return { count: data.count, sum: data.sum, latest };
}

/** The average to one decimal, rounded half up, e.g. "4.7"; exact in whole numbers. */
export function averageText(sum: number, count: number): string {
  const tenths = Math.floor((sum * 20 + count) / (2 * count));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** "★ 4.7 (12)", or "No reviews yet". */
export function reviewSummaryText(summary: Pick<ReviewSummary, "count" | "sum">): string {
  if (summary.count <= 0) return REVIEW_MESSAGES.noReviews;
  return `★ ${averageText(summary.sum, summary.count)} (${summary.count})`;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** "Ada, March 2026": who wrote a review, by first name only, and when. */
export function reviewerLine(review: Pick<ReviewRecord, "familyFirstName" | "createdAt">): string {
  return `${review.familyFirstName || "A family"}, ${monthYear(review.createdAt)}`;
}

/** "March 2026", in the phone's own time zone. */
export function monthYear(epochMs: number): string {
  const date = new Date(epochMs);
  return `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** Filled and empty stars, e.g. "★★★★☆" for 4. */
export function starsText(stars: number): string {
  return "★".repeat(stars) + "☆".repeat(MAX_STARS - stars);
}

/** The family's first name as typed: the only part of the family a review shows. */
export function shownFirstName(firstName: DocValue | undefined): string {
  return typeof firstName === "string" ? firstName.trim() : "";
}
