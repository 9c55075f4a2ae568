/*
 * Checks position lookups both by calling `reverseGeocode` directly and over HTTP, against a
 * server started for the second group alone. The direct cases cover the three outcomes by
 * distance: a city with its area and country, the area and country alone, and nothing. The HTTP
 * cases check that a valid position reaches the lookup and that bad coordinates are answered with
 * a 400.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reverseGeocode } from "./geocoding";
import { type RunningServer, startServer } from "./server";

describe("reverse geocoding from the offline city list", () => {
  it.each([
    [51.5072, -0.1276, { locality: "London", administrativeArea: "England", country: "United Kingdom" }],
    [43.6532, -79.3832, { locality: "Toronto", administrativeArea: "Ontario", country: "Canada" }],
    [48.8566, 2.3522, { locality: "Paris", administrativeArea: "Île-de-France", country: "France" }],
    [
      40.7128,
      -74.006,
      { locality: "New York City", administrativeArea: "New York", country: "United States" },
    ],
    [-33.8688, 151.2093, { locality: "Sydney", administrativeArea: "New South Wales", country: "Australia" }],
  ])("names the city at %f, %f", (lat, lng, expected) => {
    expect(reverseGeocode(lat, lng)[0]).toEqual(expected);
  });

  it("finds nothing in the open ocean", () => {
    expect(reverseGeocode(-40, -120)).toEqual([]);
  });

  it("gives only the area and country far from any town", () => {
    // Central Sahara: a town lies within 150 km, none within 30 km.
    expect(reverseGeocode(23, 5)).toEqual([
      { locality: "", administrativeArea: "Tamanrasset", country: "Algeria" },
    ]);
  });
});

describe("GET /api/geocode", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), "tendora-geo-")),
      serveApp: false,
    });
  });
  afterAll(() => server.close());

  it("answers with the place marks of a position", async () => {
    const response = await fetch(`${server.url}/api/geocode?lat=51.5072&lng=-0.1276`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      placemarks: [{ locality: "London", administrativeArea: "England", country: "United Kingdom" }],
    });
  });

  // One case for each way to fail: not a number, past the limit of 90, missing, and empty. The
  // empty one matters because `Number("")` is 0, so without its own check `lng=` would pass as a
  // position on the prime meridian.
  it.each(["lat=abc&lng=1", "lat=91&lng=0", "lng=0", "lat=1&lng="])("refuses %s", async (query) => {
    const response = await fetch(`${server.url}/api/geocode?${query}`);
    expect(response.status).toBe(400);
    expect((await response.json()).error.code).toBe("invalid-argument");
  });
});
