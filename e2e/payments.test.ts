// Topping up the piggy bank by card, in the built app, against the local Stripe double.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { distDir } from "../server/build";
import {
  type AppServer,
  expectNothingSecretLogged,
  launchBrowser,
  newPhonePage,
  openWelcome,
  type PhonePage,
  registerFamily,
  shot,
  startApp,
} from "./helpers";

// What a Stripe secret or restricted key looks like.
const SECRET_KEY = /\b[sr]k_(live|test)_[A-Za-z0-9]{8,}/;

/**
 * Shared by the tests below, which run in order on one phone signed in as one family. The balance
 * therefore carries over from test to test, and the tests that pay compare with the balance they
 * read at their own start, never with a fixed sum.
 */
let server: AppServer;
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
  phone = await newPhonePage(browser);
  await openWelcome(phone.page, server.url);
  await registerFamily(phone.page);
});

// The optional calls cover a beforeAll that failed halfway: whatever was not started is still
// undefined here and is passed over. The browser closes before the server it talks to.
afterAll(async () => {
  // Nothing the app printed may hold a key, a client secret or a card number.
  expectNothingSecretLogged(phone?.consoleLines ?? []);
  await browser?.close();
  await server?.stop();
});

/** Lets a message bar finish sliding in before its picture is kept. */
async function shotOfMessage(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await shot(page, name);
}

/** The balance on a fresh dashboard, reached through the SETTINGS tab. */
async function freshBalance(page: Page): Promise<number> {
  await page.getByRole("button", { name: "SETTINGS", exact: true }).click();
  const balance = page.getByRole("button", { name: /^Piggy bank \$\d+/ });
  // The button can be there before its figure is, so this polls until the text is a dollar sign
  // and digits and nothing else. The next line then drops the sign: "$19" gives 19.
  await expect.poll(async () => (await balance.textContent())?.trim() ?? "").toMatch(/^\$\d+$/);
  return Number((await balance.textContent())?.trim().slice(1));
}

/** From the dashboard to "ADD FUNDS" through the balance row. */
async function openAddFunds(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Piggy bank \$\d+/ }).click();
  await page.getByRole("heading", { name: "ADD FUNDS" }).waitFor();
}

/** Back to the dashboard below, then a fresh one. */
async function balanceAfter(page: Page): Promise<number> {
  await page.goBack();
  // Going back does not finish at once for the app, so the tab is awaited before freshBalance
  // presses it.
  await page.getByRole("button", { name: "SETTINGS", exact: true }).waitFor();
  return freshBalance(page);
}

/**
 * Pays with the given card number, or closes the card form when the number is null. Expiry and CVC
 * are the same for every card, so the number alone decides the outcome. It returns right after the
 * click; the caller waits for the message.
 */
async function payWithNewCard(page: Page, number: string | null): Promise<void> {
  await page.getByRole("button", { name: "add funds" }).click();
  await page.getByLabel("Card number").waitFor();
  if (number === null) {
    await page.getByRole("button", { name: "Cancel" }).click();
    return;
  }
  await page.getByLabel("Card number").fill(number);
  await page.getByLabel("MM/YY").fill("12/34");
  await page.getByLabel("CVC").fill("123");
  await page.getByRole("button", { name: "Pay" }).click();
}

test("adds funds with a card and the dashboard shows the new balance", async () => {
  const { page } = phone;
  const before = await freshBalance(page);
  await openAddFunds(page);
  await page.getByText("$ 1", { exact: true }).waitFor();
  await shot(page, "payments-add-funds");
  const slider = page.getByRole("slider", { name: "Amount" });
  await slider.focus();
  // The screen reads "$ 1" before the first press and "$ 19" after nineteen, so the number of
  // presses equals the amount reached, not one more.
  for (let i = 0; i < 19; i++) await slider.press("ArrowRight");
  await page.getByText("$ 19", { exact: true }).waitFor();

  await page.getByRole("button", { name: "add funds" }).click();
  await page.getByLabel("Card number").fill("4242 4242 4242 4242");
  await page.getByLabel("MM/YY").fill("12/34");
  await page.getByLabel("CVC").fill("123");
  await page.waitForTimeout(300);
  await shot(page, "payments-card-form");
  await page.getByRole("button", { name: "Pay" }).click();
  await page.getByText("Transaction successful").waitFor();
  await shotOfMessage(page, "payments-success");
  // count() does not wait by itself, hence the poll until the waiting notice is gone.
  await expect.poll(() => page.getByText("Please wait...").count()).toBe(0);
  // Shown for 1.2 seconds.
  await page.getByText("Transaction successful").waitFor({ state: "hidden", timeout: 3000 });

  // Read from a freshly opened dashboard: a family that had $0 before must now see $19.
  expect(await balanceAfter(page)).toBe(before + 19);
  await shot(page, "payments-dashboard-after");
});

// Each row gives the words for the test's title, the card number and the message expected. The
// null in the first row makes payWithNewCard press Cancel instead of paying.
test.each([
  ["closing the card form", null, "Transaction cancelled"],
  ["a declined card", "4000000000000002", "Something went wrong"],
  ["a card without funds", "4000000000009995", "Something went wrong"],
])("after %s the family sees why and the balance stays", async (_name, number, message) => {
  const { page } = phone;
  const before = await freshBalance(page);
  await openAddFunds(page);
  await payWithNewCard(page, number);
  await page.getByText(message).waitFor();
  await expect.poll(() => page.getByText("Please wait...").count()).toBe(0);
  // Runs of characters other than letters, digits and underscores become one hyphen, so
  // "Transaction cancelled" is kept as "payments-transaction-cancelled".
  await shotOfMessage(page, `payments-${message.toLowerCase().replace(/\W+/g, "-")}`);
  expect(await balanceAfter(page)).toBe(before);
});

test("charges a saved card 25 dollars, closes the list and credits them", async () => {
  const { page } = phone;
  const before = await freshBalance(page);
  await openAddFunds(page);
  await page.getByRole("button", { name: "Choose existing card" }).click();
  await page.getByRole("heading", { name: "CHOOSE EXISTING CARD" }).waitFor();
  await page.getByText("Mirela Dastow").waitFor();
  await shot(page, "payments-existing-cards");
  await page.getByRole("button", { name: /Jorin Tave/ }).click();
  await page.getByText("Transaction successful").waitFor();
  await shotOfMessage(page, "payments-existing-card-success");
  // The test presses nothing after the charge: the list has to close by itself and uncover ADD
  // FUNDS within four seconds.
  await page.getByRole("heading", { name: "ADD FUNDS" }).waitFor({ timeout: 4000 });
  expect(await page.getByText("CHOOSE EXISTING CARD").count()).toBe(0);
  expect(await balanceAfter(page)).toBe(before + 25);
});

test("neither the built app nor its served settings hold a Stripe secret key", async () => {
  // Walks the folder depth first and returns one flat list of file paths; folders themselves are
  // not in it.
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
  const built = files(distDir).filter((path) => /\.(js|html|json|css|map|webmanifest)$/.test(path));
  // Without this, an empty build folder would pass the loop below with nothing checked.
  expect(built.some((path) => path.endsWith(".js"))).toBe(true);
  // The path is given as the assertion's message, so a failure names the file that holds the key.
  for (const path of built) expect(readFileSync(path, "utf8"), path).not.toMatch(SECRET_KEY);
  // The settings come from the running server, so the search through the built files does not
  // cover this answer.
  const config = await (await fetch(`${server.url}/config.json`)).text();
  expect(config).not.toMatch(SECRET_KEY);
  // A publishable key is meant to reach the browser. It starts with pk_, which SECRET_KEY does not
  // match, so both checks can hold together.
  expect(JSON.parse(config).payments.publishableKey).toMatch(/^pk_/);
});
