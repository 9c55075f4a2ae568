// A reload (as when Android ends the web view) brings the family back to the screen it was on,
// with what it had typed: the request form with its draft, ADD FUNDS, the current assignment.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  acceptedAssignment,
  appAndBrowserForFile,
  card,
  newPhonePage,
  openWelcome,
  registerFamily,
  requestDayLabel,
  shot,
  tab,
} from "./helpers";

/**
 * Shared by the three tests. Each opens its own phone page and registers its own family, so a
 * draft or amount kept by one is not what the next one finds.
 */
const app = appAndBrowserForFile();

/**
 * Playwright's reload resolves on the page's load event, which can come before the app has put its
 * screen back. Callers therefore wait for a heading next, with up to 20 seconds for it.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
}

test("reload on the request form keeps the screen and what was typed, until the form is left", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await tab(page, "POST REQUEST");
  await page.getByRole("button", { name: "POST A REQUEST" }).click();
  await page.getByRole("textbox", { name: "A title for the request" }).fill("Half typed");
  await page.getByRole("textbox", { name: "Enter Your address" }).fill("7 Elm Row");
  await page.getByRole("textbox", { name: "Enter special instructions (if any)" }).fill("Loves trains.");
  await page.getByRole("combobox", { name: "Day 1" }).click();
  await page.getByRole("option", { name: requestDayLabel(2), exact: true }).click();
  const start = page.getByRole("slider", { name: "Start hour of day 1" });
  // Only the start is moved; the end stays where the form put it, at midnight. Waiting for
  // "9am-12am" makes sure the last press has been taken in before the page is reloaded.
  for (let k = 0; k < 10; k++) await start.press("ArrowRight");
  await page.getByText("9am-12am").waitFor();

  await reload(page);
  await page.getByRole("heading", { name: "NEW REQUEST" }).waitFor({ timeout: 20_000 });
  const title = page.getByRole("textbox", { name: "A title for the request" });
  // The title is polled because the heading can show before the draft is back in the fields. Once
  // it is there, the address and the instructions are read a single time.
  await expect.poll(() => title.inputValue()).toBe("Half typed");
  expect(await page.getByRole("textbox", { name: "Enter Your address" }).inputValue()).toBe("7 Elm Row");
  expect(await page.getByRole("textbox", { name: "Enter special instructions (if any)" }).inputValue()).toBe(
    "Loves trains.",
  );
  await page.getByText(requestDayLabel(2), { exact: true }).waitFor();
  await page.getByText("9am-12am").waitFor();
  await shot(page, "reload_request_form");

  // Left by its back action, the draft is gone: the form opens empty.
  await page.getByRole("button", { name: "Back" }).click();
  // Opens the form anew in the same page, without a reload, so an empty title shows that leaving
  // the form dropped the draft.
  await page.getByRole("button", { name: "POST A REQUEST" }).click();
  await page.getByRole("heading", { name: "NEW REQUEST" }).waitFor();
  expect(await page.getByRole("textbox", { name: "A title for the request" }).inputValue()).toBe("");
  await context.close();
});

test("reload on ADD FUNDS keeps the screen and the chosen amount", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await page.getByRole("button", { name: /^Piggy bank \$\d+/ }).click();
  await page.getByRole("heading", { name: "ADD FUNDS" }).waitFor();
  const slider = page.getByRole("slider", { name: "Amount" });
  // The exact sum does not matter here. The test needs an amount other than the starting "$ 1",
  // since a screen that forgot the choice would show that one again and could pass unnoticed.
  for (let k = 0; k < 30; k++) await slider.press("ArrowRight");
  const amount = page.getByText(/^\$ \d+$/);
  await expect.poll(() => amount.textContent()).not.toBe("$ 1");
  // Kept as text to compare with after the reload. The amount locator itself looks the element up
  // at each use, so it also works on the reloaded page.
  const chosen = await amount.textContent();
  await reload(page);
  await page.getByRole("heading", { name: "ADD FUNDS" }).waitFor({ timeout: 20_000 });
  await expect.poll(() => amount.textContent()).toBe(chosen);
  await shot(page, "reload_add_funds");
  // Back leads to the dashboard, as before the reload.
  await page.goBack();
  // The page was loaded straight onto ADD FUNDS, so reaching the dashboard shows that the step
  // below it in the browser's history still works.
  await page.getByText("My info").waitFor();
  await context.close();
});

test("reload on CURRENT ASSIGNMENT keeps the screen, the list below it", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  // Puts an accepted assignment with this title in place for the family, and its card is what the
  // next line opens.
  await acceptedAssignment(page, app.server, family, "Kept assignment");
  await card(page, "Kept assignment").click();
  await page.getByRole("heading", { name: "CURRENT ASSIGNMENT" }).waitFor();
  await reload(page);
  await page.getByRole("heading", { name: "CURRENT ASSIGNMENT" }).waitFor({ timeout: 20_000 });
  // The title can be in the page more than once, as the list lies below this screen. Taking the
  // first visible match avoids Playwright's error for several matches.
  await page.getByText("Kept assignment").filter({ visible: true }).first().waitFor();
  await page.getByText("ASSIGNED TO:", { exact: true }).waitFor();
  await shot(page, "reload_current_assignment");
  // Back must uncover the list with its card, although the reload started on the screen above it.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await card(page, "Kept assignment").waitFor();
  await context.close();
});
