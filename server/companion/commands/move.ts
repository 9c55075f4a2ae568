// `move <requestId> <lat> <lng> [--heading <deg>]`: reports the nanny's position into the request's
// live-location record, as the nanny app does while on its way.
import { liveLocationPath } from "../../../src/records";
import type { DocData } from "../../../src/wire/documents";
import type { ClientWrite } from "../../../src/wire/local_protocol";
import { ApiError, CliError, type CompanionClient } from "../client";
import { type CommandContext, type CompanionCommand, nannyClient, requireArg } from "../command";

const USAGE = "move <requestId> <lat> <lng> [--heading <deg>] [--nanny <name>]";
const ATTEMPTS = 5;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface NannyPosition {
  latitude: number;
  longitude: number;
  /** Left as stored when absent. */
  heading?: number;
}

export function parseNumber(text: string, what: string, min: number, max: number): number {
  const value = /^-?\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new CliError(`The ${what} must be a number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

export function checkRequestId(requestId: string): string {
  if (!REQUEST_ID.test(requestId)) throw new CliError(`No request with id ${requestId}`);
  return requestId;
}

/** The live-location record's path; its document id is the one the app's settings name. */
export async function livePathOf(client: CompanionClient, requestId: string): Promise<string> {
  const config = await client.call<{ liveLocationDocumentId?: string }>("GET", "/config.json", {
    signedIn: false,
  });
  if (!config?.liveLocationDocumentId)
    throw new CliError("The server's settings name no live-location record");
  return liveLocationPath(requestId, config.liveLocationDocumentId);
}

export async function readLiveRecord(client: CompanionClient, path: string) {
  try {
    return await client.getDoc(path);
  } catch (error) {
    if (error instanceof ApiError && error.code === "permission-denied") {
      throw new CliError("This nanny may not see that request's live location");
    }
    throw error;
  }
}

/** Writes the nanny keys: an update of the record, or its creation when the family has not made it yet. */
export async function writeNannyPosition(client: CompanionClient, path: string, position: NannyPosition) {
  const keys: DocData = { nannyLatitude: position.latitude, nannyLongitude: position.longitude };
  if (position.heading !== undefined) keys.nannyHeading = position.heading;
  for (let attempt = 1; ; attempt++) {
    const doc = await readLiveRecord(client, path);
    // The version check makes a family upload in between a retry rather than a lost write.
    const write: ClientWrite = doc.data
      ? { op: "update", path, data: keys }
      : { op: "set", path, data: keys };
    try {
      await client.commit([{ path, version: doc.version }], [write]);
      return;
    } catch (error) {
      if (error instanceof ApiError && error.code === "aborted" && attempt < ATTEMPTS) continue;
      if (error instanceof ApiError && error.code === "permission-denied") {
        throw new CliError("This nanny may not write that request's live location");
      }
      throw error;
    }
  }
}

export const moveCommand: CompanionCommand = {
  name: "move",
  usage: USAGE,
  async run(context: CommandContext) {
    const requestId = checkRequestId(requireArg(context, 0, "request id", USAGE));
    const latitude = parseNumber(requireArg(context, 1, "latitude", USAGE), "latitude", -90, 90);
    const longitude = parseNumber(requireArg(context, 2, "longitude", USAGE), "longitude", -180, 180);
    const heading =
      context.options.heading === undefined
        ? undefined
        : parseNumber(context.options.heading, "heading", -360, 360);
    const client = await nannyClient(context);
    const path = await livePathOf(client, requestId);
    await writeNannyPosition(client, path, { latitude, longitude, heading });
    context.print(
      `Nanny at ${latitude},${longitude}${heading === undefined ? "" : ` heading ${heading}`} on ${requestId}`,
    );
  },
};
