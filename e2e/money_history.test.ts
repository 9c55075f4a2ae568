// The piggy bank a family can trust: the dashboard follows the balance live, every move is in the
// history with its receipt, and a top-up whose credit call is lost is credited by the server anyway.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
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

const balanceRow = (page: Page) => page.getByRole("button", { name: /^Piggy bank \$\d+, add funds$/ });

/** On the dashboard: the balance as the row shows it now. */
async function shownBalance(page: Page): Promise<number> {
  const name = (await balanceRow(page).getAttribute("aria-label")) ?? "";
  return Number(/\$(\d+)/.exec(name)?.[1] ?? Number.NaN);
}

/** From the dashboard: tops up `dollars` with the test card that succeeds, and goes back. */
async function topUp(page: Page, dollars: number): Promise<void> {
  await balanceRow(page).click();
  await page.getByRole("heading", { name: "ADD FUNDS" }).waitFor();
  const slider = page.getByRole("slider", { name: "Amount" });
  await slider.focus();
  // Each step is 0.999 of a dollar, so n steps from 1 show n whole dollars.
  for (let i = 0; i < dollars; i++) await slider.press("ArrowRight");
  await page.getByText(`$ ${dollars}`, { exact: true }).waitFor();
  await page.getByRole("button", { name: "add funds" }).click();
  await page.getByLabel("Card number").fill("4242 4242 4242 4242");
  await page.getByLabel("MM/YY").fill("12/34");
  await page.getByLabel("CVC").fill("123");
  await page.getByRole("button", { name: "Pay" }).click();
  await page.getByText("Transaction successful").waitFor();
  await expect.poll(() => page.getByText("Please wait...").count()).toBe(0);
  // The system back, as the add-funds screen has no back arrow.
  await page.goBack();
  await page.getByRole("heading", { name: "ADD FUNDS" }).waitFor({ state: "hidden" });
}

const historyRows = (page: Page) =>
  page.getByRole("list", { name: "Piggy bank history" }).getByRole("button");

async function openHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "History", exact: true }).click();
  await page.getByRole("heading", { name: "HISTORY" }).waitFor();
}

test("a top-up shows on the dashboard at once; the history lists it and, after an acceptance, the payment", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await balanceRow(page).waitFor();
  expect(await shownBalance(page)).toBe(0);

  await openHistory(page);
  await page.getByText("Nothing has moved your piggy bank yet.").waitFor();
  await page.getByRole("button", { name: "Back" }).click();

  await topUp(page, 40);
  // Back on the same dashboard, no tab tapped: the balance has followed the record.
  await expect.poll(() => shownBalance(page), { timeout: 10_000 }).toBe(40);
  await shot(page, "money-dashboard-after-top-up");

  await openHistory(page);
  await expect.poll(() => historyRows(page).count()).toBe(1);
  const topUpRow = historyRows(page).first();
  expect(await topUpRow.textContent()).toMatch(/Top-up.*Visa •••• 4242.*\+\$40.*Balance \$40/);
  await shot(page, "money-history");
  expect(describeViolations("HISTORY", await axeViolations(page))).toEqual([]);
  await topUpRow.click();
  const receipt = page.getByRole("dialog");
  await receipt.waitFor();
  expect(await receipt.textContent()).toMatch(/Amount\$40.*CardVisa •••• 4242.*Payment referencepi_\w+/);
  await page.waitForTimeout(400); // let the dialog finish fading in
  await shot(page, "money-receipt-top-up");
  expect(describeViolations("receipt", await axeViolations(page))).toEqual([]);
  await receipt.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Back" }).click();

  await postRequest(page, {
    title: "Evening sitter",
    address: "12 Baker Street",
    days: [{ offset: 1, start: 17, end: 20 }],
  });
  const id = await requestIdFor(app.server, "Evening sitter");
  await companion(app.server, "bid", id, "30", "--nanny", "amara");
  await tab(page, "POSTED");
  await expect.poll(() => card(page, "Evening sitter").textContent()).toContain("1 Bids");
  await card(page, "Evening sitter").click();
  await swipeToBids(page);
  await acceptBid(page, bid(page, "Amara Okafor"));
  await expect
    .poll(() => page.getByRole("button", { name: "ACTIVE", exact: true }).getAttribute("aria-pressed"))
    .toBe("true");

  await tab(page, "SETTINGS");
  await expect.poll(() => shownBalance(page)).toBe(6);
  await openHistory(page);
  await expect.poll(() => historyRows(page).count()).toBe(2);
  expect(await historyRows(page).first().textContent()).toMatch(
    /Payment.*Evening sitter.*−\$34.*Balance \$6/,
  );
  await historyRows(page).first().click();
  expect(await page.getByRole("dialog").textContent()).toMatch(
    /RequestEvening sitter.*NannyAmara Okafor.*Bid\$30.*Finder's fee\$4.*Paid\$34/,
  );
  await shot(page, "money-receipt-payment");
  await context.close();
});

test("with the credit call lost, the balance still rises and the history shows the top-up", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await balanceRow(page).waitFor();
  // The connection drops right after the card was charged: the app's credit call never arrives.
  let blocked = 0;
  await page.route("**/api/functions/creditTopUp", (route) => {
    blocked += 1;
    return route.abort("connectionreset");
  });

  await topUp(page, 25);
  await expect.poll(() => shownBalance(page), { timeout: 15_000 }).toBe(25);
  expect(blocked).toBe(1);
  await openHistory(page);
  await expect.poll(() => historyRows(page).count()).toBe(1);
  expect(await historyRows(page).first().textContent()).toMatch(/Top-up.*\+\$25.*Balance \$25/);
  await context.close();
});

test("the operator's audit finds every balance equal to its ledger after the journeys", async () => {
  const out = await operator(app.server, "audit");
  expect(out).toMatch(/Audited \d+ families, \d+ ledger entries and \d+ PaymentIntents: 0 mismatches\./);
});
