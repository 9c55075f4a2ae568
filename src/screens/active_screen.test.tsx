/*
 * Runs the active assignments list and the screen opened from it as a family would use them,
 * against one test backend shared by all the tests here. Each test builds its own family and,
 * through a second platform, its own nanny, then renders the app and checks both the texts and the
 * stored records. A running counter keeps the accounts apart on the shared backend. The money
 * follows one pattern: $100 credited and two payments of $24 leave $52, and one cancellation
 * brings that to $76.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { creditFamily, setNannyApproval } from "../../server/operator_cli";
import { FireStoreDatabase } from "../fire_store_database";
import type { Platform } from "../platform/ports";
import { appendedBid, liveLocationPath, type NannyData, newCustomerRecord, SLOT_COUNT } from "../records";
import type { FakeDevice } from "../test/fake_device";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { COMPLETED_HEADING } from "../ui_modules/completed_jobs";
import type { DocData } from "../wire/documents";

// The map's marker pictures are app assets; jsdom has no asset bundle, so they come from public/.
const realFetch = globalThis.fetch;
// Installed while the module loads, before the backend starts. The real fetch was saved first,
// because calling the global one from in here would call this stub again.
vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  const asset = /^http:\/\/localhost(?::\d+)?\/(images\/[a-z_]+\.png)$/.exec(url);
  if (asset) return Promise.resolve(new Response(readFileSync(join(process.cwd(), "public", asset[1]))));
  return realFetch(input, init);
});

/**
 * Has no uid; familyWithJobs adds that of the account it creates.
 */
const NANNY: NannyData = {
  firstName: "Ana",
  lastName: "Lopez",
  profileImageUrl: "images/nanny_icon.png",
  phone: "+44 20 7946 0000",
  email: "ana@example.com",
  locationName: "London, England, United Kingdom",
  weightCapacity: 40,
  specialCapacity: true,
  travelCapacity: false,
  latitude: 51.52,
  longitude: -0.1,
};

let backend: TestBackend;
/**
 * Raised for each family and never reset, since accounts from earlier tests are still on the
 * backend.
 */
let count = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The backend is unset if starting it failed, and the optional call keeps this hook from adding
  // a second error.
  await backend?.close();
});

/**
 * Ages and weights pair up by position, so [3, 5] with [30, 40] reads as a child of 3 years and
 * 30lb and one of 5 years and 40lb.
 */
function values(title: string) {
  // Fills the first of SLOT_COUNT places and sets the rest to null, so the request has a single
  // booked day, 7 Mar from 8 to 16.
  const slots = <T,>(first: T): (T | null)[] => [first, ...Array(SLOT_COUNT - 1).fill(null)];
  return {
    title,
    address: "1 Main Street",
    locationName: "London, England, United Kingdom",
    ageOfChild: [3, 5],
    weightOfChild: [30, 40],
    specialInstructions: "",
    selectDays: slots("7 Mar"),
    selectInitialHour: slots(8),
    selectFinalHour: slots(16),
    budget: "64",
    latitude: 51.5072,
    longitude: -0.1276,
  };
}

/** A family with a posted, an active and a completed request, and its balance after paying. */
async function familyWithJobs(): Promise<{
  platform: Platform;
  device: FakeDevice;
  /**
   * Request ids by title, such as "Active job".
   */
  ids: Record<string, string>;
  /**
   * Signed in as the nanny, so a test can act for her while the family's app is open.
   */
  nanny: Platform;
}> {
  const { platform, device } = backend.platform();
  const email = `active${++count}@example.com`;
  const user = await platform.auth.createAccount(email, "secret123");
  await platform.db.set(
    `customers/${user.uid}`,
    newCustomerRecord({ firstName: "Fam", lastName: "Ily", email }),
  );
  const gateway = new FireStoreDatabase(platform, { uid: user.uid });
  // The requests are posted one after another, and the ids are then looked up by title, so the
  // titles have to differ.
  for (const title of ["Posted job", "Active job", "Done job"])
    await gateway.updateRequestData(values(title));
  const ids = Object.fromEntries((await gateway.fetchRequestsData()).map((doc) => [doc.data.title, doc.id]));

  const { platform: nanny } = backend.platform();
  const nannyEmail = `nanny${count}@example.com`;
  const nannyUser = await nanny.auth.createAccount(nannyEmail, "secret123");
  setNannyApproval(backend.dataDir, nannyEmail, true);
  // The uid makes this a nanny with an account, which is why completing the job offers a rating.
  const nannyData = { ...NANNY, uid: nannyUser.uid };
  for (const title of ["Active job", "Done job"]) {
    // The bid list starts out empty because neither request has had a bid yet.
    await nanny.db.update(
      `requests/${ids[title]}`,
      appendedBid({ bids: [] }, { amount: 20, nanny: nannyData as DocData }),
    );
  }
  // Must come before the bids are accepted: the two payments take $48 from this balance.
  await creditFamily(backend.dataDir, email, "100");
  for (const title of ["Active job", "Done job"]) {
    // The bid is 20 but 24 is cut; the cancel dialog describes the sum that comes back as the bid
    // and the finder's fee.
    expect(await gateway.acceptBid({ requestID: ids[title], nannyData, amountToCut: 24 })).toBe(true);
  }
  // Completed only after its bid was accepted, which leaves exactly one active request beside one
  // posted and one done.
  await new FireStoreDatabase(platform).completeJob({ requestID: ids["Done job"] });
  return { platform, device, ids, nanny };
}

describe("active assignments", () => {
  it("lists only active requests, and a family without any sees an empty list", async () => {
    const { platform } = await familyWithJobs();
    const view = renderApp(platform, "activescreen");
    await screen.findByText("Active job");
    expect(screen.getByText("ACTIVE ASSIGNMENTS")).toBeTruthy();
    // More than one card can show this amount, as all three requests have the same budget.
    expect(screen.getAllByText("$ 64").length).toBeGreaterThan(0);
    // One active card; the done job shows only in the Completed section below it.
    expect(screen.getAllByText("active")).toHaveLength(1);
    expect(screen.getByText("assigned to: Ana Lopez")).toBeTruthy();
    expect(screen.queryByText("Posted job")).toBeNull();
    await screen.findByText(COMPLETED_HEADING);
    expect(screen.getByText("Done job")).toBeTruthy();
    // Takes the first family's app out of the document. Otherwise its cards would still be found
    // by the checks on the second family.
    view.unmount();

    const { platform: empty } = backend.platform();
    const user = await empty.auth.createAccount(`empty${++count}@example.com`, "secret123");
    await empty.db.set(`customers/${user.uid}`, newCustomerRecord({ firstName: "No" }));
    await new FireStoreDatabase(empty, { uid: user.uid }).updateRequestData(values("Only posted"));
    renderApp(empty, "activescreen");
    // There is no text to wait for when a list should stay empty, so a fixed pause gives a wrong
    // card time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByText("Only posted")).toBeNull();
    expect(screen.queryAllByText("active")).toHaveLength(0);
  });

  it("shows the assignment with its nanny, and the profile opened from it has phone and e-mail", async () => {
    const { platform } = await familyWithJobs();
    const user = userEvent.setup();
    renderApp(platform, "activescreen");
    await user.click(await screen.findByText("Active job"));
    // The list stays mounted under the assignment: look only at the screen on top.
    const shown = within(
      (await screen.findByText("CURRENT ASSIGNMENT")).closest(".screen-slot") as HTMLElement,
    );
    for (const text of [
      "ASSIGNED TO:",
      "Ana Lopez",
      "Nanny",
      "$ 64",
      "Timeline of the job:",
      "Track arrival on map",
    ]) {
      expect(shown.getByText(text)).toBeTruthy();
    }
    // Matches part of a longer text, hence exact is off.
    expect(shown.getByText("2 children: 3 years 30lb, 5 years 40lb,", { exact: false })).toBeTruthy();
    // The address is the value of a text box, which a search by text would not find.
    expect((screen.getByRole("textbox", { name: "Address:" }) as HTMLTextAreaElement).value).toBe(
      "1 Main Street",
    );
    expect(screen.queryByText("Delete Request")).toBeNull();
    expect(screen.queryByText("fee:")).toBeNull();
    // The instructions are empty and the form asks for no hint, so the box must not offer a
    // placeholder either.
    expect(screen.getByRole("textbox", { name: "Special Instructions:" }).getAttribute("placeholder")).toBe(
      "",
    );

    // The button holds just the picture, whose alternative text is the nanny's name. The profile
    // is opened with contacts shown, so the phone and e-mail follow.
    await user.click(screen.getByRole("button", { name: "Ana Lopez" }));
    await screen.findByText("+44 20 7946 0000");
    expect(screen.getByText("ana@example.com")).toBeTruthy();
  });

  it.each([
    ["the map icon", "Map"],
    ["the opener", "Track arrival on map"],
  ])("%s opens the map of this request", async (_name, label) => {
    // Both ways in run the same steps; only the label of the pressed button differs.
    const { platform, device, ids } = await familyWithJobs();
    const user = userEvent.setup();
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    renderApp(platform, "activescreen");
    await user.click(await screen.findByText("Active job"));
    await user.click(await screen.findByRole("button", { name: label }));
    await screen.findByText("loading..");
    // A position sent out before the map watches for one would reach nobody, so the watcher is
    // awaited first.
    await waitFor(() => expect(device.geolocation.watcherCount).toBe(1));
    device.geolocation.emit({ latitude: 51.49 });
    const path = liveLocationPath(ids["Active job"], platform.config.liveLocationDocumentId);
    // The path is built from the active request's id, so finding the latitude there shows that the
    // map was opened for this request and not for another of the family's.
    await waitFor(async () => expect((await platform.db.get(path))?.familyLatitude).toBe(51.49));
    logged.mockRestore();
  });

  it("marks the job completed, keeping what was paid, and the open list drops it at once", async () => {
    const { platform, ids } = await familyWithJobs();
    const user = userEvent.setup();
    const view = renderApp(platform, "activescreen");
    await user.click(await screen.findByText("Active job"));
    await user.click(await screen.findByRole("button", { name: "Mark as completed" }));
    // The family is offered to rate the nanny it paid; not now.
    await user.click(await screen.findByRole("button", { name: "Not now" }));
    // Declining to rate leaves the assignment as well, since closing the dialog closes the screen.
    await waitFor(() => expect(screen.queryByText("CURRENT ASSIGNMENT")).toBeNull());
    await screen.findByText("ACTIVE ASSIGNMENTS");
    // The list below followed the record: no visit of the tab needed.
    await waitFor(() => expect(screen.queryAllByText("active")).toHaveLength(0));
    await waitFor(async () => {
      const status = (await platform.db.get(`requests/${ids["Active job"]}`))?.status as DocData;
      expect(status.status).toBe("complete");
      // Comparing the keys as an array checks their order too, and fails if the completion adds or
      // drops a field.
      expect(Object.keys(status)).toEqual(["status", "paid", "nanny", "family", "endedAt"]);
      expect(status.paid).toBe(24);
      expect((status.nanny as DocData).firstName).toBe("Ana");
    });
    // A fresh start reads the stored records, which shows that the completion does not live only
    // in the open app.
    view.unmount();
    renderApp(platform, "activescreen");
    await screen.findByText(COMPLETED_HEADING);
    expect(screen.queryAllByText("active")).toHaveLength(0);
  });

  it("the family cancels from CURRENT ASSIGNMENT: the dialog states the refund first, then it is paid back", async () => {
    const { platform, ids } = await familyWithJobs();
    const user = userEvent.setup();
    renderApp(platform, "activescreen");
    await user.click(await screen.findByText("Active job"));
    await screen.findByText("CURRENT ASSIGNMENT");
    expect(screen.getAllByText("Paid $24").length).toBeGreaterThan(0);
    await user.click(screen.getByRole("button", { name: "Cancel this job" }));
    const dialog = await screen.findByRole("dialog", { name: "Cancel this job?" });
    expect(within(dialog).getByText("Refund: $24 to your piggy bank.")).toBeTruthy();
    expect(
      within(dialog).getByText(
        "24 hours or more before the first booked hour: bid and finder's fee returned.",
      ),
    ).toBeTruthy();
    // Keeping the job changes nothing.
    await user.click(within(dialog).getByRole("button", { name: "Keep the job" }));
    // The next query does not wait, so the dialog has to be gone before the button is pressed
    // again.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByRole("button", { name: "Cancel this job" }));
    await user.click(await screen.findByRole("button", { name: "Cancel the job" }));
    expect(
      await screen.findByText("This job was cancelled. $24 was returned to your piggy bank."),
    ).toBeTruthy();
    // The record is "posted" again, and the form offers its actions for an active job alone.
    expect(screen.queryByRole("button", { name: "Mark as completed" })).toBeNull();
    const family = await platform.auth.currentUser();
    const stored = await platform.db.get(`requests/${ids["Active job"]}`);
    // The whole status is compared, so the nanny and the paid amount must be gone as well.
    expect(stored?.status).toEqual({ status: "posted" });
    // Two payments were made and one came back: 100 - 48 + 24 = 76. The completed job's $24 stays
    // spent.
    expect((await platform.db.get(`customers/${family?.uid}`))?.bank).toBe(100 - 24);
    await user.click(await screen.findByRole("button", { name: "SEE OTHER BIDS" }));
    expect(await screen.findByText("POSTED REQUESTS")).toBeTruthy();
  });

  it("the nanny cancels while the family looks at the job: it says so at once, with what came back", async () => {
    const { platform, ids, nanny } = await familyWithJobs();
    const user = userEvent.setup();
    renderApp(platform, "activescreen");
    await user.click(await screen.findByText("Active job"));
    await screen.findByRole("button", { name: "Cancel this job" });
    // Called as the nanny on her own platform, so the family's app can learn of it only through
    // the record it follows.
    await nanny.functions.call("cancelAssignment", { requestID: ids["Active job"] });
    // Said on the assignment and on the list under it alike.
    expect(await screen.findAllByText("Ana cancelled. $24 was returned to your piggy bank.")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Cancel this job" })).toBeNull();
  });

  it("the nanny cancels while the ACTIVE list is open: the card goes and the list says why", async () => {
    const { platform, ids, nanny } = await familyWithJobs();
    renderApp(platform, "activescreen");
    // The list must have shown the job as active before the nanny cancels, or there would be no
    // change for it to explain.
    await screen.findByText("assigned to: Ana Lopez");
    await nanny.functions.call("cancelAssignment", { requestID: ids["Active job"] });
    expect(await screen.findByText("Ana cancelled. $24 was returned to your piggy bank.")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("assigned to: Ana Lopez")).toBeNull());
  });

  it("the nanny cancels while the family's cancel dialog is open: confirming changes nothing and says what happened", async () => {
    const { platform, ids, nanny } = await familyWithJobs();
    const user = userEvent.setup();
    renderApp(platform, "activescreen");
    await user.click(await screen.findByText("Active job"));
    await user.click(await screen.findByRole("button", { name: "Cancel this job" }));
    // The button is found before the nanny cancels, because the followed record may close the
    // dialog at any moment afterwards.
    const confirm = await screen.findByRole("button", { name: "Cancel the job" });
    await nanny.functions.call("cancelAssignment", { requestID: ids["Active job"] });
    await user.click(confirm);
    // Two routes lead to this sentence: the record arrives first and closes the dialog, or the
    // confirmation is refused as already cancelled. The number of places showing it is therefore
    // left open.
    await waitFor(() =>
      expect(
        screen.queryAllByText("Ana cancelled. $24 was returned to your piggy bank.").length,
      ).toBeGreaterThan(0),
    );
    const family = await platform.auth.currentUser();
    // One refund only: $100 in, two payments of $24 out, this one back.
    expect((await platform.db.get(`customers/${family?.uid}`))?.bank).toBe(76);
  });
});
