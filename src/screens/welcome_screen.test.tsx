/*
 * Checks the onboarding pager at two levels: the pure functions that limit a drag and pick the
 * page it settles on, and the rendered welcome screen on a test backend. The first table feeds
 * clampDrag's result into settledPage, the order in which the screen itself uses them on release.
 * One backend serves the whole run, and each rendered screen takes a platform from it.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { clampDrag, ONBOARDING_PAGES, settledPage } from "./welcome_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * At 390 pixels and three pages the strip can travel 780 pixels, and a slow drag turns the page
 * only beyond 78, a fifth of the width.
 */
const W = 390;

describe("the onboarding pager", () => {
  it.each([
    // page, drag (finger right is positive), flick speed, where it settles
    [0, 200, 0, 0, "swiping right on the first page does nothing"],
    [0, 2, 5, 0, "a flick right on the first page does nothing"],
    [2, -200, 0, 2, "swiping left on the last page does nothing"],
    [2, -2, -5, 2, "a flick left on the last page does nothing"],
    [0, -200, 0, 1, "a long drag left turns to the next page"],
    [1, 200, 0, 0, "a long drag right turns back"],
    [1, -40, 0, 1, "a short slow drag springs back"],
    [1, -30, -1, 2, "a short quick flick turns the page"],
  ])("page %i, drag %i, speed %f → page %i: %s", (page, dx, velocity, expected) => {
    expect(settledPage(page, clampDrag(page, dx, W, 3), W, velocity, 3)).toBe(expected);
  });

  it.each([
    [0, 120, 0],
    [0, -500, -500],
    [0, -900, -780],
    [2, -50, 0],
    [2, 900, 780],
  ])("holds a drag from page %i of %i inside the pages (%i)", (page, dx, held) => {
    // toBe compares with Object.is, which tells -0 from 0, so the row with page 2 and -50 also
    // checks that the held drag is a plain 0.
    expect(clampDrag(page, dx, W, 3)).toBe(held);
  });

  it("shows the pages in their order, with the second picture first", () => {
    expect(ONBOARDING_PAGES.map((page) => page.picture)).toEqual([
      "images/tdc_onboarding2.png",
      "images/tdc_onboarding3.png",
      "images/tdc_onboarding1.png",
    ]);
  });
});

describe("WelcomeScreen", () => {
  it("opens on the first page with its dot large", () => {
    const { platform } = backend.platform();
    renderApp(platform, "welcomescreen");
    expect(screen.getByRole("heading", { name: "Get professional nannies for your child" })).toBeTruthy();
    const sizes = [1, 2, 3].map((i) => screen.getByRole("img", { name: `Page ${i} of 3` }).style.width);
    expect(sizes).toEqual(["15px", "10px", "10px"]);
  });

  it.each([
    ["Login", "Enter your password"],
    ["Register", "Confirm your password"],
  ])("%s leaves the welcome screen for good", async (button, field) => {
    const { platform } = backend.platform();
    renderApp(platform, "welcomescreen");
    await userEvent.setup().click(screen.getByRole("button", { name: button }));
    expect(await screen.findByLabelText(field)).toBeTruthy();
    // hidden: true makes the query find a carousel that is still mounted but hidden, so null here
    // means that it was removed.
    expect(screen.queryByRole("region", { name: "About Tendora", hidden: true })).toBeNull();
  });
});
