/*
 * Covers a review from input to display: which stars and text are accepted, how the text is
 * stored, how count, sum and latest entries are read back and shown, and how summaryAfter folds a
 * new or edited review into them. Averages come from the whole-number sum and count, and stored
 * data of the wrong shape is expected to read as a fallback rather than throw.
 */
import { describe, expect, it } from "vitest";
import type { LatestReview } from "./reviews";
import {
  averageText,
  cleanReviewText,
  LATEST_REVIEW_COUNT,
  monthYear,
  REVIEW_MESSAGES,
  readSummary,
  reviewerLine,
  reviewProblem,
  reviewSummaryText,
  starsText,
  summaryAfter,
} from "./reviews";

describe("a review's rules", () => {
  // The limit applies to the trimmed text and counts an emoji as one, so 500 characters inside
  // blanks pass although the raw string is longer.
  it.each([
    ["1 star, no text", 1, null, null],
    ["5 stars, 500 characters", 5, "x".repeat(500), null],
    ["500 characters inside blanks", 3, `  ${"x".repeat(500)}\n `, null],
    ["500 emoji count as 500", 4, "😀".repeat(500), null],
    ["0 stars", 0, "", REVIEW_MESSAGES.stars],
    ["6 stars", 6, "", REVIEW_MESSAGES.stars],
    ["half a star", 3.5, "", REVIEW_MESSAGES.stars],
    ["stars as text", "4", "", REVIEW_MESSAGES.stars],
    ["501 characters", 4, "x".repeat(501), REVIEW_MESSAGES.tooLong],
    ["text that is not text", 4, 12, REVIEW_MESSAGES.notText],
  ])("%s", (_name, stars, text, problem) => {
    expect(reviewProblem(stars, text)).toBe(problem);
  });

  // Text of blanks alone is stored as null, the same as no text.
  it.each([
    ["  Lovely  ", "Lovely"],
    [" \n ", null],
    [null, null],
  ])("text %j is stored as %j", (text, stored) => {
    expect(cleanReviewText(text)).toBe(stored);
  });
});

describe("how a summary reads", () => {
  it.each([
    [{ count: 0, sum: 0 }, "No reviews yet"],
    [{ count: 1, sum: 4 }, "★ 4.0 (1)"],
    [{ count: 12, sum: 56 }, "★ 4.7 (12)"],
    [{ count: 20, sum: 93 }, "★ 4.7 (20)"],
    [{ count: 3, sum: 14 }, "★ 4.7 (3)"],
    [{ count: 3, sum: 13 }, "★ 4.3 (3)"],
    [{ count: 2, sum: 10 }, "★ 5.0 (2)"],
  ])("%j reads %s", (summary, text) => {
    expect(reviewSummaryText(summary)).toBe(text);
  });

  it("rounds exactly, even where floating point would not", () => {
    // 4.65 as a float rounds down with toFixed; in whole numbers it is a half and goes up.
    expect(averageText(93, 20)).toBe("4.7");
    expect(averageText(1, 3)).toBe("0.3");
  });

  // A bad count or sum voids the whole summary, but a bad latest list leaves the totals usable: 9
  // / 2 still shows 4.5.
  it.each([
    [null, "No reviews yet"],
    [{ count: "3", sum: 12 }, "No reviews yet"],
    [{ count: 2, sum: -1 }, "No reviews yet"],
    [{ count: 2, sum: 9, latest: "junk" }, "★ 4.5 (2)"],
  ])("a stored %j reads %s", (data, text) => {
    expect(reviewSummaryText(readSummary(data as never))).toBe(text);
  });

  it("keeps only well-shaped latest entries", () => {
    const summary = readSummary({
      count: 2,
      sum: 9,
      latest: [
        { requestId: "r1", stars: 4, text: "Good", familyFirstName: "Ada", createdAt: 5 },
        { stars: 9 },
      ],
    });
    // The entry stored without updatedAt takes its createdAt, 5; the one with nothing but 9 stars
    // is dropped.
    expect(summary.latest).toEqual([
      { requestId: "r1", stars: 4, text: "Good", familyFirstName: "Ada", createdAt: 5, updatedAt: 5 },
    ]);
  });

  // Noon in mid-month keeps the expected month the same in whatever time zone the test runs.
  it.each([
    [Date.UTC(2026, 2, 15, 12), "March 2026"],
    [Date.UTC(2025, 11, 15, 12), "December 2025"],
  ])("%d is shown as %s", (ms, text) => {
    expect(monthYear(ms)).toBe(text);
  });

  it.each([
    [{ familyFirstName: "Ada", createdAt: Date.UTC(2026, 2, 15, 12) }, "Ada, March 2026"],
    [{ familyFirstName: "", createdAt: Date.UTC(2026, 2, 15, 12) }, "A family, March 2026"],
  ])("%j is signed %s", (review, text) => {
    expect(reviewerLine(review)).toBe(text);
  });

  it.each([
    [4, "★★★★☆"],
    [1, "★☆☆☆☆"],
    [5, "★★★★★"],
  ])("%d stars draw as %s", (stars, text) => {
    expect(starsText(stars)).toBe(text);
  });
});

describe("the summary after a review", () => {
  const review = (requestId: string, stars: number, createdAt: number): LatestReview => ({
    requestId,
    stars,
    text: null,
    familyFirstName: "Ada",
    createdAt,
    updatedAt: createdAt,
  });

  it("a first review counts once", () => {
    expect(summaryAfter(null, review("r1", 4, 1), null)).toEqual({
      count: 1,
      sum: 4,
      latest: [review("r1", 4, 1)],
    });
  });

  it("an edit changes the sum by the difference and keeps the count", () => {
    const first = summaryAfter(summaryAfter(null, review("r1", 4, 1), null), review("r2", 2, 2), null);
    // The third argument is the review as it stood before the edit, whose stars leave the sum: 4 +
    // 2 = 6, then 6 - 4 + 5 = 7, with the count still 2.
    const edited = summaryAfter(first, { ...review("r1", 5, 1), updatedAt: 3 }, review("r1", 4, 1));
    expect([edited.count, edited.sum]).toEqual([2, 7]);
    // Order follows createdAt: r1 was edited last (updatedAt 3) yet stays behind r2, created at 2.
    expect(edited.latest.map((entry) => [entry.requestId, entry.stars])).toEqual([
      ["r2", 2],
      ["r1", 5],
    ]);
  });

  it(`keeps the newest ${LATEST_REVIEW_COUNT} reviews, newest first`, () => {
    let summary = summaryAfter(null, review("r0", 3, 0), null);
    // Together with r0 this makes one review more than the list holds: r0, the oldest, drops out
    // of latest but still counts in the total.
    for (let i = 1; i <= LATEST_REVIEW_COUNT; i++)
      summary = summaryAfter(summary, review(`r${i}`, 3, i), null);
    expect(summary.count).toBe(LATEST_REVIEW_COUNT + 1);
    expect(summary.latest).toHaveLength(LATEST_REVIEW_COUNT);
    expect(summary.latest[0].requestId).toBe(`r${LATEST_REVIEW_COUNT}`);
    expect(summary.latest.some((entry) => entry.requestId === "r0")).toBe(false);
  });
});
