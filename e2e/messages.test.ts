// A family talks with two nannies (played by the companion CLI) about two of its requests: live both
// ways, on a second phone of the family too, and a message written offline goes out once when the
// phone is back.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  acceptBid,
  appAndBrowserForFile,
  bid,
  card,
  companion,
  newPhonePage,
  openWelcome,
  operator,
  postRequest,
  registerFamily,
  requestIdFor,
  shot,
  signIn,
  swipeToBids,
  tab,
} from "./helpers";

const app = appAndBrowserForFile();

const LIVE_MS = 10_000;

/** From any tab: the request's bids, then the bid card's Message button. */
async function openConversation(page: Page, title: string, nanny: string): Promise<void> {
  await tab(page, "POSTED");
  await card(page, title).click();
  await swipeToBids(page);
  await bid(page, nanny)
    .getByRole("button", { name: new RegExp(`^Message ${nanny}`) })
    .click();
  await page.getByRole("textbox", { name: new RegExp(`^Message to ${nanny}`) }).waitFor();
}

const messages = (page: Page) => page.getByRole("list", { name: "Messages" }).getByRole("listitem");

/** The texts of the conversation on show, oldest first. */
async function shownTexts(page: Page): Promise<string[]> {
  return messages(page).evaluateAll((items) =>
    items.map((item) => item.firstElementChild?.textContent ?? ""),
  );
}

test("a family and two nannies exchange messages on two bids, live on two phones, offline and back", async () => {
  const phone = await newPhonePage(app.browser);
  const { page } = phone;
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await postRequest(page, {
    title: "Monday sitter",
    address: "12 Baker Street",
    days: [{ offset: 1, start: 9, end: 12 }],
  });
  await postRequest(page, {
    title: "Tuesday sitter",
    address: "12 Baker Street",
    days: [{ offset: 2, start: 9, end: 12 }],
  });
  const monday = await requestIdFor(app.server, "Monday sitter");
  const tuesday = await requestIdFor(app.server, "Tuesday sitter");
  await companion(app.server, "bid", monday, "20", "--nanny", "amara");
  await companion(app.server, "bid", tuesday, "25", "--nanny", "bea");
  // A nanny cannot write about a request she has not bid on.
  await expect(companion(app.server, "say", tuesday, "Me too?", "--nanny", "amara")).rejects.toThrow(
    /have not bid/,
  );
  await companion(app.server, "say", monday, "Hi, I'm Amara. Happy to help on Monday.", "--nanny", "amara");
  await companion(app.server, "say", tuesday, "Hello from Bea!", "--nanny", "bea");

  // Unread counts: on the tab and on each request's card.
  await tab(page, "POSTED");
  await page.getByRole("button", { name: "POSTED, 2 unread messages" }).waitFor();
  await expect.poll(() => card(page, "Monday sitter").textContent()).toContain("1 unread message");
  expect(await card(page, "Tuesday sitter").textContent()).toContain("1 unread message");
  await shot(page, "messages_posted_unread");

  // Monday's conversation holds Amara's message only; Enter sends, Shift+Enter breaks the line.
  await card(page, "Monday sitter").click();
  await swipeToBids(page);
  await bid(page, "Amara")
    .getByRole("button", { name: /^Message Amara .*, 1 unread message$/ })
    .waitFor();
  await shot(page, "messages_bid_card_unread");
  await bid(page, "Amara")
    .getByRole("button", { name: /^Message Amara/ })
    .click();
  const field = page.getByRole("textbox", { name: /^Message to Amara/ });
  await field.waitFor();
  await page.getByRole("heading", { name: /^Amara/ }).waitFor();
  expect(await shownTexts(page)).toEqual(["Hi, I'm Amara. Happy to help on Monday."]);
  await field.click();
  await page.keyboard.type("Can you do school pick-up?");
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("And is a dog fine?");
  expect(await field.inputValue()).toBe("Can you do school pick-up?\nAnd is a dog fine?");
  await page.keyboard.press("Enter");
  await expect.poll(() => field.inputValue()).toBe("");
  await expect
    .poll(() => shownTexts(page), { timeout: LIVE_MS })
    .toEqual(["Hi, I'm Amara. Happy to help on Monday.", "Can you do school pick-up?\nAnd is a dog fine?"]);
  await messages(page).last().locator("time").waitFor();
  await shot(page, "messages_conversation");
  expect(await companion(app.server, "messages", monday, "--nanny", "amara")).toContain(
    "Family: Can you do school pick-up?\nAnd is a dog fine?",
  );
  // She read it: the family's phone says so.
  await messages(page).last().getByText("Seen").waitFor({ timeout: LIVE_MS });

  // A second phone of the family shows the same conversation and follows it live.
  const second = await newPhonePage(app.browser);
  await openWelcome(second.page, app.server.url);
  await signIn(second.page, family.email, family.password);
  await openConversation(second.page, "Monday sitter", "Amara");
  await expect.poll(() => shownTexts(second.page), { timeout: LIVE_MS }).toHaveLength(2);
  await companion(app.server, "say", monday, "Yes to both! I love dogs.", "--nanny", "amara");
  for (const p of [page, second.page])
    await expect
      .poll(async () => (await shownTexts(p)).at(-1), { timeout: LIVE_MS })
      .toBe("Yes to both! I love dogs.");
  const secondField = second.page.getByRole("textbox", { name: /^Message to Amara/ });
  await secondField.fill("Great, see you Monday");
  await second.page.getByRole("button", { name: "Send" }).click();
  await expect
    .poll(async () => (await shownTexts(page)).at(-1), { timeout: LIVE_MS })
    .toBe("Great, see you Monday");

  // Offline: the message stays, marked "Not sent" with a retry; back online it goes out once.
  await phone.context.setOffline(true);
  await field.fill("Written on the train");
  await page.keyboard.press("Enter");
  await messages(page).last().getByText("Not sent").waitFor({ timeout: LIVE_MS });
  await messages(page).last().getByRole("button", { name: "Retry" }).waitFor();
  await shot(page, "messages_not_sent");
  await phone.context.setOffline(false);
  await expect.poll(() => messages(page).getByText("Not sent").count(), { timeout: 30_000 }).toBe(0);
  const printed = await companion(app.server, "messages", monday, "--nanny", "amara");
  expect(printed.split("Written on the train")).toHaveLength(2);
  await expect
    .poll(async () => (await shownTexts(second.page)).filter((t) => t === "Written on the train").length, {
      timeout: LIVE_MS,
    })
    .toBe(1);
  expect((await shownTexts(page)).filter((t) => t === "Written on the train")).toHaveLength(1);
  // (A conversation on show counts as read: the second phone goes, so that unread counts can show.)
  await second.context.close();

  // Tuesday's conversation is Bea's alone.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await openConversation(page, "Tuesday sitter", "Bea");
  expect(await shownTexts(page)).toEqual(["Hello from Bea!"]);
  await page.getByRole("textbox", { name: /^Message to Bea/ }).fill("Hi Bea, thanks!");
  await page.keyboard.press("Enter");
  await expect
    .poll(async () => companion(app.server, "messages", tuesday, "--nanny", "bea"))
    .toContain("Family: Hi Bea, thanks!");
  expect(await companion(app.server, "messages", monday, "--nanny", "amara")).not.toContain("Bea");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await tab(page, "POSTED");
  await page.getByRole("button", { name: "POSTED", exact: true }).waitFor();

  // After acceptance the conversation goes on from CURRENT ASSIGNMENT.
  await operator(app.server, "credit", family.email, "100");
  await card(page, "Monday sitter").click();
  await swipeToBids(page);
  await acceptBid(page, bid(page, "Amara"));
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await companion(app.server, "say", monday, "See you at 9.", "--nanny", "amara");
  await page.getByRole("button", { name: "ACTIVE, 1 unread message" }).waitFor({ timeout: LIVE_MS });
  await card(page, "Monday sitter").click();
  await page.getByRole("heading", { name: "CURRENT ASSIGNMENT" }).waitFor();
  await page.getByRole("button", { name: /^Message Amara .*, 1 unread message$/ }).click();
  await expect.poll(async () => (await shownTexts(page)).at(-1), { timeout: LIVE_MS }).toBe("See you at 9.");
  expect(await shownTexts(page)).toHaveLength(6);

  // Once the job is complete the conversation stays readable and, for a week, open: from the completed list.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "CURRENT ASSIGNMENT" }).waitFor();
  await page.getByRole("button", { name: "Mark as completed" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Not now" }).click();
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await companion(app.server, "say", monday, "Thank you, it was lovely!", "--nanny", "amara");
  await page
    .getByRole("region", { name: "Completed" })
    .getByRole("button", { name: /^Message Amara .*, 1 unread message$/ })
    .click();
  await expect
    .poll(async () => (await shownTexts(page)).at(-1), { timeout: LIVE_MS })
    .toBe("Thank you, it was lovely!");
  await page.getByRole("textbox", { name: /^Message to Amara/ }).fill("Thank you, Amara!");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => companion(app.server, "messages", monday, "--nanny", "amara"))
    .toContain("Family: Thank you, Amara!");
  await shot(page, "messages_after_completion");
  await phone.context.close();
});
