// Rating the nanny: after "Mark as completed", later from the completed job, and what families see
// of her reviews on bid cards and her details screen. Against the real local backend.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditFamily } from "../../server/operator_cli";
import { FireStoreDatabase } from "../fire_store_database";
import type { Platform } from "../platform/ports";
import { appendedBid, type NannyData, newRequestRecord } from "../records";
import { renderApp, renderScreen, startTestBackend, type TestBackend } from "../test/harness";
import { approvedNanny } from "../test/request_fixtures";
import type { DocData } from "../wire/documents";
import { monthYear, REVIEW_MESSAGES } from "../wire/reviews";
import { NannyDetailsScreen } from "./nanny_details_screen";

let backend: TestBackend;
let count = 0;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * A signed-in family with the two ways the tests reach its data: the raw platform for rendering
 * and direct reads, and the gateway for the family's own operations.
 */
interface Family {
  platform: Platform;
  uid: string;
  gateway: FireStoreDatabase;
}

/**
 * Builds a family ready to hire. The account must come first because its uid keys the gateway, and
 * the record is stored under the same e-mail that the credit is then booked to.
 */
async function family(firstName = "Ada"): Promise<Family> {
  const { platform } = backend.platform();
  const email = `rating${++count}@example.com`;
  const { uid } = await platform.auth.createAccount(email, "secret123");
  const gateway = new FireStoreDatabase(platform, { uid });
  // The last name "Private" is a marker: the details test at the end checks that it does not
  // appear among the reviews.
  await gateway.updateUserData({ firstName, lastName: "Private", email });
  // Credits 100 up front, which covers the 24 that `job` has cut when the bid is accepted.
  await creditFamily(backend.dataDir, email, "100");
  return { platform, uid, gateway };
}

/**
 * An approved nanny whose data is adjusted in a local copy. The last name set here travels with
 * the bid, which is how the dialogs come to be called "Rate Ana Lopez".
 */
async function nannyAccount(): Promise<{ platform: Platform; data: NannyData }> {
  const { platform, data } = await approvedNanny(backend);
  return { platform, data: { ...data, lastName: "Lopez", weightCapacity: 40 } };
}

/** A request of the family with the nanny's bid, accepted; completed too unless told otherwise. */
async function job(
  by: Family,
  nanny: { platform: Platform; data: NannyData },
  title: string,
  complete = true,
) {
  // The request is created through the family's own platform and carries its uid, so it belongs to
  // the family that later accepts and completes it.
  const id = await by.platform.db.create(
    "requests",
    newRequestRecord({ title, budget: "64" }, by.uid) as never,
  );
  // The nanny's platform writes the bid. Starting from an empty list is right here because the
  // request was created a moment ago and has no bids yet.
  await nanny.platform.db.update(
    `requests/${id}`,
    appendedBid({ bids: [] }, { amount: 20, nanny: nanny.data as DocData }),
  );
  // Checked inside the helper, so a test whose setup fails stops here and not later at some
  // missing text on the screen.
  expect(await by.gateway.acceptBid({ requestID: id, nannyData: nanny.data, amountToCut: 24 })).toBe(true);
  // Completing requires the accepted bid from the step above. Tests that press "Mark as completed"
  // themselves pass false to leave the job active.
  if (complete) await by.gateway.completeJob({ requestID: id });
  return id;
}

/**
 * Reads the stored summary through a family's gateway, so the tests compare what the backend holds
 * and not just what the screen displays.
 */
const summaryOf = (reader: Family, uid: string | undefined) => reader.gateway.fetchReviewSummary(uid ?? "");

describe("rating after Mark as completed", () => {
  it("checks the stars and the length, then sends 4 stars with a text and goes back to the list", async () => {
    const ada = await family();
    const nanny = await nannyAccount();
    // Left active, because the rating dialog under test is the one that follows the "Mark as
    // completed" button.
    await job(ada, nanny, "Evening job", false);
    const user = userEvent.setup();
    renderApp(ada.platform, "activescreen");
    await user.click(await screen.findByText("Evening job"));
    await user.click(await screen.findByRole("button", { name: "Mark as completed" }));
    const dialog = await screen.findByRole("dialog", { name: "Rate Ana Lopez" });

    // No star is chosen yet. The alert is read at once, without waiting, so this refusal has to
    // come from the dialog's own check.
    await user.click(within(dialog).getByRole("button", { name: "Submit" }));
    expect(within(dialog).getByRole("alert").textContent).toBe(REVIEW_MESSAGES.stars);
    await user.click(within(dialog).getByRole("radio", { name: "4 stars" }));
    const text = within(dialog).getByRole("textbox", { name: "What went well? (optional)" });
    await user.click(text);
    // One character over the limit of 500, pasted in one go instead of 501 key presses. The field
    // takes the text whole and the counter shows "501/500"; it is the submit that refuses it.
    await user.paste("x".repeat(501));
    expect(within(dialog).getByText("501/500")).toBeTruthy();
    // With stars now chosen, the length is the one remaining fault, so its message replaces the
    // one about stars.
    await user.click(within(dialog).getByRole("button", { name: "Submit" }));
    expect(within(dialog).getByRole("alert").textContent).toBe(REVIEW_MESSAGES.tooLong);

    await user.clear(text);
    await user.type(text, "Calm and kind");
    await user.click(within(dialog).getByRole("button", { name: "Submit" }));
    // The list's title shows that the flow has left the job's own screen. The dialog may take a
    // moment longer to disappear, hence the wait that follows.
    await screen.findByText("ACTIVE ASSIGNMENTS");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const summary = await summaryOf(ada, nanny.data.uid);
    // One review of 4 stars gives count 1 and sum 4. The summary stores the sum, from which an
    // average can be worked out.
    expect(summary).toMatchObject({ count: 1, sum: 4 });
    expect(summary.latest[0]).toMatchObject({ stars: 4, text: "Calm and kind", familyFirstName: "Ada" });
    // The list below, shown again, has the job under Completed with the review just written.
    const section = await screen.findByRole("region", { name: "Completed" });
    await within(section).findByText("Your review: ★★★★☆");
  });

  it("Not now goes back without a review", async () => {
    const ada = await family();
    const nanny = await nannyAccount();
    const id = await job(ada, nanny, "Quiet job", false);
    const user = userEvent.setup();
    renderApp(ada.platform, "activescreen");
    await user.click(await screen.findByText("Quiet job"));
    await user.click(await screen.findByRole("button", { name: "Mark as completed" }));
    await user.click(await screen.findByRole("button", { name: "Not now" }));
    await screen.findByText("ACTIVE ASSIGNMENTS");
    // Polled until the stored status reads "complete": declining to rate must not undo or hold
    // back the completion itself.
    await waitFor(async () =>
      expect((await ada.platform.db.get(`requests/${id}`))?.status).toMatchObject({ status: "complete" }),
    );
    expect((await summaryOf(ada, nanny.data.uid)).count).toBe(0);
  });
});

describe("a rating the server refuses", () => {
  it("stays open with the server's own words and working buttons", async () => {
    const ada = await family();
    const nanny = await nannyAccount();
    // Completed during setup, so the job starts out under Completed with an offer to rate it.
    const id = await job(ada, nanny, "Twice job");
    const user = userEvent.setup();
    renderApp(ada.platform, "activescreen");
    const section = await screen.findByRole("region", { name: "Completed" });
    await within(section).findByText("Rate Ana Lopez");
    // Another phone of the family rates the job meanwhile.
    await ada.gateway.submitReview({ requestID: id, stars: 3, text: null, edit: false });
    await user.click(within(section).getByText("Twice job"));
    const dialog = await screen.findByRole("dialog", { name: "Rate Ana Lopez" });
    await user.click(within(dialog).getByRole("radio", { name: "1 star" }));
    await user.click(within(dialog).getByRole("button", { name: "Submit" }));
    // The wording comes from the server, so unlike the dialog's own checks this alert has to be
    // awaited.
    expect((await within(dialog).findByRole("alert")).textContent).toBe(
      "You have already reviewed this job.",
    );
    // A refusal must release the buttons again, or the user could neither retry nor leave the
    // dialog.
    expect(within(dialog).getByRole("button", { name: "Submit" }).hasAttribute("disabled")).toBe(false);
    await user.click(within(dialog).getByRole("button", { name: "Not now" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Still the 3 stars from the other phone; the refused 1 star has changed neither count nor
    // sum.
    expect(await summaryOf(ada, nanny.data.uid)).toMatchObject({ count: 1, sum: 3 });
  });
});

describe("rating later from the Completed section", () => {
  it("rates a completed job, then edits that review; the summary follows", async () => {
    const ada = await family();
    const nanny = await nannyAccount();
    await job(ada, nanny, "Done job");
    const user = userEvent.setup();
    renderApp(ada.platform, "activescreen");
    const section = await screen.findByRole("region", { name: "Completed" });
    await user.click(await within(section).findByText("Rate Ana Lopez"));
    let dialog = await screen.findByRole("dialog", { name: "Rate Ana Lopez" });
    await user.click(within(dialog).getByRole("radio", { name: "5 stars" }));
    await user.click(within(dialog).getByRole("button", { name: "Submit" }));
    // Looked for in the same section element as before, without rendering again, so the list has
    // to pick up the new review while it stays open.
    await within(section).findByText("Your review: ★★★★★");

    // A reviewed job no longer shows the offer text, so the tap goes to its title. It opens a
    // dialog of the same name, this time holding the existing review.
    await user.click(within(section).getByText("Done job"));
    dialog = await screen.findByRole("dialog", { name: "Rate Ana Lopez" });
    // The earlier 5 stars are preselected, which shows that this is an edit and not a blank second
    // rating.
    expect(within(dialog).getByRole("radio", { name: "5 stars" }).getAttribute("aria-checked")).toBe("true");
    await user.click(within(dialog).getByRole("radio", { name: "2 stars" }));
    await user.click(within(dialog).getByRole("button", { name: "Submit" }));
    await within(section).findByText("Your review: ★★☆☆☆");
    // An edit replaces the old value: the sum goes from 5 to 2, not to 7, and the count stays at
    // 1.
    expect(await summaryOf(ada, nanny.data.uid)).toMatchObject({ count: 1, sum: 2 });
  });
});

describe("what families see of a nanny's reviews", () => {
  it("details show the average beside her name and her latest reviews with the family's first name only", async () => {
    const nanny = await nannyAccount();
    // Ada reviews first and Grace second, and the order check below relies on that. Grace gives no
    // text, which covers a review made of stars alone.
    for (const [name, stars, text] of [
      ["Ada", 4, "Calm and kind"],
      ["Grace", 5, null],
    ] as const) {
      // Each review needs a family and a completed job of its own, since a job takes one review.
      const parent = await family(name);
      const id = await job(parent, nanny, `${name}'s job`);
      await parent.gateway.submitReview({ requestID: id, stars, text, edit: false });
    }
    // A third family with no job with this nanny, so the reviews are seen by someone who wrote
    // none of them.
    const viewer = await family("Viewer");
    renderScreen(
      viewer.platform,
      <NannyDetailsScreen nannyData={nanny.data} showContacts={false} startDate={new Date()} />,
    );
    // The average of 4 and 5 stars is 9 / 2 = 4.5, followed by the number of reviews in brackets.
    await screen.findByText("★ 4.5 (2)");
    const reviews = screen.getByRole("region", { name: "Reviews" });
    const items = within(reviews).getAllByRole("article");
    // Newest first, so Grace stands above Ada. `textContent` joins neighbouring elements without a
    // space, hence "Calm and kindAda"; with no text, Grace's name follows her stars directly.
    expect(items.map((item) => item.textContent)).toEqual([
      `★★★★★Grace, ${monthYear(Date.now())}`,
      `★★★★☆Calm and kindAda, ${monthYear(Date.now())}`,
    ]);
    expect(reviews.textContent).not.toContain("Private");
  });

  it("a nanny without reviews shows No reviews yet", async () => {
    const viewer = await family();
    const nanny = await nannyAccount();
    renderScreen(
      viewer.platform,
      <NannyDetailsScreen nannyData={nanny.data} showContacts={false} startDate={new Date()} />,
    );
    await screen.findByText("No reviews yet");
    // Without reviews the whole region is absent, not merely empty.
    expect(screen.queryByRole("region", { name: "Reviews" })).toBeNull();
  });
});
