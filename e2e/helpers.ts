// Shared flows for the browser journeys: the app server, a phone-sized page, screenshots, and the
// companion CLI that plays the nanny.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { projectRoot } from "../server/build";

const run = promisify(execFile);

export const PHONE = { width: 390, height: 844 };
export const HOME = { latitude: 51.5072, longitude: -0.1276 };
export const artifactsDir = join(projectRoot, "test-artifacts", "screens");

export interface AppServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `npm start`'s server on a free port with a fresh data folder (or the one given). */
export async function startApp(dataDir = mkdtempSync(join(tmpdir(), "tendora-e2e-"))): Promise<AppServer> {
  const child = spawn(
    process.execPath,
    [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "server/main.ts"],
    {
      cwd: projectRoot,
      env: { ...process.env, PORT: "0", TENDORA_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-sync",
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line the app printed, to check that no secret is ever logged. */
  consoleLines: string[];
}

export async function newPhonePage(browser: Browser, position = HOME): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
    geolocation: { ...position, accuracy: 12 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  return { context, page, consoleLines };
}

/** Keeps a picture of the screen as a test artifact, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** Runs the companion CLI (the nanny side) against the given server; returns its standard output. */
export async function companion(server: AppServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [
      join(projectRoot, "node_modules/tsx/dist/cli.mjs"),
      "server/companion_cli.ts",
      ...args,
      "--server",
      server.url,
    ],
    { cwd: projectRoot, env: { ...process.env, TENDORA_DATA_DIR: server.dataDir } },
  );
  return stdout;
}

/** Runs the operator CLI on the server's data folder. */
export async function operator(server: AppServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "server/operator_cli.ts", ...args],
    { cwd: projectRoot, env: { ...process.env, TENDORA_DATA_DIR: server.dataDir } },
  );
  return stdout;
}
