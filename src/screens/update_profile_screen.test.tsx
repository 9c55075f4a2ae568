/*
 * Exercises the profile form as a family uses it and compares the stored record before and after.
 * Most tests share one path: sign in, open the form from the dashboard, change something, save,
 * wait for the dashboard and read the record back. The device's position and picture picker are
 * fakes that a test sets up before it clicks the matching button. One backend serves all the
 * tests, so each makes its own account rather than rely on another's data.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditFamily } from "../../server/operator_cli";
import { POSITION_NOT_FOUND } from "../custom_functions";
import { FireStoreDatabase } from "../fire_store_database";
import { type DevicePosition, type Platform, PlatformError } from "../platform/ports";
import type { CustomerRecord, ProfileValues } from "../records";
import { type FakeDevice, fakePicture } from "../test/fake_device";
import { type Account, makeFamily, makeNanny } from "../test/families";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { LOCATION_BANNER_TEXT } from "./dashboard_screen";
import { NO_PROFILE_MESSAGE } from "./update_profile_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * What a test needs after the form is open: the fake device to steer, the user to act with, and
 * the account whose record is read back.
 */
interface Opened {
  platform: Platform;
  device: FakeDevice;
  user: ReturnType<typeof userEvent.setup>;
  account: Account;
}

/**
 * Serves both as a stored place name and as the name the lookup is expected to give for 51.5072,
 * -0.1276.
 */
const LONDON_PLACE = "London, England, United Kingdom";

/** Signs in, opens the dashboard and from it the profile update, as a family does. */
async function openProfile(profile: ProfileValues = {}, account?: Account): Promise<Opened> {
  // A given account is used as it is; the profile values then have no effect.
  const family = account ?? (await makeFamily(backend, profile));
  const { platform, device } = backend.platform();
  await platform.auth.signIn(family.email, family.password);
  // Starting on the dashboard leaves it beneath the form, so a successful save has a screen to
  // close back to.
  renderApp(platform, "dashboardscreen");
  const user = userEvent.setup();
  await user.click(await screen.findByRole("button", { name: "Edit info" }));
  await screen.findByRole("heading", { name: "Update profile" });
  // The form is blank until the record arrives, and its arrival replaces all the values. Typing
  // before the progress indicator has gone could be overwritten.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return { platform, device, user, account: family };
}

/**
 * Finds a field by its hint, not its visible label; a telephone input has the textbox role too.
 * The lookup throws unless exactly one field matches.
 */
function input(name: string): HTMLInputElement {
  return screen.getByRole("textbox", { name }) as HTMLInputElement;
}

/**
 * Reads the record by the account's uid instead of trusting the form. It may be null, which is why
 * callers use optional chaining.
 */
async function stored(opened: Opened): Promise<CustomerRecord | null> {
  return new FireStoreDatabase(opened.platform, { uid: opened.account.uid }).fetchUserData();
}

async function save(opened: Opened) {
  await opened.user.click(screen.getByRole("button", { name: "Update profile" }));
}

/**
 * The form closes only after its write has finished, so once the heading is gone the record can be
 * read. The second wait lets the dashboard finish its own loading.
 */
async function backOnDashboard() {
  await waitFor(() => expect(screen.queryByRole("heading", { name: "Update profile" })).toBeNull());
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

describe("UpdateProfileScreen", () => {
  // Only the phone and the place are set here; the other expected values are the defaults of
  // makeFamily.
  it("fills its fields from the record, an absent phone as empty", async () => {
    await openProfile({ phone: null, locationName: LONDON_PLACE });
    expect(input("First Name").value).toBe("Ada");
    expect(input("Last Name").value).toBe("Lovelace");
    expect(input("Enter Your phone").value).toBe("");
    expect(input("Enter Your address").value).toBe("12 Baker Street");
    expect(input("Press the icon for location").value).toBe(LONDON_PLACE);
  });

  it.each([
    ["first name", "First Name", "Please provide your first and last name"],
    ["last name", "Last Name", "Please provide your first and last name"],
    ["address", "Enter Your address", "Please provide your address"],
  ])("refuses an emptied %s and writes nothing", async (_case, field, message) => {
    const opened = await openProfile();
    // Taken before the edit, so the comparison at the end covers the whole record and not just the
    // emptied field.
    const before = await stored(opened);
    await opened.user.clear(input(field));
    await save(opened);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Update profile" })).toBeTruthy();
    expect(await stored(opened)).toEqual(before);
  });

  it("writes the same values back, with the account's e-mail, and keeps the balance", async () => {
    const family = await makeFamily(backend, { email: "old-address@example.com" });
    // The balance is not among the fields the form writes, so a save that replaced the whole
    // record would lose these 40.
    await creditFamily(backend.dataDir, family.email, "40");
    const opened = await openProfile({}, family);
    const before = await stored(opened);
    await save(opened);
    await backOnDashboard();
    // The e-mail comes from the signed-in user and not from the form, so it is the one field
    // allowed to differ from the earlier record.
    expect(await stored(opened)).toEqual({ ...before, email: family.email });
    // The text query trims white space before matching, so the exact text, with its two leading
    // spaces, is compared separately.
    expect(screen.getByText("$40").textContent).toBe("  $40");
  });

  it("keeps a record without a picture without one, though the loading picture stood in", async () => {
    // The loading picture is only a fallback for display; the state keeps null, and that null is
    // what gets saved.
    const opened = await openProfile({ profileImageUrl: null });
    await save(opened);
    await backOnDashboard();
    expect((await stored(opened))?.profileImageUrl).toBeNull();
  });

  it("accepts an emptied phone and stores it as empty text", async () => {
    const opened = await openProfile();
    await opened.user.clear(input("Enter Your phone"));
    await save(opened);
    await backOnDashboard();
    // Clearing the field puts an empty string in the state, so the record gets "" and not null.
    expect((await stored(opened))?.phone).toBe("");
  });

  it("takes the phone's position and place name and the dashboard drops its banner", async () => {
    const opened = await openProfile();
    // Set after the form has opened, so the position can only come from the button press below.
    opened.device.geolocation.position = {
      latitude: 51.5072,
      longitude: -0.1276,
      accuracy: 5,
      heading: null,
    };
    await opened.user.click(screen.getByRole("button", { name: "Take my location" }));
    await waitFor(() => expect(input("Press the icon for location").value).toBe(LONDON_PLACE));
    // Typing into the place field is not kept.
    await opened.user.type(input("Press the icon for location"), "Paris");
    expect(input("Press the icon for location").value).toBe(LONDON_PLACE);
    await save(opened);
    await backOnDashboard();
    expect(await stored(opened)).toMatchObject({
      latitude: 51.5072,
      longitude: -0.1276,
      locationName: LONDON_PLACE,
    });
    expect(screen.getByText(LONDON_PLACE)).toBeTruthy();
    expect(screen.queryByText(LOCATION_BANNER_TEXT)).toBeNull();
  });

  it("keeps the stored place and position after a refused lookup and says the position was not found", async () => {
    // The record starts with a place and a position so that a failed lookup has something to lose.
    const opened = await openProfile({ locationName: LONDON_PLACE, latitude: 51.5, longitude: -0.12 });
    opened.device.geolocation.failure = new PlatformError("PERMISSION_DENIED", "User denied Geolocation");
    await opened.user.click(screen.getByRole("button", { name: "Take my location" }));
    expect(await screen.findByText(POSITION_NOT_FOUND)).toBeTruthy();
    expect(input("Press the icon for location").value).toBe(LONDON_PLACE);
    await save(opened);
    await backOnDashboard();
    expect(await stored(opened)).toMatchObject({
      latitude: 51.5,
      longitude: -0.12,
      locationName: LONDON_PLACE,
    });
    expect(screen.queryByText(LOCATION_BANNER_TEXT)).toBeNull();
  });

  // In the second case the null stands for leaving the picker without a choice. It replaces the
  // first pick, so nothing is uploaded and the address already in the record is written back.
  it.each([
    ["uploads a picked picture and stores its address", [fakePicture("new-face.png")], /new-face/],
    [
      "keeps the old address when the second pick is left",
      [fakePicture("new-face.png"), null],
      /^images\/loading\.gif$/,
    ],
  ])("%s", async (_case, picks, expected) => {
    const opened = await openProfile();
    opened.device.imagePicker.queue.push(...picks);
    // One click for each queued entry, awaited in turn, so the last entry decides what the save
    // sees.
    for (const _ of picks) await opened.user.click(screen.getByRole("button", { name: "Choose Image" }));
    await save(opened);
    await backOnDashboard();
    expect((await stored(opened))?.profileImageUrl).toMatch(expected);
  });

  it("saves a position that arrives while the picture is still uploading", async () => {
    const opened = await openProfile();
    const { platform, device } = opened;
    // Holds the lookup open: the real resolver is put here only when the button asks for a
    // position, so givePosition must not be called before that click.
    let givePosition: (position: DevicePosition) => void = () => {};
    device.geolocation.currentPosition = () => new Promise((resolve) => (givePosition = resolve));
    let letUploadGo: () => void = () => {};
    const uploadHeld = new Promise<void>((resolve) => (letUploadGo = resolve));
    // Taken before the method is replaced, or the wrapper would call itself; bind keeps the files
    // object as its this.
    const upload = platform.files.upload.bind(platform.files);
    platform.files.upload = async (name, file) => {
      await uploadHeld;
      return upload(name, file);
    };
    await opened.user.click(screen.getByRole("button", { name: "Take my location" }));
    device.imagePicker.queue.push(fakePicture("new-face.png"));
    await opened.user.click(screen.getByRole("button", { name: "Choose Image" }));
    await save(opened);
    // The save is already under way and held at the upload. The position therefore reaches the
    // record only if the save reads the form's values after the upload, not those from when it was
    // pressed.
    givePosition({ latitude: 51.5072, longitude: -0.1276, accuracy: 5, heading: null });
    await waitFor(() => expect(input("Press the icon for location").value).toBe(LONDON_PLACE));
    letUploadGo();
    await backOnDashboard();
    expect(await stored(opened)).toMatchObject({ locationName: LONDON_PLACE, latitude: 51.5072 });
  });

  it("stays with the input when the picture is refused, record unchanged", async () => {
    const opened = await openProfile();
    const before = await stored(opened);
    // Keeps the fake picture's other properties but swaps its file for plain text, so picking
    // works and the failure comes only at the save.
    opened.device.imagePicker.queue.push({
      ...fakePicture(),
      file: new Blob(["text"], { type: "text/plain" }),
    });
    await opened.user.click(screen.getByRole("button", { name: "Choose Image" }));
    await opened.user.clear(input("First Name"));
    await opened.user.type(input("First Name"), "Augusta");
    await save(opened);
    expect(await screen.findByRole("alert")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(input("First Name").value).toBe("Augusta");
    // The upload comes before the write, so its failure leaves even the changed first name out of
    // the record.
    expect(await stored(opened)).toEqual(before);
  });

  it("offers another try instead of a form when the record cannot be read", async () => {
    // This account has no family record to read, which brings up the failed-load state without
    // breaking the backend.
    const nanny = await makeNanny(backend);
    const { platform } = backend.platform();
    await platform.auth.signIn(nanny.email, nanny.password);
    renderApp(platform, "updateprofilescreen");
    expect(await screen.findByText(NO_PROFILE_MESSAGE)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // Without a loaded record the save button is not rendered, so blanks cannot be written.
    expect(screen.queryByRole("button", { name: "Update profile" })).toBeNull();
    // Creates the missing record behind the open screen, so that the second try succeeds where the
    // first failed.
    await new FireStoreDatabase(platform, { uid: nanny.uid }).updateUserData({
      firstName: "Now",
      lastName: "Here",
    });
    await userEvent.setup().click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(input("First Name").value).toBe("Now"));
    expect(screen.getByRole("button", { name: "Update profile" })).toBeTruthy();
  });
});
