/*
 * Drives the app from its splash against one shared test backend, on the real clock, and checks
 * which screen follows for each kind of account. An account is signed in on the platform before
 * the app is rendered, because the splash looks up the user as soon as it mounts. The tests then
 * either wait out the delay or tap, and look for something only the next screen shows. Two further
 * checks cover the portrait lock and the gradient's angle.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeApprovedNanny, makeFamily, makeNanny } from "../test/families";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { diagonalAngle } from "../ui_modules/splash_look";
import { FINISH_REGISTRATION } from "./register_screen";
import { SPLASH_DELAY_MS } from "./splash_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The console spies would otherwise stay in place and carry their recorded calls into the next
// test.
afterEach(() => vi.restoreAllMocks());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * With hidden: true the query also sees elements kept out of the accessibility tree, so a splash
 * left underneath another screen is still found; null means it is really gone.
 */
const splashLogo = () => screen.queryByRole("img", { name: "Tendora logo", hidden: true });

async function signedInPlatform() {
  const family = await makeFamily(backend);
  const { platform } = backend.platform();
  const user = await platform.auth.signIn(family.email, family.password);
  return { platform, user };
}

describe("SplashScreen after two seconds", () => {
  it("takes a family still signed in to the dashboard, leaving no splash behind", async () => {
    const { platform, user } = await signedInPlatform();
    const log = vi.spyOn(console, "log");
    const start = performance.now();
    renderApp(platform, "splashscreen");
    expect(screen.getByRole("heading", { name: "Tendora" })).toBeTruthy();
    // The dashboard's code arrives on its own; a loaded machine takes its time.
    await waitFor(
      () =>
        expect(screen.getByRole("button", { name: "SETTINGS" }).getAttribute("aria-pressed")).toBe("true"),
      { timeout: 8000, interval: 20 },
    );
    // Never before the splash has had its two seconds (a busy machine can only make it later).
    expect(performance.now() - start).toBeGreaterThanOrEqual(SPLASH_DELAY_MS - 20);
    expect(splashLogo()).toBeNull();
    expect(log).toHaveBeenCalledWith("signed in");
    // Joins every argument of every call into one text, so an id or address is caught even inside
    // a longer message.
    const lines = log.mock.calls.map((call) => call.map(String).join(" ")).join("\n");
    expect(lines).not.toContain(user.uid);
    expect(lines).not.toContain(String(user.email));
  });

  it("takes an account whose registration stopped to finish it", async () => {
    const stopped = await makeNanny(backend);
    const { platform } = backend.platform();
    await platform.auth.signIn(stopped.email, stopped.password);
    renderApp(platform, "splashscreen");
    // The search's default limit of one second would run out before the splash's delay ends, hence
    // the longer timeout.
    expect(
      await screen.findByText(FINISH_REGISTRATION, {}, { timeout: SPLASH_DELAY_MS + 2000 }),
    ).toBeTruthy();
    expect((screen.getByLabelText("Enter your email") as HTMLInputElement).value).toBe(stopped.email);
  });

  it("signs an approved nanny out and shows the side check", async () => {
    const nanny = await makeApprovedNanny(backend);
    const { platform } = backend.platform();
    await platform.auth.signIn(nanny.email, nanny.password);
    renderApp(platform, "splashscreen");
    expect(
      await screen.findByRole("heading", { name: "I am a" }, { timeout: SPLASH_DELAY_MS + 2000 }),
    ).toBeTruthy();
    // Reaching the side check is not enough: the platform itself must have forgotten the sign-in.
    expect(await platform.auth.currentUser()).toBeNull();
  });

  it("shows the side check, not the welcome screen, when nobody is signed in", async () => {
    const { platform } = backend.platform();
    const log = vi.spyOn(console, "log");
    renderApp(platform, "splashscreen");
    expect(
      await screen.findByRole("heading", { name: "I am a" }, { timeout: SPLASH_DELAY_MS + 1000 }),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Login" })).toBeNull();
    expect(splashLogo()).toBeNull();
    expect(log).toHaveBeenCalledWith(null);
  });
});

describe("SplashScreen tapped", () => {
  it("goes to the welcome screen at once, even when signed in, and the delay then does nothing", async () => {
    const { platform } = await signedInPlatform();
    renderApp(platform, "splashscreen");
    await userEvent.setup().click(screen.getByRole("heading", { name: "Tendora" }));
    // No waiting here: the welcome screen has to be there as soon as the click is done.
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    // Sleeps 2300 ms, past the moment the timer would have fired, so the checks below would catch
    // a second navigation.
    await sleep(SPLASH_DELAY_MS + 300);
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "I am a", hidden: true })).toBeNull();
    expect(screen.queryByRole("button", { name: "SETTINGS", hidden: true })).toBeNull();
  });
});

describe("start-up", () => {
  it("holds the phone in portrait and starts on the splash", async () => {
    const { platform, device } = backend.platform();
    renderApp(platform, "splashscreen");
    await waitFor(() => expect(device.orientation.locked).toBe(true));
    expect(screen.getByRole("img", { name: "Tendora logo" }).getAttribute("src")).toBe(
      "images/logowhite.gif",
    );
  });
});

describe("the splash gradient", () => {
  // The expected angles equal 90° plus the arctangent of height over width: 844 / 390 gives about
  // 65.2°, so 155.2°. Turning the screen round gives 24.8° and 114.8°.
  it.each([
    [100, 100, 135],
    [390, 844, 155.2],
    [844, 390, 114.8],
  ])("runs corner to corner on a %i × %i screen at %f°", (width, height, angle) => {
    expect(diagonalAngle(width, height)).toBeCloseTo(angle, 1);
  });
});
