/*
 * Tests the commands that report a nanny's position, run in-process against a test server. One
 * server and one family account are shared, while a helper prepares a separate request with an
 * accepted bid wherever a test needs one, so live-location records do not mix. The nanny's
 * positions go in through the commands and the family's through plain HTTP calls, and the record
 * is read back with the family's token. Order matters: bid, credit and acceptance come before
 * movement, and a drive also needs the family's position stored first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveLocationPath } from "../../../src/records";
import { localAppConfig } from "../../local_config";
import { creditFamily } from "../../operator_cli";
import {
  type Account,
  call,
  postRequest,
  registerFamily,
  startTestServer,
  type TestServer,
} from "../../test/backend_helpers";
import { CliError } from "../client";
import type { CompanionCommand } from "../command";
import { SAMPLE_NANNIES } from "../sample_nannies";
import { bidCommand } from "./bid";
import { bearing, driveCommand } from "./drive";
import { moveCommand } from "./move";

let server: TestServer;
let family: Account;

beforeAll(async () => {
  server = await startTestServer();
  family = await registerFamily(server.url);
});

afterAll(async () => {
  // If start-up failed, server is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await server?.close();
});

/**
 * Calls the command directly with ready-made options, bypassing the command-line parser, and
 * returns one array entry per print call.
 */
async function run(command: CompanionCommand, args: string[], options: Record<string, string> = {}) {
  const printed: string[] = [];
  await command.run({ args, options, server: server.url, print: (text) => printed.push(text) });
  return printed;
}

/** A request of the family's on which the default sample nanny's bid was accepted. */
async function assignedRequest(): Promise<string> {
  const requestId = await postRequest(server.url, family);
  await run(bidCommand, [requestId, "20"]);
  // The credit equals the sum acceptBid is asked to cut, 24 for a bid of 20, and is in place
  // before the acceptance.
  await creditFamily(server.dataDir, family.email, "24");
  const request = await call(server.url, "GET", `/api/docs/requests/${requestId}`, { token: family.token });
  const [bid] = request.body.data.bids as unknown as { nanny: unknown }[];
  const accepted = await call(server.url, "POST", "/api/functions/acceptBid", {
    token: family.token,
    json: { requestID: requestId, nannyData: bid.nanny, amountToCut: 24 },
  });
  // Checked inside the helper so that a failed acceptance shows up here, not later as a puzzling
  // refusal to write a position.
  expect(accepted.body).toEqual({ accepted: true });
  return requestId;
}

/**
 * The document id comes from the same setting that the move command reads from the server's
 * configuration, so both point at one record.
 */
function livePath(requestId: string): string {
  return liveLocationPath(requestId, localAppConfig(server.url).liveLocationDocumentId);
}

async function liveRecord(requestId: string) {
  const reply = await call(server.url, "GET", `/api/docs/${livePath(requestId)}`, { token: family.token });
  return reply.body.data as unknown as Record<string, unknown> | null;
}

/** As the app uploads: an update, or the record's creation when it is missing. */
async function shareFamilyPosition(requestId: string, latitude: number, longitude: number) {
  const json = { data: { familyLatitude: latitude, familyLongitude: longitude, familyHeading: null } };
  let reply = await call(server.url, "PATCH", `/api/docs/${livePath(requestId)}`, {
    token: family.token,
    json,
  });
  // Any status but 200 leads to the PUT, so a real refusal is caught by the check on the final
  // reply.
  if (reply.status !== 200)
    reply = await call(server.url, "PUT", `/api/docs/${livePath(requestId)}`, { token: family.token, json });
  expect(reply.status).toBe(200);
}

describe("companion move", () => {
  it("creates the record with the nanny keys, then updates them without touching the family's", async () => {
    const requestId = await assignedRequest();
    await run(moveCommand, [requestId, "51.51", "-0.11"]);
    // The exact match also shows that a heading left off the command line is not stored as a key.
    expect(await liveRecord(requestId)).toEqual({ nannyLatitude: 51.51, nannyLongitude: -0.11 });

    await shareFamilyPosition(requestId, 51.5, -0.12);
    // The record now exists, so the command takes its update branch. The full comparison below
    // would fail if that replaced the family's keys.
    await run(moveCommand, [requestId, "51.505", "-0.115"], { heading: "225" });
    expect(await liveRecord(requestId)).toEqual({
      nannyLatitude: 51.505,
      nannyLongitude: -0.115,
      nannyHeading: 225,
      familyLatitude: 51.5,
      familyLongitude: -0.12,
      familyHeading: null,
    });
  });

  // 91 is just past the latitude limit, while "east" and "NaN" fail the digit pattern before any
  // range check.
  it.each([
    [["abc", "1", "2"], {}, "No request"],
    [["req1", "91", "0"], {}, "latitude"],
    [["req1", "0", "east"], {}, "longitude"],
    [["req1", "0", "0"], { heading: "NaN" }, "heading"],
    [["req1", "0"], {}, "Missing longitude"],
  ])("refuses %j %j", async (args, options, message) => {
    // "req1" stands for a newly assigned request, since real ids are known only at run time. The
    // other row runs with "bad/id", whose slash the id pattern refuses.
    const requestId = args[0] === "req1" ? await assignedRequest() : "bad/id";
    // Running twice, once for the error class and once for its text, is harmless because these
    // refusals come before sign-in and any write.
    await expect(run(moveCommand, [requestId, ...args.slice(1)], options)).rejects.toThrow(CliError);
    await expect(run(moveCommand, [requestId, ...args.slice(1)], options)).rejects.toThrow(message);
  });
});

describe("companion drive", () => {
  it("goes from the nanny's home to the family in the given steps, heading along the way", async () => {
    const requestId = await assignedRequest();
    await shareFamilyPosition(requestId, 51.5, -0.12);
    const printed = await run(driveCommand, [requestId], { steps: "3", "interval-ms": "0" });
    expect(printed).toHaveLength(3);
    const home = SAMPLE_NANNIES.amara;
    const record = await liveRecord(requestId);
    expect(record?.nannyLatitude).toBeCloseTo(51.5, 9);
    expect(record?.nannyLongitude).toBeCloseTo(-0.12, 9);
    // The stored heading is compared to one decimal place with the direct bearing from home to
    // family.
    const expected = bearing({ lat: home.latitude, lng: home.longitude }, { lat: 51.5, lng: -0.12 });
    expect(record?.nannyHeading).toBeCloseTo(expected, 1);
    // The first of three steps lies a third of the way along: a home latitude of 51.53 would print
    // 51.520000.
    expect(printed[0]).toContain(`${(home.latitude + (51.5 - home.latitude) / 3).toFixed(6)}`);
  });

  it("needs the family's position first", async () => {
    const requestId = await assignedRequest();
    await expect(run(driveCommand, [requestId], { "interval-ms": "0" })).rejects.toThrow("has not shared");
  });

  // Bearings run clockwise from north and stay positive, so due west is 270, not -90.
  it.each([
    [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 0],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 90],
    [{ lat: 1, lng: 0 }, { lat: 0, lng: 0 }, 180],
    [{ lat: 0, lng: 1 }, { lat: 0, lng: 0 }, 270],
  ])("bearing from %j to %j is %i", (from, to, degrees) => {
    expect(bearing(from, to)).toBeCloseTo(degrees, 6);
  });
});
