// Every screen once, as a family reaches it: each passes the accessibility checker (apart from the
// colour pairs the look fixes), has one heading and names the browser tab, and every screen pushed
// from the dashboard or the lists can be left by a visible control. On the way: a bid from the
// companion shows on the open BIDS page and the open posted list, and completing the job removes it
// from the open ACTIVE list. Pictures of every screen go to test-artifacts/screens/tour_*.png.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { axeViolations, describeViolations, fixedPairsMet } from "./axe";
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
  swipeToBids,
  tab,
} from "./helpers";

const app = appAndBrowserForFile();

/** The heading of the screen on show (hidden screens stay mounted below it). */
function shownHeading(page: Page, name: string) {
  return page.locator(".screen-slot:visible").getByRole("heading", { name, exact: true, level: 1 });
}

test("every screen is accessible, named and can be left; lists follow bids and completion live", async () => {
  const { page } = await newPhonePage(app.browser);
  const problems: string[] = [];
  const seen: string[] = [];

  const check = async (heading: string, file: string) => {
    await shownHeading(page, heading).waitFor();
    await page.getByRole("progressbar").first().waitFor({ state: "hidden" });
    seen.push(heading);
    // Read first: the splash leaves two seconds after its paint, whatever the checks below take.
    const title = await page.title();
    if (!title.startsWith(heading)) problems.push(`${heading}: the tab is titled "${title}"`);
    await shot(page, `tour_${file}`);
    problems.push(...describeViolations(heading, await axeViolations(page)));
    const headings = await page.locator(".screen-slot:visible h1").count();
    if (headings !== 1) problems.push(`${heading}: ${headings} level-one headings`);
  };
  /** Checks an open dialog once it has faded in (half-faded colours are not the ones a family reads). */
  const checkDialog = async (name: string, title?: string) => {
    // A dialog named by its title is waited for as itself: another one (a progress box) may be up first.
    const dialog = title ? page.getByRole("dialog", { name: title }) : page.getByRole("dialog");
    await dialog.waitFor();
    await expect
      .poll(() =>
        page
          .locator(".MuiDialog-container")
          .last()
          .evaluate((el) => getComputedStyle(el).opacity),
      )
      .toBe("1");
    problems.push(...describeViolations(name, await axeViolations(page)));
  };
  /** The browser's (and Android's) back closes the dialog, not the screen under it. */
  const backClosesDialog = async (screenHeading: string) => {
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    await shownHeading(page, screenHeading).waitFor();
  };
  /** Leaves a pushed screen by its visible back arrow and waits for the screen below. */
  const leave = async (below: string) => {
    await page.locator(".screen-slot:visible").getByRole("button", { name: "Back" }).click();
    await shownHeading(page, below).waitFor();
  };

  await page.goto(app.server.url);
  await check("Tendora", "splash");
  await page.getByRole("button", { name: /^Family/ }).waitFor();
  await check("I am a", "side_check");
  await page.getByRole("button", { name: /^Nanny/ }).click();
  await checkDialog("nanny app dialog");
  await backClosesDialog("I am a");
  await openWelcome(page, app.server.url);
  await check("Welcome", "welcome");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await check("Sign in", "sign_in");
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await check("Password reset", "password_reset");
  await leave("Sign in");
  await page.getByRole("button", { name: "Create new account" }).click();
  await check("Register", "register");
  await leave("Sign in");
  // Registering from the welcome screen, so that no sign-in form lies below.
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await check("SETTINGS", "dashboard");
  // The keyboard's place is always drawn: balance row, History, banner, buttons and tabs alike.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el
        ? {
            name: el.getAttribute("aria-label") ?? el.textContent,
            outline: getComputedStyle(el).outlineStyle,
          }
        : null;
    });
    if (focused && focused.outline === "none") problems.push(`SETTINGS: no focus ring on ${focused.name}`);
  }

  await page.getByRole("button", { name: /^Piggy bank \$\d+/ }).click();
  await check("ADD FUNDS", "add_funds");
  await page.getByRole("button", { name: "add funds" }).click();
  await checkDialog("card form", "Pay with card");
  await backClosesDialog("ADD FUNDS");
  await page.getByText("Transaction cancelled").waitFor();
  await page.getByRole("button", { name: "Choose existing card" }).click();
  await check("CHOOSE EXISTING CARD", "choose_card");
  await leave("ADD FUNDS");
  await leave("SETTINGS");
  await page.getByRole("button", { name: "History" }).click();
  await check("HISTORY", "history");
  await leave("SETTINGS");
  await page.getByRole("button", { name: "Edit info" }).click();
  await check("Update profile", "update_profile");
  await leave("SETTINGS");

  await tab(page, "POSTED");
  await check("POSTED REQUESTS", "posted_empty");
  await page.getByText("No requests yet. Post one from POST REQUEST.").waitFor();
  await tab(page, "ACTIVE");
  await check("ACTIVE ASSIGNMENTS", "active_empty");
  await tab(page, "POST REQUEST");
  await check("POST A REQUEST", "post_request");
  await page.getByRole("button", { name: "POST A REQUEST" }).click();
  await check("NEW REQUEST", "request_form");
  await page.getByRole("button", { name: "fee schedule & breakdown" }).click();
  await checkDialog("fee schedule");
  await backClosesDialog("NEW REQUEST");
  await leave("POST A REQUEST");
  const title = "Tour evening";
  await postRequest(page, { title, address: "1 Tour Road", days: [{ offset: 1, start: 17, end: 21 }] });

  // A bid placed while the posted list is open shows on it; one placed while BIDS is open shows there.
  await tab(page, "POSTED");
  await check("POSTED REQUESTS", "posted");
  const id = await requestIdFor(app.server, title);
  await companion(app.server, "bid", id, "30", "--nanny", "amara");
  let placed = Date.now();
  await expect.poll(() => card(page, title).textContent()).toContain("1 Bids");
  // How long after the companion's write the open screens showed it (a figure for the note, not a limit).
  const onList = Date.now() - placed;
  await card(page, title).click();
  await check("JOB REQUEST", "request_info");
  await swipeToBids(page);
  await companion(app.server, "bid", id, "35", "--nanny", "bea");
  placed = Date.now();
  await bid(page, "Bea").first().waitFor();
  console.log(
    `bid shown on the open posted list after ${onList} ms, on the open BIDS page after ${Date.now() - placed} ms`,
  );
  await check("JOB REQUEST", "bids");
  await page.getByRole("button", { name: "Delete Request" }).click();
  await checkDialog("delete question");
  await backClosesDialog("JOB REQUEST");
  await bid(page, "Bea").first().getByRole("button", { name: "View" }).click();
  await check("NANNY DETAILS", "nanny_details");
  await leave("JOB REQUEST");
  // The conversation with a bidding nanny: empty, then with her message and a draft of the family's.
  await bid(page, "Amara")
    .first()
    .getByRole("button", { name: /^Message Amara/ })
    .click();
  await check("Amara Okafor", "conversation_empty");
  await companion(app.server, "say", id, "Hello! Happy to help.", "--nanny", "amara");
  await page.getByText("Hello! Happy to help.").waitFor();
  await page.getByRole("textbox", { name: /^Message to Amara/ }).fill("Can you start at 5?");
  await check("Amara Okafor", "conversation");
  await page.getByRole("button", { name: "Block Amara Okafor" }).click();
  await checkDialog("block question");
  await backClosesDialog("Amara Okafor");
  await leave("JOB REQUEST");
  await leave("POSTED REQUESTS");
  await expect.poll(() => card(page, title).textContent()).toContain("2 Bids");
  await shot(page, "tour_posted_bids");

  // Accept, follow the assignment, and complete it: the open ACTIVE list drops it.
  await operator(app.server, "credit", family.email, "100");
  await card(page, title).click();
  await swipeToBids(page);
  await bid(page, "Amara").first().getByRole("button", { name: "Accept" }).click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /^Pay \$/ })
    .waitFor();
  await checkDialog("pay dialog");
  await backClosesDialog("JOB REQUEST");
  await acceptBid(page, bid(page, "Amara").first());
  await check("ACTIVE ASSIGNMENTS", "active");
  await card(page, title).click();
  await check("CURRENT ASSIGNMENT", "current_assignment");
  await page.getByRole("button", { name: "Cancel this job" }).click();
  await page.getByRole("dialog", { name: "Cancel this job?" }).waitFor();
  await checkDialog("cancel dialog");
  await shot(page, "tour_cancel_dialog");
  await backClosesDialog("CURRENT ASSIGNMENT");
  await page.getByRole("button", { name: "Track arrival on map" }).click();
  await check("ARRIVAL MAP", "map_opened");
  await companion(app.server, "move", id, "51.5180", "-0.1276");
  await page.getByText(/^Amara is 1\.\d km away/).waitFor();
  await shot(page, "tour_map");
  await leave("CURRENT ASSIGNMENT");
  await page.getByRole("button", { name: "Mark as completed" }).click();
  await checkDialog("rating dialog");
  await page.getByRole("dialog").getByRole("button", { name: "Not now" }).click();
  await shownHeading(page, "ACTIVE ASSIGNMENTS").waitFor();
  await expect.poll(() => card(page, title).filter({ hasText: "assigned to" }).count()).toBe(0);

  console.log(`fixed colour pairs met: ${[...fixedPairsMet].join(", ")}`);
  expect(seen.length).toBeGreaterThanOrEqual(20);
  expect(problems).toEqual([]);
});
