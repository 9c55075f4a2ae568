// `npm run bench -- load`: the local backend serving a neighbourhood. Over BENCH_LOAD_FAMILIES
// (10,000) families with ten requests each (100,000), in one run: ten dashboards opening at once; a
// bid write with no family app open and with 1,000 open; then 500 and 2,000 clients at once, 40%
// family apps with their own listeners (each followed by its nanny's arrival), 40% nannies on their
// way writing their position each second, 10% bidding, 10% paging through the posted requests; each
// client arrives at a random moment of the first five seconds and is measured from then on.
// Prints p50/p99 per operation, errors, the server's memory and CPU; exits 1 on a missed goal.
//   BENCH_LOAD_SECONDS (default 20): how long each mix runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { ensureBuilt } from "../server/build";
import {
  ArrivingNanny,
  BiddingNanny,
  byConnection,
  Deliveries,
  FamilyApp,
  PagingNanny,
  Recorder,
} from "./load_clients";
import { type LoadSeed, livePath, REQUESTS_PER_FAMILY, requestId, seedLoad } from "./load_seed";
import {
  cpuPressure,
  cpuTimeMs,
  currentMemory,
  peakMemory,
  runQueueWaitMs,
  startApp,
} from "./server_process";

const FAMILIES = Number(process.env.BENCH_LOAD_FAMILIES ?? 10_000);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);
// BENCH_LOAD_CLIENTS=2000 runs one mix while working on it (the goals of the others are not checked).
const MIXES = (process.env.BENCH_LOAD_CLIENTS ?? "500,2000").split(",").map(Number);
// How often each kind of client acts: a family opens its list tab anew (reading the list and opening
// its listener again), a nanny on her way reports her position, a bidder bids, a pager reads the
// next page of 200 posted requests.
const VISIT_MS = 15_000;
const POSITION_MS = 1000;
const BID_MS = 2000;
const PAGE_MS = 2000;
const OPEN_APPS = 1000;
const DASHBOARDS = 10;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN
  );
}

let failures = 0;
function check(ok: boolean, line: string): void {
  console.log(`${ok ? "ok  " : "MISS"} ${line}`);
  if (!ok) failures++;
}

/** When a client arrives: at a random moment of the first seconds, as phones come online over an evening. */
const RAMP_MS = 5000;
const arrival = () => Math.random() * RAMP_MS;

/** From the client's arrival, runs `tick` every `periodMs` until `until`; one at a time per client. */
async function every(periodMs: number, until: number, tick: () => Promise<void>): Promise<void> {
  await wait(arrival());
  while (performance.now() < until) {
    const started = performance.now();
    await tick();
    await wait(Math.max(0, periodMs - (performance.now() - started)));
  }
}

function printOps(recorder: Recorder): Map<string, number> {
  const p99s = new Map<string, number>();
  console.log(
    `  ${"operation".padEnd(28)} ${"count".padStart(7)} ${"p50".padStart(9)} ${"p99".padStart(9)} ${"max".padStart(9)}  errors`,
  );
  for (const [op, values] of [...recorder.samples].sort(([a], [b]) => a.localeCompare(b))) {
    const p99 = percentile(values, 99);
    p99s.set(op, p99);
    console.log(
      `  ${op.padEnd(28)} ${String(values.length).padStart(7)} ${percentile(values, 50).toFixed(1).padStart(6)} ms ${p99.toFixed(1).padStart(6)} ms ${Math.max(
        ...values,
      )
        .toFixed(1)
        .padStart(6)} ms  ${recorder.errors.get(op) ?? 0}`,
    );
  }
  for (const [op, count] of recorder.errors)
    if (!recorder.samples.has(op)) console.log(`  ${op.padEnd(28)} errors ${count}`);
  for (const line of recorder.firstErrors) console.log(`    e.g. ${line}`);
  return p99s;
}

/** Ten families open their dashboards at the same moment; the time until the last listener's first report. */
async function tenDashboards(url: string, seed: LoadSeed): Promise<void> {
  const recorder = new Recorder();
  const deliveries = new Deliveries(recorder);
  const apps = seed.families
    .slice(-DASHBOARDS)
    .map((family) => new FamilyApp(url, family, recorder, deliveries, null));
  const times = await Promise.all(apps.map((app) => app.open()));
  await Promise.all(apps.map((app) => app.close()));
  const worst = Math.max(...times);
  console.log(
    `\nTen dashboards opening at once over ${seed.requests} requests of ${seed.familyCount} families:`,
  );
  console.log(
    `  first report of every listener: median ${percentile(times, 50).toFixed(0)} ms, slowest ${worst.toFixed(0)} ms`,
  );
  check(
    worst <= 200 && recorder.errorCount === 0,
    `ten dashboards' first report in ${worst.toFixed(0)} ms (≤ 200 ms)`,
  );
}

/** The median of `count` bid writes by one nanny on requests of families 0.. (each request once). */
async function bidWrites(
  url: string,
  seed: LoadSeed,
  j: number,
  count: number,
  heard: { recorder: Recorder; deliveries: Deliveries; apps: FamilyApp[] } | null,
) {
  const recorder = heard?.recorder ?? new Recorder();
  const deliveries = heard?.deliveries ?? new Deliveries(recorder);
  const followed = heard !== null;
  const targets = Array.from({ length: count }, (_, f) => ({
    id: requestId(f, j),
    family: heard?.apps[f] ?? null,
  }));
  const nanny = new BiddingNanny(url, seed.probe, recorder, deliveries, targets);
  for (let i = 0; i < count; i++) await nanny.bid();
  if (followed) {
    const deadline = performance.now() + 5000;
    while (deliveries.waiting > 0 && performance.now() < deadline) await wait(20);
    deliveries.settle(0);
  }
  return { median: percentile(recorder.samples.get("bid write") ?? [], 50), recorder };
}

async function bidCost(url: string, seed: LoadSeed, pid: number): Promise<void> {
  const count = 100;
  // Warm the server's code paths and the store's cache before either measurement.
  await bidWrites(url, seed, 3, 20, null);
  const alone = await bidWrites(url, seed, 1, count, null);
  const recorder = new Recorder();
  const deliveries = new Deliveries(recorder);
  const apps = seed.families
    .slice(0, OPEN_APPS)
    .map((f) => new FamilyApp(url, f, recorder, deliveries, null));
  const opening = performance.now();
  for (let i = 0; i < apps.length; i += 100)
    await Promise.all(apps.slice(i, i + 100).map((app) => app.open()));
  const opened = performance.now() - opening;
  const crowded = await bidWrites(url, seed, 2, count, { recorder, deliveries, apps });
  await Promise.all(apps.map((app) => app.close()));
  console.log(`\nA nanny's bid write (HTTP PATCH), median of ${count}:`);
  console.log(`  no family app open:             ${alone.median.toFixed(2)} ms`);
  console.log(
    `  ${OPEN_APPS} family apps open (${(opened / 1000).toFixed(1)} s to open): ${crowded.median.toFixed(2)} ms, each bid reported to its family` +
      ` (delivery p50 ${percentile(crowded.recorder.samples.get("bid delivery") ?? [], 50).toFixed(1)} ms), server ${mib(currentMemory(pid))}`,
  );
  const ratio = crowded.median / alone.median;
  const errors = alone.recorder.errorCount + recorder.errorCount;
  if (errors) printOps(crowded.recorder);
  check(
    ratio <= 1.5 && errors === 0,
    `bid write with ${OPEN_APPS} open apps ${ratio.toFixed(2)}× the write with none (≤ 1.5×), ${errors} errors`,
  );
}

/**
 * A few calls of every kind, unmeasured, so that a mix run on its own meets a server whose code is
 * compiled, as the default run's mixes do after the phases before them (a server that has just
 * started runs its first calls in V8's interpreter, a few hundred milliseconds each in a burst).
 */
async function warmUp(url: string, seed: LoadSeed): Promise<void> {
  const started = performance.now();
  const recorder = new Recorder();
  const deliveries = new Deliveries(recorder);
  const apps = seed.families
    .slice(-DASHBOARDS)
    .map((family) => new FamilyApp(url, family, recorder, deliveries, null));
  const nannies = seed.arriving.slice(0, 20).map(
    (account, f) =>
      new ArrivingNanny(url, account, recorder, deliveries, {
        requestId: requestId(f, 0),
        path: livePath(f),
        family: null,
      }),
  );
  const pager = new PagingNanny(url, seed.pagers[0], recorder);
  await Promise.all(apps.map((app) => app.open()));
  for (let i = 0; i < 5; i++)
    await Promise.all([
      ...apps.map((app) => app.revisit()),
      ...nannies.map((nanny) => nanny.report()),
      pager.page(),
    ]);
  await bidWrites(url, seed, 3, 20, null);
  await Promise.all(apps.map((app) => app.close()));
  const calls = [...recorder.samples.values()].reduce((n, values) => n + values.length, 0);
  console.log(
    `Warmed the server up: ${calls} calls in ${((performance.now() - started) / 1000).toFixed(1)} s (not measured)`,
  );
}

/** One mix of `clients` clients for SECONDS seconds. */
async function mix(url: string, seed: LoadSeed, pid: number, clients: number, round: number): Promise<void> {
  const recorder = new Recorder();
  const deliveries = new Deliveries(recorder);
  const families = Math.round(clients * 0.4);
  const arriving = Math.round(clients * 0.4);
  const bidders = Math.round(clients * 0.1);
  const pagers = clients - families - arriving - bidders;
  const apps = seed.families.slice(0, families).map(
    (account, f) =>
      new FamilyApp(url, account, recorder, deliveries, {
        requestId: requestId(f, 0),
        collection: livePath(f).split("/").slice(0, -1).join("/"),
      }),
  );
  const nannies = seed.arriving.slice(0, arriving).map(
    (account, f) =>
      new ArrivingNanny(url, account, recorder, deliveries, {
        requestId: requestId(f, 0),
        path: livePath(f),
        family: apps[f],
      }),
  );
  // Each bidder bids on the posted requests of its own families, a different set of them each round.
  const per = Math.floor((REQUESTS_PER_FAMILY - 1) / MIXES.length);
  const bidding = seed.bidders.slice(0, bidders).map((account, k) => {
    const targets: { id: string; family: FamilyApp }[] = [];
    for (let f = k; f < families; f += bidders)
      for (let j = 1 + round * per; j < 1 + (round + 1) * per; j++)
        targets.push({ id: requestId(f, j), family: apps[f] });
    return new BiddingNanny(url, account, recorder, deliveries, targets);
  });
  const paging = seed.pagers.slice(0, pagers).map((account) => new PagingNanny(url, account, recorder));

  byConnection.samples.clear();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const cpuBefore = cpuTimeMs(pid);
  const waitBefore = runQueueWaitMs(pid);
  const started = performance.now();
  const until = started + SECONDS * 1000;
  const visits = async (app: FamilyApp) => {
    await wait(arrival());
    const ms = await app.open().catch((error: Error) => {
      recorder.fail("listeners open", error.message);
      return null;
    });
    if (ms === null) return;
    recorder.time("listeners open (first report)", ms);
    await every(VISIT_MS, until, () => app.revisit());
  };
  await Promise.all([
    ...apps.map(visits),
    ...nannies.map((nanny) => every(POSITION_MS, until, () => nanny.report())),
    ...bidding.map((nanny) => every(BID_MS, until, () => nanny.bid())),
    ...paging.map((nanny) => every(PAGE_MS, until, () => nanny.page())),
  ]);
  const deadline = performance.now() + 5000;
  while (deliveries.waiting > 0 && performance.now() < deadline) await wait(20);
  deliveries.settle(0);
  const wall = performance.now() - started;
  const cpu = cpuTimeMs(pid) - cpuBefore;
  const waited = runQueueWaitMs(pid) - waitBefore;
  const pressure = cpuPressure();
  await Promise.all(apps.map((app) => app.close()));
  lag.disable();

  console.log(
    `\n${clients} clients (${families} family apps, ${arriving} nannies on their way, ${bidders} bidding, ${pagers} paging), ${SECONDS} s:`,
  );
  const p99s = printOps(recorder);
  const split = [...byConnection.samples]
    .sort(([a], [b]) => b.localeCompare(a))
    .map(
      ([kind, values]) =>
        `${kind} ${values.length} calls, p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms`,
    );
  console.log(`  HTTP calls by connection: ${split.join("; ")}`);
  console.log(
    `  server: CPU ${((cpu / wall) * 100).toFixed(0)}% of one core, memory ${mib(currentMemory(pid))} (peak ${mib(peakMemory(pid))}); ` +
      `bench's own event-loop delay p99 ${(lag.percentile(99) / 1e6).toFixed(0)} ms`,
  );
  console.log(
    `  the server's threads waited ${(waited / 1000).toFixed(1)} s in all for a CPU of this machine` +
      (pressure === null ? "" : ` (tasks waiting for a CPU ${pressure.toFixed(0)}% of the last 10 s)`),
  );
  const limit = clients <= 500 ? 50 : 250;
  const worst = [...p99s].sort(([, a], [, b]) => b - a)[0];
  check(recorder.errorCount === 0, `${clients} clients: ${recorder.errorCount} errors (0)`);
  check(
    worst !== undefined && worst[1] <= limit,
    `${clients} clients: slowest p99 ${worst?.[1].toFixed(1)} ms, ${worst?.[0]} (≤ ${limit} ms for every operation)`,
  );
}

export async function runLoad(): Promise<number> {
  await ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-load-"));
  const seeding = performance.now();
  const seed = await seedLoad(dataDir, {
    families: FAMILIES,
    accountFamilies: OPEN_APPS + DASHBOARDS,
    arriving: Math.round(Math.max(...MIXES) * 0.4),
    bidders: Math.round(Math.max(...MIXES) * 0.1),
    pagers: Math.round(Math.max(...MIXES) * 0.1),
  });
  console.log(
    `Seeded ${seed.requests} requests of ${seed.familyCount} families in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );
  const app = await startApp(dataDir);
  console.log(`Server started: memory ${mib(currentMemory(app.pid))}`);
  try {
    if (!process.env.BENCH_LOAD_CLIENTS) {
      await tenDashboards(app.url, seed);
      await bidCost(app.url, seed, app.pid);
    } else await warmUp(app.url, seed);
    for (const [round, clients] of MIXES.entries()) await mix(app.url, seed, app.pid, clients, round);
  } finally {
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(failures ? `\n${failures} goal(s) missed` : "\nAll load goals met");
  return failures ? 1 : 0;
}
