// Following the reset e-mail's link: the page sets a new password, and the app signs in with it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import {
  appAndBrowserForFile,
  newPhonePage,
  openWelcome,
  registerFamily,
  shot,
  signIn,
  submitSignIn,
} from "./helpers";

const app = appAndBrowserForFile();

/**
 * Reads the files in the server's outbox folder and takes the first whose text has a To: line with
 * this address. The link runs up to the first white space, so the whole token is kept. With no
 * such mail, or a mail without a link, the result is an empty string, which the caller's
 * startsWith check then turns into a failure.
 */
function resetLink(email: string): string {
  const dir = join(app.server.dataDir, "outbox");
  const mail = readdirSync(dir)
    .map((name) => readFileSync(join(dir, name), "utf8"))
    .find((text) => text.includes(`To: ${email}`));
  return /http:\/\/\S+\/reset-password\?token=\S+/.exec(mail ?? "")?.[0] ?? "";
}

test("a family resets its password through the e-mailed link and signs in with the new one", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("button", { name: "Forgot password?" }).click();
  // The sign-in form has a field with this same name, and Playwright refuses to fill when a
  // locator matches several elements, so the last one in the page is taken.
  await page.getByRole("textbox", { name: "Enter your email" }).last().fill(family.email);
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("Please check your email for password reset.").waitFor();

  // The outbox is read once, without polling, so this must come after the message that the mail is
  // on its way.
  const link = resetLink(family.email);
  expect(link.startsWith(app.server.url)).toBe(true);
  await page.goto(link);
  await page.getByRole("heading", { name: "Reset your password" }).waitFor();
  await page.getByText(`for ${family.email}`).waitFor();
  await shot(page, "reset-link-page");
  await page.getByLabel("New password").fill("123");
  // The browser's own length check would stop a person here; the page checks again itself.
  await page.getByLabel("New password").evaluate((input) => input.removeAttribute("minlength"));
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Password should be at least 6 characters").waitFor();
  await page.getByLabel("New password").fill("fresh-pass-9");
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByRole("heading", { name: "Password changed" }).waitFor();
  await shot(page, "reset-link-done");

  // The link has done its work once, so opening it again must lead to the page for trying again,
  // not to a second password form.
  await page.goto(link);
  await page.getByRole("heading", { name: "Try resetting your password again" }).waitFor();

  await openWelcome(page, app.server.url);
  // family.password still holds the password from registration, which must now be refused.
  await submitSignIn(page, family.email, family.password);
  await page.getByText("The password is invalid or the user does not have a password.").waitFor();
  await signIn(page, family.email, "fresh-pass-9");
  await context.close();
});
