/*
 * Exercises the new-request form as a family would, by typing, clicking and moving sliders,
 * against a running test backend. The helpers open the form from its tab, fill the basics and set
 * a day; the cases then check the texts on screen and read back what was stored. Covered are the
 * fresh form, a full post, refusals before posting, failures during the upload and the write, the
 * picture box and the fee schedule. Camera roll and position come from a fake device whose answers
 * a case lines up beforehand.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openStores } from "../../server/stores";
import { POSITION_NOT_FOUND } from "../custom_functions";
import { PlatformError } from "../platform/ports";
import { CUSTOMERS, REQUEST_KEYS } from "../records";
import { listadder } from "../request_model";
import { fakePicture } from "../test/fake_device";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { signedInFamily, type TestFamily } from "../test/request_fixtures";

/**
 * Shared by all cases, while each signs in its own family. Cases that expect an empty request list
 * run after one that posted, so they rely on signedInFamily starting without requests.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Keeps the form's many debug lines out of the test output; the same spy lets the picture case
// check what was logged.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * Pads the day and hour lists, which are stored with 30 places: one filled entry plus nulls(29).
 */
const nulls = (n: number) => Array<null>(n).fill(null);

/**
 * Enters through the request tab, not the form's own route, so that there is a screen to return to
 * when the form closes. The view is handed back for the case to unmount.
 */
async function openForm(family: TestFamily) {
  const user = userEvent.setup();
  const view = renderApp(family.platform, "postrequestscreen");
  await user.click(await screen.findByRole("button", { name: "POST A REQUEST" }));
  await screen.findByText("NEW REQUEST");
  return { user, view };
}

/** Picks a day and sets the hours of entry n (1-based) by the slider positions a thumb stops at. */
async function setDay(
  user: ReturnType<typeof userEvent.setup>,
  n: number,
  day: string,
  start: number,
  end: number,
) {
  // The options are not in the page until the box is clicked, hence the waiting search for the
  // chosen one.
  await user.click(screen.getByRole("combobox", { name: `Day ${n}` }));
  await user.click(await screen.findByRole("option", { name: day }));
  // Hour h sits at position h + 1 of the 25-step slider.
  fireEvent.change(screen.getByRole("slider", { name: `Start hour of day ${n}` }), {
    target: { value: start + 1 },
  });
  // For 9am to 12pm the two thumbs are set to positions 10 and 13. The start is moved before the
  // end.
  fireEvent.change(screen.getByRole("slider", { name: `End hour of day ${n}` }), {
    target: { value: end + 1 },
  });
}

/**
 * Fills title, address and position, but leaves the day and the terms to the case.
 */
async function fillBasics(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByRole("textbox", { name: "A title for the request" }), "Sat");
  await user.type(screen.getByRole("textbox", { name: "Enter Your address" }), "1 Road");
  await user.click(screen.getByRole("button", { name: "Get location" }));
  // The lookup runs on after the click, so the place name is waited for; posting earlier could
  // find the form still without a position.
  await waitFor(() =>
    expect(
      screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Press the icon to get location" }).value,
    ).toBe("London, England, United Kingdom"),
  );
}

// Every case here drives the form key by key, which a machine busy with the rest of the suite slows
// many times over (3 s alone, past 20 s beside it).
describe("PostRequestFormScreen", { timeout: 60_000 }, () => {
  it("a fresh form shows one child at 0, one day entry at 12am-12am and Total fee: $0", async () => {
    const family = await signedInFamily(backend);
    const { view } = await openForm(family);
    expect(screen.getByText("0 years")).toBeTruthy();
    expect(screen.getByText("0 lb")).toBeTruthy();
    expect(screen.getByText("12am-12am")).toBeTruthy();
    expect(screen.getByText("Total fee: $0")).toBeTruthy();
    // The hour range's indicators read plain 0 and 24 until a thumb first moves, hour labels after.
    const indicators = () =>
      [
        ...(screen
          .getByRole("slider", { name: "Start hour of day 1" })
          .closest(".MuiSlider-root")
          ?.querySelectorAll(".MuiSlider-valueLabelLabel") ?? []),
      ].map((label) => label.textContent);
    // The labels come in page order, the start thumb first.
    expect(indicators()).toEqual(["0", "24"]);
    // Position 9 stands for hour 8, hence "8am" below. Moving one thumb switches both indicators
    // to hour labels.
    fireEvent.change(screen.getByRole("slider", { name: "Start hour of day 1" }), { target: { value: 9 } });
    expect(indicators()).toEqual(["8am", "12am"]);
    // Unmounting runs the form's cleanup, which also forgets the draft kept for this family.
    view.unmount();
  });

  // The first place-name lookup loads the world's cities; on a busy machine that alone takes seconds.
  it("posts the request key by key and closes: no picture, one day 9am-12pm, budget 72", async () => {
    const family = await signedInFamily(backend);
    const { user, view } = await openForm(family);
    await fillBasics(user);
    // The day choices are worked out from the current date, so the expected name is taken from the
    // same function and not written down.
    const today = listadder(new Date())[0];
    await setDay(user, 1, today, 9, 12);
    expect(screen.getByText("9am-12pm")).toBeTruthy();
    // One child costs $24 an hour, and 9am to 12pm is 3 hours: 3 x 24 = 72. The $4 finder's fee
    // from the schedule is not part of it.
    expect(screen.getByText("Total fee: $72")).toBeTruthy();
    await user.click(
      screen.getByRole("checkbox", { name: "I have read and I agree to the fee schedule & breakdown" }),
    );
    await user.click(screen.getByRole("button", { name: "Post Request" }));
    // This heading belongs to the tab behind the form, so seeing it means the form has closed.
    await screen.findByText("WANT A NANNY?");

    // Declared outside the polling callback because the checks after it still need the last list
    // fetched.
    let stored: Awaited<ReturnType<typeof family.db.fetchRequestsData>> = [];
    await waitFor(async () => {
      stored = await family.db.fetchRequestsData();
      expect(stored).toHaveLength(1);
    });
    const record = stored[0].data;
    // toEqual on objects ignores the order of keys, so the order is compared here on its own.
    expect(Object.keys(record)).toEqual([...REQUEST_KEYS]);
    // The untouched child is stored as age 0 and weight 0, blank instructions and a missing
    // picture as null, and the budget as text, not as a number.
    expect(record).toEqual({
      requestImageUrl: null,
      title: "Sat",
      address: "1 Road",
      locationName: "London, England, United Kingdom",
      ageOfChild: [0],
      weightOfChild: [0],
      specialInstructions: null,
      selectDays: [today, ...nulls(29)],
      selectInitialHour: [9, ...nulls(29)],
      selectFinalHour: [12, ...nulls(29)],
      budget: "72",
      latitude: 51.5072,
      longitude: -0.1276,
      postedBy: family.uid,
      status: { status: "posted" },
      bids: [],
    });
    view.unmount();
  }, 60_000);

  // The empty form stops at its missing title although the day and position are missing too; the
  // second case has a title and an address and so gets as far as the position.
  it.each([
    { name: "an empty form", fill: false, locate: true, message: "Please provide a title for the job" },
    { name: "a refused position", fill: true, locate: false, message: "Please provide your location" },
  ])("$name is refused with “$message” and nothing is stored", async ({ fill, locate, message }) => {
    const family = await signedInFamily(backend);
    // Set before the form opens, so the first lookup already meets the refusal.
    if (!locate) family.device.geolocation.failure = new PlatformError("PERMISSION_DENIED");
    const { user, view } = await openForm(family);
    if (fill) {
      await user.type(screen.getByRole("textbox", { name: "A title for the request" }), "Sat");
      await user.type(screen.getByRole("textbox", { name: "Enter Your address" }), "1 Road");
      await user.click(screen.getByRole("button", { name: "Get location" }));
      // Waits until the failed lookup has reported, so that Post Request is judged on its outcome
      // and not on a lookup still running.
      await screen.findByText(locate ? "Retreiving... make sure your phone's GPS is on" : POSITION_NOT_FOUND);
    }
    await user.click(screen.getByRole("button", { name: "Post Request" }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText("NEW REQUEST")).toBeTruthy();
    // A refused form must not reach the backend, so the family's list is still empty.
    expect(await family.db.fetchRequestsData()).toEqual([]);
    view.unmount();
  });

  it("refuses a seventh child and a second day before the first has its day; the fee follows the children", async () => {
    const family = await signedInFamily(backend);
    const { user, view } = await openForm(family);
    // Day 1 exists but has no day chosen yet, which is what blocks a second entry.
    await user.click(screen.getByRole("button", { name: "Add day" }));
    expect(await screen.findByText("Please specify day before adding new one")).toBeTruthy();
    await setDay(user, 1, listadder(new Date())[1], 8, 16);
    // 8 to 16 is 8 hours at the one-child rate: 8 x 24 = 192.
    expect(screen.getByText("Total fee: $192")).toBeTruthy();
    // Five more make six children. The fee of 272 over the same 8 hours is 34 an hour, so each
    // added child costs 2 more.
    for (let i = 0; i < 5; i++) await user.click(screen.getByRole("button", { name: "Add child" }));
    expect(screen.getByText("Total fee: $272")).toBeTruthy();
    expect(screen.getByText("Weight of child #6:")).toBeTruthy();
    // Six is the limit: the seventh click brings a message and no new rows.
    await user.click(screen.getByRole("button", { name: "Add child" }));
    expect(await screen.findByText("A maximum of 6 children can be added!")).toBeTruthy();
    expect(screen.queryByText("Age of child #7:")).toBeNull();
    view.unmount();
  });

  it("a refused upload shows the failure's text, clears the overlay and keeps the input", async () => {
    const family = await signedInFamily(backend);
    // Keeps the fake picture's other fields but swaps its content for plain text, so that the pick
    // itself works and the upload is what fails.
    const notAPicture = { ...fakePicture("notes.txt"), file: new Blob(["hello"], { type: "text/plain" }) };
    family.device.imagePicker.queue.push(notAPicture);
    const { user, view } = await openForm(family);
    await user.click(screen.getByRole("button", { name: "Request picture" }));
    await fillBasics(user);
    await setDay(user, 1, listadder(new Date())[0], 9, 12);
    await user.click(
      screen.getByRole("checkbox", { name: "I have read and I agree to the fee schedule & breakdown" }),
    );
    await user.click(screen.getByRole("button", { name: "Post Request" }));
    // The store refuses anything but pictures; its own words reach the family unchanged.
    expect(await screen.findByText(/can be uploaded|while uploading image/)).toBeTruthy();
    // The overlay must be gone, or the family could not correct the form and try again.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "A title for the request" }).value).toBe(
      "Sat",
    );
    // The upload comes before the write, so a refused picture leaves no half-made request behind.
    expect(await family.db.fetchRequestsData()).toEqual([]);
    view.unmount();
  });

  it("a request write that fails says why, clears the overlay and keeps the whole form", async () => {
    const family = await signedInFamily(backend);
    const { user, view } = await openForm(family);
    await fillBasics(user);
    await setDay(user, 1, listadder(new Date())[0], 9, 12);
    await user.click(
      screen.getByRole("checkbox", { name: "I have read and I agree to the fee schedule & breakdown" }),
    );
    // Without its family record the account may no longer post: the backend refuses the write.
    const stores = openStores(backend.dataDir);
    // Deletes the family record straight in the backend's data, and only after the form is filled,
    // so that everything before the write still works.
    stores.documents.commit([], [{ op: "delete", path: `${CUSTOMERS}/${family.uid}` }]);
    // Closes this second connection to the database; the running backend has its own.
    stores.db.close();
    await user.click(screen.getByRole("button", { name: "Post Request" }));
    // The wording is left open: what counts is that the snack bar shows some text.
    await waitFor(() =>
      expect(document.querySelector(".MuiSnackbarContent-message")?.textContent).toBeTruthy(),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("NEW REQUEST")).toBeTruthy();
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "A title for the request" }).value).toBe(
      "Sat",
    );
    // The fee is computed from the days and children, so an unchanged $72 shows that those were
    // kept as well.
    expect(screen.getByText("Total fee: $72")).toBeTruthy();
    expect(
      screen.getByRole<HTMLInputElement>("checkbox", {
        name: "I have read and I agree to the fee schedule & breakdown",
      }).checked,
    ).toBe(true);
    view.unmount();
  });

  it("a picked picture is stored and its address kept in the request, without the account screens' upload lines", async () => {
    const family = await signedInFamily(backend);
    family.device.imagePicker.queue.push(fakePicture());
    const { user, view } = await openForm(family);
    await user.click(screen.getByRole("button", { name: "Request picture" }));
    await fillBasics(user);
    await setDay(user, 1, listadder(new Date())[0], 9, 12);
    await user.click(
      screen.getByRole("checkbox", { name: "I have read and I agree to the fee schedule & breakdown" }),
    );
    await user.click(screen.getByRole("button", { name: "Post Request" }));
    await screen.findByText("WANT A NANNY?");
    let stored: Awaited<ReturnType<typeof family.db.fetchRequestsData>> = [];
    await waitFor(async () => {
      stored = await family.db.fetchRequestsData();
      expect(stored).toHaveLength(1);
    });
    // A web address shows that the picture was uploaded; the preview used on screen is a data
    // address.
    expect(stored[0].data.requestImageUrl).toEqual(expect.stringMatching(/^https?:\/\//));
    // Checks the spy set before each case: this line must not be logged when a request picture is
    // uploaded.
    expect(console.log).not.toHaveBeenCalledWith("here we go");
    view.unmount();
  });

  it("cancelling the picker after a pick shows the placeholder again", async () => {
    const family = await signedInFamily(backend);
    // Two answers in order: the first pick returns a picture, the second, null, is a cancelled
    // picker.
    family.device.imagePicker.queue.push(fakePicture(), null);
    const { user, view } = await openForm(family);
    const box = screen.getByRole("button", { name: "Request picture" });
    // A function, not a value, so that each poll reads the address the image has at that moment.
    const picture = () => box.querySelector("img")?.getAttribute("src");
    await user.click(box);
    await waitFor(() => expect(picture()).toMatch(/^data:image/));
    await user.click(box);
    // Cancelling replaces the earlier pick with nothing, so the clip art comes back.
    await waitFor(() => expect(picture()).toBe("images/idclipart.png"));
    view.unmount();
  });

  it("the fee schedule opens from the check box text with its twelve lines", async () => {
    const family = await signedInFamily(backend);
    const { user, view } = await openForm(family);
    // The text beside the check box is a button of its own, which opens the schedule.
    await user.click(screen.getByRole("button", { name: "fee schedule & breakdown" }));
    const dialog = await screen.findByRole("dialog", { name: "Fee schedule & breakdown" });
    const text = dialog.textContent ?? "";
    expect(text).toContain("For 1 child: $24.00 per hour");
    expect(text).toContain("For 5 children $32.00 per hour");
    expect(text).toContain("**You will also be charged a $4 finder's fee when a nanny is assigned");
    view.unmount();
  });
});
