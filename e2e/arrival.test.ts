// The arrival map during a whole drive: the minutes count down along the route as the nanny comes
// closer, with no new route while she keeps to it, and the line says when she is home.
import { expect, test } from "vitest";
import {
  acceptedAssignment,
  appAndBrowserForFile,
  card,
  companion,
  HOME,
  newPhonePage,
  openWelcome,
  registerFamily,
  shot,
} from "./helpers";

const app = appAndBrowserForFile();

/** "Amara is 2.6 km away, about 5 min" as metres and minutes. */
function readLine(line: string): { metres: number; minutes: number | null } | null {
  const match = /is ([\d.]+) (km|m) away(?:, about (\d+) min)?$/.exec(line);
  if (!match) return null;
  return {
    metres: Number(match[1]) * (match[2] === "km" ? 1000 : 1),
    minutes: match[3] === undefined ? null : Number(match[3]),
  };
}

test("a 20-step drive: minutes fall with the distance, then the nanny has arrived", async () => {
  // The family lives 2.6 km from Amara's home, where the drive starts.
  const { page, context } = await newPhonePage(app.browser, HOME);
  let directions = 0;
  page.on("request", (request) => {
    if (request.url().includes("/maps/api/directions/json")) directions += 1;
  });
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  const id = await acceptedAssignment(page, app.server, family, "Drive home");
  await card(page, "Drive home").click();
  await page.getByRole("button", { name: "Track arrival on map" }).click();
  const status = page.locator("main p[role=status]");
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/about \d+ min$/);
  // Every text the line takes, as it changes.
  await status.evaluate((element) => {
    const seen = [element.textContent ?? ""];
    (window as unknown as { arrivalLines: string[] }).arrivalLines = seen;
    new MutationObserver(() => {
      const text = element.textContent ?? "";
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(element, { childList: true, characterData: true, subtree: true });
  });
  await shot(page, "arrival_setting_off");

  await companion(app.server, "drive", id, "--steps", "20", "--interval-ms", "400");
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe("Amara has arrived");
  await shot(page, "arrival_arrived");
  const lines = await page.evaluate(() => (window as unknown as { arrivalLines: string[] }).arrivalLines);
  console.log(`Directions requests for the drive: ${directions}\n  ${lines.join("\n  ")}`);

  const read = lines.flatMap((line) => readLine(line) ?? []);
  expect(read[0].metres).toBeGreaterThanOrEqual(2500);
  // The distance and the minutes only ever fall, the minutes as well as the distance.
  for (let i = 1; i < read.length; i++) {
    expect(read[i].metres).toBeLessThanOrEqual(read[i - 1].metres);
    expect(read[i].minutes ?? 0).toBeLessThanOrEqual(read[i - 1].minutes ?? 0);
  }
  expect(new Set(read.map((r) => r.metres)).size).toBeGreaterThanOrEqual(15);
  expect(new Set(read.map((r) => r.minutes)).size).toBeGreaterThanOrEqual(4);
  expect(lines.at(-1)).toBe("Amara has arrived");
  // The route drawn at the start served the whole drive; the line is no longer drawn once she is home.
  expect(directions).toBeLessThanOrEqual(2);
  expect(await page.getByRole("img", { name: "route polyline" }).getAttribute("data-points")).toBe("0");
  await context.close();
});
