// The splash comes from the page itself: it is on screen, title in its own font, while no script has
// arrived yet, and a tap made then still leads to the welcome screen once the app runs.
import type { Route } from "playwright-core";
import { expect, test } from "vitest";
import { appAndBrowserForFile, newPhonePage, shot } from "./helpers";

const app = appAndBrowserForFile();

test("the splash is drawn before any script and a tap on it is kept for the app", async () => {
  const { page, context } = await newPhonePage(app.browser);
  const held: Route[] = [];
  let holding = true;
  await page.route("**/*.js", (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  await page.goto(app.server.url, { waitUntil: "commit" });
  const title = page.getByRole("heading", { name: "Tendora" });
  await title.waitFor();
  await page.waitForFunction(() => document.fonts.check('30px "TD font"'));
  expect(
    await page.getByRole("img", { name: "Tendora logo" }).evaluate((img: HTMLImageElement) => img.complete),
  ).toBe(true);
  expect(held.length).toBeGreaterThan(0);
  await shot(page, "splash_before_script");

  await title.click();
  holding = false;
  for (const route of held) await route.continue();
  await page.getByRole("button", { name: "Login" }).waitFor();
  expect(await page.locator("#splash").count()).toBe(0);
  await context.close();
});
