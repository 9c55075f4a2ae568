// The typical request from start to end, on a fresh data folder, as one family lives it; the
// companion CLI plays the nannies. A picture of every step is kept under test-artifacts/screens/.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  acceptBid,
  appAndBrowserForFile,
  bid,
  card,
  centre,
  companion,
  dashboardBalance,
  expectNothingSecretLogged,
  HOME,
  newPhonePage,
  openWelcome,
  postRequest,
  registerFamily,
  shot,
  swipeToBids,
  tab,
} from "./helpers";

const app = appAndBrowserForFile();

let step = 0;
const picture = (page: Page, name: string) =>
  shot(page, `journey_${String(++step).padStart(2, "0")}_${name}`);

test("register, top up, post, take bids, accept, follow the nanny and complete the job", async () => {
  const { page, consoleLines } = await newPhonePage(app.browser);
  page.on("pageerror", (error) => consoleLines.push(`page error: ${error}`));

  await openWelcome(page, app.server.url);
  await picture(page, "welcome");
  const family = await registerFamily(page);
  await picture(page, "dashboard_new");
  expect(await dashboardBalance(page)).toBe(0);

  // Top up 100 dollars by card.
  await page.getByRole("button", { name: /^Piggy bank \$\d+/ }).click();
  await page.getByRole("heading", { name: "ADD FUNDS" }).waitFor();
  const slider = page.getByRole("slider", { name: "Amount" });
  await slider.focus();
  // 1000 divisions from 1 to 1000: each step adds 0.999, and the amount is the whole part.
  for (let i = 0; i < 100; i++) await slider.press("ArrowRight");
  await page.getByText("$ 100", { exact: true }).waitFor();
  await page.getByRole("button", { name: "add funds" }).click();
  await page.getByLabel("Card number").fill("4242 4242 4242 4242");
  await page.getByLabel("MM/YY").fill("12/34");
  await page.getByLabel("CVC").fill("123");
  await picture(page, "card_form");
  await page.getByRole("button", { name: "Pay" }).click();
  await page.getByText("Transaction successful").waitFor();
  await picture(page, "top_up_done");
  await page.goBack();
  expect(await dashboardBalance(page)).toBe(100);

  // Post a request with the phone's position, two children and two days.
  await postRequest(page, {
    title: "Weekend with the twins",
    address: "12 Baker Street, London",
    extraChildren: 1,
    days: [
      { offset: 1, start: 9, end: 13 },
      { offset: 2, start: 14, end: 18 },
    ],
    specialInstructions: "Both love drawing.",
  });
  await picture(page, "posted_form_closed");
  const requests = JSON.parse(await companion(app.server, "requests")) as { id: string; title: string }[];
  const id = requests.find((request) => request.title === "Weekend with the twins")?.id;
  if (!id) throw new Error("the companion does not see the request");

  // Three nannies bid.
  await companion(app.server, "bid", id, "30", "--nanny", "amara");
  await companion(app.server, "bid", id, "35", "--nanny", "bea");
  await companion(app.server, "bid", id, "40", "--nanny", "chloe");
  await tab(page, "POSTED");
  await expect.poll(() => card(page, "Weekend with the twins").textContent()).toContain("3 Bids");
  await picture(page, "posted_three_bids");

  // Look at a bidder's profile, then reject one bid.
  await card(page, "Weekend with the twins").click();
  await page.getByRole("heading", { name: "JOB REQUEST" }).waitFor();
  await picture(page, "request_info");
  await swipeToBids(page);
  await picture(page, "bids");
  await bid(page, "Bea").first().getByRole("button", { name: "View" }).click();
  await page.getByRole("heading", { name: "NANNY DETAILS" }).waitFor();
  await picture(page, "nanny_profile");
  await page.goBack();
  await bid(page, "Chloe").first().getByRole("button", { name: "Reject" }).click();
  await page.getByRole("heading", { name: "POSTED REQUESTS" }).waitFor();
  await card(page, "Weekend with the twins").click();
  await swipeToBids(page);
  await expect.poll(() => page.getByRole("region", { name: /^Bid placed by/ }).count()).toBe(2);
  await picture(page, "bids_after_reject");

  // Accept Amara's bid: 30 + the 4-dollar finder's fee leaves the piggy bank.
  await acceptBid(page, bid(page, "Amara").first());
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await expect.poll(() => card(page, "Weekend with the twins").textContent()).toContain("assigned to: Amara");
  await picture(page, "active_list");
  expect(await dashboardBalance(page)).toBe(100 - 34);

  // Follow the nanny on the map while the companion drives her towards the family.
  await tab(page, "ACTIVE");
  await card(page, "Weekend with the twins").click();
  await page.getByRole("heading", { name: "CURRENT ASSIGNMENT" }).waitFor();
  await picture(page, "current_assignment");
  await page.getByRole("button", { name: "Track arrival on map" }).click();
  const nanny = page.getByRole("img", { name: "nanny", exact: true });
  await nanny.waitFor({ timeout: 15000 }).catch(async (error) => {
    await shot(page, "journey_debug_map");
    console.log(consoleLines.slice(-40).join("\n"));
    throw error;
  });
  await page.getByRole("img", { name: "home", exact: true }).waitFor();
  await picture(page, "map");
  // The nanny sets off from a few streets away, then drives to the family.
  await companion(app.server, "move", id, String(HOME.latitude + 0.006), String(HOME.longitude + 0.008));
  await expect.poll(async () => (await nanny.boundingBox())?.x ?? -1).toBeGreaterThan(0);
  await picture(page, "map_nanny_sets_off");
  const start = await centre(nanny);
  const driving = companion(app.server, "drive", id, "--steps", "6", "--interval-ms", "700");
  // The companion CLI takes a while to start under load before its first step.
  await expect.poll(() => centre(nanny), { timeout: 15_000 }).not.toEqual(start);
  await picture(page, "map_nanny_closer");
  await driving;
  await page.goBack();
  await page.getByRole("heading", { name: "CURRENT ASSIGNMENT" }).waitFor();

  // Completion: the job leaves the active and posted lists; the family may rate the nanny later.
  await page.getByRole("button", { name: "Mark as completed" }).click();
  await page
    .getByRole("dialog", { name: "Rate Amara Okafor" })
    .getByRole("button", { name: "Not now" })
    .click();
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await tab(page, "ACTIVE");
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await page.getByRole("region", { name: "Completed" }).getByText("Rate Amara Okafor").waitFor();
  expect(await card(page, "Weekend with the twins").filter({ hasText: "assigned to" }).count()).toBe(0);
  await picture(page, "active_after_completion");
  await tab(page, "POSTED");
  await page.getByRole("heading", { name: "POSTED REQUESTS" }).waitFor();
  await page.waitForLoadState("networkidle");
  expect(await card(page, "Weekend with the twins").count()).toBe(0);

  // Nothing secret ever reached the console: no session token, Stripe key, client secret or card
  // number, and nothing that names the family (its uid or e-mail).
  const token = await page.evaluate(() => localStorage.getItem("tendora.session"));
  const uid = await page.evaluate(() => {
    const user = localStorage.getItem("tendora.session.user");
    return user ? (JSON.parse(user) as { uid?: string }).uid : null;
  });
  expect(uid).toEqual(expect.any(String));
  const secrets = [
    token,
    readFileSync(join(app.server.dataDir, "stripe_secret_key"), "utf8").trim(),
    family.password,
    family.email,
    uid,
  ];
  expectNothingSecretLogged(consoleLines, secrets);
  expect(consoleLines.join("\n")).not.toContain("page error");
});
