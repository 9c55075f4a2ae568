// The Firebase Authentication emulator of firebase-tools (pure Node, no download), started for one
// test file on free ports and stopped after it. Each start has its own "demo-" project, which never
// reaches a real Firebase project and keeps parallel starts apart.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "../server/build";

export interface AuthEmulator {
  /** "127.0.0.1:port", as the `emulators.auth` setting takes it. */
  host: string;
  projectId: string;
  /** Out-of-band codes the emulator "sent" (password-reset e-mails among them). */
  oobCodes(): Promise<{ email: string; requestType: string; oobLink: string }[]>;
  /** Removes every account, so a file's cases start from nothing. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function ready(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the Auth emulator exited:\n${output()}`);
    try {
      const answer = (await (await fetch(url)).json()) as { authEmulator?: { ready?: boolean } };
      if (answer.authEmulator?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the Auth emulator did not come up:\n${output()}`);
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const projectId = `demo-tendora-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const dir = mkdtempSync(join(tmpdir(), "tendora-auth-emulator-"));
  const config = join(dir, "firebase.json");
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port: auth },
        hub: { host: "127.0.0.1", port: hub },
        logging: { host: "127.0.0.1", port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [
      join(projectRoot, "node_modules/firebase-tools/lib/bin/firebase.js"),
      "emulators:start",
      "--only",
      "auth",
      "--project",
      projectId,
      "--config",
      config,
    ],
    {
      cwd: dir,
      // CI=true: no message-of-the-day fetch, no update check, no prompts.
      env: { ...process.env, CI: "true", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const host = `127.0.0.1:${auth}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.pid === undefined) return resolve();
      const force = setTimeout(() => {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      }, 10_000);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      // The whole group: the CLI and anything it started.
      process.kill(-child.pid, "SIGINT");
    });
  try {
    await ready(`http://${host}/`, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  const admin = `http://${host}/emulator/v1/projects/${projectId}`;
  return {
    host,
    projectId,
    async oobCodes() {
      const answer = (await (await fetch(`${admin}/oobCodes`)).json()) as {
        oobCodes?: { email: string; requestType: string; oobLink: string }[];
      };
      return answer.oobCodes ?? [];
    },
    async clearAccounts() {
      await fetch(`${admin}/accounts`, { method: "DELETE" });
    },
    stop,
  };
}
