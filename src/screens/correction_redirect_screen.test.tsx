/*
 * Checks both answers on the screen that asks which side the user is on, rendered inside the whole
 * app. The family answer must replace the screen, and the nanny answer must open a dialog that
 * stays up whether or not the store page can be opened.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Puts console.error back, so calls recorded in one case are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe("CorrectionRedirectScreen", () => {
  it("sends a family on to the welcome screen, leaving the side check behind", async () => {
    const { platform } = backend.platform();
    renderApp(platform, "correctionredirectscreen");
    expect(screen.getByRole("heading", { name: "I am a" })).toBeTruthy();
    // The label has a line break before the bracket, which \s+ matches.
    await userEvent.setup().click(screen.getByRole("button", { name: /^Family\s+\(looking for a nanny\)$/ }));
    expect(screen.getByRole("button", { name: "Register" })).toBeTruthy();
    // hidden: true also finds headings that are covered but still in the page, so null means the
    // old screen is really gone.
    expect(screen.queryByRole("heading", { name: "I am a", hidden: true })).toBeNull();
  });

  it.each([
    ["can be opened", true],
    ["cannot be opened", false],
  ])("OK in the nanny dialog when the store page %s: the dialog stays", async (_case, openable) => {
    const { platform, device } = backend.platform();
    // Decides which way the app's check before opening the address goes.
    device.urlOpener.openable = openable;
    // Keeps the expected error out of the test output and records it for the checks below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    renderApp(platform, "correctionredirectscreen");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /^Nanny\s+\(finding work\)$/ }));
    const dialog = await screen.findByRole("dialog", { name: "Download the Nanny side app" });
    expect(
      within(dialog).getByText(
        "You are currently on the family side app. This app is intended for families to post requests. If you want to work as a nanny, you need to download the nanny side app. Click ok to be redirected to the nanny side app.",
      ),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    const address = platform.config.companionStoreUrl;
    if (openable) {
      await waitFor(() => expect(device.urlOpener.opened).toEqual([address]));
      expect(errors).not.toHaveBeenCalled();
    } else {
      // The message is logged as plain text, not as an Error object. Waiting for it first gives
      // the empty list below its meaning: the attempt is over by then.
      await waitFor(() => expect(errors).toHaveBeenCalledWith(`Could not launch ${address}`));
      expect(device.urlOpener.opened).toEqual([]);
    }
    expect(screen.getByRole("dialog", { name: "Download the Nanny side app" })).toBeTruthy();
    // Nothing is shown about it: no message bar, no alert.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
