// A family of the release before the ledger, after `npm start` of this one on her data folder:
// her balance and a history that opens with it, her requests with the old bids either acceptable or
// plainly marked, and an old bid of a known nanny accepted and paid.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { copyOldReleaseFolder, OLD_FAMILY } from "../server/test/old_release";
import { axeViolations, describeViolations } from "./axe";
import {
  type AppServer,
  acceptBid,
  bid,
  card,
  launchBrowser,
  newPhonePage,
  openWelcome,
  shot,
  signIn,
  startApp,
  swipeToBids,
  tab,
} from "./helpers";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startApp(copyOldReleaseFolder());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test("an upgraded family keeps her balance, sees it open her history, and her old bids are acceptable or marked", async () => {
  const { page, context } = await newPhonePage(browser);
  await openWelcome(page, server.url);
  await signIn(page, OLD_FAMILY.email, OLD_FAMILY.password);
  await page.getByText(`$${OLD_FAMILY.bank}`).first().waitFor();

  await page.getByRole("button", { name: "History", exact: true }).click();
  const rows = page.getByRole("list", { name: "Piggy bank history" }).getByRole("button");
  await expect.poll(() => rows.count()).toBe(1);
  expect(await rows.first().textContent()).toContain("Opening balance");
  await shot(page, "upgrade_history");
  await page.getByRole("button", { name: "Back" }).click();

  await tab(page, "POSTED");
  await card(page, "After-school pick-up").click();
  await swipeToBids(page);
  const erin = bid(page, "Erin");
  await erin.getByText("from before verification", { exact: false }).waitFor();
  expect(await erin.getByRole("button", { name: "Accept" }).count()).toBe(0);
  expect(await bid(page, "Dana").getByRole("button", { name: "Accept" }).count()).toBe(1);
  await shot(page, "upgrade_old_bids");
  expect(describeViolations("old bids", await axeViolations(page))).toEqual([]);

  await page.getByRole("button", { name: "Back" }).click();
  await card(page, "Weekend sitter").click();
  await swipeToBids(page);
  await acceptBid(page, bid(page, "Chloe"));
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await expect.poll(() => card(page, "Weekend sitter").textContent()).toContain("Chloe");
  await context.close();
}, 180_000);
