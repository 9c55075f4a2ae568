/*
 * Checks the arrival map at two levels: the drawing function alone with made-up states, and the
 * whole screen with a request from the test backend and a fake phone position. In place of a real
 * map, a recording component stores the props of every draw in a shared list, and the tests read
 * the last entry. The screen tests emit a position only once the tracker is watching for one, then
 * wait for the draws that follow.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialMapState, type MapState } from "../arrival_tracker";
import type { MapViewProps, Platform } from "../platform/ports";
import type { FakeDevice } from "../test/fake_device";
import { renderScreen, startTestBackend, type TestBackend } from "../test/harness";
import { familyWithRequest } from "../test/tracking_fixtures";
import { MapScreen, makeGoogleMap, mapCancelledText } from "./map_screen";

// The marker pictures are app assets; jsdom has no asset bundle, so they are read from public/.
const realFetch = globalThis.fetch;
vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  const asset = /^http:\/\/localhost(?::\d+)?\/(images\/[a-z_]+\.png)$/.exec(url);
  if (asset) return Promise.resolve(new Response(readFileSync(join(process.cwd(), "public", asset[1]))));
  return realFetch(input, init);
});

/** Stands in for the map view, keeping every set of props it was drawn with. */
let seen: MapViewProps[] = [];
/**
 * Pushes while rendering, so the last entry holds the props of the latest draw.
 */
function RecordingMapView(props: MapViewProps) {
  seen.push(props);
  return <div>map</div>;
}

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If the backend failed to start there is nothing to close, and the optional call keeps a second
  // error from covering the first.
  await backend?.close();
});

// Without the reset, the last entry could still be a draw from the test before.
afterEach(() => {
  seen = [];
});

describe("drawing", () => {
  const marker = (id: string) => ({
    id,
    position: { lat: 1, lng: 2 },
    rotation: 0,
    flat: true,
    anchor: { x: 0.5, y: 0.5 },
    alpha: 1,
    zIndex: 2,
    icon: new Uint8Array(),
    draggable: false,
  });
  // The flag and both start coordinates are needed, or the function would return the loading text
  // and record no draw.
  const loaded: MapState = { ...initialMapState, isLoaded: true, startLatitude: 1, startLongitude: 2 };

  // A marker without its partner is not drawn at all: one marker gives 0 markers and 0 lines, two
  // give 2 and 1.
  it.each([
    ["only the home marker", { homeMarker: marker("home") }, 0, 0],
    ["only the nanny marker", { nannyMarker: marker("nanny") }, 0, 0],
    ["both markers", { homeMarker: marker("home"), nannyMarker: marker("nanny") }, 2, 1],
  ])("with %s it draws %i markers and %i lines", (_name, patch, markerCount, lineCount) => {
    render(makeGoogleMap({ ...loaded, ...patch }, RecordingMapView, () => {}));
    expect(seen.at(-1)?.markers).toHaveLength(markerCount);
    expect(seen.at(-1)?.polylines).toHaveLength(lineCount);
  });
});

describe("map screen", () => {
  it("shows loading.. until the first change, then both markers and the route; closing unsubscribes", async () => {
    const { platform, device, requestData } = await familyWithRequest(backend);
    const withView: Platform = { ...platform, loadMapView: async () => RecordingMapView };
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const view = renderScreen(withView, <MapScreen requestData={requestData} />);
    expect(screen.getByText("loading..")).toBeTruthy();
    // One watcher means the tracker now listens to the phone. Watching alone changes nothing on
    // screen, so the loading text must still be there.
    await waitFor(() => expect((device as FakeDevice).geolocation.watcherCount).toBe(1));
    expect(screen.getByText("loading..")).toBeTruthy();

    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    await screen.findByText("map");
    // The map can be drawn before the route is known, so this waits for a line that has points.
    await waitFor(() => expect(seen.at(-1)?.polylines[0]?.points.length).toBeGreaterThan(0));
    const props = seen.at(-1) as MapViewProps;
    // The order is the one in which makeGoogleMap builds the list, nanny first.
    expect(props.markers.map((m) => m.id)).toEqual(["nanny", "home"]);
    expect(props.polylines[0]).toMatchObject({
      id: "polyline",
      color: 0xfffd992a,
      width: 5,
      jointType: "round",
      cap: "butt",
      geodesic: false,
      zIndex: 0,
    });
    expect(props.circles[0]).toMatchObject({
      id: "accuracy",
      radiusMeters: 12,
      strokeColor: 0xff2196f3,
      strokeWidth: 10,
      fillColor: 0x462196f3,
      zIndex: 1,
    });
    // The camera opens at the state's start position, which differs from the 51.5, -0.12 emitted
    // above.
    expect(props.initialCamera).toEqual({
      target: { lat: 51.5072, lng: -0.1276 },
      zoom: 14.4746,
      bearing: 0,
      tilt: 0,
    });

    view.unmount();
    // Unmounting closes the tracker, and with it the watch on the phone's position.
    expect(device.geolocation.watcherCount).toBe(0);
    logged.mockRestore();
  });

  it("the nanny cancels while the map is open: her marker and the route go, the line says why", async () => {
    const { platform, device, requestData, nanny } = await familyWithRequest(backend);
    const withView: Platform = { ...platform, loadMapView: async () => RecordingMapView };
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const view = renderScreen(withView, <MapScreen requestData={requestData} />);
    await waitFor(() => expect((device as FakeDevice).geolocation.watcherCount).toBe(1));
    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    // Her marker has to be seen first; otherwise its absence further down would prove nothing.
    await waitFor(() => expect(seen.at(-1)?.markers.map((m) => m.id)).toContain("nanny"));
    // Called from the nanny's side, so the family's screen learns of it only by following the
    // request.
    await nanny.functions.call("cancelAssignment", { requestID: requestData.id });
    expect(await screen.findByText(mapCancelledText("Ana"))).toBeTruthy();
    await waitFor(() => expect(seen.at(-1)?.markers.map((m) => m.id)).not.toContain("nanny"));
    expect(seen.at(-1)?.polylines).toEqual([]);
    // Nothing is uploaded or followed any more.
    expect(device.geolocation.watcherCount).toBe(0);
    view.unmount();
    logged.mockRestore();
  });
});
