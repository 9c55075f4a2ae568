/*
 * Drives the posted-request page through the rendered app against a test backend, and checks both
 * what the family sees and, where something is written, what is stored. Each test calls
 * signedInFamily, posts a request with its own title, opens it from the posted list and then acts
 * on it. One backend serves the whole file, so tests keep apart by working on their own request.
 * Bids are put straight into the backend instead of being placed through the screens. Several
 * tests change the request or the session behind the open page, to see how the page reacts. Each
 * test unmounts its view at the end.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { creditFamily } from "../../server/operator_cli";
import { FireStoreDatabase, REQUEST_GONE } from "../fire_store_database";
import type { Platform } from "../platform/ports";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import {
  placeBids,
  postRequestAs,
  sampleNanny,
  signedInFamily,
  storedRequest,
  type TestFamily,
  writeOddRecord,
} from "../test/request_fixtures";
import type { DocData } from "../wire/documents";
import { CONFIRM_DELETE, NO_BIDS_TEXT, UNVERIFIED_BID_TEXT } from "./job_infoandbids_screen";

/**
 * Assigned in beforeAll, so it can be read only inside tests, hooks and helpers called from them,
 * not while the file is being loaded.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Keeps console.log output out of the test run; the spy is asked for again before each test.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * Pads a list with null up to 30 entries, null meaning an unchosen day: slots("7 Mar", "8 Mar")
 * gives two dates and 28 nulls. More than 30 arguments would ask for an array of negative length
 * and throw. The comma in <T,> is needed because a .tsx file would read a bare <T> as a JSX tag.
 */
const slots = <T,>(...first: T[]) => [...first, ...Array<null>(30 - first.length).fill(null)];

/** Opens the posted list and taps the request's card, as the family does. */
async function openDetails(platform: Platform, title: string) {
  // The title has to match exactly one element of the list, since findByText fails on several
  // matches. Returning only after the page heading is found lets callers query the page at once.
  // bids is a function so that each call looks the region up again and reflects the current page.
  const user = userEvent.setup();
  const view = renderApp(platform, "postedscreen");
  await user.click(await screen.findByText(title));
  await screen.findByText("JOB REQUEST");
  return { user, view, bids: () => screen.getByRole("region", { name: "BIDS" }) };
}

/** A request with bids [A rejected, B, C]. */
async function requestWithBids(family: TestFamily, title: string) {
  const request = await postRequestAs(family, { title });
  await placeBids(backend, request.id, [
    { amount: 10, nanny: sampleNanny("Amara") },
    { amount: 20, nanny: sampleNanny("Bea") },
    { amount: 30, nanny: sampleNanny("Chloe") },
  ]);
  // Rejected through the family's own database call, which leaves the array at three entries:
  // Amara keeps position 0, Bea is 1 and Chloe is 2. Tests rely on those positions not shifting.
  await family.db.rejectBid({ requestID: request.id, bidListNumber: 0 });
  return request;
}

describe("JobInfoBidsScreen", () => {
  it("shows the request's details: children line, empty-box hint, timeline without unchosen days, fee in USD", async () => {
    const family = await signedInFamily(backend);
    // The hours use 0 on purpose: it is a real choice (midnight) and must not be taken for an
    // empty slot, which is null.
    await postRequestAs(family, {
      title: "Weekend",
      ageOfChild: [3, 5],
      weightOfChild: [30, 40],
      specialInstructions: null,
      selectDays: slots("7 Mar", "8 Mar"),
      selectInitialHour: slots(0, 8),
      selectFinalHour: slots(24, 16),
      budget: "776",
    });
    const { view } = await openDetails(family.platform, "Weekend");
    const info = screen.getByRole("region", { name: "REQUEST INFO" });
    // Ages and weights are paired by position, 3 with 30 and 5 with 40. The trailing comma belongs
    // to the expected text.
    expect(within(info).getByText("2 children: 3 years 30lb, 5 years 40lb,")).toBeTruthy();
    const instructions = within(info).getByRole<HTMLTextAreaElement>("textbox", {
      name: "Special Instructions:",
    });
    // Null instructions must give an empty box with the hint as its placeholder, not the word
    // "null" as its value.
    expect([instructions.value, instructions.placeholder]).toEqual(["", "Enter a value"]);
    // queryByRole with ?. turns a missing box into undefined, so the third entry proves that day 3
    // is not drawn at all. getByRole would throw there instead.
    const timeline = [1, 2, 3].map(
      (n) => within(info).queryByRole<HTMLInputElement>("textbox", { name: `Day ${n}` })?.value,
    );
    expect(timeline).toEqual(["7 Mar", "8 Mar", undefined]);
    const hours = [1, 2].map(
      (n) => within(info).getByRole<HTMLInputElement>("textbox", { name: `Hours of day ${n}` }).value,
    );
    // Hours 0 and 24 both read as 12am, so a whole day shows as 12am-12am; 8 and 16 become
    // 8am-4pm.
    expect(hours).toEqual(["12am-12am", "8am-4pm"]);
    expect(within(info).getByRole<HTMLTextAreaElement>("textbox", { name: "fee:" }).value).toBe("776 USD");
    // No bids were placed, so the bids page must offer nothing to press.
    expect(within(screen.getByRole("region", { name: "BIDS" })).queryAllByRole("button")).toEqual([]);
    view.unmount();
  });

  it("hides rejected bids; rejecting C of [A rejected, B, C] marks entry 2 and reloads the posted list", async () => {
    const family = await signedInFamily(backend);
    const request = await requestWithBids(family, "Three bids");
    const { user, view, bids } = await openDetails(family.platform, "Three bids");
    // The cards are regions nested in the BIDS region, and within() leaves out the container
    // itself, so the list holds cards only.
    const cards = within(bids()).getAllByRole("region");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual([
      "Bid placed by Bea Nanny",
      "Bid placed by Chloe Nanny",
    ]);
    // Chloe is the second card but the third stored bid. Rejecting her shows whether the card
    // passes on the stored position: using the card's place, 1, would mark Bea instead.
    const chloe = cards[1];
    expect(within(chloe).getByText("$ 30")).toBeTruthy();
    expect(within(chloe).getByText("+ $4 (finder's fee)")).toBeTruthy();
    await user.click(within(chloe).getByRole("button", { name: "Reject" }));
    // The list below stays mounted, so a fresh one on top makes two.
    await waitFor(() => expect(screen.queryByText("JOB REQUEST")).toBeNull());
    expect(screen.getAllByText("POSTED REQUESTS")).toHaveLength(2);
    const stored = await storedRequest(family, request.id);
    // A bid nobody decided on has no status, and ?? null gives it a value that can be compared.
    // Amara's earlier rejection must survive the second one.
    expect(stored?.data.bids.map((bid) => bid.status ?? null)).toEqual(["rejected", null, "rejected"]);
    view.unmount();
  });

  it("Accept first shows the price and the balance after; Cancel pays nothing, Pay accepts", async () => {
    const family = await signedInFamily(backend);
    const request = await requestWithBids(family, "Priced");
    // With 100 in the piggy bank and a price of 20 + 4 = 24, the dialog has to show 76 as the
    // balance after.
    await creditFamily(backend.dataDir, family.email, "100");
    const { user, view, bids } = await openDetails(family.platform, "Priced");
    const bea = within(bids()).getByRole("region", { name: "Bid placed by Bea Nanny" });
    await user.click(within(bea).getByRole("button", { name: "Accept" }));
    const dialog = await screen.findByRole("dialog", { name: "Accept Bea Nanny's bid?" });
    expect(within(dialog).getByText("Bid $20 + $4 finder's fee = $24 from your piggy bank")).toBeTruthy();
    // Awaited apart from the dialog, because the dialog opens first and the balance arrives when
    // its read finishes.
    expect(await within(dialog).findByText("Balance after: $76 (now $100)")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Read from the store, since a closed dialog alone would not prove that nothing was paid.
    expect((await storedRequest(family, request.id))?.data.status.status).toBe("posted");
    // The same card element is used again: cancelling leaves the bids page mounted.
    await user.click(within(bea).getByRole("button", { name: "Accept" }));
    const again = await screen.findByRole("dialog");
    await user.click(await within(again).findByRole("button", { name: "Pay $24" }));
    await screen.findByText("ACTIVE ASSIGNMENTS");
    // toMatchObject compares just these two fields, so the status record may hold more, such as
    // the nanny. The amount paid includes the finder's fee.
    expect((await storedRequest(family, request.id))?.data.status).toMatchObject({
      status: "active",
      paid: 24,
    });
    view.unmount();
  });

  it("accepting without enough money says so in the confirmation, offers ADD FUNDS and pays nothing", async () => {
    const family = await signedInFamily(backend);
    // No money is credited in this test, so the balance is 0 against a price of 24.
    await requestWithBids(family, "Too dear");
    const { user, view, bids } = await openDetails(family.platform, "Too dear");
    const bea = within(bids()).getByRole("region", { name: "Bid placed by Bea Nanny" });
    await user.click(within(bea).getByRole("button", { name: "Accept" }));
    const dialog = await screen.findByRole("dialog");
    expect(
      await within(dialog).findByText("You don't have enough funds in your piggy bank: it holds $0."),
    ).toBeTruthy();
    // The pattern matches a Pay button with whatever amount, so the check does not hang on the
    // price.
    expect(within(dialog).queryByRole("button", { name: /^Pay/ })).toBeNull();
    await user.click(within(dialog).getByRole("button", { name: "ADD FUNDS" }));
    expect(await screen.findByText("ADD FUNDS")).toBeTruthy();
    // No payment was tried, so the busy overlay must not be left over the payment screen.
    expect(screen.queryByRole("progressbar")).toBeNull();
    view.unmount();
  });

  it("an acceptance made on another phone shows at once: who has the job, no buttons left", async () => {
    const family = await signedInFamily(backend);
    const request = await requestWithBids(family, "Taken elsewhere");
    const { view, bids } = await openDetails(family.platform, "Taken elsewhere");
    expect(within(bids()).getAllByRole("button", { name: "Accept" })).toHaveLength(2);
    // A second platform on the same backend stands for the other phone. It signs in to the same
    // family account, while the page under test stays open on the first one.
    const { platform: otherPhone } = backend.platform();
    await otherPhone.auth.signIn(family.email, "family-pass-1");
    // The money must be there before acceptBid runs, because the acceptance takes 24 from the
    // piggy bank.
    await creditFamily(backend.dataDir, family.email, "100");
    // Bea's data is read back from the store at position 1, so the acceptance names the nanny as
    // the stored bid does.
    const bea = (await storedRequest(family, request.id))?.data.bids[1];
    await new FireStoreDatabase(otherPhone, { uid: family.uid }).acceptBid({
      requestID: request.id,
      nannyData: bea?.nanny ?? {},
      amountToCut: 24,
    });
    // Nothing is pressed on the open page; findByText waits for the change to reach it by itself.
    // The checks after it can then look once without waiting.
    expect(await within(bids()).findByText("Accepted: Bea Nanny has this job.")).toBeTruthy();
    expect(within(bids()).queryByRole("button", { name: "Accept" })).toBeNull();
    expect(within(bids()).queryByRole("button", { name: "Reject" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Delete Request" })).toBeNull();
    view.unmount();
  });

  it("an acceptance that fails (signed out meanwhile) clears the overlay and says what failed", async () => {
    const family = await signedInFamily(backend);
    await requestWithBids(family, "Signed out");
    await creditFamily(backend.dataDir, family.email, "100");
    const { user, view, bids } = await openDetails(family.platform, "Signed out");
    const bea = within(bids()).getByRole("region", { name: "Bid placed by Bea Nanny" });
    await user.click(within(bea).getByRole("button", { name: "Accept" }));
    // The Pay button has to be found before signing out. Opening the dialog also needs a signed-in
    // family to read the balance, so an earlier sign-out would fail that step and never reach the
    // payment.
    const pay = await within(await screen.findByRole("dialog")).findByRole("button", { name: "Pay $24" });
    await family.platform.auth.signOut();
    await user.click(pay);
    expect(await screen.findByText("No user is signed in.")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The dialog must go too, so that the page with its message is what remains. The wait allows
    // for the dialog's closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("JOB REQUEST")).toBeTruthy();
    view.unmount();
  });

  it("a rejection that fails (request deleted meanwhile) clears the overlay and says what failed", async () => {
    const family = await signedInFamily(backend);
    const request = await requestWithBids(family, "Gone");
    const { user, view, bids } = await openDetails(family.platform, "Gone");
    // Deleted through the database while the page is open, so the page still has Bea's card to
    // press for a request that no longer exists.
    await family.db.deleteRequest(request.id);
    const bea = within(bids()).getByRole("region", { name: "Bid placed by Bea Nanny" });
    await user.click(within(bea).getByRole("button", { name: "Reject" }));
    // The snack bar is read by its class because the page itself shows the same text in a notice
    // once it learns that the request is gone. A search by text could find that notice and miss a
    // failed snack bar.
    await waitFor(() =>
      expect(document.querySelector(".MuiSnackbarContent-message")?.textContent).toBe(REQUEST_GONE),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("JOB REQUEST")).toBeTruthy();
    view.unmount();
  });

  it("View opens the nanny's profile without phone or e-mail", async () => {
    const family = await signedInFamily(backend);
    await requestWithBids(family, "Viewing");
    const { user, view, bids } = await openDetails(family.platform, "Viewing");
    const bea = within(bids()).getByRole("region", { name: "Bid placed by Bea Nanny" });
    await user.click(within(bea).getByRole("button", { name: "View" }));
    expect(await screen.findByText("NANNY DETAILS")).toBeTruthy();
    // The card opens the profile with showContacts false, so neither contact detail may appear
    // before a bid is accepted.
    expect(screen.queryByText("bea@nanny.example")).toBeNull();
    expect(screen.queryByText("+44 1")).toBeNull();
    view.unmount();
  });

  it("Delete Request waits for the delete, then goes back to the list, which no longer shows it", async () => {
    const family = await signedInFamily(backend);
    const request = await postRequestAs(family, { title: "To delete" });
    const { user, view } = await openDetails(family.platform, "To delete");
    // With no bids on the request the delete runs at once, without the question that the next test
    // covers.
    await user.click(screen.getByRole("button", { name: "Delete Request" }));
    await waitFor(() => expect(screen.queryByText("JOB REQUEST")).toBeNull());
    // Can be read without waiting: the page closes only after the delete has finished.
    expect(await storedRequest(family, request.id)).toBeNull();
    // The list below stayed mounted while the page was open, so its card goes when the list
    // catches up, which can be after the page has closed.
    await waitFor(() => expect(screen.queryByText("To delete")).toBeNull());
    view.unmount();
  });

  it("with bids, Delete Request asks first; Cancel keeps the request", async () => {
    const family = await signedInFamily(backend);
    const request = await requestWithBids(family, "Asked");
    const { user, view } = await openDetails(family.platform, "Asked");
    await user.click(screen.getByRole("button", { name: "Delete Request" }));
    const dialog = await screen.findByRole("dialog", { name: CONFIRM_DELETE });
    // The first round proves that Cancel leaves the stored request alone; the second goes through
    // with the delete from the same page.
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await storedRequest(family, request.id)).not.toBeNull();
    await user.click(screen.getByRole("button", { name: "Delete Request" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByText("JOB REQUEST")).toBeNull());
    expect(await storedRequest(family, request.id)).toBeNull();
    view.unmount();
  });

  it("a delete that fails says why, clears the overlay and keeps the request on show", async () => {
    const family = await signedInFamily(backend);
    const request = await postRequestAs(family, { title: "Kept" });
    const { user, view } = await openDetails(family.platform, "Kept");
    // Signing out makes the delete fail while the page is still open. The request has no bids, so
    // no dialog comes between the button and the failure.
    await family.platform.auth.signOut();
    await user.click(screen.getByRole("button", { name: "Delete Request" }));
    // Any message will do here; the test asks that the failure is told, not how it is worded.
    await waitFor(() =>
      expect(document.querySelector(".MuiSnackbarContent-message")?.textContent).toBeTruthy(),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("JOB REQUEST")).toBeTruthy();
    // The title can stand both on this page and on the card in the list below, so one or more
    // matches are accepted.
    expect(screen.getAllByText("Kept").length).toBeGreaterThan(0);
    // The family signs in again before the stored request is looked up, undoing the sign-out
    // above.
    await family.platform.auth.signIn(family.email, "family-pass-1");
    expect(await storedRequest(family, request.id)).not.toBeNull();
    view.unmount();
  });

  it("a bid without nanny data or amount is left out and the page still opens; the list counts it", async () => {
    const family = await signedInFamily(backend);
    const request = await postRequestAs(family, { title: "Odd bids" });
    // Writes the record directly, which allows shapes the app's own calls would not type: a bid
    // without a nanny, one without an amount, one complete, and a number as title.
    await writeOddRecord(backend, request.id, {
      bids: [
        { amount: 25 },
        { nanny: sampleNanny("Amara") as DocData },
        { amount: 30, nanny: sampleNanny("Bea") as DocData },
      ],
      title: 7,
    });
    // openDetails is not used because the test needs the list card itself, to read its bid count
    // before tapping it.
    const user = userEvent.setup();
    const view = renderApp(family.platform, "postedscreen");
    const card = (await screen.findByText("7")).closest("button") as HTMLElement;
    // The list counts all three stored entries, while the page below draws only the complete one,
    // Bea's.
    expect(within(card).getByText("3 Bids")).toBeTruthy();
    await user.click(card);
    const bids = await screen.findByRole("region", { name: "BIDS" });
    expect(
      within(bids)
        .getAllByRole("region")
        .map((c) => c.getAttribute("aria-label")),
    ).toEqual(["Bid placed by Bea Nanny"]);
    expect(screen.queryByText("$ undefined")).toBeNull();
    view.unmount();
  });

  it("an old bid from before verification is shown without Accept, and can be rejected", async () => {
    const family = await signedInFamily(backend);
    const request = await postRequestAs(family, { title: "Old bids" });
    // As the release before verified bids left it: no account named in the nanny data.
    await writeOddRecord(backend, request.id, {
      bids: [{ amount: 30, nanny: { ...sampleNanny("Erin"), email: "erin@old.example" } as DocData }],
    });
    const { user, view, bids } = await openDetails(family.platform, "Old bids");
    const card = await within(bids()).findByRole("region", { name: "Bid placed by Erin Nanny" });
    expect(within(card).getByText(UNVERIFIED_BID_TEXT)).toBeTruthy();
    // An unverified bid has no Accept button even though the request is still open; Reject is the
    // one decision left.
    expect(within(card).queryByRole("button", { name: "Accept" })).toBeNull();
    await user.click(within(card).getByRole("button", { name: "Reject" }));
    await waitFor(() => expect(screen.queryByText("JOB REQUEST")).toBeNull());
    const stored = await storedRequest(family, request.id);
    // The cast lets the raw status field be read from a bid written in the old shape. Reject must
    // work on it by position alone, here 0.
    expect((stored?.data.bids[0] as unknown as DocData | undefined)?.status).toBe("rejected");
    view.unmount();
  });

  it("a bid placed while the page is open shows on it; the back arrow returns to the list", async () => {
    const family = await signedInFamily(backend);
    const request = await postRequestAs(family, { title: "Watching" });
    const { user, view, bids } = await openDetails(family.platform, "Watching");
    // Checked before the bid is placed, so that the card found later is known to have come while
    // the page was open.
    expect(within(bids()).getByText(NO_BIDS_TEXT)).toBeTruthy();
    await placeBids(backend, request.id, [{ amount: 35, nanny: sampleNanny("Chloe") }]);
    expect(await within(bids()).findByRole("region", { name: "Bid placed by Chloe Nanny" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Back" }));
    // findByText accepts a single match, so this also shows that going back uncovers the list
    // already there. After a rejection there are two, since a fresh list is put on top.
    await screen.findByText("POSTED REQUESTS");
    view.unmount();
  });
});
