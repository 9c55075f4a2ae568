/*
 * Checks the reading of Google's geocoding answers and the choice of key without using the
 * network. The first cases feed answer objects straight to placemarksFromGoogle; the last sends a
 * canned answer through a substitute HTTP client and inspects the addresses it was asked for.
 */
import { describe, expect, it } from "vitest";
import { parseConfig } from "../../config";
import { ServiceError } from "../ports";
import { createGoogleGeocoding, placemarksFromGoogle } from "./geocoding";

/**
 * The second result has a country only, which exercises the missing parts; the street number in
 * the first must be ignored.
 */
const london = {
  status: "OK",
  results: [
    {
      address_components: [
        { long_name: "10", types: ["street_number"] },
        { long_name: "London", types: ["locality", "political"] },
        { long_name: "England", types: ["administrative_area_level_1", "political"] },
        { long_name: "United Kingdom", types: ["country", "political"] },
      ],
    },
    { address_components: [{ long_name: "United Kingdom", types: ["country", "political"] }] },
  ],
};

describe("Google geocoding answers", () => {
  it("reads locality, area and country, an absent part as empty text", () => {
    expect(placemarksFromGoogle(london)).toEqual([
      { locality: "London", administrativeArea: "England", country: "United Kingdom" },
      { locality: "", administrativeArea: "", country: "United Kingdom" },
    ]);
  });

  it("has no place marks for zero results and fails with the service's message otherwise", () => {
    expect(placemarksFromGoogle({ status: "ZERO_RESULTS", results: [] })).toEqual([]);
    // The status is lowered to become the error code, and Google's own message is kept.
    expect(() =>
      placemarksFromGoogle({ status: "REQUEST_DENIED", error_message: "The key is invalid." }),
    ).toThrow(new ServiceError("request_denied", "The key is invalid."));
  });

  it("asks with the geocoding key, else the directions key", async () => {
    const base = parseConfig({
      binding: "firebase",
      firebase: { apiKey: "a", authDomain: "b", projectId: "c", storageBucket: "d", appId: "e" },
      payments: { backendUrl: "https://pay.example", publishableKey: "pk_test_abc" },
      directions: { host: "https://maps.googleapis.com", apiKey: "directions-key" },
      liveLocationDocumentId: "Lv7Qm2Xc9Rt4Hp1Zk8Ws",
      companionStoreUrl: "https://store.example/nanny",
      loadingPictureUrl: "images/loading.gif",
    });
    // Collects the requested addresses in call order, so the first belongs to the settings without
    // a geocoding key.
    const asked: string[] = [];
    const http = {
      get: async (url: string) => {
        asked.push(url);
        return { status: 200, body: JSON.stringify(london) };
      },
    };
    await createGoogleGeocoding(base, http).placemarks(51.5, -0.12);
    // Same settings plus a geocoding key, which must win over the directions key.
    await createGoogleGeocoding({ ...base, geocoding: { apiKey: "geo-key" } }, http).placemarks(1, 2);
    expect(asked.map((url) => new URL(url).searchParams.get("key"))).toEqual([
      base.directions.apiKey,
      "geo-key",
    ]);
    // searchParams decodes the query, so the comma reads as plain text even if it was sent
    // escaped.
    expect(new URL(asked[0]).searchParams.get("latlng")).toBe("51.5,-0.12");
  });
});
