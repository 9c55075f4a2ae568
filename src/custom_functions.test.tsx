/*
 * Runs the location lookup against one backend shared by the tests here, with the device's
 * position or failure set per test. A helper captures the printed lines and returns an instance
 * that has not looked anything up yet. Each test then starts the lookup and compares the fields it
 * filled and, in most cases, the lines it printed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MyLocationClass } from "./custom_functions";
import { PlatformError } from "./platform/ports";
import { startTestBackend, type TestBackend } from "./test/harness";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Puts back the console.log that lookupAt replaces, so one test's capture does not reach into the
// next.
afterEach(() => vi.restoreAllMocks());

function lookupAt(position: { latitude: number; longitude: number } | Error) {
  const { platform, device } = backend.platform();
  if (position instanceof Error) device.geolocation.failure = position;
  else device.geolocation.position = { ...device.geolocation.position, ...position };
  const lines: unknown[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => lines.push(line));
  return { location: new MyLocationClass(platform), lines, platform };
}

describe("MyLocationClass.getCurrentLocation", () => {
  it("fills position and place name, printing each step", async () => {
    const { location, lines } = lookupAt({ latitude: 51.5072, longitude: -0.1276 });
    await location.getCurrentLocation();
    expect(location).toMatchObject({
      latitude: 51.5072,
      longitude: -0.1276,
      locationName: "London, England, United Kingdom",
    });
    expect(lines).toEqual([
      "waiting for position",
      "done waiting",
      "position called51.5072 and -0.1276",
      "placemark: London, England, United Kingdom",
    ]);
  });

  // The promise still resolves: the catch block swallows the error and prints the same object
  // before and after "error called".
  it("leaves everything absent when permission is refused, printing the failure twice", async () => {
    const refused = new PlatformError("PERMISSION_DENIED", "User denied Geolocation");
    const { location, lines } = lookupAt(refused);
    await expect(location.getCurrentLocation()).resolves.toBeUndefined();
    expect(location).toMatchObject({ latitude: null, longitude: null, locationName: null });
    expect(lines).toEqual(["waiting for position", refused, "error called", refused]);
  });

  it("keeps every separator when there is no locality", async () => {
    // The locality is empty here, so joining "", "Tamanrasset" and "Algeria" starts with a
    // separator.
    const { location } = lookupAt({ latitude: 23, longitude: 5 });
    await location.getCurrentLocation();
    expect(location.locationName).toBe(", Tamanrasset, Algeria");
  });

  it.each([
    ["no place mark (open ocean)", { latitude: -40, longitude: -120 }, false],
    ["an unreachable geocoder", { latitude: 10, longitude: 10 }, true],
  ])("keeps the position but no name on %s", async (_case, position, geocoderDown) => {
    const { location, lines, platform } = lookupAt(position);
    if (geocoderDown) {
      // A second backend, closed at once, supplies a geocoder that cannot answer, while the shared
      // one stays up for the other tests.
      const stopped = await startTestBackend();
      await stopped.close();
      platform.geocoding = stopped.platform().platform.geocoding;
    }
    await location.getCurrentLocation();
    expect(location).toMatchObject({ ...position, locationName: null });
    // The error itself is printed last, so the second line from the end is fixed whatever the
    // error says.
    expect(lines.slice(-2)[0]).toBe("error called");
  });
});
