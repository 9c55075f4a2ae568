// A simulated drive: the nanny app reports her position once a second while she drives to the
// family, the family's phone reports once a second while it stands at home, and the map's tracker
// runs in-process against the local backend. Every call to the backend and to Directions takes the
// phone profile's round trip. The drive runs `scale` times faster than real time: every delay, the
// reporting interval and the tracker's clock are scaled alike. A report's lag is the simulated
// network time (one round trip: her upload, then the listener's message) plus the computing time as
// measured, unscaled; a report the marker skipped (a later one was shown first) counts in full, scaled.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket as NodeWebSocket } from "ws";
import { localAppConfig } from "../server/local_config";
import { startServer } from "../server/server";
import { ArrivalTracker } from "../src/arrival_tracker";
import { parseConfig } from "../src/config";
import { arrivalLine } from "../src/map_functions";
import { createLocalPlatform } from "../src/platform/local/local_platform";
import type { DocumentDatabase, HttpClient, Platform } from "../src/platform/ports";
import { liveLocationPath } from "../src/records";
import { ScriptedPosition } from "./scripted_position";
import { FAMILY_EMAIL, NANNY_EMAIL, PASSWORD, seedAssignment } from "./seed";

export interface DriveOptions {
  /** Length of the drive in simulated seconds. */
  seconds: number;
  scale: number;
  roundTripMs: number;
  /** Extra time each Directions answer takes (simulated ms). */
  directionsExtraMs: number;
  /** How far she drives, in metres (default 2,687: five minutes at 9 m/s). */
  metres?: number;
}

export interface DriveFigures {
  lagMaxMs: number;
  lagP95Ms: number;
  neverShown: number;
  directionsPerMinute: number;
  /** Directions requests over the whole drive. */
  directions: number;
  /** The map's line when the drive was over. */
  lastLine: string;
  familyWritesPerMinute: number;
  nannyWritesPerMinute: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Metres north/east as degrees near London. */
const metres = { lat: 1 / 111_320, lng: 1 / (111_320 * Math.cos((51.5 * Math.PI) / 180)) };

export async function drive(options: DriveOptions): Promise<DriveFigures> {
  const { scale } = options;
  const half = options.roundTripMs / 2 / scale;
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-bench-drive-"));
  const home = { latitude: 51.5125, longitude: -0.1005 };
  // She starts south-east (2.7 km unless told) and drives at 9 m/s (32 km/h) along the route to the family.
  const length = options.metres ?? 2687;
  const startAt = {
    latitude: home.latitude - (length / Math.SQRT2) * metres.lat,
    longitude: home.longitude + (length / Math.SQRT2) * metres.lng,
  };
  const requestData = await seedAssignment(dataDir, home, startAt);
  const server = await startServer({ port: 0, dataDir, serveApp: true });
  // The app's browser pieces, as the phone's web view has them.
  Object.assign(globalThis, { WebSocket: NodeWebSocket, document: { baseURI: `${server.url}/` } });
  const config = parseConfig(localAppConfig(server.url));
  let sessions = 0;
  const signedIn = async (email: string): Promise<Platform> => {
    const platform = createLocalPlatform(config, server.url, {
      sessionKey: `bench-drive-${++sessions}-${Date.now()}`,
    });
    await platform.auth.signIn(email, PASSWORD);
    return platform;
  };
  const started = performance.now();
  const simNow = () => (performance.now() - started) * scale;

  try {
    const base = await signedIn(FAMILY_EMAIL);
    let directions = 0;
    let familyWrites = 0;
    const db: DocumentDatabase = {
      ...base.db,
      async update(path, patch) {
        familyWrites += 1;
        await sleep(half);
        await base.db.update(path, patch);
        await sleep(half);
      },
      async set(path, data) {
        familyWrites += 1;
        await sleep(half);
        await base.db.set(path, data);
        await sleep(half);
      },
      listen(path, onChanges, onError) {
        return base.db.listen(path, (changes) => setTimeout(() => onChanges(changes), half), onError);
      },
    };
    const http: HttpClient = {
      ...base.http,
      async get(url) {
        directions += 1;
        await sleep(half + options.directionsExtraMs / 2 / scale);
        const answer = await base.http.get(url);
        await sleep(half + options.directionsExtraMs / 2 / scale);
        return answer;
      },
    };
    const geolocation = new ScriptedPosition({ ...home, accuracy: 10, heading: 0 });

    const reportedAt = new Map<number, number>();
    const reports: { lat: number; at: number; shownAt: number | null; own: boolean }[] = [];
    const tracker = new ArrivalTracker(
      { ...base, db, http, geolocation },
      requestData,
      (state) => {
        const lat = state.nannyMarker?.position.lat;
        if (lat === undefined || !reportedAt.has(lat)) return;
        const now = simNow();
        const index = reportedAt.get(lat) as number;
        for (let i = index; i >= 0 && reports[i].shownAt === null; i--) {
          reports[i].shownAt = now;
          reports[i].own = i === index;
        }
      },
      { debug: () => {}, now: simNow },
    );
    tracker.setMapController({});
    await tracker.beginOperation();

    const nanny = await signedIn(NANNY_EMAIL);
    const live = liveLocationPath(requestData.id, config.liveLocationDocumentId);
    let nannyWrites = 0;
    const tickStart = performance.now();
    for (let second = 0; second < options.seconds; second++) {
      await sleep(Math.max(0, tickStart + (second * 1000) / scale - performance.now()));
      // The phone stands at home; its reported position wanders by a few metres.
      const wobble = (n: number) => Math.sin(second * n) * 3;
      geolocation.moveTo({
        latitude: home.latitude + wobble(1.3) * metres.lat,
        longitude: home.longitude + wobble(0.7) * metres.lng,
      });
      const along = Math.min(1, (second * 9) / length);
      const position = {
        nannyLatitude:
          startAt.latitude + (home.latitude - startAt.latitude) * along + wobble(2.1) * metres.lat,
        nannyLongitude: startAt.longitude + (home.longitude - startAt.longitude) * along,
        nannyHeading: 315,
      };
      reportedAt.set(position.nannyLatitude, reports.length);
      reports.push({ lat: position.nannyLatitude, at: simNow(), shownAt: null, own: false });
      nannyWrites += 1;
      void sleep(half)
        .then(() => nanny.db.update(live, position))
        .catch((error: unknown) => console.log("nanny write failed", error));
    }
    await sleep((options.roundTripMs * 4 + options.directionsExtraMs * 2) / scale);
    await Promise.race([tracker.idle(), sleep(2000)]);
    tracker.close();

    const settled = reports.filter((r) => r.at < simNow() - 3000);
    const network = options.roundTripMs;
    const lags = settled
      .filter((r) => r.shownAt !== null)
      .map((r) => {
        const simulated = (r.shownAt as number) - r.at;
        return r.own ? network + Math.max(0, simulated - network) / scale : simulated;
      });
    const minutes = options.seconds / 60;
    return {
      lagMaxMs: Math.max(...lags),
      lagP95Ms: percentile(lags, 95),
      neverShown: settled.length - lags.length,
      directionsPerMinute: directions / minutes,
      directions,
      lastLine: arrivalLine(
        "She",
        { lat: home.latitude, lng: home.longitude },
        tracker.state.nannyMarker?.position ?? null,
        tracker.state.remainingSeconds,
        tracker.state.arrived,
      ),
      familyWritesPerMinute: familyWrites / minutes,
      nannyWritesPerMinute: nannyWrites / minutes,
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
