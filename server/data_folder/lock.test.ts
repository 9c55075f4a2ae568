// One server per data folder: a second one refuses to start and names the folder and the process
// holding it; a server killed with -9 leaves nothing that keeps the next one out.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { registerFamily, runOperator, startTestServer, type TestServer } from "../test/backend_helpers";
import { killAllStarted, SERVING, startServerProcess } from "../test/processes";
import { lockOwner } from "./lock";

/**
 * The server running inside this test process, if the test started one. It is set back to null
 * after closing so that the next cleanup does not close it again.
 */
let inProcess: TestServer | null = null;
afterEach(async () => {
  killAllStarted();
  await inProcess?.close();
  inProcess = null;
});

describe("the data folder lock", () => {
  it("refuses a second server on a folder in use, naming the folder and the process", async () => {
    inProcess = await startTestServer();
    // The first server runs in this process, so the refusal has to name process.pid, the test's
    // own process, and not the child's.
    const second = await startServerProcess(inProcess.dataDir).waitFor(SERVING);
    expect(second.match).toBeNull();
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
    // The in-process server holds the folder lock throughout, so this passes only if the credit
    // command works without taking that lock.
    expect((await runOperator(inProcess.dataDir, "credit", family.email, "5")).code).toBe(0);
  }, 60_000);

  it("is taken over after its server was killed with -9", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tendora-lock-"));
    const first = startServerProcess(dataDir);
    expect((await first.waitFor(SERVING)).match).not.toBeNull();
    expect(lockOwner(dataDir)?.pid).toBe(first.child.pid);
    // A hard kill runs no release(), so the owner note still names the dead child; only the SQLite
    // lock itself is gone.
    await first.killHard();
    inProcess = await startTestServer(dataDir);
    expect(lockOwner(dataDir)?.pid).toBe(process.pid);
    // A rewritten note alone would not prove that the lock is held, so a third server has to be
    // turned away as well.
    const third = await startServerProcess(dataDir).waitFor(SERVING);
    expect(third.output).toContain(`is in use by process ${process.pid}`);
  }, 60_000);
});
