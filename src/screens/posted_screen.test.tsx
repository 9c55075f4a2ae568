/*
 * Runs the list of posted requests against a real test backend: families are made and requests and
 * bids stored through the data layer, then the whole app is rendered at the "postedscreen" route
 * and read as a user would see it. One backend serves all the tests, so each makes its own family
 * and looks at that family's records. Every test unmounts its view at the end.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { placeBids, postRequestAs, sampleNanny, signedInFamily } from "../test/request_fixtures";
import { NO_REQUESTS_TEXT } from "./posted_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("PostedScreen", () => {
  it("lists the family's own posted requests with their bid counts, rejected bids included", async () => {
    const family = await signedInFamily(backend);
    const other = await signedInFamily(backend);
    // A second family's request sits in the same backend, so the check for "Not ours" at the end
    // has something it could wrongly find.
    await postRequestAs(other, { title: "Not ours" });
    const none = await postRequestAs(family, { title: "No bids yet", budget: "776" });
    const one = await postRequestAs(family, { title: "One rejected" });
    await placeBids(backend, one.id, [{ amount: 20, nanny: sampleNanny("Amara") }]);
    // List number 0 is the first and sole bid. Rejecting it keeps it in the list, which is why the
    // card is still expected to say "1 Bids".
    await family.db.rejectBid({ requestID: one.id, bidListNumber: 0 });
    // Makes sure the record has no picture, since the clip-art expectation below depends on that.
    expect(none.data.requestImageUrl).toBeNull();

    const view = renderApp(family.platform, "postedscreen");
    // Climbs from the title to the enclosing card button, so a count is looked for inside one card
    // and not across the whole list.
    const card = (title: string) => screen.getByText(title).closest("button") as HTMLElement;
    await screen.findByText("No bids yet");
    expect(within(card("No bids yet")).getByText("0 Bids")).toBeTruthy();
    expect(within(card("No bids yet")).getByText("$ 776")).toBeTruthy();
    expect(within(card("No bids yet")).getByRole("img").getAttribute("src")).toBe(
      "images/requestclipart.png",
    );
    expect(within(card("One rejected")).getByText("1 Bids")).toBeTruthy();
    expect(screen.queryByText("Not ours")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    view.unmount();
  });

  it("a tap on a card opens its request details", async () => {
    const family = await signedInFamily(backend);
    await postRequestAs(family, { title: "Evening" });
    const user = userEvent.setup();
    const view = renderApp(family.platform, "postedscreen");
    await user.click(await screen.findByText("Evening"));
    expect(await screen.findByText("JOB REQUEST")).toBeTruthy();
    view.unmount();
  });

  it("without a signed-in user goes to sign-in and says why", async () => {
    // A platform on which no account was created or signed in.
    const { platform } = backend.platform();
    const view = renderApp(platform, "postedscreen");
    expect(await screen.findByText("No user is signed in.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    view.unmount();
  });

  it("says there are no requests yet, then shows a bid placed while the list is open", async () => {
    const family = await signedInFamily(backend);
    const view = renderApp(family.platform, "postedscreen");
    expect(await screen.findByText(NO_REQUESTS_TEXT)).toBeTruthy();
    // The empty list is closed before the request is stored; the second rendering then starts with
    // one card at "0 Bids".
    view.unmount();
    const request = await postRequestAs(family, { title: "Live" });
    const again = renderApp(family.platform, "postedscreen");
    // Looks the card up anew on each call, because the element may be replaced when the list
    // redraws.
    const card = () => screen.getByText("Live").closest("button") as HTMLElement;
    expect(within(await waitFor(card)).getByText("0 Bids")).toBeTruthy();
    await placeBids(backend, request.id, [{ amount: 30, nanny: sampleNanny("Amara") }]);
    // Nothing is rendered again or tapped after the bid is placed, so "1 Bids" can come only from
    // the open list following the stored data.
    expect(await within(card()).findByText("1 Bids")).toBeTruthy();
    again.unmount();
  });
});
