// `drive <requestId> [--steps <n>] [--interval-ms <ms>]`: moves the nanny in a straight line towards
// the family's last reported position, one live-location write per step.
import { CliError } from "../client";
import { type CompanionCommand, nannyClient, requireArg } from "../command";
import { DEFAULT_NANNY, sampleNanny } from "../sample_nannies";
import { checkRequestId, livePathOf, parseNumber, readLiveRecord, writeNannyPosition } from "./move";

const USAGE = "drive <requestId> [--steps <n>] [--interval-ms <ms>] [--nanny <name>]";

/** Initial compass bearing from a to b, in degrees from north, 0 to 360. */
export function bearing(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLng = (to.lng - from.lng) * rad;
  const y = Math.sin(dLng) * Math.cos(to.lat * rad);
  const x =
    Math.cos(from.lat * rad) * Math.sin(to.lat * rad) -
    Math.sin(from.lat * rad) * Math.cos(to.lat * rad) * Math.cos(dLng);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

function numberOr(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export const driveCommand: CompanionCommand = {
  name: "drive",
  usage: USAGE,
  async run(context) {
    const requestId = checkRequestId(requireArg(context, 0, "request id", USAGE));
    const steps = parseNumber(context.options.steps ?? "10", "number of steps", 1, 1000);
    const interval = parseNumber(context.options["interval-ms"] ?? "1000", "interval", 0, 600_000);
    if (!Number.isInteger(steps)) throw new CliError(`The number of steps must be whole, not "${steps}"`);
    const client = await nannyClient(context);
    const path = await livePathOf(client, requestId);
    const record = (await readLiveRecord(client, path)).data ?? {};
    const target = { lat: numberOr(record.familyLatitude), lng: numberOr(record.familyLongitude) };
    if (target.lat === null || target.lng === null) {
      throw new CliError("The family has not shared its position yet: open the map in the app first");
    }
    // Go on from the last reported position; before the first report the nanny starts from home, the
    // position its profile (and so the accepted bid) carries.
    const home = sampleNanny(context.options.nanny ?? DEFAULT_NANNY);
    const start = {
      lat: numberOr(record.nannyLatitude) ?? home.latitude,
      lng: numberOr(record.nannyLongitude) ?? home.longitude,
    };
    const end = { lat: target.lat, lng: target.lng };
    const heading = Math.round(bearing(start, end) * 10) / 10;
    for (let i = 1; i <= steps; i++) {
      const latitude = start.lat + ((end.lat - start.lat) * i) / steps;
      const longitude = start.lng + ((end.lng - start.lng) * i) / steps;
      await writeNannyPosition(client, path, { latitude, longitude, heading });
      context.print(
        `step ${i}/${steps}: nanny at ${latitude.toFixed(6)},${longitude.toFixed(6)} heading ${heading}`,
      );
      if (i < steps && interval > 0) await new Promise((resolve) => setTimeout(resolve, interval));
    }
  },
};
