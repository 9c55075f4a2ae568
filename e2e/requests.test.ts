/*
 * Follows a family's request through the app, from the form to an accepted bid in one test and to
 * deletion in the other. The family acts through the page, while bids and money come from outside
 * it, through the companion and operator helpers working on the same server. The long test depends
 * on its order: the request must be posted before its id can be looked up, the bids need that id,
 * and the refusal for lack of funds must be seen before money is credited. The two tests share the
 * server and browser but register separate families.
 */
import { expect, test } from "vitest";
import { monthNames } from "../src/request_model";
import {
  acceptBid,
  appAndBrowserForFile,
  bid,
  card,
  companion,
  dialogSettled,
  newPhonePage,
  openWelcome,
  operator,
  postRequest,
  registerFamily,
  requestDayLabel,
  requestIdFor,
  shot,
  swipeToBids,
  tab,
} from "./helpers";

const app = appAndBrowserForFile();

test("post a request, collect three bids, reject one, accept with and without funds", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);

  // The form, looked at before it is filled in by the shared flow.
  await tab(page, "POST REQUEST");
  await shot(page, "requests_post_tab");
  await page.getByRole("button", { name: "POST A REQUEST" }).click();
  // With no day chosen the fee is zero. Picking today further down, with the hours left as the
  // form sets them, brings it to $776.
  await page.getByText("Total fee: $0").waitFor();
  await shot(page, "requests_form_empty");
  await page.getByText("fee schedule & breakdown").click();
  await page.getByRole("dialog", { name: "Fee schedule & breakdown" }).waitFor();
  await page.waitForTimeout(400); // let the dialog finish fading in
  await shot(page, "requests_fee_schedule");
  await page.keyboard.press("Escape");
  await page.getByRole("combobox", { name: "Day 1" }).click();
  await page.getByRole("option", { name: requestDayLabel(0), exact: true }).click();
  await page.getByText("Total fee: $776").waitFor();
  await page.getByRole("button", { name: "Post Request" }).scrollIntoViewIfNeeded();
  await shot(page, "requests_form_day_chosen");
  // Leaves the form without posting, so the request made next by postRequest is the one the lists
  // show.
  await page.goBack();
  await page.getByText("WANT A NANNY?").waitFor();

  await postRequest(page, {
    title: "Saturday sitter",
    address: "12 Baker Street",
    days: [{ offset: 1, start: 9, end: 12 }],
  });
  await tab(page, "POSTED");
  await expect.poll(() => card(page, "Saturday sitter").textContent()).toContain("0 Bids");
  // One day from 9 to 12 is three hours, which comes to $72; the details screen must later show
  // the same sum as "72 USD".
  expect(await card(page, "Saturday sitter").textContent()).toContain("$ 72");
  await shot(page, "requests_posted_list");

  // The bids are placed by command and not through the page, so they need the request's id, looked
  // up on the server by its title.
  const id = await requestIdFor(app.server, "Saturday sitter");
  await companion(app.server, "bid", id, "20", "--nanny", "amara");
  await companion(app.server, "bid", id, "25", "--nanny", "bea");
  await companion(app.server, "bid", id, "30", "--nanny", "chloe");
  await tab(page, "POSTED");
  await expect.poll(() => card(page, "Saturday sitter").textContent()).toContain("3 Bids");

  await card(page, "Saturday sitter").click();
  await page.getByRole("heading", { name: "JOB REQUEST" }).waitFor();
  const info = page.getByRole("region", { name: "REQUEST INFO" });
  // Names match as part of a longer name and without regard to case, so without exact "Day 1"
  // would also find "Hours of day 1".
  expect(await info.getByRole("textbox", { name: "Day 1", exact: true }).inputValue()).toBe(
    requestDayLabel(1),
  );
  expect(await info.getByRole("textbox", { name: "Hours of day 1" }).inputValue()).toBe("9am-12pm");
  expect(await info.getByRole("textbox", { name: "fee:" }).inputValue()).toBe("72 USD");
  await shot(page, "requests_details_info");
  await swipeToBids(page);
  await expect.poll(() => page.getByRole("region", { name: /^Bid placed by/ }).count()).toBe(3);
  await shot(page, "requests_details_bids");

  // Chloe's bid is rejected: the list is loaded afresh and her card is gone from the details.
  await bid(page, "Chloe Martin").getByRole("button", { name: "Reject" }).click();
  await page.getByRole("heading", { name: "POSTED REQUESTS" }).waitFor();
  // The card still says three after the rejection, while the details opened next show two: the
  // number on the card is not lowered when a bid is rejected.
  await expect.poll(() => card(page, "Saturday sitter").textContent()).toContain("3 Bids");
  await card(page, "Saturday sitter").click();
  await swipeToBids(page);
  await expect.poll(() => page.getByRole("region", { name: /^Bid placed by/ }).count()).toBe(2);
  expect(await bid(page, "Chloe Martin").count()).toBe(0);

  // The bidder's profile from "View": no phone or e-mail, and the calendar starts today.
  await bid(page, "Amara Okafor").getByRole("button", { name: "View" }).click();
  await page.getByRole("heading", { name: "NANNY DETAILS" }).waitFor();
  // Screens below the open one can still be in the page with a main of their own; the last in the
  // document is the one read. An "@" anywhere in its text would point to an e-mail address.
  const profile = await page.locator("main").last().textContent();
  expect(profile).not.toContain("+44");
  expect(profile).not.toContain("@");
  const today = new Date();
  const calendar = page.getByRole("group", { name: "Their calendar" });
  const firstTile = calendar.locator("span").first();
  // The first tile's spans hold the day number and then the month's name, so on 5 March they read
  // "5" and "March" if monthNames has the full names.
  expect(await firstTile.textContent()).toBe(String(today.getDate()));
  expect(await calendar.locator("span").nth(1).textContent()).toBe(monthNames[today.getMonth()]);
  await shot(page, "requests_nanny_details");
  await page.getByRole("button", { name: "Back" }).click();

  // No money yet: the confirmation says so and offers a top-up instead of Pay.
  await bid(page, "Bea Lindqvist").getByRole("button", { name: "Accept" }).click();
  const confirmation = page.getByRole("dialog", { name: "Accept Bea Lindqvist's bid?" });
  await confirmation.getByText("You don't have enough funds in your piggy bank").waitFor();
  await confirmation.getByRole("button", { name: "ADD FUNDS" }).waitFor();
  await dialogSettled(page);
  await shot(page, "requests_not_enough_funds");
  await confirmation.getByRole("button", { name: "Cancel" }).click();
  // Waits until the dialog has left the page, so that it cannot cover the Accept button pressed
  // again below.
  await confirmation.waitFor({ state: "detached" });

  // Credited on the server while the page stays open on the bids. The acceptance that follows has
  // to go by the new balance, not by the one that was too low a moment ago.
  await operator(app.server, "credit", family.email, "100");
  await acceptBid(page, bid(page, "Bea Lindqvist"));
  // The test does not press ACTIVE: accepting a bid has to move the app to that tab by itself.
  await expect
    .poll(() => page.getByRole("button", { name: "ACTIVE", exact: true }).getAttribute("aria-pressed"))
    .toBe("true");
  await tab(page, "SETTINGS");
  // Of the 100 credited, 71 are left, so accepting the bid took 29.
  await page.getByText("$71").waitFor();
  await tab(page, "POSTED");
  await page.getByRole("heading", { name: "POSTED REQUESTS" }).waitFor();
  // count() reads the page at once, so the heading is awaited first. An accepted request no longer
  // belongs among the posted ones.
  expect(await card(page, "Saturday sitter").count()).toBe(0);
  await context.close();
});

test("delete a request: it leaves the open posted list", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await postRequest(page, {
    title: "To be deleted",
    address: "1 Road",
    days: [{ offset: 0, start: 8, end: 16 }],
  });
  await tab(page, "POSTED");
  await card(page, "To be deleted").click();
  await page.getByRole("button", { name: "Delete Request" }).click();
  await page.getByRole("heading", { name: "POSTED REQUESTS" }).waitFor();
  // Polled because the heading can appear while the list under it is still being loaded.
  await expect.poll(() => card(page, "To be deleted").count()).toBe(0);
  await context.close();
});
