// Release checks: the Android shell keeps no backup of the app's data and speaks HTTPS only; the
// settings files that ship hold no secret.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../server/build";
import { parseConfig } from "../src/config";

const main = join(projectRoot, "android/app/src/main");
const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
/**
 * Only the opening tag, even over several lines, so attributes of nested elements cannot satisfy
 * the checks. Without a tag the empty string fails the backup test.
 */
const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? "";

describe("Android release manifest", () => {
  it("allows no backup of the app's data", () => {
    expect(application).toMatch(/android:allowBackup="false"/);
  });

  it("allows no cleartext traffic", () => {
    expect(application).not.toMatch(/android:usesCleartextTraffic="true"/);
    const configName = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(application)?.[1];
    expect(configName).toBeDefined();
    const config = readFileSync(join(main, "res/xml", `${configName}.xml`), "utf8");
    expect(config).toMatch(/<base-config[^>]*cleartextTrafficPermitted="false"/);
    // A `domain-config` can override the base for its own hosts, so no element may permit
    // cleartext.
    expect(config).not.toMatch(/cleartextTrafficPermitted="true"/);
  });

  it("stays in portrait", () => {
    expect(manifest).toMatch(/android:screenOrientation="sensorPortrait"/);
  });
});

describe("settings files shipped with the app", () => {
  // Listed while tests are being registered, because `it.each` needs the names then; subfolders
  // are not searched.
  const files = readdirSync(projectRoot).filter((name) => /^config.*\.json$/.test(name));

  it.each(files)("%s is valid and holds no Stripe secret key", (name) => {
    const text = readFileSync(join(projectRoot, name), "utf8");
    // Matches secret and restricted key prefixes such as `sk_test_`; publishable `pk_` keys may
    // ship.
    expect(text).not.toMatch(/\b(sk|rk)_(live|test)_/);
    expect(() => parseConfig(JSON.parse(text))).not.toThrow();
  });
});
