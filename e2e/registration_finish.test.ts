// A registration that stops after the account exists (the connection drops before the picture and
// the family record, and before the account can be removed again) is finished on the next sign-in:
// the registration screen shows the account's e-mail and makes no second account.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  appAndBrowserForFile,
  newFamily,
  newPhonePage,
  openWelcome,
  shot,
  submitRegistration,
  submitSignIn,
  TINY_PNG,
} from "./helpers";

const app = appAndBrowserForFile();

async function finishRegistration(page: Page, firstName: string, lastName: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose Image" }).click();
  await (await chooser).setFiles({ name: "late.png", mimeType: "image/png", buffer: TINY_PNG });
  await page.getByRole("textbox", { name: "First Name" }).fill(firstName);
  await page.getByRole("textbox", { name: "Last Name" }).fill(lastName);
  await page.getByRole("textbox", { name: "Enter your contact number" }).fill("+44 20 7946 0999");
  await page.getByRole("textbox", { name: "Enter Your address" }).fill("3 Late Lane, London");
  await page.getByRole("button", { name: "Register", exact: true }).click();
}

test("an account left without its family record finishes registering on the next sign-in", async () => {
  const family = newFamily({ firstName: "Late", lastName: "Starter" });
  const first = await newPhonePage(app.browser);
  // The connection drops right after the account is made: the picture, the record and the undo fail.
  await first.page.route("**/api/files/**", (route) => route.abort("internetdisconnected"));
  await first.page.route("**/api/auth/me", (route) =>
    route.request().method() === "DELETE" ? route.abort("internetdisconnected") : route.continue(),
  );
  await openWelcome(first.page, app.server.url);
  await submitRegistration(first.page, family);
  await first.page.getByRole("alert").waitFor();
  await expect.poll(() => first.page.getByRole("progressbar").count()).toBe(0);
  await first.context.close();

  // Another start, another phone: the family signs in with the account it made.
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await submitSignIn(page, family.email, family.password);
  await page.getByText("Your account exists; add your details to finish registering.").waitFor();
  const email = page.getByRole("textbox", { name: "Enter your email" });
  expect(await email.inputValue()).toBe(family.email);
  expect(await email.isEditable()).toBe(false);
  expect(await page.getByLabel("Enter your password").count()).toBe(0);
  await shot(page, "registration-finish");

  await finishRegistration(page, "Late", "Starter");
  await page.getByText("My info").waitFor();
  await expect.poll(() => page.getByText("Late Starter").count()).toBe(2);
  await page.getByText(family.email).waitFor();

  // It is a family now, with the account it always had: signing in again goes to the dashboard.
  await page.getByRole("button", { name: "Log out" }).click();
  await submitSignIn(page, family.email, family.password);
  await page.getByText("My info").waitFor();
  await context.close();
});
