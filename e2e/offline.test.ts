// The app as an installed app lives it: Enter signs in, and after one visit the app opens without
// a connection, says so, and shows the requests it had loaded.
import { expect, test } from "vitest";
import {
  appAndBrowserForFile,
  card,
  newPhonePage,
  openWelcome,
  postRequest,
  registerFamily,
  tab,
} from "./helpers";

const app = appAndBrowserForFile();

test("Enter in the password field signs in", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("textbox", { name: "Enter your email" }).fill(family.email);
  await page.getByLabel("Enter your password").fill(family.password);
  await page.getByLabel("Enter your password").press("Enter");
  await page.getByText("My info").waitFor();
  await context.close();
});

test("after one visit the app opens offline, says so, and shows what was loaded", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await postRequest(page, {
    title: "Kept offline",
    address: "1 Road",
    days: [{ offset: 1, start: 9, end: 13 }],
  });
  await tab(page, "POSTED");
  await card(page, "Kept offline").waitFor();
  // The service worker has stored the app once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  // The reload reopens the tab the family was on; SETTINGS shows the family record as last read,
  // its balance marked with when.
  await page.getByText("You are offline. Showing what was loaded.").waitFor({ timeout: 20_000 });
  await card(page, "Kept offline").waitFor();
  await tab(page, "SETTINGS");
  await page.getByText("You are offline. Showing what was loaded.").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: /^Piggy bank \$0, add funds, read \d/ }).waitFor();
  await page.getByText("My info").waitFor();
  await tab(page, "POSTED");
  await page.getByText("You are offline. Showing what was loaded.").waitFor();
  await card(page, "Kept offline").waitFor();

  // Back online, the list goes live by itself.
  await context.setOffline(false);
  await expect
    .poll(() => page.getByText("You are offline. Showing what was loaded.").count(), { timeout: 30_000 })
    .toBe(0);
  await card(page, "Kept offline").waitFor();
  await context.close();
});
