// One server per data folder: a second one refuses to start and names the folder and the process
// holding it; a server killed with -9 leaves nothing that keeps the next one out.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectRoot } from "../build";
import { registerFamily, runOperator, startTestServer, type TestServer } from "../test/backend_helpers";
import { lockOwner } from "./lock";

const children: ChildProcess[] = [];
let inProcess: TestServer | null = null;
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await inProcess?.close();
  inProcess = null;
});

/** A server process on the folder: its address once it serves, or its exit code and output. */
function serverProcess(dataDir: string): {
  child: ChildProcess;
  outcome: Promise<{ url?: string; code?: number; output: string }>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", "server/test/serve_backend.ts"], {
    cwd: projectRoot,
    env: { ...process.env, TENDORA_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  const outcome = new Promise<{ url?: string; code?: number; output: string }>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/\S+)/.exec(output);
      if (match) resolve({ url: match[1], output });
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => resolve({ code: code ?? -1, output }));
  });
  return { child, outcome };
}

describe("the data folder lock", () => {
  it("refuses a second server on a folder in use, naming the folder and the process", async () => {
    inProcess = await startTestServer();
    const second = await serverProcess(inProcess.dataDir).outcome;
    expect(second.url).toBeUndefined();
    expect(second.code).not.toBe(0);
    expect(second.output).toContain(
      `The data folder ${inProcess.dataDir} is in use by process ${process.pid}`,
    );
    // The first one still serves.
    expect((await fetch(`${inProcess.url}/config.json`)).status).toBe(200);
  }, 60_000);

  it("lets operator commands write while the server runs", async () => {
    inProcess = await startTestServer();
    const family = await registerFamily(inProcess.url);
    expect((await runOperator(inProcess.dataDir, "credit", family.email, "5")).code).toBe(0);
  }, 60_000);

  it("is taken over after its server was killed with -9", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tendora-lock-"));
    const first = serverProcess(dataDir);
    expect((await first.outcome).url).toBeDefined();
    const killedPid = first.child.pid;
    expect(lockOwner(dataDir)?.pid).toBe(killedPid);
    await new Promise<void>((resolve) => {
      first.child.once("exit", () => resolve());
      first.child.kill("SIGKILL");
    });
    inProcess = await startTestServer(dataDir);
    expect(lockOwner(dataDir)?.pid).toBe(process.pid);
    const third = await serverProcess(dataDir).outcome;
    expect(third.output).toContain(`is in use by process ${process.pid}`);
  }, 60_000);
});
