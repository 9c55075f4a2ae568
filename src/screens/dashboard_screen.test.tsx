/*
 * Renders the whole app against a test backend and checks what a family sees on its dashboard when
 * its record loads, is missing, cannot be shown, or comes from the copy kept on the phone. One
 * backend is started for the file and shared, while the tests that must shut theirs down start
 * their own. A session has to exist before the app is rendered, because the screen looks up the
 * current user as it mounts. Assertions that depend on the finished load wait for the progress
 * overlay to go first.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { creditFamily } from "../../server/operator_cli";
import { openStores } from "../../server/stores";
import { FireStoreDatabase } from "../fire_store_database";
import { CUSTOMERS } from "../records";
import { OFFLINE_TEXT, SESSION_ENDED } from "../request_follower";
import { type Account, makeFamily, makeNanny } from "../test/families";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { RECONNECTING } from "../ui_modules/list_states";
import {
  BAD_BALANCE_MESSAGE,
  balanceLabel,
  LOCATION_BANNER_TEXT,
  NO_RECORD_MESSAGE,
} from "./dashboard_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * With a null account nobody is signed in, which is how the welcome-screen redirect is reached. It
 * returns right after rendering, without waiting for the record, so callers wait with a findBy
 * query or loaded().
 */
async function openDashboard(account: Account | null, on: TestBackend = backend) {
  const { platform } = on.platform();
  if (account) await platform.auth.signIn(account.email, account.password);
  renderApp(platform, "dashboardscreen");
  return { platform, user: userEvent.setup() };
}

/**
 * Finds the navigator slot that holds a text. A missing or repeated text throws; null means only
 * that the text sits outside any slot.
 */
function slotOf(text: string): Element | null {
  return screen.getByText(text).closest(".screen-slot");
}

/**
 * The screen starts busy and lifts its overlay both on success and on failure, so this wait suits
 * either outcome.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

describe("DashboardScreen shows the family record", () => {
  // The screen tests the place name for truthiness, so null and "" both bring up the banner and
  // only the third case hides it.
  it.each([
    ["no place name", null, true],
    ["an empty place name", "", true],
    ["a place name", "London, England, United Kingdom", false],
  ])("with %s", async (_case, locationName, banner) => {
    const family = await makeFamily(backend, { firstName: "Grace", lastName: "Hopper", locationName });
    await openDashboard(family);
    expect(await screen.findByText(family.email)).toBeTruthy();
    // The banner is held back while the screen is busy, so its absence would prove nothing before
    // this point.
    await loaded();
    // The name stands twice: under the picture and in the first row of "My info".
    expect(screen.getAllByText("Grace Hopper")).toHaveLength(2);
    expect(screen.getByText("Family")).toBeTruthy();
    expect(screen.getByText("12 Baker Street")).toBeTruthy();
    // Testing Library trims and collapses whitespace when matching, hence "$0" in the query; the
    // raw textContent then checks the two leading spaces.
    expect(screen.getByText("$0").textContent).toBe("  $0");
    expect(screen.queryByText(LOCATION_BANNER_TEXT) !== null).toBe(banner);
    if (locationName) expect(screen.getByText(locationName)).toBeTruthy();
    expect(screen.getByRole("button", { name: "SETTINGS" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("shows the balance as a plain whole number", async () => {
    const family = await makeFamily(backend);
    // Credited before the screen opens, so no live update is needed. 1250 must appear as "$1250",
    // with no thousands separator.
    await creditFamily(backend.dataDir, family.email, "1250");
    await openDashboard(family);
    expect((await screen.findByText("$1250")).textContent).toBe("  $1250");
  });
});

describe("DashboardScreen never stays blocked", () => {
  it("reports a missing family record and loads it on another try", async () => {
    // A nanny account has no family record, so the screen is handed null and fails with the
    // no-record text.
    const nanny = await makeNanny(backend);
    const { platform, user } = await openDashboard(nanny);
    expect(await screen.findByText(NO_RECORD_MESSAGE)).toBeTruthy();
    await loaded();
    // Puts a record under the nanny's uid, so that the next try has something to show.
    await new FireStoreDatabase(platform, { uid: nanny.uid }).updateUserData({
      firstName: "Late",
      lastName: "Comer",
    });
    // The button raises the screen's following counter, which stops the old listener and runs the
    // load again from the start.
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findAllByText("Late Comer")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  it("reports a balance that is not a whole number", async () => {
    const family = await makeFamily(backend);
    // Opens separate handles on the backend's data directory, to store a balance directly rather
    // than through a request.
    const stores = openStores(backend.dataDir);
    await stores.adminStore.runTransaction(async (tx) => {
      // 2.5 fails the screen's Number.isInteger check, so the record is refused as a whole instead
      // of being shown with a rounded balance.
      tx.update(`${CUSTOMERS}/${family.uid}`, { bank: 2.5 });
    });
    stores.db.close();
    await openDashboard(family);
    expect(await screen.findByText(BAD_BALANCE_MESSAGE)).toBeTruthy();
    await loaded();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });

  // Both cases have a closed backend and differ only in what the device reports: online gives the
  // reconnecting text, offline the offline text.
  it.each([
    ["the backend out of reach", true, RECONNECTING],
    ["the phone offline", false, OFFLINE_TEXT],
  ])(
    "with %s and nothing read before, says so and shows no balance rather than a zero",
    async (_case, online, text) => {
      // This test closes its backend, which would break the later tests if it were the shared one.
      const own = await startTestBackend();
      const family = await makeFamily(own);
      const { platform, device } = own.platform();
      await platform.auth.signIn(family.email, family.password);
      // Closed after the sign-in but before the first render, so there is a session but no kept
      // copy of this new family's record.
      await own.close();
      device.network.set(online);
      renderApp(platform, "dashboardscreen");
      expect(await screen.findByText(text)).toBeTruthy();
      // The state starts with a bank of 0, so only the screen's loaded flag keeps "$0" from
      // appearing here.
      expect(screen.queryByText(/\$\d/)).toBeNull();
      await loaded();
    },
  );

  it("offline, shows the family record as last read, the balance marked with when", async () => {
    const own = await startTestBackend();
    const family = await makeFamily(own, { firstName: "Ada", lastName: "Byron" });
    await creditFamily(own.dataDir, family.email, "42");
    const { platform, device } = own.platform();
    await platform.auth.signIn(family.email, family.password);
    const first = renderApp(platform, "dashboardscreen");
    // The identity normalizer keeps the leading spaces; with the default one the text would become
    // "$42" and never equal this string. Waiting for the balance also ensures that the live record
    // was shown, which is when the screen writes its kept copy.
    await screen.findByText("  $42", { normalizer: (t) => t });
    // Ends the first screen and its state, so the second render can only take the record from the
    // kept copy.
    first.unmount();
    await own.close();
    device.network.set(false);
    renderApp(platform, "dashboardscreen");
    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();
    await loaded();
    expect(screen.getAllByText("Ada Byron")).toHaveLength(2);
    expect(screen.getByText(family.email)).toBeTruthy();
    // The label is balanceLabel(42) followed by the read time, as in "Piggy bank $42, add funds,
    // read 3:05 PM". A copy read the same day has no month and day, so a digit follows "read"
    // directly.
    const balance = screen.getByRole("button", { name: /^Piggy bank \$42, add funds, read \d/ });
    expect(within(balance).getByText(/^read \d{1,2}:\d\d [AP]M$/)).toBeTruthy();
  });

  it("a session the backend has ended goes to sign-in with a message, not a retry loop", async () => {
    const family = await makeFamily(backend);
    const { platform } = backend.platform();
    await platform.auth.signIn(family.email, family.password);
    // A second device signs in to the same account and deletes it, leaving the first device with a
    // session the backend no longer accepts.
    const { platform: other } = backend.platform();
    await other.auth.signIn(family.email, family.password);
    await other.auth.deleteCurrentUser();
    renderApp(platform, "dashboardscreen");
    expect(await screen.findByText(SESSION_ENDED)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    // An ended session leaves the screen's failure handler before the failed state is set, so no
    // retry is offered.
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  it("goes to the welcome screen when nobody is signed in", async () => {
    await openDashboard(null);
    // The dashboard is drawn first and replaced once the user lookup gives null, so the text has
    // to be waited out.
    await waitFor(() => expect(screen.queryByText("My info")).toBeNull());
  });
});

describe("DashboardScreen controls", () => {
  it("reloads the record after the profile update closes", async () => {
    const family = await makeFamily(backend);
    const { user } = await openDashboard(family);
    await loaded();
    // The spy still lets the log through; it is there to show that editProfile resumed after the
    // profile screen closed.
    const log = vi.spyOn(console, "log");
    await user.click(screen.getByRole("button", { name: "Edit info" }));
    expect(await screen.findByRole("heading", { name: "Update profile" })).toBeTruthy();
    // Another device changes the name meanwhile; leaving without saving still reloads.
    const other = backend.platform().platform;
    await other.auth.signIn(family.email, family.password);
    // Only the first name is written, so the check below matches the start of the full name and
    // leaves the last name open.
    await new FireStoreDatabase(other, { uid: family.uid }).updateUserData({ firstName: "Renamed" });
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findAllByText(/^Renamed/)).toHaveLength(2);
    expect(log).toHaveBeenCalledWith("we are back");
    log.mockRestore();
  });

  it("opens the profile update from the location banner", async () => {
    const family = await makeFamily(backend);
    const { user } = await openDashboard(family);
    await loaded();
    await user.click(screen.getByRole("button", { name: LOCATION_BANNER_TEXT }));
    expect(await screen.findByRole("heading", { name: "Update profile" })).toBeTruthy();
  });

  it("opens the add-funds screen from the balance row", async () => {
    const family = await makeFamily(backend);
    const { user } = await openDashboard(family);
    await loaded();
    // A new family has a balance of 0, and a live record adds no read time, so the plain label
    // matches exactly.
    await user.click(screen.getByRole("button", { name: balanceLabel(0) }));
    // The dashboard stays mounted under the add-funds screen, so the test looks for a hidden slot,
    // not for missing text. getByText still finds text inside an aria-hidden slot, where getByRole
    // would skip it by default.
    await waitFor(() => expect(slotOf("My info")?.getAttribute("aria-hidden")).toBe("true"));
  });

  it("logs out and shows the welcome screen", async () => {
    const family = await makeFamily(backend);
    const { platform, user } = await openDashboard(family);
    await loaded();
    // Keeps the search for the button inside the dashboard's own slot.
    const panel = slotOf("My info") as HTMLElement;
    await user.click(within(panel).getByRole("button", { name: "Log out" }));
    await waitFor(() => expect(screen.queryByText("My info")).toBeNull());
    // logOut moves to the welcome screen without awaiting signOut, so the end of the session is
    // polled separately.
    await waitFor(async () => expect(await platform.auth.currentUser()).toBeNull());
  });
});
