/*
 * Checks the local Directions endpoint over HTTP, against a server started once and shared by most
 * of the tests. Queries go through one helper, and a second helper posts overrides that change how
 * the endpoint answers. An override stays in the server until the next one replaces it, so a test
 * that sets one has to clear it before it ends. The last test starts a server of its own, because
 * test hooks are decided at start.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localAppConfig } from "./local_config";
import { type RunningServer, startServer } from "./server";

let server: RunningServer;
let key: string;

beforeAll(async () => {
  // Must be set before startServer: the flag is read once, while the routes are registered.
  process.env.TENDORA_TEST_HOOKS = "1";
  server = await startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), "tendora-dir-")),
    serveApp: false,
  });
  key = localAppConfig(server.url).directions.apiKey;
});

afterAll(async () => {
  await server?.close();
});

async function route(query: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/maps/api/directions/json?${query}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Replaces the whole override: a field left out goes back to false or null, so an empty object
 * restores normal answers.
 */
async function override(body: object): Promise<void> {
  await fetch(`${server.url}/api/test/directions`, { method: "POST", body: JSON.stringify(body) });
}

describe("local Directions", () => {
  it("answers a straight line cut into steps that join up from origin to destination", async () => {
    const { status, body } = await route(`origin=51.5,-0.12&destination=51.53,-0.09&mode=driving&key=${key}`);
    expect(status).toBe(200);
    expect(body.status).toBe("OK");
    const steps = (
      body.routes as { legs: { steps: { start_location: object; end_location: object }[] }[] }[]
    )[0].legs[0].steps;
    expect(steps.length).toBeGreaterThan(1);
    expect(steps[0].start_location).toEqual({ lat: 51.5, lng: -0.12 });
    // The end of one step and the start of the next come from the same fraction of the line, so
    // they match exactly. The final end is computed by adding a difference back to the origin,
    // which can round, hence the looser comparison below.
    for (let i = 1; i < steps.length; i++) expect(steps[i].start_location).toEqual(steps[i - 1].end_location);
    const end = steps.at(-1)?.end_location as { lat: number; lng: number };
    expect(end.lat).toBeCloseTo(51.53, 9);
    expect(end.lng).toBeCloseTo(-0.09, 9);
  });

  it.each([
    ["an origin that is not a position", "origin=null,null&destination=1,2", "INVALID_REQUEST"],
    ["a latitude beyond the pole", "origin=91,0&destination=1,2", "INVALID_REQUEST"],
    ["no destination", "origin=1,2", "INVALID_REQUEST"],
    ["a wrong key", "origin=1,2&destination=1,3&key=nope", "REQUEST_DENIED"],
  ])("refuses %s with HTTP 200 and no routes, as Google does", async (_name, query, word) => {
    // The key is checked before the positions, so the other cases need the valid one; without it
    // they would all answer REQUEST_DENIED.
    const { status, body } = await route(query.includes("key=") ? query : `${query}&mode=driving&key=${key}`);
    expect([status, body.status, body.routes]).toEqual([200, word, []]);
  });

  it("can be told to fail, answer no routes or cut a fixed number of steps", async () => {
    const query = `origin=51.5,-0.12&destination=51.53,-0.09&mode=driving&key=${key}`;
    await override({ fail: true });
    expect((await route(query)).status).toBe(503);
    await override({ emptyRoutes: true });
    expect((await route(query)).body.routes).toEqual([]);
    await override({ steps: 3 });
    const { body } = await route(query);
    expect((body.routes as { legs: { steps: unknown[] }[] }[])[0].legs[0].steps).toHaveLength(3);
    await override({});
  });
});

it("offers no test hook on a server started without test hooks", async () => {
  const hooks = process.env.TENDORA_TEST_HOOKS;
  delete process.env.TENDORA_TEST_HOOKS;
  const plain = await startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), "tendora-dir-")),
    serveApp: false,
  });
  try {
    const response = await fetch(`${plain.url}/api/test/directions`, { method: "POST", body: "{}" });
    expect(response.status).toBe(404);
  } finally {
    // beforeAll has set this to "1", so a real string is put back; assigning undefined would store
    // the text "undefined".
    process.env.TENDORA_TEST_HOOKS = hooks;
    await plain.close();
  }
});
