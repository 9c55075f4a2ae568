// Local stand-in for Google's Directions JSON endpoint: the same path, query and answer shape, with a
// straight line cut into steps as the route. Like Google it answers HTTP 200 with a status word.
import type { ServerResponse } from "node:http";
import { distanceMeters, type Point, TOWN_DRIVING_METERS_PER_SECOND } from "../src/wire/geo";
import type { BackendModule } from "./context";
import { HttpError, readJson, sendJson } from "./http";
import { localAppConfig } from "./local_config";

export const DIRECTIONS_PATH = "/maps/api/directions/json";

/** What a test told the endpoint to do instead of answering normally. */
interface DirectionsOverride {
  fail: boolean;
  emptyRoutes: boolean;
  steps: number | null;
}

function parsePoint(text: string | null): Point | null {
  if (!text) return null;
  const match = /^\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*$/i.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

/**
 * One step per started 100 m, 2 to 40 of them, unless a test fixed the count. Short steps keep the drawn
 * route close to the destination, since a route is drawn through the steps' start points.
 */
function stepCount(meters: number, fixed: number | null): number {
  if (fixed !== null) return fixed;
  return Math.min(40, Math.max(2, Math.ceil(meters / 100)));
}

function describe(meters: number): {
  distance: { text: string; value: number };
  duration: { text: string; value: number };
} {
  const seconds = Math.round(meters / TOWN_DRIVING_METERS_PER_SECOND);
  return {
    distance: {
      text: meters >= 1000 ? `${(meters / 1000).toFixed(1)} km` : `${Math.round(meters)} m`,
      value: Math.round(meters),
    },
    duration: { text: `${Math.max(1, Math.round(seconds / 60))} mins`, value: seconds },
  };
}

function straightRoute(origin: Point, destination: Point, count: number) {
  const at = (t: number): Point => ({
    lat: origin.lat + (destination.lat - origin.lat) * t,
    lng: origin.lng + (destination.lng - origin.lng) * t,
  });
  const steps = [];
  for (let i = 0; i < count; i++) {
    const start = at(i / count);
    const end = at((i + 1) / count);
    steps.push({
      ...describe(distanceMeters(start, end)),
      start_location: start,
      end_location: end,
      html_instructions: i === 0 ? "Head towards the destination" : "Continue straight",
      travel_mode: "DRIVING",
    });
  }
  const total = distanceMeters(origin, destination);
  return {
    bounds: {
      northeast: { lat: Math.max(origin.lat, destination.lat), lng: Math.max(origin.lng, destination.lng) },
      southwest: { lat: Math.min(origin.lat, destination.lat), lng: Math.min(origin.lng, destination.lng) },
    },
    legs: [{ ...describe(total), start_location: origin, end_location: destination, steps }],
    summary: "Straight line",
    warnings: [],
  };
}

function answer(res: ServerResponse, status: string, routes: unknown[], errorMessage?: string): void {
  sendJson(res, 200, {
    geocoded_waypoints: [],
    routes,
    status,
    ...(errorMessage ? { error_message: errorMessage } : {}),
  });
}

export const directionsModule: BackendModule = {
  register(router) {
    // Per server, so that test servers in one process do not share it.
    const overrideState: DirectionsOverride = { fail: false, emptyRoutes: false, steps: null };
    router.add("GET", DIRECTIONS_PATH, (req, res, _params, url) => {
      if (overrideState.fail || process.env.TENDORA_DIRECTIONS_FAIL === "1") {
        sendJson(res, 503, {
          error_message: "Directions are unavailable",
          routes: [],
          status: "UNKNOWN_ERROR",
        });
        return;
      }
      const query = url.searchParams;
      const expectedKey = localAppConfig(`http://${req.headers.host ?? "127.0.0.1"}`).directions.apiKey;
      if (query.get("key") !== expectedKey) {
        answer(res, "REQUEST_DENIED", [], "The provided API key is invalid.");
        return;
      }
      const origin = parsePoint(query.get("origin"));
      const destination = parsePoint(query.get("destination"));
      const mode = query.get("mode") ?? "driving";
      if (!origin || !destination || !["driving", "walking", "bicycling", "transit"].includes(mode)) {
        answer(res, "INVALID_REQUEST", [], "Invalid request. Check origin, destination and mode.");
        return;
      }
      if (overrideState.emptyRoutes) {
        answer(res, "ZERO_RESULTS", []);
        return;
      }
      answer(res, "OK", [
        straightRoute(
          origin,
          destination,
          stepCount(distanceMeters(origin, destination), overrideState.steps),
        ),
      ]);
    });

    // Lets journeys and component tests make the endpoint fail; only mounted on a test server.
    if (process.env.TENDORA_TEST_HOOKS !== "1") return;
    router.add("POST", "/api/test/directions", async (req, res) => {
      const body = (await readJson(req)) as Partial<Record<keyof DirectionsOverride, unknown>>;
      const steps = body.steps ?? null;
      if (
        steps !== null &&
        (typeof steps !== "number" || !Number.isInteger(steps) || steps < 1 || steps > 100)
      ) {
        throw new HttpError(400, "invalid-argument", "steps must be a whole number from 1 to 100");
      }
      overrideState.fail = body.fail === true;
      overrideState.emptyRoutes = body.emptyRoutes === true;
      overrideState.steps = steps as number | null;
      sendJson(res, 200, { ...overrideState });
    });
  },
};
