// Release checks of the Android shell: the phone keeps no backup of the app's data and release
// builds speak HTTPS only.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../server/build";

const main = join(projectRoot, "android/app/src/main");
const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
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
    expect(config).not.toMatch(/cleartextTrafficPermitted="true"/);
  });

  it("stays in portrait", () => {
    expect(manifest).toMatch(/android:screenOrientation="sensorPortrait"/);
  });
});
