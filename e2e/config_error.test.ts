// A deployment with a bad setting stops on a plain screen that names it, instead of half working.
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppServer, launchBrowser, newPhonePage, shot, startApp } from "./helpers";

let server: AppServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  process.env.TENDORA_COMPANION_STORE_URL = "the play store";
  try {
    server = await startApp();
  } finally {
    delete process.env.TENDORA_COMPANION_STORE_URL;
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test("a bad setting shows a plain error screen naming it", async () => {
  const { page, context } = await newPhonePage(browser);
  await page.goto(server.url);
  const alert = page.getByRole("alert");
  await alert.getByRole("heading", { name: "Tendora cannot start" }).waitFor();
  expect(await alert.textContent()).toContain('Setting "companionStoreUrl" must be a web address');
  expect(await page.getByRole("heading", { name: "Tendora", exact: true }).count()).toBe(0);
  await shot(page, "config_error");
  await context.close();
});
