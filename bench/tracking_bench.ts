// `npx tsx bench/tracking_bench.ts`: how much traffic a family's open arrival map makes. The map's own
// logic runs in-process against the local backend with a phone reporting once a second; the counts
// over the run are scaled to one minute. A measurement script, not a test.
//   TRACKING_BENCH_SECONDS (default 30) sets the length of each scenario.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket as NodeWebSocket } from "ws";
import { ensureBuilt } from "../server/build";
import { localAppConfig } from "../server/local_config";
import { setNannyApproval } from "../server/operator_cli";
import { startServer } from "../server/server";
import { openStores } from "../server/stores";
import { ArrivalTracker } from "../src/arrival_tracker";
import { parseConfig } from "../src/config";
import { FireStoreDatabase } from "../src/fire_store_database";
import { createLocalPlatform } from "../src/platform/local/local_platform";
import type { Platform } from "../src/platform/ports";
import { liveLocationPath, newCustomerRecord, type RequestDocument, SLOT_COUNT } from "../src/records";
import { ScriptedPosition } from "./scripted_position";

/**
 * Sets both the number of one-second steps in a scenario and the divisor in perMinute, so it has
 * to be a positive number.
 */
const SECONDS = Number(process.env.TRACKING_BENCH_SECONDS ?? 30);

/**
 * The tallies of one scenario, made afresh for each pass so that the second does not carry over
 * the first's numbers.
 */
interface Counts {
  directions: number;
  familyUpdates: number;
  familySets: number;
  nannyWrites: number;
  redraws: number;
  directionsMs: number[];
}

/**
 * Scales a count over the run to a minute: with 30 seconds, 15 requests become 15 * (60 / 30) =
 * "30.0".
 */
function perMinute(count: number): string {
  return (count * (60 / SECONDS)).toFixed(1);
}

async function main(): Promise<void> {
  await ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-bench-"));
  // Port 0 lets the system pick a free port, so the address is known only from server.url, and the
  // app's config has to be built after the start.
  const server = await startServer({ port: 0, dataDir, serveApp: true });
  // The app's browser pieces, as the phone's web view has them.
  Object.assign(globalThis, { WebSocket: NodeWebSocket, document: { baseURI: `${server.url}/` } });
  const config = parseConfig(localAppConfig(server.url));
  let sessions = 0;
  // The counter gives family and nanny separate session keys within this one process. It also goes
  // into the e-mail addresses: the first pass uses bench1 and bench-nanny2, the second bench3 and
  // bench-nanny4, so no address is registered twice on the shared server.
  const newPlatform = (): Platform =>
    createLocalPlatform(config, server.url, { sessionKey: `bench-${++sessions}` });

  try {
    // Both passes create and assign a nanny; only her position reports differ, so the gap between
    // the two results comes from her traffic.
    for (const withNanny of [false, true]) {
      const counts: Counts = {
        directions: 0,
        familyUpdates: 0,
        familySets: 0,
        nannyWrites: 0,
        redraws: 0,
        directionsMs: [],
      };
      const base = newPlatform();
      const user = await base.auth.createAccount(`bench${sessions}@example.com`, "bench-password");
      await base.db.set(`customers/${user.uid}`, newCustomerRecord({ firstName: "Bench" }));
      // Fills the first of SLOT_COUNT day slots and leaves the others null, which makes a request
      // for a single day.
      const slots = <T>(first: T): (T | null)[] => [first, ...Array(SLOT_COUNT - 1).fill(null)];
      const gateway = new FireStoreDatabase(base, { uid: user.uid });
      await gateway.updateRequestData({
        title: "Bench",
        address: "1 Road",
        locationName: "London",
        ageOfChild: [3],
        weightOfChild: [30],
        selectDays: slots("7 Mar"),
        selectInitialHour: slots(8),
        selectFinalHour: slots(16),
        budget: "64",
        latitude: 51.5,
        longitude: -0.12,
      });
      const [doc] = await gateway.fetchRequestsData();
      // The live-location record belongs to an active request's family and its approved nanny.
      const nanny = newPlatform();
      const nannyEmail = `bench-nanny${sessions}@example.com`;
      const nannyUser = await nanny.auth.createAccount(nannyEmail, "bench-password");
      setNannyApproval(dataDir, nannyEmail, true);
      const status = { status: "active", nanny: { uid: nannyUser.uid, latitude: 51.52, longitude: -0.1 } };
      const stores = openStores(dataDir);
      // The assignment is written through a second set of stores opened on the server's data
      // directory, not through the family's session, and that set is closed before tracking
      // begins.
      await stores.adminStore.runTransaction(async (tx) => tx.update(`requests/${doc.id}`, { status }));
      stores.db.close();
      // doc was fetched before the assignment, so the same status is merged in here for the
      // tracker to start from an active request.
      const requestData: RequestDocument = { id: doc.id, data: { ...doc.data, status } };

      const geolocation = new ScriptedPosition({
        latitude: 51.5,
        longitude: -0.12,
        accuracy: 10,
        heading: 0,
      });
      // The tracker gets these counting wrappers, while the setup above calls base directly and so
      // stays out of the figures.
      const platform: Platform = {
        ...base,
        geolocation,
        http: {
          ...base.http,
          async get(url) {
            counts.directions += 1;
            const started = performance.now();
            try {
              return await base.http.get(url);
            } finally {
              // In a finally block, so a request that fails still leaves its duration.
              counts.directionsMs.push(performance.now() - started);
            }
          },
        },
        db: {
          ...base.db,
          update(path, patch) {
            counts.familyUpdates += 1;
            return base.db.update(path, patch);
          },
          set(path, data) {
            counts.familySets += 1;
            return base.db.set(path, data);
          },
        },
      };
      const tracker = new ArrivalTracker(platform, requestData, () => counts.redraws++, { debug: () => {} });
      tracker.setMapController({});
      await tracker.beginOperation();

      const live = liveLocationPath(requestData.id, config.liveLocationDocumentId);

      const started = performance.now();
      for (let second = 0; second < SECONDS; second++) {
        // Ticks are reckoned from the start, not from the previous step, so delays do not add up:
        // a step that begins 40 ms late is followed by a wait of about 960 ms.
        const tick = started + second * 1000;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, tick - performance.now())));
        // About 1.1 m further north per second, so the reported position keeps changing slightly.
        geolocation.moveTo({ latitude: 51.5 + second * 0.00001 });
        if (withNanny) {
          // Half a second after the phone's report, so the two reports alternate instead of
          // coinciding. She moves about 11 m south each time, and a write is counted when sent,
          // even if it then fails.
          setTimeout(() => {
            counts.nannyWrites += 1;
            void nanny.db
              .update(live, {
                nannyLatitude: 51.52 - second * 0.0001,
                nannyLongitude: -0.1,
                nannyHeading: 200,
              })
              .catch((error: unknown) => console.log("nanny write failed", error));
          }, 500);
        }
      }
      // The loop ends right after the last phone report, with the nanny's last write still 500 ms
      // away. The pause leaves about a second for it to arrive before the tracker is drained and
      // closed.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await tracker.idle();
      tracker.close();

      const sorted = [...counts.directionsMs].sort((a, b) => a - b);
      // For an even number of samples this takes the upper of the middle two: the third of four.
      // Without any requests a dash is printed.
      const median = sorted.length ? sorted[Math.floor(sorted.length / 2)].toFixed(1) : "-";
      console.log(
        `\n${withNanny ? "Phone and nanny app" : "Phone only"}: each reporting once a second, ${SECONDS} s of tracking`,
      );
      console.log(
        `  live-location writes by the family: ${perMinute(counts.familyUpdates)} updates per minute` +
          ` (+ ${counts.familySets} creating set when the record was missing)`,
      );
      if (withNanny)
        console.log(`  live-location writes by the nanny:  ${perMinute(counts.nannyWrites)} per minute`);
      console.log(`  Directions requests:                ${perMinute(counts.directions)} per minute`);
      console.log(`  map redraws:                        ${perMinute(counts.redraws)} per minute`);
      console.log(`  Directions answer, median:          ${median} ms (local backend)`);
    }
  } finally {
    await server.close();
  }
}

await main();
// Reached only when main succeeds; a rejection ends the process with an error first. The explicit
// exit does not wait for connections or timers the platforms may still hold.
process.exit(0);
