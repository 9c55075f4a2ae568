// What the live screens say about their connection: a session ended in another tab of the phone
// leads to sign-in (another phone stays signed in), and a server that goes away and comes back is
// said as "Reconnecting…" on the dashboard, the bids page and the map, which then go live by themselves.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type AppServer,
  acceptBid,
  acceptedAssignment,
  card,
  companion,
  launchBrowser,
  newPhonePage,
  openWelcome,
  operator,
  postRequest,
  registerFamily,
  requestIdFor,
  shot,
  signIn,
  startApp,
  swipeToBids,
  tab,
} from "./helpers";

const SESSION_ENDED = "Your session has ended. Please sign in again.";
const RECONNECTING = "Reconnecting…";

/**
 * Shared by all the tests here, and replaced by the last one when it restarts the app. Tests and
 * the final cleanup read it at the time of use, so they act on whichever server runs then.
 */
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: if startApp throws, both variables
  // are still undefined, and cleanup must not hide that first error with its own.
  await browser?.close();
  await server?.stop();
});

test("signed out in one tab, the other says the session ended and goes to sign-in; another phone stays in", async () => {
  const phone = await newPhonePage(browser);
  await openWelcome(phone.page, server.url);
  const family = await registerFamily(phone.page);
  // A second tab of the same phone shares its sign-in, on the posted list.
  const secondTab = await phone.context.newPage();
  // This tab goes straight to the address without the welcome steps, because pages of one browser
  // context share their storage and so the sign-in made on the first tab.
  await secondTab.goto(server.url);
  await secondTab.getByText("My info").waitFor();
  await tab(secondTab, "POSTED");
  await secondTab.getByRole("heading", { name: "POSTED REQUESTS" }).waitFor();
  // Another phone of the family has its own sign-in.
  const other = await newPhonePage(browser);
  await openWelcome(other.page, server.url);
  await signIn(other.page, family.email, family.password);

  await phone.page.getByRole("button", { name: "Log out" }).click();
  await secondTab.getByText(SESSION_ENDED).waitFor();
  await secondTab.getByRole("button", { name: "Login", exact: true }).waitFor();
  // count() answers at once and does not wait, so it comes after the waits for the sign-in screen.
  // An ended session must not be told to the family as a lost connection.
  expect(await secondTab.getByText("You are offline. Showing what was loaded.").count()).toBe(0);
  await shot(secondTab, "session_ended_other_tab");
  // Back goes nowhere near the screens of the ended session.
  expect(await secondTab.getByRole("heading", { name: "POSTED REQUESTS" }).count()).toBe(0);

  // The other phone is still signed in and live: a credit shows on its open dashboard.
  await operator(server, "credit", family.email, "7");
  // The family is new, so a credit of 7 turns $0 into $7. The page is only watched, never reloaded
  // or tapped, so the new label can only come from a live update.
  await expect
    .poll(() => other.page.getByRole("button", { name: /^Piggy bank \$7/ }).count(), { timeout: 15_000 })
    .toBe(1);
  expect(await other.page.getByText(SESSION_ENDED).count()).toBe(0);
  await phone.context.close();
  await other.context.close();
});

test("two phones of one family: a request posted on one shows on the other's open POSTED within 2 s", async () => {
  const first = await newPhonePage(browser);
  await openWelcome(first.page, server.url);
  const family = await registerFamily(first.page);
  const second = await newPhonePage(browser);
  await openWelcome(second.page, server.url);
  await signIn(second.page, family.email, family.password);
  await tab(second.page, "POSTED");
  // Waiting for the empty list proves that this phone had loaded POSTED before the request
  // existed. Without it the card could arrive with the first load and the timing below would
  // measure nothing.
  await second.page.getByText("No requests yet. Post one from POST REQUEST.").waitFor();

  await postRequest(first.page, {
    title: "Posted on the first phone",
    address: "1 Road",
    days: [{ offset: 1, start: 9, end: 13 }],
  });
  // The clock starts once postRequest has returned, so filling in the form is not counted.
  const postedAt = Date.now();
  // The wait is allowed 10 s although the limit is 2 s, so an update that takes 3 s still gets its
  // time printed and then fails on the number instead of on a bare timeout.
  await card(second.page, "Posted on the first phone").waitFor({ timeout: 10_000 });
  const seenAfter = Date.now() - postedAt;
  console.log(`The other phone's POSTED showed the request ${seenAfter} ms after the form closed`);
  expect(seenAfter).toBeLessThan(2000);
  await shot(second.page, "posted_from_other_phone");
  await first.context.close();
  await second.context.close();
});

test("a bids page open on one phone shows at once that the other phone accepted a bid", async () => {
  const first = await newPhonePage(browser);
  await openWelcome(first.page, server.url);
  const family = await registerFamily(first.page);
  await postRequest(first.page, {
    title: "Taken on the other phone",
    address: "1 Road",
    days: [{ offset: 1, start: 9, end: 13 }],
  });
  // Tests in this file share one server, so the request is found by a title that no other test
  // here uses.
  const id = await requestIdFor(server, "Taken on the other phone");
  await companion(server, "bid", id, "20", "--nanny", "amara");
  // The money has to be there before the second phone accepts, as the acceptance is paid from the
  // piggy bank.
  await operator(server, "credit", family.email, "50");
  await tab(first.page, "POSTED");
  await card(first.page, "Taken on the other phone").click();
  await swipeToBids(first.page);
  const onFirst = first.page.getByRole("region", { name: /^Bid placed by Amara/ });
  // Seeing Accept on the first phone fixes the starting state, so its absence at the end is a real
  // change and not a page that was still loading.
  await onFirst.getByRole("button", { name: "Accept" }).waitFor();

  const second = await newPhonePage(browser);
  await openWelcome(second.page, server.url);
  await signIn(second.page, family.email, family.password);
  await tab(second.page, "POSTED");
  await card(second.page, "Taken on the other phone").click();
  await swipeToBids(second.page);
  await acceptBid(second.page, second.page.getByRole("region", { name: /^Bid placed by Amara/ }));
  const acceptedAt = Date.now();
  // Only visible text counts, so a copy of the sentence that is in the page but hidden does not
  // end the wait.
  await first.page
    .getByRole("region", { name: "BIDS" })
    .getByText("Accepted: Amara Okafor has this job.")
    .filter({ visible: true })
    .waitFor({ timeout: 10_000 });
  console.log(
    `The first phone's bids page showed the acceptance ${Date.now() - acceptedAt} ms after the tap`,
  );
  // Both counts are read once, without polling, and rely on the wait above: the buttons have to be
  // gone by the time the acceptance is shown.
  expect(await onFirst.getByRole("button", { name: "Accept" }).count()).toBe(0);
  expect(await onFirst.getByRole("button", { name: "Reject" }).count()).toBe(0);
  await shot(first.page, "bids_accepted_elsewhere");
  await first.context.close();
  await second.context.close();
});

async function waitForText(page: Page, text: string): Promise<void> {
  // A locator that matches several elements makes waitFor throw, so the first visible match is
  // taken. The 30 s leave the page time to notice that its connection is gone.
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
}

test("the server stops and comes back: dashboard, bids page and map say Reconnecting…, then go live untouched", async () => {
  const { page, context } = await newPhonePage(browser);
  await openWelcome(page, server.url);
  const family = await registerFamily(page);
  const active = await acceptedAssignment(page, server, family, "Map while away");
  await postRequest(page, {
    title: "Bids while away",
    address: "1 Road",
    days: [{ offset: 2, start: 9, end: 13 }],
  });
  const posted = await requestIdFor(server, "Bids while away");
  await companion(server, "bid", posted, "30", "--nanny", "bea");

  // Three tabs of the phone: the bids page, the dashboard and the map. A new tab opens where the
  // family last was, so each goes to its screen through the bottom bar.
  const bids = await context.newPage();
  await bids.goto(server.url);
  await tab(bids, "POSTED");
  await card(bids, "Bids while away").click();
  await swipeToBids(bids);
  await bids.getByRole("region", { name: /^Bid placed by Bea/ }).waitFor();
  const dashboard = await context.newPage();
  await dashboard.goto(server.url);
  await tab(dashboard, "SETTINGS");
  // The $76 is the balance acceptedAssignment leaves behind, and the credit after the restart is
  // counted from it.
  await dashboard.getByRole("button", { name: /^Piggy bank \$76/ }).waitFor();
  await tab(page, "ACTIVE");
  await card(page, "Map while away").click();
  await page.getByRole("button", { name: "Track arrival on map" }).click();
  // The map must already show how far away the nanny is before the server stops, or the later
  // comparison of this text would start from an unloaded screen.
  await expect
    .poll(() => page.locator("main p[role=status]").textContent(), { timeout: 20_000 })
    .toMatch(/away/);

  // The port is kept because the three open tabs go on calling the address they were loaded from.
  // A server on another port would never be found by them.
  const port = Number(new URL(server.url).port);
  await server.stop();
  for (const shown of [page, bids, dashboard]) await waitForText(shown, RECONNECTING);
  await shot(dashboard, "reconnecting_dashboard");
  await shot(bids, "reconnecting_bids");
  await shot(page, "reconnecting_map");
  // The phone itself still has its network here, only the server is gone, so the offline wording
  // would be the wrong message.
  for (const shown of [page, bids, dashboard])
    expect(await shown.getByText("You are offline. Showing what was loaded.").count()).toBe(0);

  // The same data folder brings back the family, its sign-in and its requests. Assigning to the
  // shared variable points the helper calls below and the final cleanup at the new process.
  server = await startApp(server.dataDir, port);
  // Live again without a tap: the notice goes, and changes made now show.
  for (const shown of [page, bids, dashboard])
    await expect
      .poll(() => shown.getByText(RECONNECTING).filter({ visible: true }).count(), { timeout: 30_000 })
      .toBe(0);
  // $76 plus 5 gives the $81 awaited next. A change made after the restart shows that updates flow
  // again, which the vanished notice alone would not prove.
  await operator(server, "credit", family.email, "5");
  await dashboard.getByRole("button", { name: /^Piggy bank \$81/ }).waitFor({ timeout: 15_000 });
  await companion(server, "bid", posted, "32", "--nanny", "chloe");
  await bids.getByRole("region", { name: /^Bid placed by Chloe/ }).waitFor({ timeout: 15_000 });
  // Read before the nanny moves, since a later reading could already hold the new text. The test
  // asks only for a different text, so it does not depend on the exact wording or distance.
  const before = await page.locator("main p[role=status]").textContent();
  await companion(server, "move", active, "51.51", "-0.1");
  await expect
    .poll(() => page.locator("main p[role=status]").textContent(), { timeout: 15_000 })
    .not.toBe(before);
  await shot(dashboard, "reconnected_dashboard");
  await context.close();
});
