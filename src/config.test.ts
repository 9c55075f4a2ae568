/*
 * Checks the settings parser and its loader from both sides: what they accept and the exact
 * complaint they raise. The parser cases start from one set of accepted settings and change a copy
 * of it, so a refusal can be traced to that change. The loader cases run against a real local
 * server started once for their group, because they depend on actual HTTP answers and a failed
 * connection.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localAppConfig } from "../server/local_config";
import { type RunningServer, startServer } from "../server/server";
import { ConfigError, loadConfig, parseConfig } from "./config";

/**
 * Both the input and the expected result below, so it must already be in the form the parser
 * returns.
 */
const good = localAppConfig("http://127.0.0.1:5173");

/**
 * Deletes from a shallow copy, since the other cases share the original; the parser then reads
 * undefined and reports "is missing".
 */
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...good };
  delete copy[key];
  return copy;
}

describe("parseConfig", () => {
  it("accepts the local backend's own settings", () => {
    expect(parseConfig(good)).toEqual(good);
  });

  it("leaves out settings it does not know and the blanks around an address", () => {
    const config = parseConfig({ ...good, companionStoreUrl: ` ${good.companionStoreUrl}\n`, extra: 1 });
    expect(config).toEqual(good);
    // toEqual skips keys whose value is undefined, so only this line would notice an unknown key
    // kept without a value.
    expect("extra" in config).toBe(false);
  });

  it("accepts emulator hosts for the Firebase binding", () => {
    const emulators = {
      auth: "127.0.0.1:9099",
      firestore: "127.0.0.1:8080",
      functions: "http://127.0.0.1:5001/p/r",
    };
    expect(parseConfig({ ...good, emulators }).emulators).toEqual(emulators);
  });

  // Parsing stops at the first problem, so each row breaks one thing. For example, -5 passes the
  // number check and fails "0 or more", while "15" fails on its type. Null and the list fail at
  // the top level, where the path is empty and the name falls back to config.json.
  it.each([
    ["a missing store address", without("companionStoreUrl"), 'Setting "companionStoreUrl" is missing'],
    [
      "a store address that is no address",
      { ...good, companionStoreUrl: "play store" },
      'Setting "companionStoreUrl" must be a web address',
    ],
    ["an unknown binding", { ...good, binding: "cloud" }, 'Setting "binding" must be "local" or "firebase"'],
    ["firebase without its web config", { ...good, binding: "firebase" }, 'Setting "firebase" is required'],
    [
      "a Stripe secret key where the publishable key goes",
      { ...good, payments: { ...good.payments, publishableKey: "sk_test_abc123" } },
      'Setting "payments.publishableKey" must be a Stripe publishable key',
    ],
    ["a short live-location id", { ...good, liveLocationDocumentId: "abc" }, "liveLocationDocumentId"],
    ["a missing loading picture", without("loadingPictureUrl"), 'Setting "loadingPictureUrl" is missing'],
    ["no settings at all", null, 'Setting "config.json"'],
    [
      "a negative route distance",
      { ...good, routeRefreshMeters: -5 },
      'Setting "routeRefreshMeters" must be a number, 0 or more',
    ],
    [
      "an upload interval in words",
      { ...good, familyUploadSeconds: "15" },
      'Setting "familyUploadSeconds" must be a number',
    ],
    ["settings that are a list", [good], 'Setting "config.json" must be an object'],
    ["a group that is no group", { ...good, payments: "stripe" }, 'Setting "payments" must be an object'],
    [
      "an empty directions host",
      { ...good, directions: { ...good.directions, host: "" } },
      "must not be empty",
    ],
    [
      "a key that is no text",
      { ...good, directions: { ...good.directions, apiKey: 42 } },
      'Setting "directions.apiKey" must be a string',
    ],
    [
      "an emulator without its port",
      { ...good, emulators: { auth: "127.0.0.1" } },
      'Setting "emulators.auth" must be host:port',
    ],
  ])("refuses %s, naming the setting", (_case, raw, message) => {
    // Stays undefined if parsing succeeds, which fails the class check below.
    let failure: unknown;
    try {
      parseConfig(raw);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as ConfigError).message).toContain(message);
  });
});

describe("loadConfig", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), "tendora-config-")),
      serveApp: false,
    });
  });
  afterAll(() => server.close());

  it("loads and checks what the local backend serves", async () => {
    const config = await loadConfig(`${server.url}/config.json`);
    expect(config.binding).toBe("local");
    // The server's address is known only once it runs, so this shows the served settings point
    // back to this very instance.
    expect(config.payments.backendUrl.startsWith(server.url)).toBe(true);
  });

  // The second row relies on no settings being kept in localStorage: with a copy from the test
  // above, loadConfig would return it instead of throwing.
  it.each([
    ["is not there", "/no-such-config.json", 'Setting "config.json" could not be loaded (HTTP 404)'],
    ["cannot be reached", "http://127.0.0.1:9/config.json", 'Setting "config.json" could not be loaded'],
  ])("says so plainly when config.json %s", async (_case, path, message) => {
    const url = path.startsWith("http") ? path : `${server.url}${path}`;
    await expect(loadConfig(url)).rejects.toThrow(message);
  });
});
