// Plans change: the family pays a bid after seeing its price, cancels the job under the refund
// rules (the server's clock and the job's own time zone decide), the nanny cancels from her app, and
// the family then takes another nanny's bid on the same request.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { monthNames } from "../src/request_model";
import { axeViolations, describeViolations } from "./axe";
import {
  acceptBid,
  appAndBrowserForFile,
  bid,
  card,
  companion,
  dashboardBalance,
  dialogSettled,
  newPhonePage,
  openWelcome,
  operator,
  postRequest,
  type RequestDayInput,
  registerFamily,
  requestIdFor,
  shot,
  swipeToBids,
  tab,
} from "./helpers";

const app = appAndBrowserForFile();
// The family's phone is in London (the journeys' position), so the booked hours are London's.
const ZONE = "Europe/London";

function londonNow(): { year: number; month: number; day: number; hour: number } {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: ZONE,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
  });
  for (const part of format.formatToParts(new Date()))
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  return { year: parts.year, month: parts.month - 1, day: parts.day, hour: parts.hour };
}

/** A day of the London calendar, `offset` days from today there, with its hours. */
function londonDay(offset: number, start: number, end: number): RequestDayInput {
  const now = londonNow();
  const date = new Date(Date.UTC(now.year, now.month, now.day + offset));
  return { offset, start, end, label: `${date.getUTCDate()} ${monthNames[date.getUTCMonth()]}` };
}

/** The hour now in London and a few hours after it, the same day (so that it never runs past 12am). */
function hoursFromNow(offset: number): RequestDayInput {
  const hour = londonNow().hour;
  return londonDay(offset, hour, Math.min(hour + 3, 24));
}

/** A registered family with $100 and a request with bids of Amara ($40) and Bea ($30). */
async function familyWithBids(title: string, days: RequestDayInput[]) {
  const { page, context } = await newPhonePage(app.browser, undefined, { timezoneId: ZONE });
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  // A day a week out keeps every request at the 3-hour minimum however late in the day it runs.
  await postRequest(page, { title, address: "12 Baker Street", days: [...days, londonDay(7, 9, 17)] });
  const id = await requestIdFor(app.server, title);
  await companion(app.server, "bid", id, "40", "--nanny", "amara");
  await companion(app.server, "bid", id, "30", "--nanny", "bea");
  await operator(app.server, "credit", family.email, "100");
  return { page, context, id };
}

async function openBids(page: Page, title: string): Promise<void> {
  await tab(page, "POSTED");
  await card(page, title).click();
  await swipeToBids(page);
}

/** Accepts Amara's bid through the confirmation, checking the price it states first. */
async function acceptAmara(page: Page, title: string): Promise<void> {
  await openBids(page, title);
  await bid(page, "Amara Okafor").getByRole("button", { name: "Accept" }).click();
  const confirmation = page.getByRole("dialog", { name: "Accept Amara Okafor's bid?" });
  await confirmation.getByText("Bid $40 + $4 finder's fee = $44 from your piggy bank").waitFor();
  await confirmation.getByText("Balance after: $56 (now $100)").waitFor();
  await confirmation.getByRole("button", { name: "Pay $44" }).click();
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await expect.poll(() => card(page, title).textContent()).toContain("Paid $44");
}

async function openAssignment(page: Page, title: string): Promise<void> {
  await card(page, title).click();
  await page.getByRole("heading", { name: "CURRENT ASSIGNMENT" }).waitFor();
  await page.getByRole("main").getByText("Paid $44").waitFor();
}

/** The screen on top (those below stay mounted, hidden). */
const shown = (page: Page) => page.locator(".screen-slot:visible");

async function leaveAssignment(page: Page): Promise<void> {
  await page.locator(".screen-slot:visible").getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
}

/** Cancel this job: the dialog's refund lines, then the cancellation itself. */
async function cancelStating(page: Page, refundLines: string[]): Promise<void> {
  await page.getByRole("button", { name: "Cancel this job" }).click();
  const dialog = page.getByRole("dialog", { name: "Cancel this job?" });
  for (const line of refundLines) await dialog.getByText(line, { exact: true }).waitFor();
  await dialogSettled(page);
  expect(describeViolations("cancel dialog", await axeViolations(page))).toEqual([]);
  await shot(page, `cancel_dialog_${refundLines[0].replace(/\W+/g, "_")}`);
  await dialog.getByRole("button", { name: "Cancel the job" }).click();
}

test("cancelled 24 hours or more ahead: bid and fee come back, history says why, another bid can be taken", async () => {
  const { page, context, id } = await familyWithBids("Early plans", [londonDay(3, 9, 17)]);
  await acceptAmara(page, "Early plans");
  await openAssignment(page, "Early plans");
  await cancelStating(page, [
    "Refund: $44 to your piggy bank.",
    "24 hours or more before the first booked hour: bid and finder's fee returned.",
  ]);
  await shown(page).getByText("This job was cancelled. $44 was returned to your piggy bank.").waitFor();
  expect(await page.getByRole("button", { name: "Mark as completed" }).count()).toBe(0);
  await shot(page, "cancelled_by_family");

  // Back to POSTED with its other bids: Amara's is marked, Bea's can be accepted.
  await page.getByRole("button", { name: "SEE OTHER BIDS" }).click();
  await card(page, "Early plans").click();
  await swipeToBids(page);
  await bid(page, "Amara Okafor").getByText("Cancelled after it was accepted").waitFor();
  expect(await bid(page, "Amara Okafor").getByRole("button", { name: "Accept" }).count()).toBe(0);
  await acceptBid(page, bid(page, "Bea Lindqvist"));
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await expect.poll(() => card(page, "Early plans").textContent()).toContain("assigned to: Bea Lindqvist");
  expect(await dashboardBalance(page)).toBe(100 - 34);

  // The history lists the refund with its rule; the payment's receipt says it was refunded.
  await page.getByRole("button", { name: "History", exact: true }).click();
  const rows = page.getByRole("list", { name: "Piggy bank history" }).getByRole("button");
  await expect.poll(() => rows.count()).toBe(4);
  const refund = rows.filter({ hasText: "Refund" });
  expect(await refund.textContent()).toMatch(
    /Refund.*Early plans\. 24 hours or more before the first booked hour: bid and finder's fee returned.*\+\$44/,
  );
  await rows.filter({ hasText: "Payment" }).filter({ hasText: "−$44" }).click();
  await expect.poll(() => page.getByRole("dialog").textContent()).toMatch(/Paid\$44Refunded\$44 on /);
  await shot(page, "receipt_refunded_payment");
  expect(JSON.parse(await companion(app.server, "assignments", "--nanny", "bea"))).toContainEqual(
    expect.objectContaining({ id, status: "active" }),
  );
  await context.close();
});

test("cancelled less than 24 hours ahead: the bid comes back, the finder's fee is kept", async () => {
  const { page, context } = await familyWithBids("Late plans", [hoursFromNow(1)]);
  await acceptAmara(page, "Late plans");
  await openAssignment(page, "Late plans");
  await cancelStating(page, [
    "Refund: $40 to your piggy bank.",
    "Less than 24 hours before the first booked hour: bid returned, finder's fee kept.",
  ]);
  await shown(page).getByText("This job was cancelled. $40 was returned to your piggy bank.").waitFor();
  await leaveAssignment(page);
  expect(await dashboardBalance(page)).toBe(96);
  expect(await operator(app.server, "audit")).toContain(": 0 mismatches.");
  await context.close();
});

test("after the first booked hour began: refused, saying why; the back action closes the dialog first", async () => {
  const { page, context } = await familyWithBids("Started", [hoursFromNow(0)]);
  await acceptAmara(page, "Started");
  await openAssignment(page, "Started");
  await page.getByRole("button", { name: "Cancel this job" }).click();
  const refusal = page.getByRole("dialog", { name: "This job cannot be cancelled" });
  await refusal
    .getByText(
      /^This job started at \d{1,2}(am|pm) on \d{1,2} [A-Z][a-z]{2}, so it can no longer be cancelled through the app and no refund is given\./,
    )
    .waitFor();
  await dialogSettled(page);
  expect(describeViolations("refused cancel dialog", await axeViolations(page))).toEqual([]);
  await shot(page, "cancel_refused");
  // Android's back (the browser's here) closes the dialog, not the assignment under it.
  await page.goBack();
  await refusal.waitFor({ state: "hidden" });
  await page.getByRole("heading", { name: "CURRENT ASSIGNMENT" }).waitFor();
  await leaveAssignment(page);
  expect(await dashboardBalance(page)).toBe(56);
  await context.close();
});

test("the nanny cancels from her app while the family looks at the job; the family then takes another bid", async () => {
  const { page, context, id } = await familyWithBids("Nanny cannot come", [hoursFromNow(1)]);
  await acceptAmara(page, "Nanny cannot come");
  await openAssignment(page, "Nanny cannot come");
  expect(await companion(app.server, "cancel", id, "--nanny", "amara")).toContain(
    "$44 went back to the family",
  );
  await shown(page).getByText("Amara cancelled. $44 was returned to your piggy bank.").waitFor();
  await shot(page, "cancelled_by_nanny");
  // The ACTIVE list under it says so too, and no longer holds the job.
  await leaveAssignment(page);
  await shown(page).getByText("Amara cancelled. $44 was returned to your piggy bank.").waitFor();
  expect(await card(page, "Nanny cannot come").count()).toBe(0);
  await tab(page, "POSTED");
  // A second cancel changes nothing.
  await expect(companion(app.server, "cancel", id, "--nanny", "amara")).rejects.toThrow(
    /This job was already cancelled/,
  );
  await card(page, "Nanny cannot come").click();
  await swipeToBids(page);
  await acceptBid(page, bid(page, "Bea Lindqvist"));
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await expect
    .poll(() => card(page, "Nanny cannot come").textContent())
    .toContain("assigned to: Bea Lindqvist");
  expect(await dashboardBalance(page)).toBe(100 - 34);
  await context.close();
});
