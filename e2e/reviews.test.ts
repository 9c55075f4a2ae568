/*
 * Takes one family through two jobs with the same nanny in a real browser, to follow a rating from
 * where it is given to where it is shown. The family acts through the page, while the nanny's bids
 * come from the companion and the balance from the operator. The order is essential: the first bid
 * must be seen without reviews before the job is completed and rated, and the second bid is placed
 * only afterwards. Accessibility findings collect along the way and are asserted together near the
 * end.
 */
import { expect, test } from "vitest";
import { monthYear } from "../src/wire/reviews";
import { axeViolations, describeViolations } from "./axe";
import {
  acceptBid,
  appAndBrowserForFile,
  bid,
  card,
  companion,
  newPhonePage,
  openWelcome,
  operator,
  postRequest,
  registerFamily,
  requestIdFor,
  shot,
  swipeToBids,
  tab,
} from "./helpers";

const app = appAndBrowserForFile();

test("rate the nanny after the job; her next bid and her details show the review", async () => {
  const { page } = await newPhonePage(app.browser);
  const problems: string[] = [];
  // Inspects the page as it stands, so call it while the state named is on show; the name tells
  // the findings apart later.
  const checkAccessible = async (name: string) => {
    problems.push(...describeViolations(name, await axeViolations(page)));
  };
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  // Accepting a bid leads to a payment, so the balance is filled first.
  await operator(app.server, "credit", family.email, "100");
  await postRequest(page, {
    title: "Friday sitter",
    address: "12 Baker Street",
    days: [{ offset: 1, start: 17, end: 21 }],
  });
  await companion(
    app.server,
    "bid",
    await requestIdFor(app.server, "Friday sitter"),
    "20",
    "--nanny",
    "amara",
  );

  // Accept: the bid card already says she has no reviews.
  await tab(page, "POSTED");
  await card(page, "Friday sitter").click();
  await swipeToBids(page);
  await expect.poll(() => bid(page, "Amara Okafor").textContent()).toContain("No reviews yet");
  await acceptBid(page, bid(page, "Amara Okafor"));
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();

  // Mark as completed, then rate her 4 stars with a text.
  await card(page, "Friday sitter").click();
  await page.getByRole("button", { name: "Mark as completed" }).click();
  // A locator is looked up afresh at each use, so this one can also wait for the dialog's removal
  // below.
  const dialog = page.getByRole("dialog", { name: "Rate Amara Okafor" });
  await dialog.getByRole("radio", { name: "4 stars" }).click();
  await dialog.getByRole("textbox", { name: "What went well? (optional)" }).fill("Calm, kind and on time.");
  await shot(page, "rate_nanny");
  await checkAccessible("rating dialog");
  await dialog.getByRole("button", { name: "Submit" }).click();
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  // The heading alone does not prove the dialog has gone, and a lingering one could block the tab
  // click that follows.
  await dialog.waitFor({ state: "detached" });

  // The completed job shows the family's own review under the active list.
  await tab(page, "ACTIVE");
  await page.getByRole("region", { name: "Completed" }).getByText("Your review: ★★★★☆").waitFor();
  await shot(page, "active_completed_section");
  await checkAccessible("completed section");

  // A new request: the same nanny's next bid carries her average and count.
  await postRequest(page, {
    title: "Saturday sitter",
    address: "12 Baker Street",
    days: [{ offset: 2, start: 9, end: 13 }],
  });
  await companion(
    app.server,
    "bid",
    await requestIdFor(app.server, "Saturday sitter"),
    "25",
    "--nanny",
    "amara",
  );
  await tab(page, "POSTED");
  await card(page, "Saturday sitter").click();
  await swipeToBids(page);
  // One review of 4 stars averages 4 / 1, shown as 4.0, with the count in brackets.
  await expect.poll(() => bid(page, "Amara Okafor").textContent()).toContain("★ 4.0 (1)");
  await shot(page, "bid_with_rating");
  await checkAccessible("bid with rating");

  // Her details list the review: stars, text, the family's first name only, month and year.
  await bid(page, "Amara Okafor").getByRole("button", { name: "View" }).click();
  await page.getByText("NANNY DETAILS").waitFor();
  // Screens underneath stay mounted and the bid card carries the same text, so the search is
  // limited to the last main element.
  await page.locator("main").last().getByText("★ 4.0 (1)").waitFor();
  const review = page.getByRole("region", { name: "Reviews" }).getByRole("article");
  // Exactly one match is also what the text read below needs, since Playwright rejects an
  // ambiguous locator.
  await expect.poll(() => review.count()).toBe(1);
  const text = await review.textContent();
  expect(text).toContain("★★★★☆");
  expect(text).toContain("Calm, kind and on time.");
  expect(text).toContain(`${family.firstName}, ${monthYear(Date.now())}`);
  expect(text).not.toContain(family.lastName);
  await review.scrollIntoViewIfNeeded();
  await shot(page, "nanny_details_reviews");
  await checkAccessible("nanny details with reviews");

  // Comparing with an empty list makes a failure print the findings themselves.
  expect(problems).toEqual([]);

  // The nanny side sees the same.
  const printed = await companion(app.server, "reviews", "Amara");
  expect(printed).toContain("Amara Okafor: ★ 4.0 (1)");
  expect(printed).toContain("Calm, kind and on time.");
});
