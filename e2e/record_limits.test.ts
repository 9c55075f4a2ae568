// The forms stop at what the records take: a family typing past a limit sees the text stop and a
// plain line under the field saying how long it may be, in registration and in the request form.
import { expect, test } from "vitest";
import { RECORD_LIMITS } from "../src/records";
import { atLimitText } from "../src/ui_modules/input_field";
import { axeViolations, describeViolations } from "./axe";
import { appAndBrowserForFile, newPhonePage, openWelcome, registerFamily, shot } from "./helpers";

const app = appAndBrowserForFile();

test("registration and the request form stop at the record limits and say so", async () => {
  const { page } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await page.getByRole("button", { name: "Register", exact: true }).click();
  const first = page.getByRole("textbox", { name: "First Name" });
  await first.fill("A".repeat(RECORD_LIMITS.name + 20));
  await expect.poll(() => first.inputValue()).toBe("A".repeat(RECORD_LIMITS.name));
  await page.getByText(atLimitText(RECORD_LIMITS.name)).waitFor();
  expect(describeViolations("registration at a limit", await axeViolations(page))).toEqual([]);
  await shot(page, "register-at-name-limit");

  // A shorter name takes the line away again, and registration goes on as usual.
  await first.fill("Ada");
  await expect.poll(() => page.getByText(atLimitText(RECORD_LIMITS.name)).count()).toBe(0);
  await registerFamily(page);
  await page.getByRole("button", { name: "POST REQUEST", exact: true }).click();
  await page.getByRole("button", { name: "POST A REQUEST" }).click();
  const title = page.getByRole("textbox", { name: "A title for the request" });
  await title.fill("T".repeat(RECORD_LIMITS.title + 1));
  await expect.poll(() => title.inputValue()).toBe("T".repeat(RECORD_LIMITS.title));
  await page.getByText(atLimitText(RECORD_LIMITS.title)).waitFor();
  await shot(page, "request-form-at-title-limit");
  await title.fill("Evening care");
  await expect.poll(() => page.getByText(atLimitText(RECORD_LIMITS.title)).count()).toBe(0);
});
