// Google's Cloud Firestore emulator (Java), where the machine has it: the Debian 12 image of these
// machines ships it with the Google Cloud CLI, but it cannot be installed here otherwise (its
// download is unreachable). Tests that need it skip where it is missing. It runs the shipped
// firestore.rules.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../server/build";
import { freePort, onFreshPorts, startEmulatorProcess } from "./emulator_process";

const SCRIPT =
  process.env.TENDORA_FIRESTORE_EMULATOR ??
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";

export interface FirestoreEmulator {
  /** "127.0.0.1:port", as the `emulators.firestore` setting takes it. */
  host: string;
  /** Writes a document as the emulator's owner, past the rules (a test's own seeding). */
  seed(path: string, data: Record<string, unknown>): Promise<void>;
  /** Deletes every document (the emulator's own reset endpoint). */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

function hasJava(): boolean {
  try {
    execFileSync("java", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Why the emulator cannot run here, or null when it can. */
export function firestoreEmulatorMissing(): string | null {
  if (!existsSync(SCRIPT)) return `no Cloud Firestore emulator at ${SCRIPT}`;
  if (!hasJava()) return "no Java to run the Cloud Firestore emulator";
  return null;
}

type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { arrayValue: { values: RestValue[] } }
  | { mapValue: { fields: Record<string, RestValue> } };

function restValue(value: unknown): RestValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number")
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === "string") return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  return { mapValue: { fields: restFields(value as Record<string, unknown>) } };
}

function restFields(data: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, restValue(value)]));
}

export function startFirestoreEmulator(projectId: string): Promise<FirestoreEmulator> {
  return onFreshPorts(() => startOnce(projectId));
}

async function startOnce(projectId: string): Promise<FirestoreEmulator> {
  const [port, websocket] = [await freePort(), await freePort()];
  const host = `127.0.0.1:${port}`;
  const { stop } = await startEmulatorProcess({
    name: "the Firestore emulator",
    command: SCRIPT,
    args: [
      "start",
      "--host=127.0.0.1",
      `--port=${port}`,
      `--websocket_port=${websocket}`,
      `--rules=${join(projectRoot, "firestore.rules")}`,
      `--project_id=${projectId}`,
    ],
    isReady: async () => (await fetch(`http://${host}/`)).ok,
    stopSignal: "SIGTERM",
  });
  const documents = `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;
  return {
    host,
    async seed(path, data) {
      const response = await fetch(`${documents}/${path}`, {
        method: "PATCH",
        headers: { authorization: "Bearer owner", "content-type": "application/json" },
        body: JSON.stringify({ fields: restFields(data) }),
      });
      if (!response.ok) throw new Error(`seeding ${path} failed: ${await response.text()}`);
    },
    async clear() {
      const response = await fetch(
        `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: "DELETE" },
      );
      if (!response.ok) throw new Error(`clearing the emulator failed: ${await response.text()}`);
    },
    stop,
  };
}
