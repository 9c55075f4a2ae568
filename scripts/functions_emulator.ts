// The deploy bundle of functions/ and firebase-tools' Functions emulator (Node only) serving it, as
// a deploy would find it: its exports, runtime, params (.env) and secrets (.secret.local).
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { projectRoot } from "../server/build";
import { freePort, onFreshPorts, startEmulatorProcess } from "./emulator_process";

export const functionsDir = join(projectRoot, "functions");

export const functionsManifest = JSON.parse(readFileSync(join(functionsDir, "package.json"), "utf8")) as {
  main: string;
  engines: { node: string };
  scripts: { build: string };
  devDependencies: { esbuild: string };
};

const firebaseJson = JSON.parse(readFileSync(join(projectRoot, "firebase.json"), "utf8")) as {
  functions: Record<string, unknown>[];
};

/**
 * Runs functions/package.json's own "build" (esbuild) with the root's esbuild, into a fresh folder
 * laid out as the deployed source (package.json, the bundle, node_modules linked); returns it. Each
 * caller gets its own, so parallel test files never read a half-written bundle.
 */
export function buildFunctionsBundle(): string {
  const [command, ...args] = functionsManifest.scripts.build.split(" ");
  if (command !== "esbuild") throw new Error(`the functions build is not esbuild: ${command}`);
  const source = join(mkdtempSync(join(tmpdir(), "tendora-functions-")), "functions");
  mkdirSync(source);
  const outfile = `--outfile=${join(source, functionsManifest.main)}`;
  const built = args.map((arg) => (arg.startsWith("--outfile=") ? outfile : arg));
  if (!built.includes(outfile)) throw new Error("the functions build names no --outfile");
  execFileSync(join(projectRoot, "node_modules/.bin/esbuild"), built, { cwd: functionsDir, stdio: "pipe" });
  copyFileSync(join(functionsDir, "package.json"), join(source, "package.json"));
  symlinkSync(join(projectRoot, "node_modules"), join(source, "node_modules"));
  return source;
}

export interface FunctionsEmulator {
  /** <base>/<name> is each function, as `payments.backendUrl` (or `emulators.functions`) takes it. */
  baseUrl: string;
  /** What the emulator printed, its discovery of the functions among it. */
  output(): string;
  stop(): Promise<void>;
}

const envFile = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([key, value]) => `${key}=${value}\n`)
    .join("");

export interface FunctionsEmulatorOptions {
  /** A folder from buildFunctionsBundle. */
  source: string;
  projectId: string;
  secrets: Record<string, string>;
  params: Record<string, string>;
  /** Handed through to the functions (emulator hosts for firebase-admin). */
  env?: Record<string, string>;
}

/** Serves a bundle from buildFunctionsBundle. */
export function startFunctionsEmulator(options: FunctionsEmulatorOptions): Promise<FunctionsEmulator> {
  return onFreshPorts(() => startOnce(options));
}

async function startOnce(options: FunctionsEmulatorOptions): Promise<FunctionsEmulator> {
  const { source } = options;
  const dir = dirname(source);
  writeFileSync(join(source, ".secret.local"), envFile(options.secrets));
  writeFileSync(join(source, ".env"), envFile(options.params));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const at = (listen: number) => ({ host: "127.0.0.1", port: listen });
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      functions: [{ ...firebaseJson.functions[0], source: "functions", ignore: [], predeploy: [] }],
      emulators: { functions: at(port), hub: at(hub), logging: at(logging), ui: { enabled: false } },
    }),
  );
  const baseUrl = `http://127.0.0.1:${port}/${options.projectId}/us-central1`;
  let printed = "";
  const emulator = await startEmulatorProcess({
    name: "the Functions emulator",
    command: process.execPath,
    args: [
      join(projectRoot, "node_modules/firebase-tools/lib/bin/firebase.js"),
      "emulators:start",
      "--only",
      "functions",
      "--project",
      options.projectId,
      "--config",
      join(dir, "firebase.json"),
    ],
    cwd: dir,
    env: { ...process.env, ...options.env, CI: "true" },
    // Every money endpoint answers 401 to a call without a token once it is served.
    isReady: async () => (await fetch(`${baseUrl}/acceptBid`, { method: "POST", body: "{}" })).status === 401,
    stopSignal: "SIGINT",
    onOutput: (text) => {
      printed += text;
    },
  });
  return {
    baseUrl,
    output: () => printed,
    async stop() {
      await emulator.stop();
      // The bundle's folder and the emulator's settings; node_modules is only a link.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
