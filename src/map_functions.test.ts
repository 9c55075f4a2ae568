/*
 * Checks the pure coordinate, distance and wording functions behind the arrival map, mostly as
 * tables of input and expected output. Test positions are built by moving latitude, because about
 * 111.195 km of northing is one degree at any longitude, so a wanted distance in metres turns
 * directly into an offset in degrees.
 */
import { describe, expect, it } from "vitest";
import {
  arrivalLine,
  hasArrived,
  metersBetween,
  metersFromLine,
  normalizeLatLng,
  placeOnRoute,
  WAITING_FOR_NANNY,
} from "./map_functions";
import type { LatLng } from "./platform/ports";

// Longitude is half-open, so 180 itself wraps to -180. For 190 the wrap runs (190 + 180) % 360 =
// 10, then 10 - 180 = -170; latitude is clamped instead, so 95 becomes 90.
describe("normalizeLatLng", () => {
  it.each([
    [51.5072, -0.1276, 51.5072, -0.1276],
    [95, 10, 90, 10],
    [-100, 10, -90, 10],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
  ])("(%f, %f) becomes (%f, %f)", (lat, lng, wantLat, wantLng) => {
    expect(normalizeLatLng(lat, lng)).toEqual({ lat: wantLat, lng: wantLng });
  });
});

// Twenty seconds rounds to 0 minutes and is raised to 1. In the last row the passed flag decides
// the wording, not the 45 m distance.
describe("arrivalLine", () => {
  const home = { lat: 51.5072, lng: -0.1276 };
  it.each([
    ["no nanny yet", null, null, false, WAITING_FOR_NANNY],
    [
      "1.2 km and a route",
      { lat: 51.5072 + 1.2 / 111.195, lng: -0.1276 },
      240,
      false,
      "Amara is 1.2 km away, about 4 min",
    ],
    [
      "close, no route time",
      { lat: 51.5072 + 0.35 / 111.195, lng: -0.1276 },
      null,
      false,
      "Amara is 350 m away",
    ],
    [
      "a minute out",
      { lat: 51.5072 + 0.1 / 111.195, lng: -0.1276 },
      20,
      false,
      "Amara is 100 m away, about 1 min",
    ],
    ["home", { lat: 51.5072 + 0.045 / 111.195, lng: -0.1276 }, null, true, "Amara has arrived"],
  ])("%s", (_case, nanny, seconds, arrived, line) => {
    expect(arrivalLine("Amara", home, nanny, seconds, arrived)).toBe(line);
  });
});

describe("distances", () => {
  // The two rows bracket the arrival limit, which must lie between 49 m and 51 m.
  it.each([
    [49, true],
    [51, false],
  ])("the nanny %i m from home has arrived: %s", (meters, arrived) => {
    const home = { lat: 51.5, lng: -0.12 };
    expect(hasArrived(home, { lat: 51.5 + meters / 111_195, lng: -0.12 })).toBe(arrived);
  });

  // 0.001° of latitude is 111.2 m everywhere.
  it.each<[string, LatLng, LatLng, number]>([
    ["the same place", { lat: 51.5, lng: -0.12 }, { lat: 51.5, lng: -0.12 }, 0],
    ["0.001° north", { lat: 51.5, lng: -0.12 }, { lat: 51.501, lng: -0.12 }, 111.2],
    ["across the date line", { lat: 0, lng: 179.9995 }, { lat: 0, lng: -179.9995 }, 111.2],
  ])("metersBetween: %s", (_case, a, b, meters) => {
    // Zero digits means a difference under half a metre passes.
    expect(metersBetween(a, b)).toBeCloseTo(meters, 0);
  });

  const line: LatLng[] = [
    { lat: 51.5, lng: -0.12 },
    { lat: 51.51, lng: -0.12 },
  ];
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward offset is
  // divided by it. Past the end, the share along the line is clamped to 1 and the distance is
  // taken from the last point.
  it.each<[string, LatLng, number]>([
    ["on the line", { lat: 51.505, lng: -0.12 }, 0],
    [
      "beside the middle, 0.001° of latitude's worth to the east",
      { lat: 51.505, lng: -0.12 + 0.001 / Math.cos((51.505 * Math.PI) / 180) },
      111.2,
    ],
    ["beyond its end", { lat: 51.511, lng: -0.12 }, 111.2],
  ])("metersFromLine: %s", (_case, point, meters) => {
    expect(metersFromLine(point, line)).toBeCloseTo(meters, 0);
  });
});

describe("placeOnRoute", () => {
  // Two steps north from home, 1.112 km each, 2 and 3 minutes.
  const route = {
    points: [
      { lat: 51.5, lng: -0.12 },
      { lat: 51.51, lng: -0.12 },
      { lat: 51.52, lng: -0.12 },
    ],
    stepSeconds: [120, 180],
  };
  // Half way along the second step gives 120 + 0.5 × 180 = 210 seconds. At the turn both steps are
  // 0 m away and the first one found is kept, so the line has two points, not three.
  it.each<[string, LatLng, number, number, number]>([
    ["at the route's far end", { lat: 51.52, lng: -0.12 }, 300, 3, 0],
    ["half way along the second step", { lat: 51.515, lng: -0.12 }, 210, 3, 0],
    ["at the turn", { lat: 51.51, lng: -0.12 }, 120, 2, 0],
    ["a quarter along the first step", { lat: 51.5025, lng: -0.12 }, 30, 2, 0],
    ["home", { lat: 51.5, lng: -0.12 }, 0, 2, 0],
    [
      "beside the first step, 111 m east",
      { lat: 51.505, lng: -0.12 + 0.001 / Math.cos((51.505 * Math.PI) / 180) },
      60,
      2,
      111.2,
    ],
  ])("%s", (_case, at, seconds, count, off) => {
    const place = placeOnRoute(route, at);
    expect(place.remainingSeconds).toBeCloseTo(seconds, 3);
    expect(place.line).toHaveLength(count);
    // The drawn line starts at home, whatever the position.
    expect(place.line[0]).toEqual(route.points[0]);
    expect(place.offMeters).toBeCloseTo(off, 0);
  });

  it("gives no minutes for a route without times", () => {
    // Null stays distinct from 0, which would mean the way is finished.
    expect(placeOnRoute({ ...route, stepSeconds: null }, { lat: 51.51, lng: -0.12 }).remainingSeconds).toBe(
      null,
    );
  });
});
