// A family's account from first registration to a profile with its place, in the built app.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  appAndBrowserForFile,
  newFamily,
  newPhonePage,
  openWelcome,
  registerFamily,
  shot,
  signIn,
  submitSignIn,
} from "./helpers";

/**
 * Used both as visible text and as the accessible name of the button that opens the profile
 * update.
 */
const BANNER = "Please add your location(GPS). Click here!";
/**
 * The place name expected for the position a phone page has when the test passes none of its own.
 */
const LONDON = "London, England, United Kingdom";

/**
 * One server and browser serve all tests here; they stay independent because each opens its own
 * context and registers its own family.
 */
const app = appAndBrowserForFile();

async function noOverlay(page: Page): Promise<void> {
  // Polls a count instead of waiting for the overlay to vanish, so it also passes at once when no
  // overlay was shown.
  await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
}

/** A screenshot once the snack bar has finished sliding in. */
async function shotWithMessage(page: Page, name: string): Promise<void> {
  await page.getByRole("alert").waitFor();
  await page.waitForTimeout(400);
  await shot(page, name);
}

async function balanceText(page: Page): Promise<string | null> {
  // Matches an element whose whole text is a dollar sign and digits. textContent keeps the leading
  // spaces, which is why the first test compares with "  $0" and not "$0".
  return page.getByText(/^\s*\$\d+$/).textContent();
}

test("register, see the dashboard, log out and sign in again", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await page.getByRole("button", { name: "Register", exact: true }).click();
  await page.getByRole("textbox", { name: "Enter your contact number" }).waitFor();
  await shot(page, "accounts-register-empty");
  const family = await registerFamily(page, newFamily({ firstName: "Grace", lastName: "Hopper" }));
  await noOverlay(page);
  await expect.poll(() => balanceText(page)).toBe("  $0");
  await page.getByText(BANNER).waitFor();
  // The dashboard shows the full name in two places, and the exact count catches either one
  // missing.
  await expect.poll(() => page.getByText("Grace Hopper").count()).toBe(2);
  await page.getByText("Family", { exact: true }).waitFor();
  await page.getByText(family.email).waitFor();
  await page.getByRole("button", { name: "SETTINGS", exact: true }).waitFor();
  await shot(page, "accounts-dashboard-new");

  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).waitFor();
  await submitSignIn(page, family.email, family.password);
  await page.getByText("My info").waitFor();
  await expect.poll(() => page.getByText("Grace Hopper").count()).toBe(2);
  await context.close();
});

test("a wrong password shows the account service's message", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await page.getByRole("button", { name: "Log out" }).click();
  await submitSignIn(page, family.email, "not-the-password");
  await page.getByText("The password is invalid or the user does not have a password.").waitFor();
  // The overlay has to clear after a refused sign-in too, or the form would stay blocked.
  await noOverlay(page);
  await shotWithMessage(page, "accounts-login-wrong-password");
  await context.close();
});

/**
 * Reads the server's outbox directory straight from disk, one mail per file, and keeps those
 * addressed to this family, since other tests share the same server.
 */
function outboxFor(email: string): string[] {
  const dir = join(app.server.dataDir, "outbox");
  try {
    return readdirSync(dir)
      .map((name) => readFileSync(join(dir, name), "utf8"))
      .filter((text) => text.includes(`To: ${email}`));
  } catch {
    // An outbox that cannot be read, for example because it does not exist yet, counts as no mail,
    // so the caller's length check fails with a plain 0 instead of a file error.
    return [];
  }
}

test("a password reset writes the e-mail and tells the family to check it", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await shot(page, "accounts-login");
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await page.getByRole("button", { name: "Submit" }).waitFor();
  await shot(page, "accounts-reset");
  // Leaving with the back button says nothing.
  await page.goBack();
  await page.getByRole("button", { name: "Login", exact: true }).waitFor();
  // Checked only after the login screen is back, so that a message raised by leaving the reset
  // screen would have had its chance to show.
  await expect.poll(() => page.getByRole("alert").count()).toBe(0);

  await page.getByRole("button", { name: "Forgot password?" }).click();
  // The login form may still be in the page with a field of the same name; last() takes the one
  // that comes later in the document.
  await page.getByRole("textbox", { name: "Enter your email" }).last().fill(family.email);
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("Please check your email for password reset.").waitFor();
  await shotWithMessage(page, "accounts-reset-sent");
  const mails = outboxFor(family.email);
  // The outbox is read once, without polling, so the mail must be on disk by the time the message
  // appears. Exactly one also proves that the earlier visit, left with the back button, sent
  // nothing.
  expect(mails).toHaveLength(1);
  expect(mails[0]).toMatch(/https?:\/\/\S+/);
  await context.close();
});

test("the profile update takes the phone's place and the dashboard shows it", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await noOverlay(page);
  // Kept to show at the end that saving the profile leaves the balance as it was.
  const before = await balanceText(page);
  await page.getByRole("button", { name: BANNER }).click();
  await page.getByRole("heading", { name: "Update profile" }).waitFor();
  await noOverlay(page);
  await page.getByRole("button", { name: "Take my location" }).click();
  // The place name arrives some time after the click, so the field's value is polled; saving
  // earlier could submit the form without it.
  await expect
    .poll(() => page.getByRole("textbox", { name: "Press the icon for location" }).inputValue())
    .toBe(LONDON);
  await shot(page, "accounts-update-profile");
  await page.getByRole("button", { name: "Update profile" }).click();
  // Waits until the form is gone, so that the place name found next is the dashboard's and not a
  // leftover of the form.
  await page.getByRole("heading", { name: "Update profile" }).waitFor({ state: "detached" });
  await page.getByText(LONDON).waitFor();
  await expect.poll(() => page.getByText(BANNER).count()).toBe(0);
  expect(await balanceText(page)).toBe(before);
  await shot(page, "accounts-dashboard-with-place");
  await context.close();
});

test("a second start while signed in goes straight to the dashboard", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  // Only the page is closed. The context keeps its storage, and with it the session, so a new page
  // in it acts like the app started again on the same phone.
  await page.close();
  const again = await context.newPage();
  await again.goto(app.server.url);
  await again.getByText("My info").waitFor();
  await again.getByText(family.email).waitFor();
  await context.close();
});

test("signing in from the welcome screen lands on the dashboard", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await page.getByRole("button", { name: "Log out" }).click();
  // Nothing is asserted after this call, so the test passes or fails by whether signIn completes.
  await signIn(page, family.email, family.password);
  await context.close();
});
