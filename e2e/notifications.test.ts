/*
 * Plays a family's phone in a real browser while the companion CLI acts as the nanny, and checks
 * what reaches the family as system notices, in the bell's list and in the server's outbox folder.
 * Notices are read through the page's service worker registration and tapped by sending an event
 * inside the worker itself. Being in the background is simulated: a flag on the window, set by
 * toBackground, is read by a visibilityState getter that has to be installed before the app loads.
 * The tests share one server and data folder, so what one test leaves in the outbox is there for
 * the next.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect, test } from "vitest";
import { axeViolations, describeViolations } from "./axe";
import {
  type AppServer,
  appAndBrowserForFile,
  companion,
  newPhonePage,
  openWelcome,
  operator,
  postRequest,
  registerFamily,
  requestIdFor,
  shot,
  startApp,
} from "./helpers";

const app = appAndBrowserForFile();

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The system notifications the app's service worker is showing now. */
async function shownNotifications(page: Page): Promise<Shown[]> {
  // Notification objects cannot be handed from the browser to the test process, so the fields are
  // copied into plain objects. The ready promise waits for an active worker and never rejects, so
  // with no worker this call would hang until the test times out.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** As if the family switched to another app: the page is hidden until shown again. */
async function toBackground(page: Page, hidden: boolean): Promise<void> {
  // Both halves are needed: the flag changes what visibilityState answers, and the event makes the
  // app look at it again. The flag has an effect only on a page where the getter was installed
  // first, and a reload clears it.
  await page.evaluate((value) => {
    (window as unknown as { tendoraHidden: boolean }).tendoraHidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** A tap on the notification with this title, as the system hands it to the service worker. */
async function tapNotification(context: BrowserContext, title: string): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error("no service worker");
  await worker.evaluate(async (wanted) => {
    // Service-worker globals, which the page's type library does not name.
    const scope = self as unknown as {
      /**
       * Only the three members used below are declared.
       */
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const all = await scope.registration.getNotifications();
    const notification = all.find((n: Notification) => n.title === wanted);
    // Throwing here rejects the evaluate call, so a missing notice fails the test by its title and
    // not later as a screen that never opened.
    if (!notification) throw new Error(`no notification ${wanted}`);
    // This runs the worker's own click handler. dispatchEvent returns before any asynchronous work
    // of that handler is done, so callers wait for the screen the tap should open.
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
  }, title);
}

function pushOutbox(dataDir: string): Record<string, unknown>[] {
  const dir = join(dataDir, "outbox", "push");
  // The folder may not exist yet, which counts as nothing sent. Files come back in directory
  // order, not in order of sending, so callers sort or filter before comparing.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(readFileSync(join(dir, name), "utf8")) as Record<string, unknown>);
}

test("a bid, a message and a nanny nearly there, with the page in the background: one system notice each; taps open their screens", async () => {
  const { page, context } = await newPhonePage(app.browser, { latitude: 51.5125, longitude: -0.1005 });
  // Without the notifications permission a service worker may not show a notice at all, so it is
  // granted before the app first loads.
  await context.grantPermissions(["notifications", "geolocation"]);
  await page.addInitScript(() => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      // An unset flag reads as "visible", so the page behaves normally until toBackground is first
      // called.
      get: () => ((window as unknown as { tendoraHidden?: boolean }).tendoraHidden ? "hidden" : "visible"),
    });
  });
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  // The worker must be active before the page goes to the background, as the notices below are
  // shown through it.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await postRequest(page, {
    title: "Tuesday sitter",
    address: "12 Baker Street",
    days: [{ offset: 1, start: 17, end: 21 }],
  });

  const id = await requestIdFor(app.server, "Tuesday sitter");
  await toBackground(page, true);
  await companion(app.server, "bid", id, "40", "--nanny", "amara");
  // The whole list is compared, so a second notice for the same bid would fail as well. The tag
  // carries the request's id, and notices with an equal tag replace one another.
  await expect
    .poll(() => shownNotifications(page), { timeout: 15_000 })
    .toEqual([{ title: "New bid on Tuesday sitter", body: "Amara bid $40.", tag: `bids-${id}` }]);

  // Tapping the bid's notice brings the bids page up.
  await toBackground(page, false);
  await tapNotification(context, "New bid on Tuesday sitter");
  await page.getByRole("region", { name: "Bid placed by Amara Okafor" }).waitFor();
  await page.locator('[aria-current="page"]', { hasText: "BIDS" }).waitFor();
  await shot(page, "notifications_tapped_bid");
  await page.getByRole("button", { name: "Back" }).first().click();
  await page.getByText("WANT A NANNY?").waitFor();

  // A message from the nanny: one notice; its tap opens the conversation with her.
  await toBackground(page, true);
  await companion(app.server, "say", id, "Can I start at 7?", "--nanny", "amara");
  // Only the message is expected, so this also checks that the bid's notice went away when it was
  // tapped.
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => [n.title, n.body]), { timeout: 15_000 })
    .toEqual([["Message from Amara", "Can I start at 7?"]]);
  await toBackground(page, false);
  await tapNotification(context, "Message from Amara");
  await page.getByText("Can I start at 7?").waitFor();
  await shot(page, "notifications_tapped_message");
  await page.getByRole("button", { name: "Back" }).first().click();
  await page.getByText("WANT A NANNY?").waitFor();
  await toBackground(page, true);

  // The family accepts (through the backend, as the bids page does) and the nanny drives over.
  await operator(app.server, "credit", family.email, "100");
  // Runs inside the page to use its stored session token and relative addresses. The request is
  // read first because acceptBid wants the nanny's data as the bid holds it. The amount is the bid
  // plus 4, here 40 + 4 = 44, which the credit of 100 covers.
  const accepted = await page.evaluate(async (requestID) => {
    const token = localStorage.getItem("tendora.session");
    const read = await fetch(`/api/docs/requests/${requestID}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { data } = (await read.json()) as { data: { bids: { amount: number; nanny: unknown }[] } };
    const [bid] = data.bids;
    const answer = await fetch("/api/functions/acceptBid", {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ requestID, nannyData: bid.nanny, amountToCut: bid.amount + 4 }),
    });
    return answer.status;
  }, id);
  expect(accepted).toBe(200);
  // The family's phone shares its position, as the open map does.
  const shared = await page.evaluate(async (requestID) => {
    // The position is stored under a document id that the app's public configuration gives, so it
    // is fetched here and not written into the test. The coordinates are the ones the phone was
    // created with.
    const config = (await (await fetch("/config.json")).json()) as { liveLocationDocumentId: string };
    const token = localStorage.getItem("tendora.session");
    const answer = await fetch(
      `/api/docs/requests/${requestID}/liveLocation/${config.liveLocationDocumentId}`,
      {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({
          data: { familyLatitude: 51.5125, familyLongitude: -0.1005, familyHeading: null },
        }),
      },
    );
    return answer.status;
  }, id);
  expect(shared).toBe(200);
  // Twenty steps 20 ms apart make the whole drive last under half a second, so both notices come
  // close together.
  await companion(app.server, "drive", id, "--steps", "20", "--interval-ms", "20");
  // Titles are sorted because the order in which notices are listed is not part of the check:
  // "has" comes before "is".
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.title).sort(), { timeout: 15_000 })
    .toEqual(["Amara has arrived", "Amara is about 5 minutes away"]);

  // The same events went to the push outbox, once each.
  const kinds = pushOutbox(app.server.dataDir).map((order) => order.kind);
  // This reads the whole push folder without filtering by request, so the test relies on running
  // before the others in this file that place bids.
  expect(kinds.sort()).toEqual(["arrived", "bid", "message", "nearby"]);
  await page.close();
});

test("notifications are offered right after the first request went up, with the reason, and only once", async () => {
  const { page, context } = await newPhonePage(app.browser, undefined, { offerNotifications: true });
  // A phone that has never been asked (headless Chromium would answer "denied" by itself).
  const cdp = await context.newCDPSession(page);
  // The permission has to be set for this phone's own browser context. Without the context id the
  // command would apply to the browser's default context and the page would not see it.
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    permission: { name: "notifications" },
    setting: "prompt",
    origin: new URL(app.server.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await page.getByRole("button", { name: "POST REQUEST", exact: true }).click();
  // Opening the form alone must not bring up the question; it may come only once a request is
  // posted.
  expect(await page.getByRole("dialog").count()).toBe(0);
  await postRequest(page, {
    title: "First one",
    address: "1 Road",
    days: [{ offset: 1, start: 9, end: 12 }],
  });
  const ask = page.getByRole("dialog", { name: "Hear about bids as they come?" });
  await ask.waitFor();
  await shot(page, "notifications_ask");
  expect(describeViolations("notifications ask", await axeViolations(page))).toEqual([]);
  await ask.getByRole("button", { name: "Not now" }).click();
  // The dialog has to be gone before the second request, or the final count of zero could not tell
  // a new question from the old one.
  await ask.waitFor({ state: "hidden" });
  await shot(page, "notifications_after_not_now");
  await postRequest(page, {
    title: "Second one",
    address: "1 Road",
    days: [{ offset: 2, start: 9, end: 12 }],
  });
  // The form's heading is awaited first, because the count below does not wait for anything.
  await page.getByRole("heading", { name: "POST A REQUEST" }).waitFor();
  expect(await page.getByRole("dialog").count()).toBe(0);
  await page.close();
});

test("the bell's list and the notification settings: what a family reads and sets, accessible", async () => {
  const { page } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await postRequest(page, {
    title: "Friday care",
    address: "1 Road",
    days: [{ offset: 3, start: 9, end: 12 }],
  });
  const id = await requestIdFor(app.server, "Friday care");
  await companion(app.server, "bid", id, "35", "--nanny", "bea");
  await companion(app.server, "bid", id, "38", "--nanny", "chloe");
  // Two bids on one request make one unread entry, not two. This label can already appear after
  // the first bid, so the wait for "2 new bids" below is what shows that both were merged.
  await page.getByRole("button", { name: "Notifications, 1 unread" }).waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Notifications, 1 unread" }).click();
  await page.getByRole("heading", { name: "NOTIFICATIONS" }).waitFor();
  await page.getByText("2 new bids on Friday care").waitFor();
  await shot(page, "notifications_list");
  expect(describeViolations("notifications list", await axeViolations(page))).toEqual([]);
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "SETTINGS", exact: true }).click();
  await page.getByRole("button", { name: "Notification settings" }).click();
  await page.getByRole("heading", { name: "NOTIFICATION SETTINGS" }).waitFor();
  await page.getByRole("checkbox", { name: "New bids by e-mail" }).uncheck();
  await page.getByRole("checkbox", { name: /Quiet hours/ }).check();
  await page.getByLabel("From", { exact: true }).fill("21:30");
  await shot(page, "notification_settings");
  expect(describeViolations("notification settings", await axeViolations(page))).toEqual([]);
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Your notification settings are saved.").waitFor();
  // After the reload the values can only come from what was saved, not from the form's earlier
  // state.
  await page.reload();
  await page.getByRole("button", { name: "Notification settings" }).click();
  // Polled because the box may show another state until the saved settings have loaded. The time
  // below is then read once, after they are in.
  await expect.poll(() => page.getByRole("checkbox", { name: "New bids by e-mail" }).isChecked()).toBe(false);
  expect(await page.getByLabel("From", { exact: true }).inputValue()).toBe("21:30");
  await page.close();
});

test("with the app closed, bids land in the push and e-mail outboxes once each, also across a server restart", async () => {
  const { page } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await postRequest(page, {
    title: "Sunday care",
    address: "1 Road",
    days: [{ offset: 4, start: 9, end: 12 }],
  });
  const id = await requestIdFor(app.server, "Sunday care");
  await page.close();

  // Between the two bids the file's server stops and another starts on the same folder (this test
  // runs last in the file for that reason).
  const dataDir = app.server.dataDir;
  // Earlier tests left orders in the same folder, so only those that name a user and point to this
  // request are kept.
  const mine = (dir: string) =>
    pushOutbox(dir).filter(
      (order) => order.uid !== undefined && (order.target as { requestId?: string }).requestId === id,
    );
  await companion(app.server, "bid", id, "30", "--nanny", "amara");
  // The first order must be on disk before the server stops, so that the restart happens with one
  // bid already told and one still to come.
  await expect.poll(() => mine(dataDir).length, { timeout: 15_000 }).toBe(1);
  await app.server.stop();
  // Stays null if the second start fails, so the cleanup below does nothing and the start's own
  // error is what the test reports.
  let again: AppServer | null = null;
  try {
    // No port is passed, as the page is closed and nothing holds on to the old address. The folder
    // is what carries the request over.
    again = await startApp(dataDir);
    await companion(again, "bid", id, "33", "--nanny", "bea");
    await expect.poll(() => mine(dataDir).length, { timeout: 15_000 }).toBe(2);
    // The outbox holds mail for other families too, so files are picked by their name and by this
    // family's address in the text.
    const mails = readdirSync(join(dataDir, "outbox")).filter(
      (name) =>
        name.startsWith("notification-") &&
        readFileSync(join(dataDir, "outbox", name), "utf8").includes(family.email),
    );
    expect(mails).toHaveLength(2);
    // Checks the exact texts, read afresh. If the restarted server sent Amara's notice again,
    // there would be three entries. The second text begins with "Latest:" because the request
    // already had a bid.
    expect(
      mine(dataDir)
        .map((order) => order.body)
        .sort(),
    ).toEqual(["Amara bid $30.", "Latest: Bea bid $33."]);
  } finally {
    await again?.stop();
  }
});
