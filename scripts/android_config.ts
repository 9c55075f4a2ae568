// The production settings an Android build ships, checked before they go into the APK: valid, on
// the Firebase binding, no test-only emulator hosts, none of the example file's placeholders and no
// secret of any kind (the APK can be unpacked by anyone who has it).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type AppConfig, parseConfig } from "../src/config";

/** Where `cap sync` puts the web build inside the Android project. */
export const ANDROID_WEB_ASSETS = "android/app/src/main/assets/public";

const SECRET_SHAPES = [
  /\b(sk|rk)_(live|test)_/, // Stripe secret and restricted keys
  /-----BEGIN [A-Z ]*PRIVATE KEY-----/, // service-account keys
  /\bwhsec_/, // Stripe webhook signing secrets
];

/** The example's placeholder texts by setting ("firebase.apiKey" → "your-firebase-web-api-key"). */
function placeholders(value: unknown, path = ""): Map<string, string> {
  const found = new Map<string, string>();
  if (typeof value === "string") {
    if (/your|replacewith/i.test(value)) found.set(path, value);
  } else if (value && typeof value === "object") {
    for (const [key, inner] of Object.entries(value)) {
      for (const [innerPath, text] of placeholders(inner, path ? `${path}.${key}` : key))
        found.set(innerPath, text);
    }
  }
  return found;
}

function settingAt(config: unknown, path: string): unknown {
  let value: unknown = config;
  for (const key of path.split(".")) {
    value = value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
  }
  return value;
}

/** The operator's settings file, checked for an Android release; throws with what is wrong. */
export function androidReleaseConfig(operatorText: string, exampleText: string): AppConfig {
  for (const shape of SECRET_SHAPES) {
    if (shape.test(operatorText))
      throw new Error("The settings hold a secret key; it must never ship in the app.");
  }
  let raw: unknown;
  try {
    raw = JSON.parse(operatorText);
  } catch {
    throw new Error("The settings file is not valid JSON.");
  }
  const config = parseConfig(raw);
  if (config.binding !== "firebase")
    throw new Error('Setting "binding" must be "firebase" in an Android build.');
  if (config.emulators) throw new Error('Setting "emulators" is for tests only; remove it.');
  for (const [path, text] of placeholders(JSON.parse(exampleText))) {
    if (settingAt(raw, path) === text)
      throw new Error(`Setting "${path}" still holds the example's placeholder "${text}".`);
  }
  return config;
}

/** Writes the checked settings where the APK's web view loads them. */
export function writeAndroidConfig(projectDir: string, config: AppConfig): string {
  const dir = join(projectDir, ANDROID_WEB_ASSETS);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "config.json");
  writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return file;
}
