// `npm run bench`: in one run, the app on a mid-range phone (4× slower CPU, "Slow 4G") beside a
// minimal React + MUI app built by the same Vite: JavaScript and bytes before the first screen on both
// bindings, splash, welcome, sign-in and map-opening times and round trips, a simulated 5-minute drive
// on the arrival map, and a family's reads while a nanny reads every posted request among 100,000.
// A measurement script, not a test: it prints the figures, checks each goal and exits 1 on a miss.
// `npm run bench -- load` runs the backend under a neighbourhood's load instead (bench/load.ts).
//   BENCH_REQUESTS (default 100000) other families' requests; BENCH_DRIVE_SCALE (default 10) how much
//   faster than real time the drive runs.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "playwright-core";
import { distDir, ensureBuilt, projectRoot } from "../server/build";
import { coldStartFigures } from "./cold_start";
import { startLink } from "./link_proxy";
import { runLoad } from "./load";
import { nannyRead } from "./nanny_read";
import {
  type BenchRecord,
  firstPaint,
  newPhonePage,
  PHONE_NETWORK,
  pageRecord,
  roundTripsInARow,
  timeWhen,
} from "./phone";
import { ACTIVE_TITLE, FAMILY_EMAIL, HOME, PASSWORD, seed } from "./seed";
import { peakMemory, startApp } from "./server_process";
import { drive } from "./tracking";

const OTHER_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100_000);
const DRIVE_SCALE = Number(process.env.BENCH_DRIVE_SCALE ?? 10);
const RTT = PHONE_NETWORK.latencyMs;
// BENCH_PARTS=start,phone,nanny,drive picks parts while working on one (goals of the others are not checked).
const PARTS = new Set((process.env.BENCH_PARTS ?? "start,phone,nanny,drive").split(","));

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

let failures = 0;
function check(ok: boolean, line: string): void {
  console.log(`${ok ? "ok  " : "MISS"} ${line}`);
  if (!ok) failures++;
}

async function buildMinimalApp(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "tendora-bench-minimal-"));
  const { build } = await import("vite");
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: join(projectRoot, "bench/minimal"),
      configFile: false,
      base: "./",
      mode: "production",
      logLevel: "warn",
      build: {
        outDir: out,
        emptyOutDir: true,
        rollupOptions: {
          onwarn(warning, warn) {
            if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
          },
        },
      },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return out;
}

/** The minimal app served at the stack's floor: compressed text, nothing else. */
function serveFolder(root: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^\/+/, "") || "index.html";
    const file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    const type = types[extname(file)];
    if (type) {
      res.writeHead(200, { "content-type": type, "content-encoding": "gzip" });
      res.end(gzipSync(body));
    } else {
      res.writeHead(200).end(body);
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

interface FirstScreen {
  js: number;
  wire: number;
  files: string[];
  record: BenchRecord;
  paint: number;
}

/** Loads a page on the phone profile and reads what came before its first screen. */
async function firstScreen(page: Page, url: string, root: string): Promise<FirstScreen> {
  await page.goto(url);
  await timeWhen(page, () => Boolean(document.getElementById("root")?.firstElementChild), null);
  const record = await pageRecord(page);
  const paint = await firstPaint(page);
  let js = 0;
  let wire = 0;
  const files: string[] = [];
  for (const resource of record.firstScreenResources) {
    wire += resource.transferSize;
    const path = new URL(resource.name).pathname.replace(/^\/+/, "");
    if (!path.endsWith(".js")) continue;
    const size = gzipSize(join(root, path));
    js += size;
    files.push(`${path} ${kib(size)}`);
  }
  return { js, wire, files, record, paint };
}

const FIREBASE_CONFIG = {
  binding: "firebase",
  // Points nowhere: the first screen is drawn before any call to Firebase would answer.
  firebase: {
    apiKey: "bench-no-such-key",
    authDomain: "bench.invalid",
    projectId: "bench-invalid",
    storageBucket: "bench.invalid",
    appId: "1:0:web:0",
  },
  payments: { backendUrl: "https://bench.invalid/api", publishableKey: "pk_test_bench" },
  directions: { host: "https://bench.invalid", apiKey: "bench" },
  liveLocationDocumentId: "Lv7Qm2Xc9Rt4Hp1Zk8Ws",
  companionStoreUrl: "https://bench.invalid/store",
  loadingPictureUrl: "images/loading.gif",
};

async function phoneFigures(browser: Browser, appUrl: string, minimalUrl: string, minimalRoot: string) {
  console.log("\nOn the phone profile (4× CPU slowdown, Slow 4G: 562.5 ms, 1.44 Mbit/s):");
  const minimalPage = await newPhonePage(browser);
  const minimal = await firstScreen(minimalPage.page, minimalUrl, minimalRoot);
  await minimalPage.context.close();

  const firebasePage = await newPhonePage(browser);
  await firebasePage.page.route("**/config.json", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify(FIREBASE_CONFIG) }),
  );
  const firebase = await firstScreen(firebasePage.page, appUrl, distDir);
  await firebasePage.context.close();

  const splashPage = await newPhonePage(browser);
  const local = await firstScreen(splashPage.page, appUrl, distDir);
  // The title may never be drawn in its font: the splash leaves after its two seconds.
  await timeWhen(
    splashPage.page,
    () => (window as unknown as { __bench: BenchRecord }).__bench.splashInFont > 0,
    null,
    10_000,
  ).catch(() => undefined);
  const inFont = (await pageRecord(splashPage.page)).splashInFont;
  const splash = inFont ? Math.max(local.paint, inFont) : Number.POSITIVE_INFINITY;
  await splashPage.context.close();

  console.log("  JavaScript before the first screen (gzip):");
  for (const [name, figures] of [
    ["minimal app", minimal],
    ["local binding", local],
    ["firebase binding", firebase],
  ] as const) {
    console.log(`    ${name.padEnd(18)} ${kib(figures.js).padStart(10)}   ${figures.files.join(", ")}`);
  }
  // Up to the first element drawn only; what a family can use is measured by the cold starts above.
  for (const [name, figures] of [
    ["local", local],
    ["firebase", firebase],
  ] as const) {
    console.log(`    ${name} binding: ${(figures.js / minimal.js).toFixed(2)}× the minimal app`);
  }
  console.log("  Bytes on the wire before the first screen:");
  console.log(
    `    minimal app ${kib(minimal.wire)}, local binding ${kib(local.wire)}, firebase binding ${kib(firebase.wire)}`,
  );

  console.log(`  Minimal app first paint:            ${s(minimal.paint)}`);
  console.log(`  Splash painted, title in its font:  ${s(splash)}`);
  check(
    splash / minimal.paint <= 0.7,
    `splash ${(splash / minimal.paint).toFixed(2)}× the minimal app's first paint (≤ 0.7×)`,
  );
  console.log(
    `  App's own first screen (script):    ${s(local.record.firstScreen)} (firebase binding ${s(firebase.record.firstScreen)})`,
  );

  // Welcome: the page's own splash tapped as soon as it is there (the cold starts above time it
  // from the first paint; this run goes on to sign in and open the map).
  const phone = await newPhonePage(browser, { position: HOME });
  const { page } = phone;
  await page.goto(appUrl, { waitUntil: "commit" });
  await page.locator("#splash").click();
  const welcome =
    (await timeWhen(
      page,
      () => [...document.querySelectorAll("button")].some((b) => b.textContent === "Login"),
      null,
    )) - (await pageRecord(page)).lastTap;
  console.log(`  Splash tapped at once → welcome:    ${s(welcome)}`);

  // Sign-in: from the tap on "Login" to the dashboard with the family's data.
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByPlaceholder("Enter your email").fill(FAMILY_EMAIL);
  await page.getByPlaceholder("Enter your password").fill(PASSWORD);
  // While the family types, the app fetches the next screens; the tap comes once that is done.
  await page.waitForLoadState("networkidle");
  await page.getByRole("button", { name: "Login" }).click();
  const tap = (await pageRecord(page)).lastTap;
  const dashboard = await timeWhen(
    page,
    () =>
      (document.body.textContent ?? "").includes("Bench Family") &&
      !document.querySelector('[role="progressbar"]'),
    null,
  );
  const loginTrips = roundTripsInARow(await phone.exchanges(), tap, dashboard);
  if (process.env.BENCH_DEBUG)
    for (const e of await phone.exchanges())
      if (e.start >= tap && e.end <= dashboard)
        console.log(`    ${(e.start - tap).toFixed(0)}–${(e.end - tap).toFixed(0)} ${e.url}`);
  console.log(
    `  "Login" tap → dashboard with data:  ${s(dashboard - tap)} = ${((dashboard - tap) / RTT).toFixed(1)} round-trip times, ${loginTrips} round trips in a row`,
  );
  check(loginTrips <= 2, `sign-in then ${loginTrips - 1} round trip(s) to the dashboard's data (≤ 1)`);
  // Exchanges that wait in the browser's own queues (one WebSocket handshake at a time) look
  // side by side above; the time shows them.
  check(
    dashboard - tap <= 2.75 * RTT,
    `"Login" → dashboard in ${((dashboard - tap) / RTT).toFixed(1)} round-trip times (≤ 2.75)`,
  );

  // The map: from the assignment view's button to the map with both markers.
  await page.getByRole("button", { name: "ACTIVE", exact: true }).click();
  await page.getByText(ACTIVE_TITLE).first().click();
  await page.getByText("CURRENT ASSIGNMENT").waitFor();
  await page.waitForLoadState("networkidle");
  await page.getByRole("button", { name: "Track arrival on map" }).click();
  const mapTap = (await pageRecord(page)).lastTap;
  const mapShown = await timeWhen(
    page,
    () => Boolean(document.querySelector('img[alt="nanny"]') && document.querySelector('img[alt="home"]')),
    null,
  );
  const mapTrips = roundTripsInARow(await phone.exchanges(), mapTap, mapShown);
  if (process.env.BENCH_DEBUG)
    for (const e of await phone.exchanges())
      if (e.end >= mapTap - 3000)
        console.log(`    ${(e.start - mapTap).toFixed(0)}–${(e.end - mapTap).toFixed(0)} ${e.url}`);
  console.log(
    `  Map opening, both markers drawn:    ${s(mapShown - mapTap)} = ${((mapShown - mapTap) / RTT).toFixed(1)} round-trip times, ${mapTrips} round trips in a row`,
  );
  // WebSocket messages pass the link proxy, which holds them as the link would: a listener's
  // first report is measured, not added on paper.
  check(
    mapTrips <= 2,
    `map opening: ${mapTrips} round trips in a row, the listener's first report included (≤ 2)`,
  );
  check(
    mapShown - mapTap <= 2.75 * RTT,
    `map opening in ${((mapShown - mapTap) / RTT).toFixed(1)} round-trip times (≤ 2.75)`,
  );
  await phone.context.close();
}

async function cachingFigures(appUrl: string): Promise<void> {
  console.log("\nHow npm start serves the app:");
  const index = await fetch(appUrl, { headers: { "accept-encoding": "br, gzip" } });
  const html = await index.text();
  const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  const asset = script
    ? await fetch(`${appUrl}/${script}`, { headers: { "accept-encoding": "br, gzip" } })
    : null;
  await asset?.arrayBuffer();
  const encoding = (r: Response | null) => r?.headers.get("content-encoding") ?? "none";
  console.log(
    `  index.html: encoding ${encoding(index)}, cache-control ${index.headers.get("cache-control")}`,
  );
  console.log(
    `  ${script}: encoding ${encoding(asset)}, cache-control ${asset?.headers.get("cache-control")}`,
  );
  check(encoding(index) !== "none" && encoding(asset) !== "none", "text assets are served compressed");
  check(
    /immutable/.test(asset?.headers.get("cache-control") ?? ""),
    "hashed assets are served with immutable cache headers",
  );
}

async function driveFigures(): Promise<void> {
  // A whole arrival of 30 minutes (16 km at 9 m/s) along the route she was shown: the map asks
  // Directions when it opens and then only if she leaves the route. Only its count is a goal here,
  // so it runs faster than the lag runs below.
  const arrival = await drive({
    seconds: 1800,
    scale: DRIVE_SCALE * 3,
    roundTripMs: RTT,
    directionsExtraMs: 0,
    metres: 9 * 1800,
  });
  console.log(`\n30-minute arrival along its route (run ${DRIVE_SCALE * 3}× faster):`);
  console.log(`  Directions requests ${arrival.directions}; at the end the map says "${arrival.lastLine}"`);
  check(arrival.directions <= 4, `Directions ${arrival.directions} per 30-minute arrival (≤ 4)`);
  check(arrival.lastLine === "She has arrived", "the map says she has arrived at the end");

  for (const [name, extra] of [
    ["Directions answering in one round trip", 0],
    ["Directions answering 3 s late", 3000],
  ] as const) {
    const figures = await drive({
      seconds: 300,
      scale: DRIVE_SCALE,
      roundTripMs: RTT,
      directionsExtraMs: extra,
    });
    console.log(
      `\n5-minute drive, both sides reporting once a second, ${name} (run ${DRIVE_SCALE}× faster):`,
    );
    console.log(
      `  nanny marker behind her report: max ${s(figures.lagMaxMs)}, p95 ${s(figures.lagP95Ms)}` +
        (figures.neverShown ? `, ${figures.neverShown} reports never shown` : ""),
    );
    console.log(
      `  Directions requests ${figures.directionsPerMinute.toFixed(1)}/min; live-location writes: family ` +
        `${figures.familyWritesPerMinute.toFixed(1)}/min, nanny ${figures.nannyWritesPerMinute.toFixed(1)}/min`,
    );
    check(
      figures.lagMaxMs <= RTT + 100 && figures.neverShown === 0,
      `marker at most one round trip + 100 ms behind (${s(figures.lagMaxMs)} ≤ ${s(RTT + 100)})`,
    );
    check(
      figures.directionsPerMinute <= 4,
      `Directions ${figures.directionsPerMinute.toFixed(1)} per minute (≤ 4)`,
    );
    check(
      figures.familyWritesPerMinute <= 60 / 15 + 1,
      `family live-location writes ${figures.familyWritesPerMinute.toFixed(1)} per minute (≤ ${60 / 15 + 1} standing at home)`,
    );
  }
}

async function main(): Promise<number> {
  if (process.argv.slice(2).includes("load")) return runLoad();
  if (!PARTS.has("phone") && !PARTS.has("nanny") && !PARTS.has("start")) {
    await driveFigures();
    return failures ? 1 : 0;
  }
  await ensureBuilt();
  const minimalRoot = await buildMinimalApp();
  const minimal = await serveFolder(minimalRoot);
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-bench-"));
  console.log(`Seeding ${OTHER_REQUESTS} requests of other families…`);
  const seeded = await seed(dataDir, OTHER_REQUESTS);
  const app = await startApp(dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-background-networking", "--no-first-run", "--disable-sync"],
  });
  try {
    if (PARTS.has("start")) {
      await coldStartFigures({
        appUrl: app.url,
        distDir,
        minimalUrl: minimal.url,
        minimalRoot,
        firebaseSettings: FIREBASE_CONFIG,
        check,
      });
    }
    if (PARTS.has("phone")) {
      // Through the phone's link, which slows WebSocket messages as the emulation slows HTTP.
      const link = await startLink(app.url, { roundTripMs: RTT });
      try {
        await phoneFigures(browser, link.url, minimal.url, minimalRoot);
      } finally {
        await link.close();
      }
      await cachingFigures(app.url);
    }

    if (PARTS.has("nanny")) {
      const read = await nannyRead(
        app.url,
        { token: seeded.familyToken, uid: seeded.familyUid },
        seeded.nannyToken,
      );
      console.log(`\nA nanny reads every posted request (${seeded.posted} of ${seeded.total}):`);
      console.log(
        `  ${read.nannyDocs} documents in ${read.pages} page(s), ${(read.nannyBytes / 1024 / 1024).toFixed(1)} MiB, ${s(read.nannyMs)}`,
      );
      console.log(
        `  a family's list read: p99 ${read.familyAloneP99.toFixed(1)} ms alone, p99 ${read.familyDuringP99.toFixed(1)} ms ` +
          `(max ${read.familyDuringMax.toFixed(1)} ms, ${read.familyReads} reads) during the nanny's read`,
      );
      check(
        read.nannyDocs === seeded.posted,
        `the nanny got every posted request (${read.nannyDocs} of ${seeded.posted})`,
      );
      check(
        read.familyDuringP99 < 20,
        `family list read p99 ${read.familyDuringP99.toFixed(1)} ms during it (< 20 ms)`,
      );
      console.log(`  local backend peak memory: ${(peakMemory(app.pid) / 1024 / 1024).toFixed(0)} MiB`);
    }
  } finally {
    await browser.close();
    await app.stop();
    minimal.server.close();
    rmSync(minimalRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (PARTS.has("drive")) await driveFigures();
  console.log(failures ? `\n${failures} goal(s) missed` : "\nAll goals met");
  return failures ? 1 : 0;
}

process.exit(await main());
