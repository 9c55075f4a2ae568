/*
 * Starts one server and one browser for the file, opens the app's root address and checks that it
 * renders without a configuration error.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppServer, launchBrowser, newPhonePage, startApp } from "./helpers";

let server: AppServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test("the built app loads its settings and shows its first screen", async () => {
  const { page, context } = await newPhonePage(browser);
  await page.goto(server.url);
  await expect.poll(() => page.locator("#root").textContent()).not.toBe("");
  // Checked after the root has text, because a page not yet rendered would also count zero.
  await expect.poll(() => page.locator(".config-error").count()).toBe(0);
  await context.close();
});
