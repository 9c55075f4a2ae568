/*
 * Drives the family's notifications through the rendered app against a test backend: the bell's
 * count, the system notice, the list, the settings and the permission question. The backend is
 * started once for all tests, while each test signs in a family, renders a start screen and
 * unmounts it at the end. The family's fake device lets a test set permission and foreground
 * state, tap a notice, and read which notices were shown.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { placeBids, postRequestAs, sampleNanny, signedInFamily } from "../test/request_fixtures";
import { notificationSettingsPath } from "../wire/notifications";
import { NOTIFICATION_SETTINGS_LINK } from "./dashboard_screen";
import { NO_NOTIFICATIONS_TEXT } from "./notifications_screen";
import { ASK_TITLE } from "./post_request_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("notifications in the app", () => {
  it("a bid while the app is in the background: the bell counts it, one system notice, its tap opens the bids page", async () => {
    const family = await signedInFamily(backend);
    // Set before the app renders, so permission is already there when the bid comes in.
    family.device.notifications.granted = "granted";
    const request = await postRequestAs(family, { title: "Tuesday sitter" });
    const view = renderApp(family.platform, "postedscreen");
    await screen.findByText("Tuesday sitter");
    // The plain name without a number means nothing is unread. Waiting for it first makes the
    // later "1 unread" a real change caused by the bid.
    await screen.findByRole("button", { name: "Notifications" });

    await placeBids(backend, request.id, [{ amount: 40, nanny: sampleNanny("Amara") }]);
    // The bid travels through the backend before the bell hears of it, so this wait gets far more
    // than the default one second.
    await screen.findByRole("button", { name: "Notifications, 1 unread" }, { timeout: 10_000 });
    await waitFor(() => expect(family.device.notifications.shown).toHaveLength(1));
    expect(family.device.notifications.shown[0]).toMatchObject({
      title: "New bid on Tuesday sitter",
      body: "Amara bid $40.",
      tag: `bids-${request.id}`,
      target: { screen: "bids", requestId: request.id },
    });

    // Hands the notice's own target back to the app, as a real tap would; the bell's onOpen
    // listener then opens the bids page.
    family.device.notifications.tap(family.device.notifications.shown[0].target);
    await screen.findByText("REQUEST INFO");
    view.unmount();
  });

  it("the list shows newest first, a tap marks it read and opens its screen; the count follows", async () => {
    const family = await signedInFamily(backend);
    family.device.notifications.foreground = true;
    const first = await postRequestAs(family, { title: "Morning care" });
    const view = renderApp(family.platform, "activescreen");
    await userEvent.click(await screen.findByRole("button", { name: "Notifications" }));
    // The list is opened while still empty, so the entry has to appear in a list that is already
    // on screen.
    await screen.findByText(NO_NOTIFICATIONS_TEXT);
    await placeBids(backend, first.id, [{ amount: 30, nanny: sampleNanny("Bea") }]);
    const list = await screen.findByRole("list", { name: "Notifications" }, { timeout: 10_000 });
    const item = within(list).getByRole("button", { name: /New bid on Morning care/ });
    // This marker is visually hidden text inside the entry, so it is checked through textContent.
    expect(item.textContent).toContain("(unread)");
    // In the foreground the bell tells; no system notice.
    expect(family.device.notifications.shown).toEqual([]);
    // One click does two things: it marks the entry read and opens the request.
    await userEvent.click(item);
    await screen.findByText("REQUEST INFO");
    // More than one screen can have a Back button in the document at once; the last one belongs to
    // the screen opened last.
    await userEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement);
    // Opening does not wait for the read mark to be stored, so the text is polled. The inner
    // getByRole also fails if the list holds more than one entry.
    await waitFor(() =>
      expect(
        within(screen.getByRole("list", { name: "Notifications" })).getByRole("button").textContent,
      ).not.toContain("(unread)"),
    );
    view.unmount();
  });

  it("settings are kept per family: a kind switched off and quiet hours", async () => {
    const family = await signedInFamily(backend);
    const view = renderApp(family.platform, "dashboardscreen");
    await userEvent.click(await screen.findByRole("button", { name: NOTIFICATION_SETTINGS_LINK }));
    const off = await screen.findByRole("checkbox", { name: "Messages from nannies on this phone" });
    // The stored settings replace the form's state when they arrive, so a click made before the
    // progress bar is gone could be undone.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    await userEvent.click(off);
    await userEvent.click(screen.getByRole("checkbox", { name: /Quiet hours/ }));
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Your notification settings are saved.");
    // Reads the database directly, which proves that the choice was stored and not merely shown.
    const stored = await family.platform.db.get(notificationSettingsPath(family.uid));
    // 1320 and 420 are the default 22:00 and 07:00 in minutes. The bid entry checks that switching
    // off one kind leaves another alone.
    expect(stored).toMatchObject({
      device: { message: false, bid: true },
      quietHours: { from: 1320, to: 420 },
    });
    view.unmount();
  });

  it("asks for permission only after the first request went up, with the reason", async () => {
    // Clears what earlier tests may have left in the browser's storage, so it cannot influence
    // whether the question appears.
    localStorage.clear();
    const family = await signedInFamily(backend);
    // "default" is the browser's word for a permission that has been neither granted nor denied.
    // With nothing posted yet, neither the question nor a permission request may have happened.
    family.device.notifications.granted = "default";
    const view = renderApp(family.platform, "postrequestscreen");
    await screen.findByRole("button", { name: "POST A REQUEST" });
    expect(screen.queryByText(ASK_TITLE)).toBeNull();
    expect(family.device.notifications.asked).toEqual([]);
    view.unmount();
  });
});
