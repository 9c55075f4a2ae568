// The arrival tracker driven without a DOM, against the real local backend; the phone's position is
// the only fake.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import {
  ArrivalTracker,
  directionsUrl,
  type MapState,
  maskKey,
  readLiveLocation,
  routeIsDue,
  uploadIsDue,
} from "./arrival_tracker";
import { type Platform, PlatformError } from "./platform/ports";
import type { NannyData, RequestDocument } from "./records";
import { startTestBackend, type TestBackend } from "./test/test_backend";
import { familyWithRequest, livePath, NANNY_HOME } from "./test/tracking_fixtures";
import type { DocData } from "./wire/documents";

// The phone's web view has a WebSocket for live listeners; Node 20 has none of its own.
vi.stubGlobal("WebSocket", NodeWebSocket);

/** The backend answers under load within seconds, not the default one. */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 8000, interval: 20 });

let backend: TestBackend;
/**
 * Every tracker made by startTracking, so that afterEach can close those a test left running or
 * failed on. Tests that close their own are closed a second time, so close must bear being called
 * twice.
 */
const running: ArrivalTracker[] = [];

beforeAll(async () => {
  process.env.TENDORA_TEST_HOOKS = "1";
  backend = await startTestBackend();
});

afterAll(async () => {
  // The backend is undefined when beforeAll failed; without the question mark this hook would add
  // a TypeError of its own to that failure.
  await backend?.close();
});

afterEach(async () => {
  for (const tracker of running.splice(0)) tracker.close();
  // The backend is shared by nearly all the tests, so an override set by one would still shape the
  // answers of the next. splice(0) above empties the list in the same way, so no tracker is
  // carried over.
  await directions({});
});

/**
 * Sets how the shared backend answers Directions from now on. The status is checked here because a
 * refused override would otherwise show up later as a puzzling route.
 */
async function directions(override: { fail?: boolean; emptyRoutes?: boolean; steps?: number }) {
  const response = await fetch(`${backend.server.url}/api/test/directions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(override),
  });
  expect(response.status).toBe(200);
}

/**
 * What a test sees of one tracker: states holds each state handed to the callback, in order, and
 * lines holds the debug output. last() asks the tracker itself, so it gives the present state even
 * where the callback's last one is meant to be checked separately.
 */
interface Tracking {
  tracker: ArrivalTracker;
  states: MapState[];
  lines: string[];
  last(): MapState;
}

/**
 * Gives back a tracker whose beginOperation has finished, which does not mean that it has loaded:
 * most tests must still emit a position and wait for isLoaded.
 */
async function startTracking(
  platform: Platform,
  requestData: RequestDocument,
  now?: () => number,
): Promise<Tracking> {
  const states: MapState[] = [];
  const lines: string[] = [];
  const tracker = new ArrivalTracker(platform, requestData, (state) => states.push(state), {
    now,
    // Joins the parts of one debug call into one line, so that tests can look for a line by its
    // opening words. Objects go through String, so their contents cannot be searched for.
    debug: (...parts) => lines.push(parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ")),
    // Reads the real marker images from disk, for there is no page to fetch them from. The path
    // starts at the working directory, so the tests must be run from the project's root.
    markerIcon: async (name) =>
      new Uint8Array(readFileSync(join(process.cwd(), "public", "images", `${name}_icon.png`))),
  });
  // Registered before beginOperation, so that a tracker whose start throws is still closed by
  // afterEach.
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

/**
 * Serves as both input and expected result, so each key must come through unchanged. The null
 * familyHeading is kept, whereas a null nanny key, in the next row of the table, is left out of
 * the result.
 */
const ALL_SIX_KEYS = {
  familyLatitude: 1,
  familyLongitude: 2,
  familyHeading: null,
  nannyLatitude: 3,
  nannyLongitude: 4,
  nannyHeading: 5,
};

describe("reading a live-location change", () => {
  it.each<[string, DocData, ReturnType<typeof readLiveLocation>]>([
    ["an empty record", {}, {}],
    ["all six keys", ALL_SIX_KEYS, ALL_SIX_KEYS],
    ["cleared nanny keys as not reported", { nannyLatitude: null, nannyHeading: null }, {}],
    [
      "a family key of another shape as absent",
      { familyLatitude: "north", nannyLatitude: 3 },
      { nannyLatitude: 3 },
    ],
  ])("takes %s", (_name, data, record) => {
    expect(readLiveLocation(data)).toEqual(record);
  });

  // The two sides are read differently: a family key of the wrong shape is dropped, but a nanny
  // key of the wrong shape throws, since her position is what the map follows. A null nanny key is
  // neither: it counts as not reported.
  it.each<[DocData, string]>([
    [{ nannyLatitude: "51.5" }, "the nanny's position is not a number"],
    [{ nannyLatitude: 1, nannyLongitude: 2, nannyHeading: "north" }, "the nanny's heading is not a number"],
  ])("refuses %j", (data, message) => {
    expect(() => readLiveLocation(data)).toThrow(message);
  });
});

describe("tracking", () => {
  it("shows the nanny at the stored position, turned 0, until the companion app reports one", async () => {
    await directions({ steps: 3 });
    const { platform, device, requestData } = await familyWithRequest(backend);
    // The empty report emitted below carries these values, as the uploaded record at the end of
    // the test shows.
    device.geolocation.position = { latitude: 51.5, longitude: -0.12, accuracy: 12, heading: 90 };
    const t = await startTracking(platform, requestData);
    // Starting has already drawn the home marker from the phone's position, but the map counts as
    // loaded only once there is a nanny position to show.
    expect(t.last().isLoaded).toBe(false);
    expect(t.last().homeMarker?.rotation).toBe(90);

    device.geolocation.emit({});
    await waitFor(() => expect(t.last().isLoaded).toBe(true));
    // isLoaded turns true before the route is there, so waiting for it is not enough: idle() also
    // waits for the Directions answer that the checks below read.
    await t.tracker.idle();
    const state = t.last();
    expect(state.nannyMarker?.position).toEqual({ lat: NANNY_HOME.latitude, lng: NANNY_HOME.longitude });
    expect(state.nannyMarker?.rotation).toBe(0);
    // Three steps give their three start points, from the family's uploaded position towards the
    // nanny, and the line runs on to her, at the end of the last.
    expect(state.routePoints).toHaveLength(4);
    expect(state.routePoints[0]).toEqual({ lat: 51.5, lng: -0.12 });
    // The two homes are 0.02° of latitude apart and the backend cuts the way into three equal
    // steps, so the second point lies a third of the way, at about 51.50667. Division leaves
    // rounding errors, hence toBeCloseTo.
    expect(state.routePoints[1].lat).toBeCloseTo(51.5 + 0.02 / 3, 9);
    expect(state.routePoints[3]).toEqual({ lat: NANNY_HOME.latitude, lng: NANNY_HOME.longitude });
    // The whole route is ahead of her: its own time, 2.6 km at 30 km/h.
    expect(state.remainingSeconds).toBeGreaterThan(300);
    // The record did not exist yet: the update failed and the three family keys were set instead.
    expect(t.lines).toContain(`document of interest ${requestData.id}`);
    expect(t.lines.some((l) => l.startsWith("ladies and gentle men we got it "))).toBe(true);
    // Only the family's keys are in the record: the nanny's stored position is shown on the map
    // but never written here as if she had reported it.
    expect(await platform.db.get(livePath(platform, requestData))).toEqual({
      familyLatitude: 51.5,
      familyLongitude: -0.12,
      familyHeading: 90,
    });
    const urlLine = t.lines.find((l) => l.startsWith("url is "));
    expect(urlLine).toContain("origin=51.5,-0.12&destination=51.52,-0.1&mode=driving&key=****");
    // Looks through all the debug output, not just the address line, so that the key cannot slip
    // out through another message.
    expect(t.lines.join("\n")).not.toContain(platform.config.directions.apiKey);
    t.tracker.close();
  });

  it("follows the companion app's position and heading, keeping the old route when Directions fail", async () => {
    await directions({ steps: 4 });
    const { platform, device, requestData, nanny } = await familyWithRequest(backend);
    const t = await startTracking(platform, requestData);
    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    // Four steps give four start points, and the nanny's own position makes the fifth.
    await waitFor(() => expect(t.last().routePoints).toHaveLength(5));
    await t.tracker.idle();
    const route = t.last().routePoints;

    // Off the route by far more than 50 m, so that a new one is due, but Directions cannot give it.
    const cases: [{ fail?: boolean; emptyRoutes?: boolean }, number][] = [
      [{ fail: true }, 51.53],
      [{ emptyRoutes: true }, 51.535],
    ];
    for (const [override, latitude] of cases) {
      await directions(override);
      const redraws = t.states.length;
      // Taken anew in each round, because a request that fails is counted too: exactly one more is
      // expected each time, so a failure must not set off an immediate retry.
      const asked = t.tracker.directionsRequests;
      await nanny.db.update(livePath(platform, requestData), {
        nannyLatitude: latitude,
        nannyLongitude: -0.11,
        nannyHeading: 45,
      });
      // The nanny moves on the map although the phone reported nothing new.
      await waitFor(() => expect(t.last().nannyMarker?.position.lat).toBe(latitude));
      // The marker moves before Directions answer, so the request count and the kept route can be
      // read only once the tracker is idle.
      await t.tracker.idle();
      expect(t.tracker.directionsRequests).toBe(asked + 1);
      expect(t.states.length).toBeGreaterThan(redraws);
      expect(t.states.at(-1)?.nannyMarker?.rotation).toBe(45);
      expect(t.last().routePoints).toEqual(route);
    }

    // The family's later uploads change only its own keys; a standing phone's NaN heading goes up as null.
    device.geolocation.emit({ latitude: 51.501, longitude: -0.121, heading: Number.NaN });
    // The nanny's keys must survive, with the values of her last update. Were the upload to set
    // the whole record instead of updating it, her position would be wiped.
    await waitFor(async () =>
      expect(await platform.db.get(livePath(platform, requestData))).toEqual({
        familyLatitude: 51.501,
        familyLongitude: -0.121,
        familyHeading: null,
        nannyLatitude: 51.535,
        nannyLongitude: -0.11,
        nannyHeading: 45,
      }),
    );
    t.tracker.close();
  });

  it("handles changes one at a time, in the order they happened", async () => {
    const { platform, device, requestData, nanny } = await familyWithRequest(backend);
    const calls: string[] = [];
    // Counts the Directions requests now under way. A second one starting while the first is out
    // sets overlapped, which stays true to the end, so even a brief overlap is caught.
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
          // Holds each request for 60 ms, so that the next change arrives while it is out. With
          // instant answers, requests could follow one another by luck and the test would prove
          // nothing.
          await new Promise((resolve) => setTimeout(resolve, 60));
          try {
            return await http.get(url);
          } finally {
            // In a finally, so that a failed request also leaves the count; otherwise every later
            // request would look like an overlap.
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
    // Only the newest position is sure to be asked for. The ones between may be skipped when they
    // arrive during a request, so the test does not count the calls.
    await waitFor(() => expect(calls.at(-1)).toBe("51.55,-0.1"));
    await t.tracker.idle();
    expect(overlapped).toBe(false);
    // Leaves out the requests for her stored home. The other latitudes rise from 51.53 to 51.55
    // and are written with the same number of digits, so sorting them as text gives the order in
    // which they happened. The copy is needed because sort works in place.
    const seen = calls.filter((c) => c !== "51.52,-0.1");
    expect(seen).toEqual([...seen].sort());
    expect(t.last().nannyMarker?.position.lat).toBe(51.55);
    t.tracker.close();
  });

  it("stops uploads and change handling once closed", async () => {
    const { platform: base, device, requestData, nanny } = await familyWithRequest(backend);
    let listening = 0;
    const platform: Platform = {
      ...base,
      db: {
        ...base.db,
        // Counts live subscriptions by wrapping the function that listen returns: up at the start,
        // down when the tracker calls it. This shows that the tracker really lets go of the
        // listener and does not merely ignore its changes.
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
    // Read straight after close, with no waiting: both the position watcher and the listener must
    // be gone by the time it returns.
    expect([device.geolocation.watcherCount, listening]).toEqual([0, 0]);
    const handled = t.lines.length;
    await nanny.db.update(livePath(platform, requestData), { nannyLatitude: 51.6, nannyLongitude: -0.1 });
    device.geolocation.emit({ latitude: 51.7 });
    // Nothing is expected to happen, so there is nothing to wait for; the pause gives a stray
    // change or upload time to show itself in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.lines.length).toBe(handled);
    expect((await platform.db.get(livePath(platform, requestData)))?.familyLatitude).toBe(51.5);
  });

  // Both rows leave the tracker without a nanny position at its first look at the record. In the
  // second the heading of 10 is present, but a heading alone is not enough to place her.
  it.each<[string, NannyData | null, DocData]>([
    ["no nanny position anywhere", null, {}],
    [
      "a cleared nanny position and none stored",
      { firstName: "Ana" },
      { nannyLatitude: null, nannyLongitude: null, nannyHeading: 10 },
    ],
  ])("stops following the record at %s, while uploads go on", async (_name, stored, nannyKeys) => {
    const { platform, device, requestData, nanny } = await familyWithRequest(backend, stored);
    // Written before the tracker starts, so that the first change it receives is this record and
    // not a missing one.
    await nanny.db.set(livePath(platform, requestData), nannyKeys);
    const t = await startTracking(platform, requestData);
    // This line shows that the tracker has received the record without a position. Had the
    // position below been written earlier, it might have come as the first change and been
    // followed.
    await waitFor(() =>
      expect(t.lines.some((l) => l.startsWith("what i received from firestore "))).toBe(true),
    );
    await t.tracker.idle();
    // A complete position now, which would load the map if the record were still followed.
    await nanny.db.update(livePath(platform, requestData), { nannyLatitude: 51.6, nannyLongitude: -0.1 });
    device.geolocation.emit({ latitude: 51.4 });
    await waitFor(async () =>
      expect((await platform.db.get(livePath(platform, requestData)))?.familyLatitude).toBe(51.4),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.last().isLoaded).toBe(false);
    // No request went out although both ends are in the record by now: uploading the family's
    // position does not bring the following back.
    expect(t.lines.filter((l) => l.startsWith("url is "))).toHaveLength(0);
    t.tracker.close();
  });

  // The longitude of 0 matters as much as the whole number: a check for truth instead of for null
  // would take it for a missing position.
  it("takes a nanny position given in whole degrees", async () => {
    const { platform, device, requestData } = await familyWithRequest(backend, {
      latitude: 52,
      longitude: 0,
    });
    const t = await startTracking(platform, requestData);
    device.geolocation.emit({});
    await waitFor(() => expect(t.last().nannyMarker?.position).toEqual({ lat: 52, lng: 0 }));
    t.tracker.close();
  });

  // The refusal is handled inside beginOperation, which still resolves, so startTracking returns
  // as usual. The one debug line is compared exactly, so nothing more may be tried after it.
  it("stays on loading.. without subscribing when the position is refused", async () => {
    const { platform, device, requestData } = await familyWithRequest(backend);
    device.geolocation.failure = new PlatformError("PERMISSION_DENIED");
    const t = await startTracking(platform, requestData);
    expect(t.lines).toEqual(["Permission Denied"]);
    expect(device.geolocation.watcherCount).toBe(0);
    expect(t.last().isLoaded).toBe(false);
  });
});

/** Directions answers that wait until the test lets them go. */
function heldDirections(platform: Platform) {
  const waiting: (() => void)[] = [];
  const asked: string[] = [];
  const held: Platform = {
    ...platform,
    http: {
      ...platform.http,
      // Notes the destination before waiting, so asked also counts requests still held. The real
      // request leaves only after the release, and the tracker sees nothing but a slow answer.
      async get(url) {
        asked.push(/destination=([^&]+)/.exec(url)?.[1] ?? "");
        await new Promise<void>((resolve) => waiting.push(resolve));
        return platform.http.get(url);
      },
    },
  };
  return {
    held,
    asked,
    waiting: () => waiting.length,
    release() {
      // Lets go only of the requests waiting at this moment. One that the tracker sends afterwards
      // is held again and needs a release of its own, which is why the tests below call this
      // twice.
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

describe("route requests", () => {
  it("counts the minutes down along the route on every report with one request, and says when she is home", async () => {
    const { platform, device, requestData, nanny } = await familyWithRequest(backend);
    const t = await startTracking(platform, requestData);
    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    await waitFor(() => expect(t.last().remainingSeconds).not.toBeNull());
    await t.tracker.idle();
    expect(t.tracker.directionsRequests).toBe(1);
    let before = t.last().remainingSeconds as number;
    // From her home straight to the family's, as the route runs, in ten reports.
    for (let i = 1; i <= 10; i++) {
      // Report i lies i tenths of the way from her home to the family's: the first is at 51.518,
      // -0.102 and the tenth at the family's door. The backend's route is the same straight line,
      // so no report leaves it.
      const latitude = NANNY_HOME.latitude + ((51.5 - NANNY_HOME.latitude) * i) / 10;
      const longitude = NANNY_HOME.longitude + ((-0.12 - NANNY_HOME.longitude) * i) / 10;
      await nanny.db.update(livePath(platform, requestData), {
        nannyLatitude: latitude,
        nannyLongitude: longitude,
      });
      await waitFor(() => expect(t.last().nannyMarker?.position.lat).toBe(latitude));
      await t.tracker.idle();
      const state = t.last();
      if (i < 10) {
        expect(state.arrived).toBe(false);
        expect(state.remainingSeconds as number).toBeLessThan(before);
        // The line runs from home to her, no further.
        expect(state.routePoints.at(-1)?.lat).toBeCloseTo(latitude, 9);
        // Moves the mark on, so that each report must bring the time below that of the report
        // before, not merely below the first.
        before = state.remainingSeconds as number;
      } else {
        // At the door the line and the time are cleared together, so the map does not go on
        // showing a route of no length or zero minutes.
        expect(state).toMatchObject({ arrived: true, routePoints: [], remainingSeconds: null });
      }
    }
    expect(t.tracker.directionsRequests).toBe(1);
  });

  it("asks nothing before the family's first position, then again only when an end leaves the route", async () => {
    const { platform, device, requestData, nanny } = await familyWithRequest(backend);
    // The nanny reported before the family opened the map: no family end, no route to ask for.
    await nanny.db.set(livePath(platform, requestData), { nannyLatitude: 51.52, nannyLongitude: -0.1 });
    const t = await startTracking(platform, requestData);
    // Loaded without any report from the phone, because the record already holds a nanny position;
    // only the route has to wait for the family's end.
    await waitFor(() => expect(t.last().isLoaded).toBe(true));
    await t.tracker.idle();
    expect(t.tracker.directionsRequests).toBe(0);
    // The family's first position routes at once.
    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    await waitFor(() => expect(t.tracker.directionsRequests).toBe(1));
    await t.tracker.idle();

    // Each row holds a name, a move and the total number of requests expected after it, the first
    // route included. The rows build on one another, each measured against the route the earlier
    // ones left, so their order matters. A degree of longitude here is about 69 km, and 51.51,
    // -0.11 is the middle of the first route.
    const steps: [string, () => Promise<unknown>, number][] = [
      [
        "she turns 30 m off the route",
        () =>
          nanny.db.update(livePath(platform, requestData), {
            nannyLatitude: 51.51,
            nannyLongitude: -0.11 + 30 / 69_000,
          }),
        1,
      ],
      [
        "she takes another road, 400 m off",
        () =>
          nanny.db.update(livePath(platform, requestData), { nannyLatitude: 51.51, nannyLongitude: -0.104 }),
        2,
      ],
      [
        "the family stands 20 m on",
        async () => device.geolocation.emit({ latitude: 51.50018, longitude: -0.12 }),
        2,
      ],
      [
        "the family goes 300 m away",
        async () => device.geolocation.emit({ latitude: 51.4973, longitude: -0.12 }),
        3,
      ],
    ];
    for (const [, step, asked] of steps) {
      await step();
      // The change may reach the tracker only after idle() has returned, so both the wait and the
      // count are tried again until they agree.
      await waitFor(async () => {
        await t.tracker.idle();
        expect(t.tracker.directionsRequests).toBe(asked);
      });
    }
  });

  it("moves the marker before the route answer arrives", async () => {
    const { platform, device, requestData, nanny } = await familyWithRequest(backend);
    const directions = heldDirections(platform);
    const t = await startTracking(directions.held, requestData);
    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    await waitFor(() => expect(directions.waiting()).toBe(1));
    expect(t.last().isLoaded).toBe(true);
    await nanny.db.update(livePath(platform, requestData), { nannyLatitude: 51.51, nannyLongitude: -0.1 });
    // The first route is still on its way: the nanny has moved on the map all the same.
    await waitFor(() => expect(t.states.at(-1)?.nannyMarker?.position.lat).toBe(51.51));
    // The first answer is still held, so there is no line yet, and the marker must not wait for
    // one.
    expect(t.last().routePoints).toEqual([]);
    directions.release();
    // Her move to 51.51, -0.1 took her well off the first route, so its answer is followed at once
    // by a second request, which has to be released too.
    await waitFor(() => expect(directions.waiting()).toBe(1));
    directions.release();
    await t.tracker.idle();
    expect(t.last().routePoints.length).toBeGreaterThan(0);
  });

  it("asks for the newest position only while a slow answer is out, never building a backlog", async () => {
    const { platform, device, requestData, nanny } = await familyWithRequest(backend);
    const directions = heldDirections(platform);
    const t = await startTracking(directions.held, requestData);
    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    await waitFor(() => expect(directions.waiting()).toBe(1));
    for (const latitude of [51.53, 51.54, 51.55, 51.56, 51.57]) {
      await nanny.db.update(livePath(platform, requestData), {
        nannyLatitude: latitude,
        nannyLongitude: -0.1,
      });
    }
    await waitFor(() => expect(t.last().nannyMarker?.position.lat).toBe(51.57));
    expect(directions.asked).toHaveLength(1);
    directions.release();
    await waitFor(() => expect(directions.waiting()).toBe(1));
    // The four positions from 51.53 to 51.56 were never asked for: while the first answer was out,
    // each gave way to the next, and only 51.57 was left when it came.
    expect(directions.asked).toEqual(["51.52,-0.1", "51.57,-0.1"]);
    directions.release();
    await t.tracker.idle();
    expect(directions.asked).toHaveLength(2);
  });

  // A route straight north of two steps, so three points and two durations: there is always one
  // point more than there are steps. The table below measures each position against it.
  const drawn = {
    ends: { origin: { lat: 51.5, lng: -0.12 }, destination: { lat: 51.52, lng: -0.12 } },
    route: {
      points: [
        { lat: 51.5, lng: -0.12 },
        { lat: 51.51, lng: -0.12 },
        { lat: 51.52, lng: -0.12 },
      ],
      stepSeconds: [120, 120],
    },
  };
  const limit = { routeRefreshMeters: 50 };
  // The longitude that lies so many metres east of the route at a given latitude. A degree of
  // latitude is about 111,195 m, and one of longitude shrinks by the cosine of the latitude: 56 m
  // at 51.505° is 56 / 111,195 / 0.622, about 0.00081°.
  const east = (lat: number, meters: number) => -0.12 + meters / 111_195 / Math.cos((lat * Math.PI) / 180);
  // 0.0004° of latitude is 44 m, 0.0005° is 56 m.
  it.each<
    [string, typeof drawn | null, { lat: number; lng: number } | null, { lat: number; lng: number }, boolean]
  >([
    ["no route drawn yet", null, { lat: 51.5, lng: -0.12 }, { lat: 51.52, lng: -0.12 }, true],
    ["no family position yet", null, null, { lat: 51.52, lng: -0.12 }, false],
    ["both ends where they were", drawn, { lat: 51.5, lng: -0.12 }, { lat: 51.52, lng: -0.12 }, false],
    [
      "the nanny 1 km on along the route",
      drawn,
      { lat: 51.5, lng: -0.12 },
      { lat: 51.51, lng: -0.12 },
      false,
    ],
    [
      "the nanny 44 m off the route",
      drawn,
      { lat: 51.5, lng: -0.12 },
      { lat: 51.505, lng: east(51.505, 44) },
      false,
    ],
    [
      "the nanny 56 m off the route",
      drawn,
      { lat: 51.5, lng: -0.12 },
      { lat: 51.505, lng: east(51.505, 56) },
      true,
    ],
    [
      "the family 44 m from the route's start",
      drawn,
      { lat: 51.5004, lng: -0.12 },
      { lat: 51.52, lng: -0.12 },
      false,
    ],
    [
      "the family 56 m from the route's start",
      drawn,
      { lat: 51.4995, lng: -0.12 },
      { lat: 51.52, lng: -0.12 },
      true,
    ],
  ])("route due with %s: %s", (_case, route, origin, destination, due) => {
    // A missing family position wins over a missing route: with neither, nothing is due. The nanny
    // is measured against the line and not against its end, so 1 km of progress along it asks for
    // nothing.
    expect(routeIsDue(route, { origin, destination }, limit)).toBe(due);
  });

  const upload = { familyUploadMeters: 10, familyUploadSeconds: 15 };
  // The time is in milliseconds, while the setting is in seconds: 14,900 is still short of the 15.
  const last = { at: 0, position: { lat: 51.5, lng: -0.12 } };
  // 0.00008° of latitude is 8.9 m, 0.0001° is 11.1 m.
  it.each<[string, typeof last | null, number, number, typeof upload, boolean]>([
    ["the first position", null, 51.5, 0, upload, true],
    ["9 m moved after 14.9 s", last, 51.50008, 14_900, upload, false],
    ["11 m moved", last, 51.5001, 1_000, upload, true],
    ["standing still for 15 s", last, 51.5, 15_000, upload, true],
    ["0 and 0: every position", last, 51.5, 0, { familyUploadMeters: 0, familyUploadSeconds: 0 }, true],
  ])("upload due for %s: %s", (_case, previous, latitude, now, settings, due) => {
    // Either limit is enough by itself: 11 m after one second, or no move after 15 seconds.
    // Reaching a limit exactly counts, which is why 0 and 0 let through a position that has
    // neither moved nor aged.
    expect(uploadIsDue(previous, { lat: latitude, lng: -0.12 }, now, settings)).toBe(due);
  });

  it("uploads the phone's position only after a move or a while, the home marker following every update", async () => {
    const { platform: base, device, requestData } = await familyWithRequest(backend);
    let writes = 0;
    const platform: Platform = {
      ...base,
      db: {
        ...base.db,
        // Both update and set are counted, because the first upload can take two writes: an update
        // that fails on the missing record, then a set. The test therefore compares with the count
        // after the first upload, not with 1.
        update: (path, patch) => {
          writes += 1;
          return base.db.update(path, patch);
        },
        set: (path, data) => {
          writes += 1;
          return base.db.set(path, data);
        },
      },
    };
    // The tracker reads this variable through the function passed as its clock, so time moves only
    // when the test sets it and the 15 seconds pass at once.
    let clock = 0;
    const t = await startTracking(platform, requestData, () => clock);
    t.tracker.setMapController({});
    device.geolocation.emit({ latitude: 51.5, longitude: -0.12 });
    await waitFor(async () =>
      expect((await base.db.get(livePath(base, requestData)))?.familyLatitude).toBe(51.5),
    );
    const afterFirst = writes;
    clock = 5_000;
    // About 5.6 m and 5 seconds after the upload, so neither limit is reached: the marker moves at
    // once, yet nothing is sent.
    device.geolocation.emit({ latitude: 51.50005, longitude: -0.12 });
    expect(t.last().homeMarker?.position.lat).toBe(51.50005);
    clock = 15_000;
    // Still only 6.7 m from the uploaded position, so it is the 15 seconds that make this one due.
    device.geolocation.emit({ latitude: 51.50006, longitude: -0.12 });
    await waitFor(async () =>
      expect((await base.db.get(livePath(base, requestData)))?.familyLatitude).toBe(51.50006),
    );
    // One write more in all: the position at 5 seconds was never sent, not even late.
    expect(writes).toBe(afterFirst + 1);
  });
});

describe("a lost connection", () => {
  it("is said in the state while the listener finds its way back by itself", async () => {
    // A backend of its own, because the test shuts it down; closing the shared one would break
    // whatever runs after it.
    const own = await startTestBackend();
    const { platform, device, requestData } = await familyWithRequest(own);
    const tracking = await startTracking(platform, requestData);
    device.geolocation.emit({});
    await waitFor(() => expect(tracking.last().isLoaded).toBe(true));
    expect(tracking.last().reconnecting).toBe(false);
    await own.close();
    // Reconnecting and connectionLost are separate states: the first says that the listener is
    // trying by itself, and the second must stay false meanwhile.
    await waitFor(() => expect(tracking.last().reconnecting).toBe(true));
    // Still following, so nothing to start again by hand.
    expect(tracking.last().connectionLost).toBe(false);
    tracking.tracker.close();
  });
});
