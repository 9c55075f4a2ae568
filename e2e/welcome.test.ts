// First run of the app for someone not signed in: splash, side check, the nanny dialog, the
// onboarding pager and the way on to sign-in.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { appAndBrowserForFile, newPhonePage, shot } from "./helpers";

const STORE_URL = "https://play.google.com/store/apps/details?id=com.tendora.nanny";
const PAGE_TITLES = [
  "Get professional nannies for your child",
  "Tendora has experience and skilled nannies",
  "Sign up today and never care about finding a trusted nanny",
];

const app = appAndBrowserForFile();

/** The onboarding page on show, by its title (pages off screen are hidden from assistive tech). */
async function shownTitle(page: Page): Promise<string> {
  const titles = page.getByRole("heading", { level: 2 });
  await expect.poll(() => titles.count()).toBe(1);
  return (await titles.textContent()) ?? "";
}

async function dotSizes(page: Page): Promise<number[]> {
  const sizes: number[] = [];
  for (let i = 1; i <= 3; i++) {
    const box = await page.getByRole("img", { name: `Page ${i} of 3` }).boundingBox();
    sizes.push(Math.round(box?.width ?? 0));
  }
  return sizes;
}

/** Drags across the pager with the mouse; positive dx moves the finger to the right. */
async function mouseSwipe(page: Page, dx: number): Promise<void> {
  const box = await page.getByRole("region", { name: "About Tendora" }).boundingBox();
  if (!box) throw new Error("no pager");
  const y = box.y + box.height / 2;
  const startX = dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + dx, y, { steps: 12 });
  await page.mouse.up();
  await page.waitForTimeout(400);
}

/** The same with a finger, through Chromium's touch input. */
async function touchSwipe(page: Page, dx: number): Promise<void> {
  const box = await page.getByRole("region", { name: "About Tendora" }).boundingBox();
  if (!box) throw new Error("no pager");
  const y = Math.round(box.y + box.height / 2);
  const startX = Math.round(dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: startX, y }] });
  for (let i = 1; i <= 10; i++) {
    const x = Math.round(startX + (dx * i) / 10);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await page.waitForTimeout(400);
}

test("splash, side check, nanny dialog, swiping through the welcome pages and on to sign-in", async () => {
  const { page, context } = await newPhonePage(app.browser);
  // The store page is out on the internet; the phone's browser gets a stand-in.
  await context.route("https://play.google.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<h1>Tendora Nanny</h1>" }),
  );
  const pictures: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("tdc_onboarding")) pictures.push(request.url());
  });
  await page.goto(app.server.url);

  await page.getByRole("heading", { name: "Tendora" }).waitFor();
  const splashShownAt = Date.now();
  await expect.poll(() => page.getByRole("img", { name: "Tendora logo" }).evaluate(imageLoaded)).toBe(true);
  await shot(page, "splash");

  await page.getByRole("heading", { name: "I am a" }).waitFor({ timeout: 5000 });
  expect(Date.now() - splashShownAt).toBeGreaterThan(1500);
  await shot(page, "side_check");

  await page.getByRole("button", { name: "Nanny (finding work)" }).click();
  const dialog = page.getByRole("dialog", { name: "Download the Nanny side app" });
  await dialog.getByText("You are currently on the family side app.", { exact: false }).waitFor();
  await page.waitForTimeout(400); // let the dialog finish fading in
  await shot(page, "nanny_dialog");
  const storePage = context.waitForEvent("page");
  await dialog.getByRole("button", { name: "OK" }).click();
  const store = await storePage;
  await store.waitForLoadState();
  expect(store.url()).toBe(STORE_URL);
  await store.close();
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // Dismissed as any modal dialog is: the side check is still there.
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog.count()).toBe(0);

  // The welcome is drawn ahead while the splash and the side check are on show, its pictures not
  // fetched until it is: a family going elsewhere (signed in, a nanny) never downloads them.
  expect(pictures).toEqual([]);
  await page.getByRole("button", { name: "Family (looking for a nanny)" }).click();
  await page.getByRole("button", { name: "Register", exact: true }).waitFor();
  expect(await shownTitle(page)).toBe(PAGE_TITLES[0]);
  expect(await dotSizes(page)).toEqual([15, 10, 10]);
  // The first page shows the second picture: the picture numbers do not follow the pages.
  await expect.poll(() => page.locator("img[src$='tdc_onboarding2.png']").evaluate(imageLoaded)).toBe(true);
  await shot(page, "welcome_page_0");

  await mouseSwipe(page, 200);
  expect(await shownTitle(page)).toBe(PAGE_TITLES[0]);
  expect(await dotSizes(page)).toEqual([15, 10, 10]);

  await mouseSwipe(page, -200);
  expect(await shownTitle(page)).toBe(PAGE_TITLES[1]);
  expect(await dotSizes(page)).toEqual([10, 15, 10]);
  await shot(page, "welcome_page_1");

  await touchSwipe(page, -200);
  expect(await shownTitle(page)).toBe(PAGE_TITLES[2]);
  expect(await dotSizes(page)).toEqual([10, 10, 15]);
  await shot(page, "welcome_page_2");

  await touchSwipe(page, -200);
  await mouseSwipe(page, -200);
  expect(await shownTitle(page)).toBe(PAGE_TITLES[2]);
  expect(await dotSizes(page)).toEqual([10, 10, 15]);

  await page.getByRole("button", { name: "Login", exact: true }).click();
  const email = page.getByRole("textbox", { name: "Enter your email" });
  await email.waitFor();
  expect(await page.getByRole("button", { name: "Register", exact: true }).count()).toBe(0);

  // The browser's back (Android's back inside the shell) closes the screen on top; the one below
  // keeps what was typed into it.
  await email.fill("ada@example.com");
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await page.getByRole("button", { name: "Submit" }).waitFor();
  await page.goBack();
  await page.getByRole("button", { name: "Login", exact: true }).waitFor();
  expect(await page.getByRole("textbox", { name: "Enter your email" }).inputValue()).toBe("ada@example.com");
  await context.close();
});

test("a tap on the splash goes to the welcome screen at once, and the 2-second decision then does nothing", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await page.goto(app.server.url);
  await page.getByRole("heading", { name: "Tendora" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).waitFor({ timeout: 1000 });
  await page.waitForTimeout(2500);
  expect(await page.getByRole("heading", { name: "I am a" }).count()).toBe(0);
  expect(await page.getByRole("button", { name: "Login", exact: true }).isVisible()).toBe(true);
  await context.close();
});

function imageLoaded(element: Element): boolean {
  return element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0;
}
