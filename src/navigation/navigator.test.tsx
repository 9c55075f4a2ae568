/*
 * Drives Navigator through small probe screens that publish their navigator in a shared record, so
 * a test can call open, replace or close from outside the React tree. The resulting stack is read
 * back from the labels of the rendered regions, with covered screens told apart by being hidden
 * from the accessibility tree. Tests without useHistory={false} also work on the real
 * window.history of the test environment, whose steps land later, so they wait before checking.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import {
  Navigator,
  type NavigatorApi,
  type RouteTable,
  useBackClosesDialog,
  useNavigator,
} from "./navigator";
import { ROUTE_NAMES } from "./route_names";

// Each probe screen hands out its navigator and counts how often it was mounted.
const apis: Record<string, NavigatorApi> = {};
/**
 * Raised in an effect, so a screen that is drawn ahead but whose effects have not started has no
 * entry here.
 */
const mounts: Record<string, number> = {};

/**
 * The navigator is stored during render, so it can be used as soon as the screen has been drawn.
 * The tap counter is local state that would go back to 0 if the screen were rebuilt.
 */
function Probe({ name }: { name: string }) {
  const navigator = useNavigator();
  apis[name] = navigator;
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <section aria-label={name}>
      <button type="button" onClick={() => setTaps((n) => n + 1)}>{`${name} tapped ${taps}`}</button>
    </section>
  );
}

/**
 * The cast covers the moment before the loop below gives each route name its probe.
 */
const probeRoutes = {} as RouteTable;
for (const route of ROUTE_NAMES) probeRoutes[route] = () => <Probe name={route} />;

/**
 * Role queries skip inaccessible elements by default, so this lists just what the user can reach.
 * The variant below includes hidden regions and so gives the whole stack, lowest screen first.
 */
const shown = () => screen.getAllByRole("region").map((region) => region.getAttribute("aria-label"));
const onStack = () =>
  screen.getAllByRole("region", { hidden: true }).map((region) => region.getAttribute("aria-label"));

// The records are emptied in place because the probes hold on to these same objects. A leftover
// entry would let a test call a navigator from an earlier render, or start its mount count above
// zero.
beforeEach(() => {
  for (const key of Object.keys(apis)) delete apis[key];
  for (const key of Object.keys(mounts)) delete mounts[key];
});

describe("Navigator", () => {
  it("replace shows the route and leaves no way back", () => {
    render(<Navigator routes={probeRoutes} initialRoute="welcomescreen" useHistory={false} />);
    act(() => apis.welcomescreen.replace("loginscreen"));
    expect(onStack()).toEqual(["loginscreen"]);
    // Closing the last remaining screen must leave it in place.
    act(() => apis.loginscreen.close());
    expect(shown()).toEqual(["loginscreen"]);
  });

  it.each([
    ["a result", (api: NavigatorApi) => api.close("paid"), "paid"],
    ["no result", (api: NavigatorApi) => api.close(), undefined],
  ])("open returns what the opened screen closes with: %s", async (_case, closeIt, expected) => {
    render(<Navigator routes={probeRoutes} initialRoute="dashboardscreen" useHistory={false} />);
    // The placeholder value makes the undefined case meaningful: if open never assigned its
    // promise, the test would see this text instead of passing.
    let result: Promise<unknown> = Promise.resolve("never opened");
    act(() => {
      // Assigned inside braces so that the callback returns nothing. If act were handed this
      // promise it would wait for it, and it settles only once the opened screen closes.
      result = apis.dashboardscreen.open("paymentscreen1");
    });
    expect(shown()).toEqual(["paymentscreen1"]);
    expect(onStack()).toEqual(["dashboardscreen", "paymentscreen1"]);
    act(() => closeIt(apis.paymentscreen1));
    await expect(result).resolves.toBe(expected);
    expect(onStack()).toEqual(["dashboardscreen"]);
  });

  it("keeps a lower screen mounted with its state while another is on top", async () => {
    const user = userEvent.setup();
    render(<Navigator routes={probeRoutes} initialRoute="dashboardscreen" useHistory={false} />);
    await user.click(screen.getByRole("button", { name: "dashboardscreen tapped 0" }));
    await user.click(screen.getByRole("button", { name: "dashboardscreen tapped 1" }));
    act(() => void apis.dashboardscreen.open("updateprofilescreen"));
    expect(apis.dashboardscreen.isTop()).toBe(false);
    // Only the top screen moves the stack.
    act(() => apis.dashboardscreen.replace("postedscreen"));
    expect(onStack()).toEqual(["dashboardscreen", "updateprofilescreen"]);
    act(() => apis.updateprofilescreen.close());
    // Two taps remembered and a single mount together show that the covered screen was hidden, not
    // unmounted and built again.
    expect(screen.getByRole("button", { name: "dashboardscreen tapped 2" })).toBeTruthy();
    expect(mounts.dashboardscreen).toBe(1);
  });

  it("builds a fresh screen for every visit of a route", () => {
    render(<Navigator routes={probeRoutes} initialRoute="postedscreen" useHistory={false} />);
    act(() => apis.postedscreen.replace("postedscreen"));
    // Replacing a route with itself still counts a second mount, so the old instance and its state
    // are not reused.
    expect(mounts.postedscreen).toBe(2);
    expect(onStack()).toEqual(["postedscreen"]);
  });

  it("pushes a screen without a route name, built with its data", async () => {
    render(<Navigator routes={probeRoutes} initialRoute="postedscreen" useHistory={false} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = apis.postedscreen.push(<Probe name="request 42" />);
    });
    expect(shown()).toEqual(["request 42"]);
    act(() => apis["request 42"].close(true));
    await expect(result).resolves.toBe(true);
    expect(shown()).toEqual(["postedscreen"]);
  });

  // History is left on here. Going back is asynchronous, hence waitFor after each step, and a
  // screen closed that way resolves its caller's promise with undefined, as a close without a
  // result does.
  it("the browser's back closes the top screen (and only that one)", async () => {
    render(<Navigator routes={probeRoutes} initialRoute="activescreen" />);
    let result: Promise<unknown> = Promise.resolve("never opened");
    act(() => {
      result = apis.activescreen.push(<Probe name="assignment" />);
    });
    act(() => void apis.assignment.open("paymentscreen1"));
    expect(onStack()).toEqual(["activescreen", "assignment", "paymentscreen1"]);
    act(() => window.history.back());
    await waitFor(() => expect(onStack()).toEqual(["activescreen", "assignment"]));
    act(() => window.history.back());
    await waitFor(() => expect(onStack()).toEqual(["activescreen"]));
    await expect(result).resolves.toBeUndefined();
    // The app's own close keeps the browser history in step: its history step pops nothing more.
    act(() => void apis.activescreen.open("postedscreen"));
    act(() => void apis.postedscreen.open("paymentscreen1"));
    act(() => apis.paymentscreen1.close());
    // A fixed wait, because the claim is that nothing further happens; waitFor would succeed at
    // once, before a late history event could remove another screen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onStack()).toEqual(["activescreen", "postedscreen"]);
  });

  // holdBack takes the callback that the browser's back should run in place of closing the screen,
  // and returns a function that ends the hold.
  it("the browser's back closes an open dialog first, then the screen; a dialog closed by hand leaves no step", async () => {
    render(<Navigator routes={probeRoutes} initialRoute="postedscreen" />);
    act(() => void apis.postedscreen.push(<Probe name="details" />));
    let dialogOpen = true;
    let release: () => void = () => undefined;
    act(() => {
      release = apis.details.holdBack(() => {
        dialogOpen = false;
      });
    });
    act(() => window.history.back());
    await waitFor(() => expect(dialogOpen).toBe(false));
    expect(onStack()).toEqual(["postedscreen", "details"]);
    // Back has already used up the dialog's step, so this release must not take another one; the
    // stack checks further down would show a screen lost.
    release();
    // Opened and closed by its own button: the next back closes the screen.
    act(() => {
      release = apis.details.holdBack(() => undefined);
    });
    act(() => release());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onStack()).toEqual(["postedscreen", "details"]);
    expect(apis.details.canGoBack()).toBe(true);
    act(() => window.history.back());
    await waitFor(() => expect(onStack()).toEqual(["postedscreen"]));
    expect(apis.postedscreen.canGoBack()).toBe(false);
  });

  // Closing the form starts a step back in the history that has not landed when the dialog asks
  // for its own step. Were the two mixed up, the form's step back would consume the dialog's, and
  // the next back would close the wrong thing.
  it("a dialog opened just as its screen's cover closed keeps its own step: back closes it", async () => {
    render(<Navigator routes={probeRoutes} initialRoute="postrequestscreen" />);
    let dialogOpen = false;
    act(() => void apis.postrequestscreen.open("postrequestformscreen"));
    // The form closes and, in the same moment, the screen below offers a dialog (as after posting).
    act(() => {
      apis.postrequestformscreen.close(true);
      dialogOpen = true;
      apis.postrequestscreen.holdBack(() => {
        dialogOpen = false;
      });
    });
    // The dialog's step is on top once the form's step back has landed.
    await waitFor(() => expect(window.history.state?.tendoraDialog).toBe(true));
    act(() => window.history.back());
    await waitFor(() => expect(dialogOpen).toBe(false));
    expect(onStack()).toEqual(["postrequestscreen"]);
  });
});

/** A screen with a dialog open whose every way of closing also closes the screen (`later`: after a wait). */
function DialogThatLeaves({ name, later = false }: { name: string; later?: boolean }) {
  const navigator = useNavigator();
  apis[name] = navigator;
  const [open, setOpen] = useState(true);
  // The dialog and the screen each have a history step, and both go in one action here. With later
  // set, the screen closes 30 ms after the dialog, so the two steps are given back separately
  // rather than together.
  const leave = () => {
    setOpen(false);
    if (later) setTimeout(() => navigator.close(), 30);
    else navigator.close();
  };
  // The same function serves the button and the browser's back, so both routes out must end in the
  // same history position.
  useBackClosesDialog(open, leave);
  return (
    <section aria-label={name}>
      {open && (
        <button type="button" onClick={leave}>
          Not now
        </button>
      )}
    </section>
  );
}

/**
 * Both helpers are async so that act returns a promise and also waits for the updates that follow.
 */
const tapNotNow = async () => screen.getByRole("button", { name: "Not now" }).click();
const browserBack = async () => window.history.back();

describe("Navigator history with a dialog open", () => {
  it.each([
    ["its own button", false, tapNotNow],
    ["the browser's back", false, browserBack],
    ["its own button, the screen closing after a wait", true, tapNotNow],
    ["the browser's back, the screen closing after a wait", true, browserBack],
  ])(
    "a dialog that closes its screen, by %s, takes the screen's history step and no more",
    async (_case, later, closeIt) => {
      render(<Navigator routes={probeRoutes} initialRoute="postedscreen" />);
      // Remembered before anything is pushed; finding this state again at the end shows that each
      // step added was also taken back.
      const base = window.history.state;
      act(() => void apis.postedscreen.push(<Probe name="details" />));
      act(() => void apis.details.push(<DialogThatLeaves name="rating" later={later} />));
      await waitFor(() => expect(screen.getByRole("button", { name: "Not now" })).toBeTruthy());
      await act(closeIt);
      await waitFor(() => expect(onStack()).toEqual(["postedscreen", "details"]));
      // Longer than the 30 ms delay of the later cases, so a surplus step back would have removed
      // the details screen by now.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(onStack()).toEqual(["postedscreen", "details"]);
      // One back more leaves the details, and the history is where the list was.
      act(() => window.history.back());
      await waitFor(() => expect(onStack()).toEqual(["postedscreen"]));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(window.history.state).toEqual(base);
    },
  );

  it("resetTo from a screen with a dialog open leaves the one route and every history step gone", async () => {
    render(<Navigator routes={probeRoutes} initialRoute="postedscreen" />);
    const base = window.history.state;
    act(() => void apis.postedscreen.push(<Probe name="details" />));
    act(() => void apis.details.push(<DialogThatLeaves name="rating" />));
    await waitFor(() => expect(screen.getByRole("button", { name: "Not now" })).toBeTruthy());
    // Three screens and a dialog are dropped in one call, and the history has to unwind to where
    // it began, although the route shown is a different one.
    act(() => apis.rating.resetTo("loginscreen"));
    expect(onStack()).toEqual(["loginscreen"]);
    await waitFor(() => expect(window.history.state).toEqual(base));
    expect(apis.loginscreen.canGoBack()).toBe(false);
  });
  it("draws the likely next screens out of sight and shows that very drawing, effects starting only then", async () => {
    // For each route, the routes to draw ahead while it is on top. Routes without an entry, such
    // as regisrerscreen, have nothing drawn ahead.
    const likelyNext = {
      splashscreen: ["correctionredirectscreen", "welcomescreen"],
      correctionredirectscreen: ["welcomescreen"],
      welcomescreen: ["loginscreen"],
    } as const;
    render(
      <Navigator
        routes={probeRoutes}
        initialRoute="splashscreen"
        useHistory={false}
        likelyNext={likelyNext}
      />,
    );
    // Uses the query form, which gives null instead of throwing, since absence is one of the
    // outcomes checked; hidden lets it find screens drawn out of sight.
    const drawn = (name: string) => screen.queryByRole("region", { name, hidden: true });
    await waitFor(() => expect(drawn("welcomescreen")).not.toBeNull());
    const sideCheck = drawn("correctionredirectscreen");
    expect(shown()).toEqual(["splashscreen"]);
    // The region exists in the document, yet its mount effect has not run.
    expect(mounts.correctionredirectscreen).toBeUndefined();

    act(() => apis.splashscreen.replace("correctionredirectscreen"));
    expect(shown()).toEqual(["correctionredirectscreen"]);
    // Compares the DOM node itself, so an equal but newly built screen would not pass. The count
    // of 1 then shows that its effects started on being shown.
    expect(drawn("correctionredirectscreen")).toBe(sideCheck);
    expect(mounts.correctionredirectscreen).toBe(1);

    act(() => void apis.correctionredirectscreen.open("welcomescreen"));
    await waitFor(() => expect(drawn("loginscreen")).not.toBeNull());
    // Going another way: what was drawn for the welcome goes.
    act(() => void apis.welcomescreen.open("regisrerscreen"));
    // loginscreen was listed only under welcomescreen, which is no longer on top, so its drawing
    // is dropped while the real stack keeps its three screens.
    await waitFor(() => expect(drawn("loginscreen")).toBeNull());
    expect(onStack()).toEqual(["correctionredirectscreen", "welcomescreen", "regisrerscreen"]);
  });
});
