import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { Navigator, type NavigatorApi, type RouteTable, useNavigator } from "../navigation/navigator";
import { ROUTE_NAMES, type RouteName } from "../navigation/route_names";
import { TABS, UniversalBottomBar } from "./universal_bottom_bar";

const mounts: Record<string, number> = {};
const apis: Record<string, NavigatorApi> = {};

/** A tab screen: a heading, the bar, and a count of how often it was built. */
function TabProbe({ route }: { route: RouteName }) {
  apis[route] = useNavigator();
  useEffect(() => {
    mounts[route] = (mounts[route] ?? 0) + 1;
  }, [route]);
  return (
    <section aria-label={route}>
      <UniversalBottomBar currentRoute={route} />
    </section>
  );
}

const probeRoutes = {} as RouteTable;
for (const route of ROUTE_NAMES) probeRoutes[route] = () => <TabProbe route={route} />;

beforeEach(() => {
  for (const key of Object.keys(mounts)) delete mounts[key];
});

function renderBar(currentRoute: string) {
  render(
    <Navigator
      routes={probeRoutes}
      initialRoute="welcomescreen"
      initialScreen={<UniversalBottomBar currentRoute={currentRoute} />}
      useHistory={false}
    />,
  );
}

const tabButtons = () => TABS.map((tab) => screen.getByRole("button", { name: tab.label }));

describe("the tab selection rule", () => {
  it.each([
    ["postrequestscreen", "POST REQUEST"],
    ["postedscreen", "POSTED"],
    ["activescreen", "ACTIVE"],
    ["dashboardscreen", "SETTINGS"],
    ["PostedScreen", null],
    ["postedscreen ", null],
    ["welcomescreen", null],
    ["", null],
  ])("on %j the selected tab is %s", (currentRoute, selected) => {
    renderBar(currentRoute);
    const pressed = tabButtons().filter((button) => button.getAttribute("aria-pressed") === "true");
    expect(pressed.map((button) => button.getAttribute("aria-label"))).toEqual(selected ? [selected] : []);
  });

  it("draws the selected circle orange with a white icon, the others white with grey icons", () => {
    renderBar("postedscreen");
    const looks = tabButtons().map((button) => {
      const style = getComputedStyle(button);
      return [style.backgroundColor, style.color];
    });
    const orange = "rgb(253, 153, 42)";
    const white = "rgb(255, 255, 255)";
    const grey = "rgb(184, 184, 184)";
    expect(looks).toEqual([
      [white, grey],
      [orange, white],
      [white, grey],
      [white, grey],
    ]);
  });

  it("lays out the four tabs in order with their captions", () => {
    renderBar("activescreen");
    expect(screen.getByRole("navigation").textContent).toBe("POST REQUESTPOSTEDACTIVESETTINGS");
  });
});

describe("a tab tap", () => {
  it("replaces the screen by a fresh one, even on its own tab, and the stack never grows", async () => {
    const user = userEvent.setup();
    render(<Navigator routes={probeRoutes} initialRoute="dashboardscreen" useHistory={false} />);
    await user.click(screen.getByRole("button", { name: "SETTINGS" }));
    expect(mounts.dashboardscreen).toBe(2);
    await user.click(screen.getByRole("button", { name: "POSTED" }));
    await user.click(screen.getByRole("button", { name: "ACTIVE" }));
    expect(screen.getAllByRole("region", { hidden: true }).map((r) => r.getAttribute("aria-label"))).toEqual([
      "activescreen",
    ]);
    // The caption under the circle is not a button.
    await user.click(screen.getByText("POST REQUEST"));
    expect(screen.getByRole("region").getAttribute("aria-label")).toBe("activescreen");
    act(() => apis.activescreen.close());
    expect(screen.getByRole("region").getAttribute("aria-label")).toBe("activescreen");
  });
});

describe("the tab icons", () => {
  // Which code point each Font Awesome class draws, from the style sheet the app loads.
  const require = createRequire(import.meta.url);
  const css = readFileSync(require.resolve("@fortawesome/fontawesome-free/css/fontawesome.min.css"), "utf8");
  const codePoints = new Map<string, string>();
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const glyph = /--fa:"\\([0-9a-f]+)"/.exec(body);
    if (!glyph) continue;
    for (const selector of selectors.split(",")) codePoints.set(selector.trim(), glyph[1]);
  }
  const solid = readFileSync(require.resolve("@fortawesome/fontawesome-free/css/solid.min.css"), "utf8");

  it.each([
    ["ACTIVE", "f0e7"],
    ["SETTINGS", "f013"],
  ])("%s draws code point %s from the solid font", (label, codePoint) => {
    const tab = TABS.find((t) => t.label === label);
    const classes = tab?.icon.split(" ") ?? [];
    expect(classes).toContain("fa-solid");
    const glyphs = classes.map((c) => codePoints.get(`.${c}`)).filter(Boolean);
    expect(glyphs).toEqual([codePoint]);
    expect(solid).toContain(".fa-solid{--fa-style:900}");
  });

  it("the map glyph is code point f279", () => {
    expect(codePoints.get(".fa-map")).toBe("f279");
  });

  it("every tab icon names a glyph the font has", () => {
    for (const tab of TABS) {
      const glyphs = tab.icon.split(" ").filter((c) => codePoints.has(`.${c}`));
      expect(glyphs, tab.label).toHaveLength(1);
    }
  });
});
