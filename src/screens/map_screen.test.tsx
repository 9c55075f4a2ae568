import { readFileSync } from "node:fs";
import { join } from "node:path";
import { render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type MapViewProps, type Platform, PlatformError } from "../platform/ports";
import {
  liveLocationPath,
  type NannyData,
  newCustomerRecord,
  newRequestRecord,
  type RequestDocument,
  type RequestRecord,
  SLOT_COUNT,
} from "../records";
import type { FakeDevice } from "../test/fake_device";
import { renderScreen, startTestBackend, type TestBackend } from "../test/harness";
import type { DocData } from "../wire/documents";
import {
  directionsUrl,
  initialMapState,
  MapScreen,
  type MapState,
  MapTracker,
  makeGoogleMap,
  maskKey,
} from "./map_screen";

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
function RecordingMapView(props: MapViewProps) {
  seen.push(props);
  return <div>map</div>;
}

const NANNY_HOME = { latitude: 51.52, longitude: -0.1 };

let backend: TestBackend;
const running: MapTracker[] = [];
let accountCount = 0;

beforeAll(async () => {
  process.env.TENDORA_TEST_HOOKS = "1";
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

afterEach(async () => {
  seen = [];
  for (const tracker of running.splice(0)) tracker.close();
  await directions({});
});

async function directions(override: { fail?: boolean; emptyRoutes?: boolean; steps?: number }) {
  const response = await realFetch(`${backend.server.url}/api/test/directions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(override),
  });
  expect(response.status).toBe(200);
}

function requestValues(): Partial<RequestRecord> {
  const slots = <T,>(first: T): (T | null)[] => [first, ...Array(SLOT_COUNT - 1).fill(null)];
  return {
    title: "Saturday sitter",
    address: "1 Main Street",
    locationName: "London, England, United Kingdom",
    ageOfChild: [3],
    weightOfChild: [30],
    specialInstructions: null,
    selectDays: slots("7 Mar"),
    selectInitialHour: slots(8),
    selectFinalHour: slots(16),
    budget: "64",
    latitude: 51.5072,
    longitude: -0.1276,
  };
}

/** A signed-in family with one stored request, and the request as the assignment view hands it over. */
async function familyWithRequest(nanny: NannyData | null = { firstName: "Ana", ...NANNY_HOME }) {
  const { platform, device } = backend.platform();
  const user = await platform.auth.createAccount(`family${++accountCount}@example.com`, "secret123");
  await platform.db.set(`customers/${user.uid}`, newCustomerRecord({ firstName: "Fam", lastName: "Ily" }));
  const record = newRequestRecord(requestValues(), user.uid);
  const id = await platform.db.create("requests", record as unknown as DocData);
  const requestData: RequestDocument = {
    id,
    data: { ...record, status: { status: "active", ...(nanny ? { nanny } : {}) } },
  };
  return { platform, device, requestData };
}

async function nannyAccount() {
  const { platform } = backend.platform();
  await platform.auth.createAccount(`nanny${++accountCount}@example.com`, "secret123");
  return platform;
}

function livePath(platform: Platform, requestData: RequestDocument): string {
  return liveLocationPath(requestData.id, platform.config.liveLocationDocumentId);
}

interface Tracking {
  tracker: MapTracker;
  states: MapState[];
  lines: string[];
  last(): MapState;
}

async function startTracking(platform: Platform, requestData: RequestDocument): Promise<Tracking> {
  const states: MapState[] = [];
  const lines: string[] = [];
  const tracker = new MapTracker(
    platform,
    requestData,
    (state) => states.push(state),
    (...parts) => lines.push(parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ")),
  );
  running.push(tracker);
  await tracker.beginOperation();
  return { tracker, states, lines, last: () => tracker.state };
}

describe("directions request", () => {
  it("puts origin, destination, mode and key in that order and masks the key when logged", () => {
    const url = directionsUrl(
      "https://maps.googleapis.com",
      [51.5, -0.12],
      [51.52, -0.1],
      "AIzaSecretKey123",
    );
    expect(url).toBe(
      "https://maps.googleapis.com/maps/api/directions/json?origin=51.5,-0.12&destination=51.52,-0.1&mode=driving&key=AIzaSecretKey123",
    );
    expect(maskKey(url)).toBe(
      "https://maps.googleapis.com/maps/api/directions/json?origin=51.5,-0.12&destination=51.52,-0.1&mode=driving&key=****",
    );
  });

  it("writes null for a family position the record does not have yet", () => {
    expect(directionsUrl("maps.example.com", [null, null], [1.25, 2.5], "k")).toBe(
      "https://maps.example.com/maps/api/directions/json?origin=null,null&destination=1.25,2.5&mode=driving&key=k",
    );
  });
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
  const loaded: MapState = { ...initialMapState, isLoaded: true, startLatitude: 1, startLongitude: 2 };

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

describe("tracking", () => {
  it("shows the nanny at the stored position, turned 0, until the companion app reports one", async () => {
    await directions({ steps: 3 });
    const { platform, device, requestData } = await familyWithRequest();
    device.geolocation.position = { latitude: 51.5, longitude: -0.12, accuracy: 12, heading: 90 };
    const t = await startTracking(platform, requestData);
    expect(t.last().isLoaded).toBe(false);
    expect(t.last().homeMarker?.rotation).toBe(90);

    device.geolocation.emit({});
    await waitFor(() => expect(t.last().isLoaded).toBe(true));
    await t.tracker.idle();
    const state = t.last();
    expect(state.nannyMarker?.position).toEqual({ lat: NANNY_HOME.latitude, lng: NANNY_HOME.longitude });
    expect(state.nannyMarker?.rotation).toBe(0);
    // Three steps give their three start points, from the family's uploaded position towards the nanny.
    expect(state.routePoints).toHaveLength(3);
    expect(state.routePoints[0]).toEqual({ lat: 51.5, lng: -0.12 });
    expect(state.routePoints[1].lat).toBeCloseTo(51.5 + 0.02 / 3, 9);
    // The record did not exist yet: the update failed and the three family keys were set instead.
    expect(t.lines).toContain(`document of interest ${requestData.id}`);
    expect(t.lines.some((l) => l.startsWith("ladies and gentle men we got it "))).toBe(true);
    expect(await platform.db.get(livePath(platform, requestData))).toEqual({
      familyLatitude: 51.5,
      familyLongitude: -0.12,
      familyHeading: 90,
    });
    const urlLine = t.lines.find((l) => l.startsWith("url is "));
    expect(urlLine).toContain("origin=51.5,-0.12&destination=51.52,-0.1&mode=driving&key=****");
    expect(t.lines.join("\n")).not.toContain(platform.config.directions.apiKey);
    t.tracker.close();
  });

  it("follows the companion app's position and heading, keeping the old route when Directions fail", async () => {
    await directions({ steps: 4 });
    const { platform, device, requestData } = await familyWithRequest();
    const nanny = await nannyAccount();
    const t = await startTracking(platform, requestData);
    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    await waitFor(() => expect(t.last().routePoints).toHaveLength(4));
    const route = t.last().routePoints;

    const cases: [{ fail?: boolean; emptyRoutes?: boolean }, number][] = [
      [{ fail: true }, 51.51],
      [{ emptyRoutes: true }, 51.505],
    ];
    for (const [override, latitude] of cases) {
      await directions(override);
      const redraws = t.states.length;
      await nanny.db.update(livePath(platform, requestData), {
        nannyLatitude: latitude,
        nannyLongitude: -0.11,
        nannyHeading: 45,
      });
      // The nanny moves on the map although the phone reported nothing new.
      await waitFor(() => expect(t.last().nannyMarker?.position.lat).toBe(latitude));
      await t.tracker.idle();
      expect(t.states.length).toBeGreaterThan(redraws);
      expect(t.states.at(-1)?.nannyMarker?.rotation).toBe(45);
      expect(t.last().routePoints).toEqual(route);
    }

    // The family's later uploads change only its own keys; a standing phone's NaN heading goes up as null.
    device.geolocation.emit({ latitude: 51.501, longitude: -0.121, heading: Number.NaN });
    await waitFor(async () =>
      expect(await platform.db.get(livePath(platform, requestData))).toEqual({
        familyLatitude: 51.501,
        familyLongitude: -0.121,
        familyHeading: null,
        nannyLatitude: 51.505,
        nannyLongitude: -0.11,
        nannyHeading: 45,
      }),
    );
    t.tracker.close();
  });

  it("handles changes one at a time, in the order they happened", async () => {
    const { platform, device, requestData } = await familyWithRequest();
    const nanny = await nannyAccount();
    const calls: string[] = [];
    let inFlight = 0;
    let overlapped = false;
    const http = platform.http;
    const slowed: Platform = {
      ...platform,
      http: {
        ...http,
        async get(url) {
          inFlight += 1;
          if (inFlight > 1) overlapped = true;
          calls.push(/destination=([^&]+)/.exec(url)?.[1] ?? "");
          await new Promise((resolve) => setTimeout(resolve, 60));
          try {
            return await http.get(url);
          } finally {
            inFlight -= 1;
          }
        },
      },
    };
    const t = await startTracking(slowed, requestData);
    device.geolocation.emit({});
    await waitFor(() => expect(t.last().isLoaded).toBe(true));
    for (const latitude of [51.53, 51.54, 51.55]) {
      await nanny.db.update(livePath(platform, requestData), {
        nannyLatitude: latitude,
        nannyLongitude: -0.1,
      });
    }
    await waitFor(() => expect(calls.at(-1)).toBe("51.55,-0.1"));
    await t.tracker.idle();
    expect(overlapped).toBe(false);
    const seen = calls.filter((c) => c !== "51.52,-0.1");
    expect(seen).toEqual([...seen].sort());
    expect(t.last().nannyMarker?.position.lat).toBe(51.55);
    t.tracker.close();
  });

  it("stops uploads and change handling once closed", async () => {
    const { platform: base, device, requestData } = await familyWithRequest();
    const nanny = await nannyAccount();
    let listening = 0;
    const platform: Platform = {
      ...base,
      db: {
        ...base.db,
        listen(path, onChanges, onError) {
          listening += 1;
          const stop = base.db.listen(path, onChanges, onError);
          return () => {
            listening -= 1;
            stop();
          };
        },
      },
    };
    const t = await startTracking(platform, requestData);
    device.geolocation.emit({ latitude: 51.5 });
    await waitFor(() => expect(t.last().isLoaded).toBe(true));
    await t.tracker.idle();
    expect([device.geolocation.watcherCount, listening]).toEqual([1, 1]);

    t.tracker.close();
    expect([device.geolocation.watcherCount, listening]).toEqual([0, 0]);
    const handled = t.lines.length;
    await nanny.db.update(livePath(platform, requestData), { nannyLatitude: 51.6, nannyLongitude: -0.1 });
    device.geolocation.emit({ latitude: 51.7 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.lines.length).toBe(handled);
    expect((await platform.db.get(livePath(platform, requestData)))?.familyLatitude).toBe(51.5);
  });

  it.each<[string, NannyData | null, DocData]>([
    ["no nanny position anywhere", null, {}],
    [
      "a cleared nanny position and none stored",
      { firstName: "Ana" },
      { nannyLatitude: null, nannyLongitude: null, nannyHeading: 10 },
    ],
  ])("stops following the record at %s, while uploads go on", async (_name, stored, nannyKeys) => {
    const { platform, device, requestData } = await familyWithRequest(stored);
    const nanny = await nannyAccount();
    await nanny.db.set(livePath(platform, requestData), nannyKeys);
    const t = await startTracking(platform, requestData);
    await waitFor(() =>
      expect(t.lines.some((l) => l.startsWith("what i received from firestore "))).toBe(true),
    );
    await t.tracker.idle();
    await nanny.db.update(livePath(platform, requestData), { nannyLatitude: 51.6, nannyLongitude: -0.1 });
    device.geolocation.emit({ latitude: 51.4 });
    await waitFor(async () =>
      expect((await platform.db.get(livePath(platform, requestData)))?.familyLatitude).toBe(51.4),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.last().isLoaded).toBe(false);
    expect(t.lines.filter((l) => l.startsWith("url is "))).toHaveLength(0);
    t.tracker.close();
  });

  it("takes a nanny position given in whole degrees", async () => {
    const { platform, device, requestData } = await familyWithRequest({ latitude: 52, longitude: 0 });
    const t = await startTracking(platform, requestData);
    device.geolocation.emit({});
    await waitFor(() => expect(t.last().nannyMarker?.position).toEqual({ lat: 52, lng: 0 }));
    t.tracker.close();
  });

  it("stays on loading.. without subscribing when the position is refused", async () => {
    const { platform, device, requestData } = await familyWithRequest();
    device.geolocation.failure = new PlatformError("PERMISSION_DENIED");
    const t = await startTracking(platform, requestData);
    expect(t.lines).toEqual(["Permission Denied"]);
    expect(device.geolocation.watcherCount).toBe(0);
    expect(t.last().isLoaded).toBe(false);
  });
});

describe("map screen", () => {
  it("shows loading.. until the first change, then both markers and the route; closing unsubscribes", async () => {
    const { platform, device, requestData } = await familyWithRequest();
    const withView: Platform = { ...platform, loadMapView: async () => RecordingMapView };
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const view = renderScreen(withView, <MapScreen requestData={requestData} />);
    expect(screen.getByText("loading..")).toBeTruthy();
    await waitFor(() => expect((device as FakeDevice).geolocation.watcherCount).toBe(1));
    expect(screen.getByText("loading..")).toBeTruthy();

    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    await screen.findByText("map");
    await waitFor(() => expect(seen.at(-1)?.polylines[0]?.points.length).toBeGreaterThan(0));
    const props = seen.at(-1) as MapViewProps;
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
    expect(props.initialCamera).toEqual({
      target: { lat: 51.5072, lng: -0.1276 },
      zoom: 14.4746,
      bearing: 0,
      tilt: 0,
    });

    view.unmount();
    expect(device.geolocation.watcherCount).toBe(0);
    logged.mockRestore();
  });
});
