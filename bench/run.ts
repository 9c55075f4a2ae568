// `npm run bench`: builds the app and reports, in one run, what a phone downloads before the first
// screen, the lazy chunks, start-up and sign-in times in headless Chromium, the documents each list
// screen reads for one family among 1,000, and the local backend's peak memory meanwhile.
// A measurement script, not a test: it prints figures and checks the budgets, exit code 1 on a miss.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { distDir, ensureBuilt, projectRoot } from "../server/build";
import { openStores } from "../server/stores";
import { newCustomerRecord, newRequestRecord } from "../src/records";
import type { DocData } from "../src/wire/documents";

const FAMILIES = 1000;
const REQUESTS_PER_FAMILY = 10;
const FIRST_SCREEN_JS_BUDGET = 300 * 1024;
const PASSWORD = "bench-password";

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

async function seed(
  dataDir: string,
): Promise<{ email: string; own: number; ownPosted: number; ownActive: number }> {
  const stores = openStores(dataDir);
  try {
    let target = { email: "", own: 0, ownPosted: 0, ownActive: 0 };
    const days = Array.from({ length: 30 }, (_, i) => (i === 0 ? "20 Dec" : null));
    const hours = (h: number) => Array.from({ length: 30 }, (_, i) => (i === 0 ? h : null));
    for (let f = 0; f < FAMILIES; f++) {
      const email = `family${f}@bench.local`;
      const account = await stores.accounts.signUp(email, PASSWORD);
      const writes: Parameters<typeof stores.documents.commit>[1] = [
        {
          op: "create",
          path: `customers/${account.uid}`,
          data: newCustomerRecord({
            firstName: `Family${f}`,
            lastName: "Bench",
            email,
            address: `${f} Bench Road`,
          }),
        },
      ];
      let posted = 0;
      let active = 0;
      for (let r = 0; r < REQUESTS_PER_FAMILY; r++) {
        const request = newRequestRecord(
          {
            title: `Request ${r} of family ${f}`,
            address: `${f} Bench Road`,
            locationName: "London, England, United Kingdom",
            ageOfChild: [3],
            weightOfChild: [30],
            selectDays: days,
            selectInitialHour: hours(9),
            selectFinalHour: hours(17),
            budget: "192",
            latitude: 51.5,
            longitude: -0.12,
          },
          account.uid,
        );
        if (r % 3 === 2) {
          request.status = { status: "active", paid: 44, nanny: { firstName: "Amara", lastName: "Okafor" } };
          active++;
        } else posted++;
        writes.push({ op: "create", path: `requests/bench${f}x${r}`, data: request as unknown as DocData });
      }
      stores.documents.commit([], writes);
      if (f === Math.floor(FAMILIES / 2))
        target = { email, own: REQUESTS_PER_FAMILY, ownPosted: posted, ownActive: active };
    }
    return target;
  } finally {
    stores.db.close();
  }
}

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "server/main.ts"],
    {
      cwd: projectRoot,
      env: { ...process.env, PORT: "0", TENDORA_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Peak resident memory of the server: the largest process under the one started (tsx runs it in a child). */
function peakMemory(pid: number): number {
  const children = (p: number): number[] => {
    const tasks = `/proc/${p}/task`;
    const found = new Set<number>();
    for (const task of existsSync(tasks) ? readdirSync(tasks) : []) {
      const file = `${tasks}/${task}/children`;
      if (!existsSync(file)) continue;
      for (const child of readFileSync(file, "utf8").split(/\s+/).filter(Boolean)) found.add(Number(child));
    }
    return [...found];
  };
  const peak = (p: number): number => {
    const status = `/proc/${p}/status`;
    const match = existsSync(status) ? /VmHWM:\s+(\d+) kB/.exec(readFileSync(status, "utf8")) : null;
    return Math.max(match ? Number(match[1]) * 1024 : 0, ...children(p).map(peak));
  };
  return peak(pid);
}

/** Counts the documents the backend hands the page, per screen visit. */
function countDocuments(page: Page): { take(): number } {
  let count = 0;
  page.on("response", async (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith("/api/query/") && !path.startsWith("/api/docs/")) return;
    try {
      const body = (await response.json()) as { docs?: unknown[]; data?: unknown };
      count += Array.isArray(body.docs) ? body.docs.length : body.data ? 1 : 0;
    } catch {
      /* not JSON */
    }
  });
  return {
    take() {
      const value = count;
      count = 0;
      return value;
    },
  };
}

async function settle(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
  await page.waitForLoadState("networkidle");
  await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
}

async function main(): Promise<number> {
  await ensureBuilt();
  let failures = 0;
  const check = (ok: boolean, line: string) => {
    console.log(`${ok ? "ok  " : "MISS"} ${line}`);
    if (!ok) failures++;
  };

  const dataDir = mkdtempSync(join(tmpdir(), "tendora-bench-"));
  console.log(`Seeding ${FAMILIES} families with ${REQUESTS_PER_FAMILY} requests each…`);
  const target = await seed(dataDir);
  const server = await startServer(dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-background-networking", "--no-first-run", "--disable-sync"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const firstScreen = new Set<string>();
    let painted = false;
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (!painted && /\.(js|css)$/.test(path)) firstScreen.add(path.replace(/^\//, ""));
    });
    await page.goto(server.url);
    await page.getByText("Tendora", { exact: true }).waitFor();
    painted = true;
    const splashMs = await page.evaluate(() => performance.now());

    console.log("\nBefore the first screen (gzip):");
    let js = 0;
    let css = 0;
    for (const file of [...firstScreen].sort()) {
      const size = gzipSize(join(distDir, file));
      if (file.endsWith(".js")) js += size;
      else css += size;
      console.log(`  ${file.padEnd(48)} ${kib(size)}`);
    }
    console.log(`  JavaScript ${kib(js)}, CSS ${kib(css)}`);
    check(
      js <= FIRST_SCREEN_JS_BUDGET,
      `first-screen JavaScript ${kib(js)} ≤ ${kib(FIRST_SCREEN_JS_BUDGET)}`,
    );

    console.log("\nLazy chunks (raw / gzip):");
    const assets = join(distDir, "assets");
    let mapInLazy = false;
    for (const name of readdirSync(assets)
      .filter((n) => n.endsWith(".js"))
      .sort()) {
      const file = join(assets, name);
      const isMap = /leaflet-(pane|container)/.test(readFileSync(file, "utf8"));
      if (firstScreen.has(`assets/${name}`)) {
        check(!isMap, `first-screen chunk ${name} holds no map code`);
        continue;
      }
      if (isMap) mapInLazy = true;
      console.log(
        `  ${name.padEnd(48)} ${kib(statSync(file).size).padStart(10)} / ${kib(gzipSize(file))}${isMap ? "  (map)" : ""}`,
      );
    }
    check(mapInLazy, "map code sits in a lazy chunk");

    console.log("\nTimes in headless Chromium:");
    console.log(`  navigation → splash painted: ${splashMs.toFixed(0)} ms`);
    await page.getByText("Tendora", { exact: true }).click();
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByPlaceholder("Enter your email").fill(target.email);
    await page.getByPlaceholder("Enter your password").fill(PASSWORD);
    const documents = countDocuments(page);
    const started = Date.now();
    await page.getByRole("button", { name: "Login" }).click();
    await settle(page, "Log out");
    console.log(`  "Login" tapped → dashboard shown: ${Date.now() - started} ms`);
    const dashboardReads = documents.take();

    console.log(`\nDocuments read for one family among ${FAMILIES} (${target.own} own requests):`);
    console.log(`  sign-in and dashboard: ${dashboardReads}`);
    await page.getByRole("button", { name: "POSTED" }).click();
    await settle(page, "POSTED REQUESTS");
    const posted = documents.take();
    check(posted <= target.own, `POSTED list read ${posted} documents (family's own: ${target.own})`);
    await page.getByRole("button", { name: "ACTIVE" }).click();
    await settle(page, "ACTIVE ASSIGNMENTS");
    const active = documents.take();
    check(active <= target.own, `ACTIVE list read ${active} documents (family's own: ${target.own})`);

    console.log(`\nLocal backend peak memory: ${(peakMemory(server.pid) / 1024 / 1024).toFixed(1)} MiB`);
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(failures ? `\n${failures} budget(s) missed` : "\nAll budgets met");
  return failures ? 1 : 0;
}

process.exit(await main());
