// A family's session and records outlive a restart of the server; the nanny's bid made through
// the companion is still there afterwards.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type AppServer,
  companion,
  launchBrowser,
  newPhonePage,
  openWelcome,
  postRequest,
  registerFamily,
  shot,
  startApp,
  tab,
} from "./helpers";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test("a signed-in family is still signed in, with its request and bid, after the server restarts", async () => {
  const { page, context } = await newPhonePage(browser);
  await openWelcome(page, server.url);
  const family = await registerFamily(page);
  const title = "Sitter for Sunday";
  await postRequest(page, {
    title,
    address: "12 Baker Street, London",
    days: [{ offset: 2, start: 9, end: 13 }],
  });
  const posted = JSON.parse(await companion(server, "requests")) as { id: string; title: string }[];
  const request = posted.find((entry) => entry.title === title);
  expect(request).toBeDefined();
  await companion(server, "bid", request?.id ?? "", "35", "--nanny", "Bea");

  // The same address (the session is kept per origin), the same data folder.
  const port = new URL(server.url).port;
  await server.stop();
  server = await startApp(server.dataDir, Number(port));
  expect(server.url).toContain(`:${port}`);

  // The reload reopens the tab the family was on (POST REQUEST, after posting).
  await page.reload();
  await page.getByText("WANT A NANNY?").waitFor();
  await tab(page, "SETTINGS");
  await page.getByText("My info").waitFor();
  await page.getByText(family.email).waitFor();
  await page.getByRole("button", { name: "POSTED", exact: true }).click();
  await page.getByText(title).waitFor();
  await page.getByText("1 Bids").waitFor();
  await shot(page, "session-restart-posted");
  await page.getByText(title).click();
  // Swipe the details over to the bids page.
  const info = await page.getByRole("region", { name: "REQUEST INFO" }).boundingBox();
  await page.mouse.move((info?.x ?? 0) + 100, (info?.y ?? 0) + 100);
  await page.mouse.wheel(info?.width ?? 390, 0);
  await expect
    .poll(() => page.getByRole("region", { name: "BIDS" }).evaluate((el) => el.getBoundingClientRect().x))
    .toBeLessThan(30);
  await page.getByText(/Bea/).first().waitFor();
  await expect.poll(() => page.locator("img[src*='companion_nanny_bea']").count()).toBeGreaterThan(0);
  await shot(page, "session-restart-bid");
  await context.close();
});
