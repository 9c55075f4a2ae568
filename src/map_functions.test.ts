import { describe, expect, it } from "vitest";
import {
  arrivalLine,
  metersBetween,
  metersFromLine,
  normalizeLatLng,
  WAITING_FOR_NANNY,
} from "./map_functions";
import type { LatLng } from "./platform/ports";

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

describe("arrivalLine", () => {
  const home = { lat: 51.5072, lng: -0.1276 };
  it.each([
    ["no nanny yet", null, null, WAITING_FOR_NANNY],
    [
      "1.2 km and a route",
      { lat: 51.5072 + 1.2 / 111.195, lng: -0.1276 },
      240,
      "Amara is 1.2 km away, about 4 min",
    ],
    ["close, no route time", { lat: 51.5072 + 0.35 / 111.195, lng: -0.1276 }, null, "Amara is 350 m away"],
    ["arriving", home, 20, "Amara is 0 m away, about 1 min"],
  ])("%s", (_case, nanny, seconds, line) => {
    expect(arrivalLine("Amara", home, nanny, seconds)).toBe(line);
  });
});

describe("distances", () => {
  // 0.001° of latitude is 111.2 m everywhere.
  it.each<[string, LatLng, LatLng, number]>([
    ["the same place", { lat: 51.5, lng: -0.12 }, { lat: 51.5, lng: -0.12 }, 0],
    ["0.001° north", { lat: 51.5, lng: -0.12 }, { lat: 51.501, lng: -0.12 }, 111.2],
    ["across the date line", { lat: 0, lng: 179.9995 }, { lat: 0, lng: -179.9995 }, 111.2],
  ])("metersBetween: %s", (_case, a, b, meters) => {
    expect(metersBetween(a, b)).toBeCloseTo(meters, 0);
  });

  const line: LatLng[] = [
    { lat: 51.5, lng: -0.12 },
    { lat: 51.51, lng: -0.12 },
  ];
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
