// Cold starts as a family feels them, on the phone profile, each against the minimal React + MUI
// app's button answering a tap: (a) the splash tapped at its first paint, then "Login", until the
// sign-in screen is there to type in; (b) no tap, until the first screen answers a tap (the side
// check's "Family" leads to the welcome). Taps come from the page itself, every frame from the
// moment their target exists, so a screen counts only once it acts on them. Each start is a fresh
// browser profile behind the link proxy, which also tells what the first visit fetched: how many
// bytes (the service worker's included), whether anything was fetched twice, whether the worker
// stored anything before the screen was usable, whether a file of the other binding came at all.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type Link, startLink } from "./link_proxy";
import { newPhonePage, PHONE_NETWORK } from "./phone";

export type StartPath = "tap" | "wait";
type Probe = StartPath | "minimal";

/** Plain JavaScript, installed before the page's own scripts. */
export const PROBE = `(() => {
  const probe = { mode: window.__probeMode, tapAt: 0, loginAt: 0, usable: 0, appAt: 0, targetAt: 0 };
  window.__probe = probe;
  // A target counts only once a finger could reach it: on screen and not covered (a screen drawn
  // ahead of time, hidden or under the splash, is not there for the family yet).
  const reachable = (el) => {
    const box = el.getBoundingClientRect();
    if (!box.width || !box.height) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return Boolean(hit && (hit === el || el.contains(hit)));
  };
  const buttonNamed = (test) =>
    [...document.querySelectorAll("button")].find((b) => test((b.textContent || "").trim()) && reachable(b));
  let familyTapped = false;
  let loginTapped = false;
  const frame = () => {
    const now = performance.now();
    if (!probe.appAt && document.getElementById("root")?.firstElementChild) probe.appAt = now;
    if (probe.mode === "minimal") {
      const button = buttonNamed((t) => t === "Minimal");
      if (button) button.click();
      if (buttonNamed((t) => t === "Tapped")) probe.usable = now;
    } else if (probe.mode === "tap") {
      const painted = performance.getEntriesByName("first-contentful-paint").length > 0;
      const splash = document.getElementById("splash");
      if (!probe.tapAt && painted && splash) {
        splash.click();
        probe.tapAt = now;
      }
      const login = buttonNamed((t) => t === "Login");
      if (login && !probe.targetAt) probe.targetAt = now;
      const signIn = document.querySelector('input[placeholder="Enter your email"]');
      if (probe.tapAt && login && !loginTapped && !(signIn && reachable(signIn))) {
        login.click();
        loginTapped = true;
        probe.loginAt = now;
      }
      if (loginTapped && signIn && !signIn.disabled && reachable(signIn)) probe.usable = now;
    } else {
      const family = buttonNamed((t) => t.startsWith("Family"));
      if (family && !probe.targetAt) probe.targetAt = now;
      if (family && !familyTapped) {
        family.click();
        familyTapped = true;
        probe.tapAt = now;
      }
      if (familyTapped && buttonNamed((t) => t === "Login")) probe.usable = now;
    }
    if (!probe.usable) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export interface StartFigures {
  /** Page clock (ms from navigation) when the screen answered. */
  usable: number;
  /** Page clock of the first contentful paint. */
  paint: number;
  /** JavaScript (gzip) that had arrived by then. */
  js: number;
  jsFiles: string[];
}

export interface FirstVisit {
  bytes: number;
  files: number;
  /** Paths fetched with a body more than once. */
  twice: string[];
  /** Files the worker fetched before the screen was usable. */
  storedEarly: string[];
  /** Files of the other binding that came at all. */
  otherBinding: string[];
  /** Seconds watched (60, or less once the link has been quiet for a while with the worker running). */
  watched: number;
}

const gzipped = new Map<string, number>();
function gzipSize(root: string, path: string): number {
  const file = join(root, path);
  let size = gzipped.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipped.set(file, size);
  }
  return size;
}

async function probePage(browser: Browser, mode: Probe): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhonePage(browser);
  await phone.page.addInitScript({ content: `window.__probeMode = ${JSON.stringify(mode)};` });
  await phone.page.addInitScript({ content: PROBE });
  return phone;
}

async function measure(page: Page, url: string, root: string): Promise<StartFigures & { origin: number }> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __probe: { usable: number } }).__probe.usable || false,
    null,
    { polling: "raf", timeout: 120_000 },
  );
  const usable = (await handle.jsonValue()) as number;
  const { entries, origin, paint, probe } = await page.evaluate(() => ({
    probe: (window as unknown as { __probe: Record<string, number | string> }).__probe,
    origin: performance.timeOrigin,
    paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
    entries: performance.getEntriesByType("resource").map((entry) => {
      const e = entry as PerformanceResourceTiming;
      return { name: e.name, start: e.startTime, end: e.responseEnd };
    }),
  }));
  if (process.env.BENCH_DEBUG) {
    // Where the time went: the page's moments and each file's fetch, on the page's clock.
    const at = (ms: number) => (ms / 1000).toFixed(3);
    const moments = Object.entries(probe)
      .filter(([, v]) => typeof v === "number" && v > 0)
      .map(([k, v]) => `${k} ${at(v as number)}`);
    console.log(`    paint ${at(paint)}, ${moments.join(", ")}`);
    for (const e of entries) console.log(`      ${at(e.start)}–${at(e.end)} ${new URL(e.name).pathname}`);
  }
  let js = 0;
  const jsFiles: string[] = [];
  const here = new URL(url).origin;
  for (const entry of entries) {
    const address = new URL(entry.name);
    const path = address.pathname.replace(/^\/+/, "");
    // Outside hosts are cut off in these runs: nothing of theirs arrives.
    if (address.origin !== here || !path.endsWith(".js") || entry.end > usable) continue;
    const size = gzipSize(root, path);
    js += size;
    jsFiles.push(path);
  }
  return { usable, paint, js, jsFiles, origin };
}

/** The minimal app's button: the yardstick. */
export async function minimalStart(browser: Browser, url: string, root: string): Promise<StartFigures> {
  const { context, page } = await probePage(browser, "minimal");
  try {
    return await measure(page, url, root);
  } finally {
    await context.close();
  }
}

/** Which binding only each build file serves, as the service worker's list says. */
export function bindingFiles(distDir: string): Map<string, string> {
  const worker = readFileSync(join(distDir, "service_worker.js"), "utf8");
  const only = new Map<string, string>();
  for (const match of worker.matchAll(/\{[^{}]*"url":"([^"]+)"[^{}]*\}/g)) {
    const binding = /"binding":"([a-z]+)"/.exec(match[0])?.[1];
    if (binding) only.set(match[1], binding);
  }
  return only;
}

export interface AppStartOptions {
  appUrl: string;
  distDir: string;
  binding: "local" | "firebase";
  settings?: unknown;
  /** Also watch the first visit's traffic after the screen is usable. */
  watchFirstVisit?: boolean;
}

/** One cold start of the app behind a fresh link proxy. */
export async function appStart(
  browser: Browser,
  path: StartPath,
  options: AppStartOptions,
): Promise<StartFigures & { visit?: FirstVisit }> {
  const link: Link = await startLink(options.appUrl, {
    roundTripMs: PHONE_NETWORK.latencyMs,
    settings: options.settings,
  });
  const { context, page } = await probePage(browser, path);
  try {
    const figures = await measure(page, link.url, options.distDir);
    if (!options.watchFirstVisit) return figures;
    const usableAt = figures.origin + figures.usable;
    const started = Date.now();
    // Watched until 60 s have passed, or the worker runs and the link has been quiet for 5 s.
    for (;;) {
      const running = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
      const last = link.carried.at(-1)?.at ?? started;
      if (Date.now() - figures.origin >= 60_000 || (running && Date.now() - last > 5000)) break;
      await page.waitForTimeout(250);
    }
    const watched = (Date.now() - figures.origin) / 1000;
    const counts = new Map<string, number>();
    for (const item of link.carried)
      if (item.status === 200 && item.bytes > 0 && !item.path.startsWith("/api/"))
        counts.set(item.path, (counts.get(item.path) ?? 0) + 1);
    const only = bindingFiles(options.distDir);
    const visit: FirstVisit = {
      bytes: link.carried.reduce((sum, item) => sum + item.bytes, 0),
      files: counts.size,
      twice: [...counts].filter(([, n]) => n > 1).map(([p]) => p),
      storedEarly: link.carried
        .filter(
          (item) =>
            item.at <= usableAt && (item.dest === "serviceworker" || isWorkerFetch(item.dest, item.path)),
        )
        .map((item) => item.path),
      otherBinding: [...counts.keys()].filter((p) => {
        const binding = only.get(p.replace(/^\/+/, ""));
        return binding !== undefined && binding !== options.binding;
      }),
      watched,
    };
    return { ...figures, visit };
  } finally {
    await context.close();
    await link.close();
  }
}

/** A build file fetched by fetch() rather than as a script, picture or font: the worker storing it. */
function isWorkerFetch(dest: string, path: string): boolean {
  return dest === "empty" && /\.(js|css|woff2|png|gif|html)$/.test(path);
}

// BENCH_START_RUNS=1 while looking at one run's timeline (BENCH_DEBUG=1).
const RUNS = Number(process.env.BENCH_START_RUNS ?? 3);
const SPLASH_SECONDS = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function spread(values: number[], show: (n: number) => string): string {
  return `${show(median(values))} (min ${show(Math.min(...values))}, max ${show(Math.max(...values))})`;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export interface ColdStartSetup {
  appUrl: string;
  distDir: string;
  minimalUrl: string;
  minimalRoot: string;
  firebaseSettings: unknown;
  check(ok: boolean, line: string): void;
}

/** Every cold-start figure, the median of three runs interleaved with the minimal app's. */
export async function coldStartFigures(setup: ColdStartSetup): Promise<void> {
  // Its own browser, which resolves no outside host: what a first visit fetches is this build's
  // alone. (Routing requests through the driver instead would turn the HTTP cache off.)
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--no-first-run",
      "--disable-sync",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ],
  });
  try {
    await coldStarts(browser, setup);
  } finally {
    await browser.close();
  }
}

async function coldStarts(browser: Browser, setup: ColdStartSetup): Promise<void> {
  const { check } = setup;
  console.log(
    `\nCold start as a family feels it (phone profile, fresh profile each time, median of ${RUNS} runs):`,
  );
  const bindings = [
    { binding: "local" as const, settings: undefined },
    { binding: "firebase" as const, settings: setup.firebaseSettings },
  ];
  const minimal: StartFigures[] = [];
  const app = new Map<string, (StartFigures & { visit?: FirstVisit })[]>();
  for (let run = 0; run < RUNS; run++) {
    minimal.push(await minimalStart(browser, setup.minimalUrl, setup.minimalRoot));
    for (const { binding, settings } of bindings)
      for (const path of ["tap", "wait"] as const) {
        const key = `${binding} ${path}`;
        const figures = await appStart(browser, path, {
          appUrl: setup.appUrl,
          distDir: setup.distDir,
          binding,
          settings,
          watchFirstVisit: path === "tap",
        });
        app.set(key, [...(app.get(key) ?? []), figures]);
      }
  }
  const minimalUsable = median(minimal.map((m) => m.usable));
  const minimalJs = median(minimal.map((m) => m.js));
  console.log(
    `  minimal app, its button answers a tap:         ${spread(
      minimal.map((m) => m.usable),
      seconds,
    )}, JS ${kib(minimalJs)}`,
  );
  const label: Record<StartPath, string> = {
    tap: 'splash tapped at first paint, "Login" → sign-in',
    wait: "no tap: the side check answers a tap",
  };
  for (const { binding } of bindings)
    for (const path of ["tap", "wait"] as const) {
      const runs = app.get(`${binding} ${path}`) ?? [];
      const usable = median(runs.map((r) => r.usable));
      const js = median(runs.map((r) => r.js));
      console.log(
        `  ${binding}, ${label[path]}: ${spread(
          runs.map((r) => r.usable),
          seconds,
        )}, JS ${spread(
          runs.map((r) => r.js),
          kib,
        )}`,
      );
      if (process.env.BENCH_DEBUG) console.log(`    ${runs[0].jsFiles.join(", ")}`);
      if (path === "wait") {
        // The splash stays two seconds from its paint: no code makes this path shorter than that.
        const floor = median(runs.map((r) => r.paint)) + SPLASH_SECONDS * 1000;
        console.log(
          `    its floor, first paint + ${SPLASH_SECONDS} s: ${seconds(floor)} = ${(floor / minimalUsable).toFixed(2)}× the minimal app's button`,
        );
      }
      check(
        usable / minimalUsable <= 1.2,
        `${binding} binding, ${label[path]}: ${(usable / minimalUsable).toFixed(2)}× the minimal app's button (≤ 1.2×)`,
      );
      check(
        js / minimalJs <= 1.15,
        `${binding} binding, JS before that screen: ${(js / minimalJs).toFixed(2)}× the minimal app's (≤ 1.15×)`,
      );
    }
  for (const { binding } of bindings) {
    const visits = (app.get(`${binding} tap`) ?? []).flatMap((r) => (r.visit ? [r.visit] : []));
    if (!visits.length) continue;
    console.log(
      `  ${binding}, first visit (service worker included, watched ${spread(
        visits.map((v) => v.watched * 1000),
        seconds,
      )}): ${spread(
        visits.map((v) => v.bytes),
        kib,
      )} in ${spread(
        visits.map((v) => v.files),
        String,
      )} files`,
    );
    const early = [...new Set(visits.flatMap((v) => v.storedEarly))];
    const twice = [...new Set(visits.flatMap((v) => v.twice))];
    const other = [...new Set(visits.flatMap((v) => v.otherBinding))];
    check(
      early.length === 0,
      `${binding}: nothing stored for offline before the screen is usable${early.length ? ` (${early.join(", ")})` : ""}`,
    );
    check(
      twice.length === 0,
      `${binding}: no file fetched twice${twice.length ? ` (${twice.join(", ")})` : ""}`,
    );
    check(
      other.length === 0,
      `${binding}: no file of the other binding fetched${other.length ? ` (${other.join(", ")})` : ""}`,
    );
  }
}
