import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  acceptBid,
  appAndBrowserForFile,
  card,
  centre,
  companion,
  newPhonePage,
  openWelcome,
  operator,
  postRequest,
  registerFamily,
  requestIdFor,
  shot,
} from "./helpers";

const app = appAndBrowserForFile();

/** The live-location record as the signed-in family reads it, through the app's own session. */
async function liveRecord(page: Page, requestId: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(async (id) => {
    const config = (await (await fetch("/config.json")).json()) as { liveLocationDocumentId: string };
    const token = localStorage.getItem("tendora.session");
    const response = await fetch(`/api/docs/requests/${id}/liveLocation/${config.liveLocationDocumentId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await response.json()) as { data: Record<string, unknown> | null }).data;
  }, requestId);
}

test("follow the assigned nanny on the map, then mark the job completed", async () => {
  // The family lives a few streets from the nanny's home, so that both show on the phone's screen.
  const { page, context, consoleLines } = await newPhonePage(app.browser, {
    latitude: 51.5125,
    longitude: -0.1005,
  });
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await postRequest(page, {
    title: "Evening sitter",
    address: "12 Baker Street",
    days: [{ offset: 1, start: 17, end: 21 }],
  });
  const id = await requestIdFor(app.server, "Evening sitter");
  await companion(app.server, "bid", id, "20", "--nanny", "amara");
  await operator(app.server, "credit", family.email, "100");

  // Accept the bid: the app lands on the active list.
  await page.getByRole("button", { name: "POSTED", exact: true }).click();
  await card(page, "Evening sitter").click();
  const info = page.getByRole("region", { name: "REQUEST INFO" });
  const box = await info.boundingBox();
  if (!box) throw new Error("no request info page");
  await page.mouse.move(box.x + box.width / 2, box.y + 100);
  await page.mouse.wheel(box.width, 0);
  await acceptBid(page, page.getByRole("region", { name: "Bid placed by Amara Okafor" }));
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await expect.poll(() => card(page, "Evening sitter").textContent()).toContain("assigned to: Amara Okafor");
  expect(await card(page, "Evening sitter").textContent()).toContain("active");
  await shot(page, "active_list");

  await card(page, "Evening sitter").click();
  await page.getByText("CURRENT ASSIGNMENT").waitFor();
  await page.getByText("ASSIGNED TO:", { exact: true }).waitFor();
  await shot(page, "active_assignment");
  await page.getByRole("button", { name: "Mark as completed" }).scrollIntoViewIfNeeded();
  await shot(page, "active_assignment_bottom");

  // The assigned nanny's profile shows how to reach her.
  await page.getByRole("button", { name: "Amara Okafor", exact: true }).click();
  await page.getByText("NANNY DETAILS").waitFor();
  const profile = await page.locator("main").last().textContent();
  expect(profile).toContain("+44");
  expect(profile).toContain("@");
  await shot(page, "active_nanny_profile");
  await page.goBack();
  await page.getByText("CURRENT ASSIGNMENT").waitFor();

  // The map: "loading.." until the first change of the live record, then both markers and the route.
  await page.getByRole("button", { name: "Track arrival on map" }).click();
  await page.getByText("loading..").waitFor();
  const home = page.getByRole("img", { name: "home", exact: true });
  const nanny = page.getByRole("img", { name: "nanny", exact: true });
  const route = page.getByRole("img", { name: "route polyline" });
  // The phone reports its position now and then, as phones do; its first upload is the live record's
  // first change, which brings up the map.
  let report = 0;
  await expect
    .poll(
      async () => {
        report += 1;
        await context.setGeolocation({
          latitude: 51.5125 + (report % 2) * 0.0001,
          longitude: -0.1005,
          accuracy: 12,
        });
        return nanny.isVisible();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
  await home.waitFor();
  await route.waitFor();
  await expect.poll(() => route.getAttribute("data-points")).not.toBe("0");
  await shot(page, "active_map");

  // The nanny app reports a position: marker and route follow while the phone stays put.
  const before = await centre(nanny);
  const homeBefore = await centre(home);
  await companion(app.server, "move", id, "51.5105", "-0.0935", "--heading", "250");
  await expect.poll(() => centre(nanny)).not.toEqual(before);
  expect(await nanny.getAttribute("data-rotation")).toBe("250");
  expect(await centre(home)).toEqual(homeBefore);
  await shot(page, "active_map_nanny_moved");

  // The phone moves: its new position is uploaded while the map is open...
  await context.setGeolocation({ latitude: 51.5118, longitude: -0.1015, accuracy: 12 });
  await expect.poll(async () => (await liveRecord(page, id))?.familyLatitude).toBe(51.5118);
  await expect.poll(() => centre(home)).not.toEqual(homeBefore);
  await shot(page, "active_map_phone_moved");
  // ...and no longer once the map is closed.
  await page.goBack();
  await page.getByText("CURRENT ASSIGNMENT").waitFor();
  await context.setGeolocation({ latitude: 51.49, longitude: -0.14, accuracy: 12 });
  await page.waitForTimeout(1500);
  expect((await liveRecord(page, id))?.familyLatitude).toBe(51.5118);

  // Completion: the offer to rate, then back to the list, which keeps the job until the tab is opened again.
  await page.getByRole("button", { name: "Mark as completed" }).click();
  await page
    .getByRole("dialog", { name: "Rate Amara Okafor" })
    .getByRole("button", { name: "Not now" })
    .click();
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await page.getByRole("button", { name: "ACTIVE", exact: true }).click();
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await page.getByRole("region", { name: "Completed" }).getByText("Evening sitter").waitFor();
  expect(await card(page, "Evening sitter").filter({ hasText: "assigned to" }).count()).toBe(0);
  await shot(page, "active_list_after_completion");
  // The Directions key never reaches the debug console.
  expect(consoleLines.some((line) => line.startsWith("url is ") && line.includes("key=****"))).toBe(true);
  expect(consoleLines.join("\n")).not.toContain("local-directions-key");
  await context.close();
});
