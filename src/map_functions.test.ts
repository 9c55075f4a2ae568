import { describe, expect, it } from "vitest";
import { normalizeLatLng } from "./map_functions";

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
