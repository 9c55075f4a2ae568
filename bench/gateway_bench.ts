// `npx tsx bench/gateway_bench.ts`: 1,000 families post 10,000 requests; then one family's list is
// read the way the gateway asks for it (postedBy equal to the family) and, for comparison, by
// reading the whole requests collection. Prints documents read and times; a script, not a test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startServer } from "../server/server";
import { openStores } from "../server/stores";
import { newCustomerRecord, newRequestRecord } from "../src/records";
import type { DocData } from "../src/wire/documents";

const FAMILIES = 1000;
const PER_FAMILY = 10;
const RUNS = 25;

/**
 * Sorts a copy, so the caller's array keeps its order. With 25 values it picks index 12, the true
 * middle; an even count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs go one after another, each awaited before its clock stops, so a store query and an HTTP
 * read can share this helper. The median keeps a slow first run from shifting the result.
 */
async function timed(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const dataDir = mkdtempSync(join(tmpdir(), "tendora-gateway-bench-"));
const stores = openStores(dataDir);
/**
 * Signed up before seeding because its uid has to own one seeded family, and its token later
 * authorizes the HTTP reads.
 */
const target = await stores.accounts.signUp("bench-family@example.com", "bench-password");

const seedStart = performance.now();
/**
 * Thirty slots with only the first filled: hours(9) is 9 followed by 29 nulls, so the day, its
 * start and its end line up at index 0.
 */
const days = Array.from({ length: 30 }, (_, i) => (i === 0 ? "20 Dec" : null));
const hours = (h: number) => Array.from({ length: 30 }, (_, i) => (i === 0 ? h : null));
for (let f = 0; f < FAMILIES; f++) {
  // Family 500 of 0 to 999 takes the signed-up account's uid, which puts its ten requests in the
  // middle of the seeding order.
  const uid = f === FAMILIES / 2 ? target.uid : `benchFamily${f}`;
  const writes: Parameters<typeof stores.documents.commit>[1] = [
    { op: "set", path: `customers/${uid}`, data: newCustomerRecord({ firstName: `Family ${f}` }) as DocData },
  ];
  for (let r = 0; r < PER_FAMILY; r++) {
    const request = newRequestRecord(
      {
        title: `Request ${r} of family ${f}`,
        address: `${f} Bench Road`,
        locationName: "London, England, United Kingdom",
        ageOfChild: [3, 5],
        weightOfChild: [30, 40],
        selectDays: days,
        selectInitialHour: hours(9),
        selectFinalHour: hours(17),
        budget: "192",
        latitude: 51.5,
        longitude: -0.12,
      },
      uid,
    );
    // With ten requests, r = 3 and r = 7 become active, so the status filter in count has
    // something to leave out.
    if (r % 4 === 3) request.status = { status: "active", paid: 44 };
    writes.push({ op: "create", path: `requests/b${f}x${r}`, data: request as unknown as DocData });
  }
  // One commit per family, holding its customer record and ten requests: 11 writes, 1,000 times
  // over.
  stores.documents.commit([], writes);
}
const seedMs = performance.now() - seedStart;

const where = [{ field: "postedBy", equals: target.uid }];
const count = (fn: () => { data: DocData }[]) => {
  // rowsRead is a running total, so only the difference around the call belongs to this query.
  // That needs fn to finish synchronously.
  const before = stores.documents.rowsRead;
  const docs = fn();
  const posted = docs.filter(
    (d) => (d.data.status as DocData).status === "posted" && d.data.postedBy === target.uid,
  );
  return { read: stores.documents.rowsRead - before, returned: docs.length, posted: posted.length };
};
const own = count(() => stores.documents.query("requests", where));
const whole = count(() => stores.documents.query("requests"));
const ownMs = await timed(RUNS, () => stores.documents.query("requests", where));
const wholeMs = await timed(RUNS, () => stores.documents.query("requests"));
// The store is closed before the server is started on the same data directory.
stores.db.close();

// The same two reads over HTTP, as the phone makes them (the rules keep other families' requests
// from being sent even when the whole collection is asked for).
const server = await startServer({ port: 0, dataDir, serveApp: false });
const headers = { authorization: `Bearer ${target.token}` };
/**
 * Timed through this function, a read includes receiving the whole body and parsing it, as well as
 * the server's answer.
 */
const httpRead = async (query: string) => {
  const res = await fetch(`${server.url}/api/query/requests${query}`, { headers });
  const text = await res.text();
  return { bytes: text.length, docs: (JSON.parse(text) as { docs: unknown[] }).docs.length };
};
const ownQuery = `?where=${encodeURIComponent(JSON.stringify(where))}`;
/**
 * This untimed read supplies the document and byte counts printed below.
 */
const ownHttp = await httpRead(ownQuery);
const ownHttpMs = await timed(RUNS, () => httpRead(ownQuery));
const wholeHttpMs = await timed(RUNS, () => httpRead(""));
await server.close();
// Removed only after the server has closed, since it works from this directory.
rmSync(dataDir, { recursive: true, force: true });

const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`Seeded ${FAMILIES} families with ${FAMILIES * PER_FAMILY} requests in ${ms(seedMs)}.`);
console.log("One family's posted list:");
console.log(
  `  postedBy query:   ${own.read} documents read, ${own.returned} returned (${own.posted} posted), ` +
    `median ${ms(ownMs)} in the store, ${ms(ownHttpMs)} over HTTP (${ownHttp.docs} documents, ${ownHttp.bytes} bytes)`,
);
console.log(
  `  whole collection: ${whole.read} documents read, ${whole.returned} returned (${whole.posted} of them this family's posted), ` +
    `median ${ms(wholeMs)} in the store, ${ms(wholeHttpMs)} over HTTP with the rules filtering`,
);
