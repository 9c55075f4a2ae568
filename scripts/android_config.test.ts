import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../server/build";
import { ANDROID_WEB_ASSETS, androidReleaseConfig, writeAndroidConfig } from "./android_config";

const exampleText = readFileSync(join(projectRoot, "config.example.json"), "utf8");
const example = JSON.parse(exampleText) as Record<string, Record<string, unknown>>;

/** A filled-in production file: the example with every placeholder replaced. */
const production = {
  ...example,
  firebase: {
    apiKey: "AIzaSyTendoraReleaseKey00000000000000000",
    authDomain: "tendora-prod.firebaseapp.com",
    projectId: "tendora-prod",
    storageBucket: "tendora-prod.appspot.com",
    appId: "1:123456789012:web:abcdef0123456789",
  },
  payments: {
    backendUrl: "https://us-central1-tendora-prod.cloudfunctions.net",
    publishableKey: "pk_live_51TendoraRelease",
  },
  directions: { host: "https://maps.googleapis.com", apiKey: "AIzaSyTendoraMapsKey0000000000000000000" },
  liveLocationDocumentId: "Tn4Lv8Qx2Mz6Wp0Rk3Hs",
};

const text = (value: unknown) => JSON.stringify(value);
// Built at run time so no key-shaped literal sits in the tracked sources.
const stripeSecret = ["sk", "live", "51TendoraSecret"].join("_");

describe("Android release settings", () => {
  it("takes a filled-in production file and writes it into the Android web assets", () => {
    const config = androidReleaseConfig(text(production), exampleText);
    const dir = mkdtempSync(join(tmpdir(), "tendora-android-"));
    const file = writeAndroidConfig(dir, config);
    expect(file).toBe(join(dir, ANDROID_WEB_ASSETS, "config.json"));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(config);
  });

  it.each([
    ["the example file itself", exampleText, "still holds the example's placeholder"],
    [
      "one placeholder left",
      text({ ...production, directions: { ...production.directions, apiKey: "your-google-maps-key" } }),
      'Setting "directions.apiKey" still holds the example\'s placeholder',
    ],
    [
      "a Stripe secret key anywhere",
      text({ ...production, notes: `backup ${stripeSecret}` }),
      "hold a secret key",
    ],
    [
      "a service-account key",
      text({ ...production, key: "-----BEGIN PRIVATE KEY-----\nMIIE" }),
      "hold a secret key",
    ],
    ["the local binding", text({ ...production, binding: "local" }), 'Setting "binding" must be "firebase"'],
    [
      "emulator hosts",
      text({ ...production, emulators: { auth: "10.0.2.2:9099" } }),
      'Setting "emulators" is for tests only',
    ],
    ["a file that is not JSON", "{ binding: firebase", "not valid JSON"],
    [
      "a missing setting",
      text({ ...production, companionStoreUrl: undefined }),
      '"companionStoreUrl" is missing',
    ],
  ])("refuses %s", (_case, operatorText, message) => {
    expect(() => androidReleaseConfig(operatorText, exampleText)).toThrow(message);
  });
});
