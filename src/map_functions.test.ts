import { describe, expect, it } from "vitest";
import { arrivalLine, normalizeLatLng, WAITING_FOR_NANNY } from "./map_functions";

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
