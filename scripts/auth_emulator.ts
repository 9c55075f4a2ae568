// The Firebase Authentication emulator of firebase-tools (pure Node, no download), started for one
// test file on free ports and stopped after it. Each start has its own "demo-" project, which never
// reaches a real Firebase project and keeps parallel starts apart.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "../server/build";
import { freePort, onFreshPorts, startEmulatorProcess } from "./emulator_process";

export interface AuthEmulator {
  /** "127.0.0.1:port", as the `emulators.auth` setting takes it. */
  host: string;
  projectId: string;
  /** Out-of-band codes the emulator "sent" (password-reset e-mails among them). */
  oobCodes(): Promise<{ email: string; requestType: string; oobLink: string }[]>;
  stop(): Promise<void>;
}

export function startAuthEmulator(): Promise<AuthEmulator> {
  return onFreshPorts(startOnce);
}

async function startOnce(): Promise<AuthEmulator> {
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
  const host = `127.0.0.1:${auth}`;
  const { stop } = await startEmulatorProcess({
    name: "the Auth emulator",
    command: process.execPath,
    args: [
      join(projectRoot, "node_modules/firebase-tools/lib/bin/firebase.js"),
      "emulators:start",
      "--only",
      "auth",
      "--project",
      projectId,
      "--config",
      config,
    ],
    cwd: dir,
    // CI=true: no message-of-the-day fetch, no update check, no prompts.
    env: { ...process.env, CI: "true", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true" },
    async isReady() {
      const answer = (await (await fetch(`http://${host}/`)).json()) as {
        authEmulator?: { ready?: boolean };
      };
      return answer.authEmulator?.ready === true;
    },
    stopSignal: "SIGINT",
  });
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
    async stop() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
