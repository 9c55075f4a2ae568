// Backups of a running server's folder, restores into a stopped one, a kill -9 in the middle of a
// backup and of an upgrade, and damaged pictures that are reported instead of dropped.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, truncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DATA_FORMAT_VERSION } from "../migrations/steps";
import { creditFamily } from "../operator_cli";
import { openStores } from "../stores";
import {
  type Account,
  call,
  registerFamily,
  runOperator,
  startTestServer,
  type TestServer,
} from "../test/backend_helpers";
import { copyOldReleaseFolder, OLD_FAMILY } from "../test/old_release";
import { killAllStarted, SERVING, startScript, startServerProcess } from "../test/processes";
import { dataFormatVersion } from "./upgrade";

/**
 * Must stay longer than 10 bytes, the length to which the damaged-picture test cuts the stored
 * file.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000000000200010be8a5a90000000049454e44ae426082",
  "hex",
);

/**
 * The servers that the current test has started and not yet stopped.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  killAllStarted();
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Starts a server inside the test process itself, which is why the lock message below names
 * process.pid and why console.log can be spied on. Passing a folder reopens what an earlier server
 * left there.
 */
async function serve(dataDir?: string): Promise<TestServer> {
  const server = await startTestServer(dataDir);
  servers.push(server);
  return server;
}

/**
 * Takes the server off the list before closing it, so that afterEach does not close it again. The
 * folder stays, ready for a restore or a new start.
 */
async function stop(server: TestServer): Promise<void> {
  servers = servers.filter((other) => other !== server);
  await server.close();
}

/**
 * Returns only the query part of the picture's address, with its leading "?". A restarted server
 * may listen at another address, so the tests append this part to the new one.
 */
async function uploadPicture(t: TestServer, family: Account, name: string): Promise<string> {
  const upload = await call(t.url, "POST", `/api/files/${name}`, {
    token: family.token,
    raw: PNG,
    contentType: "image/png",
  });
  expect(upload.status).toBe(200);
  const address = await call(t.url, "GET", `/api/files/${name}/url`, { token: family.token });
  return new URL(String(address.body.url)).search;
}

const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

async function bankOf(t: TestServer, family: Account): Promise<number> {
  const doc = await call(t.url, "GET", `/api/docs/customers/${family.uid}`, { token: family.token });
  return Number(doc.body.data.bank);
}

describe("npm run operator -- backup / restore", () => {
  it("copies a running server's folder and brings it back into a stopped one", async () => {
    const t = await serve();
    const family = await registerFamily(t.url);
    expect((await runOperator(t.dataDir, "credit", family.email, "70")).code).toBe(0);
    const token = await uploadPicture(t, family, "kept.png");
    const file = join(mkdtempSync(join(tmpdir(), "tendora-backups-")), "folder.tendora-backup");
    const backup = await runOperator(t.dataDir, "backup", file);
    expect(backup.out).toContain(`Backed up ${t.dataDir}`);
    expect(backup.code).toBe(0);

    // The server still holds the folder's lock, so the restore has to refuse before it moves
    // anything.
    const refused = await runOperator(t.dataDir, "restore", file);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`The data folder ${t.dataDir} is in use by process ${process.pid}`);

    // Changes after the backup are undone by the restore.
    expect((await runOperator(t.dataDir, "credit", family.email, "5")).code).toBe(0);
    await stop(t);
    const restored = await runOperator(t.dataDir, "restore", file);
    expect(restored.code).toBe(0);
    const again = await serve(t.dataDir);
    // 70 was credited before the backup and 5 after it; a balance of 75 would mean that the
    // restore had kept the later database.
    expect(await bankOf(again, family)).toBe(70);
    // The old query part still opens the picture, so both the file and the database record behind
    // its address came back.
    expect((await fetch(`${again.url}/files/kept.png${token}`)).status).toBe(200);
    expect((await runOperator(again.dataDir, "audit")).code).toBe(0);
    // The folder's contents before the restore were kept aside.
    expect(
      readdirSync(join(again.dataDir, "backups")).some((name) => name.startsWith("before-restore-")),
    ).toBe(true);
  }, 120_000);

  it("takes a copy that adds up while the server keeps moving money", async () => {
    const t = await serve();
    const families = [await registerFamily(t.url), await registerFamily(t.url)];
    const file = join(mkdtempSync(join(tmpdir(), "tendora-backups-")), "busy.tendora-backup");
    // This flag hides the stop helper within this test; the server is left to afterEach.
    let stop = false;
    // map starts both credit loops at once, without waiting for them, so they are already running
    // when the backup begins.
    const credits = families.map(async (family) => {
      let count = 0;
      while (!stop) {
        await creditFamily(t.dataDir, family.email, "1");
        count += 1;
        // Lets the backup process's output and exit through between credits.
        await new Promise((resolve) => setImmediate(resolve));
      }
      return count;
    });
    const backup = await runOperator(t.dataDir, "backup", file);
    // Must be set before the loops are awaited, because they end only once they see it.
    stop = true;
    expect((await Promise.all(credits)).every((count) => count > 0)).toBe(true);
    expect(backup.code).toBe(0);
    // Brought back into a folder of its own, the copy's balances equal their ledgers.
    const elsewhere = mkdtempSync(join(tmpdir(), "tendora-restored-"));
    // The first server is still running and holds its own folder, so the copy is restored into a
    // fresh one whose lock is free.
    expect((await runOperator(elsewhere, "restore", file)).code).toBe(0);
    const audit = await runOperator(elsewhere, "audit");
    // A copy taken between a balance and its ledger entry would show up here as a mismatch. The
    // leading space keeps "10 mismatches" from passing as 0.
    expect(audit.out).toContain(" 0 mismatches");
  }, 120_000);

  it("leaves the previous backup and the folder as they were when killed part-way", async () => {
    const t = await serve();
    const family = await registerFamily(t.url);
    expect((await runOperator(t.dataDir, "credit", family.email, "40")).code).toBe(0);
    await uploadPicture(t, family, "first.png");
    const folder = mkdtempSync(join(tmpdir(), "tendora-backups-"));
    const file = join(folder, "nightly.tendora-backup");
    expect((await runOperator(t.dataDir, "backup", file)).code).toBe(0);
    const before = sha(file);

    expect((await runOperator(t.dataDir, "credit", family.email, "2")).code).toBe(0);
    // The pause point in writeBackup comes after the pictures are stored but before the other
    // files are added and the partial file is renamed, so the kill leaves a real half-written
    // copy.
    const killed = startScript("server/operator_cli.ts", ["backup", file], {
      TENDORA_DATA_DIR: t.dataDir,
      TENDORA_TEST_PAUSE_AT: "backup",
    });
    // Waits until the backup has reached the pause; a kill sent sooner might hit a process that
    // has written nothing yet.
    expect((await killed.waitFor(/paused at backup/)).match).not.toBeNull();
    await killed.killHard();
    // The backup's final name is touched only by the closing rename, so the finished file must be
    // the same byte for byte.
    expect(sha(file)).toBe(before);
    // 40 + 2: the credit made after the first backup is unaffected by the kill.
    expect(await bankOf(t, family)).toBe(42);
    expect((await runOperator(t.dataDir, "audit")).code).toBe(0);

    // The next backup finishes, and clears what the killed one left.
    expect((await runOperator(t.dataDir, "backup", file)).code).toBe(0);
    // An exact list, so a leftover partial file would fail the test. It is removed because the
    // process id in its name no longer runs.
    expect(readdirSync(folder)).toEqual(["nightly.tendora-backup"]);
    await stop(t);
    expect((await runOperator(t.dataDir, "restore", file)).code).toBe(0);
    const again = await serve(t.dataDir);
    // 42 and not 40 shows that the second finished backup replaced the first one.
    expect(await bankOf(again, family)).toBe(42);
  }, 120_000);
});

describe("a kill -9 during the upgrade of an old folder", () => {
  it("leaves the folder at its old format, and the next start finishes the upgrade with nothing lost", async () => {
    const dir = copyOldReleaseFolder();
    const killed = startServerProcess(dir, { TENDORA_TEST_PAUSE_AT: "migration" });
    expect((await killed.waitFor(/paused at migration/)).match).not.toBeNull();
    await killed.killHard();
    // Still format 0: the interrupted upgrade must not have recorded a version it did not
    // complete.
    expect(dataFormatVersion(dir)).toBe(0);

    const restarted = startServerProcess(dir);
    const started = await restarted.waitFor(SERVING);
    expect(started.match, started.output).not.toBeNull();
    // The format is written out here, so a new migration step that raises DATA_FORMAT_VERSION has
    // to change this text too.
    expect(started.output).toContain("Data folder upgraded to format 3");
    // Killed without a clean shutdown, so the checks below see only what the upgrade had already
    // stored by the time the server was serving.
    await restarted.killHard();
    expect(dataFormatVersion(dir)).toBe(DATA_FORMAT_VERSION);
    const audit = await runOperator(dir, "audit");
    expect(audit.out).toContain("0 mismatches");
    const stores = openStores(dir);
    try {
      const uid = stores.accounts.byEmail(OLD_FAMILY.email)?.uid;
      expect(stores.documents.get(`customers/${uid}`)?.data.bank).toBe(OLD_FAMILY.bank);
      // Exactly one opening entry: a step applied twice, once before the kill and once after,
      // would leave a second entry or a wrong balance.
      expect(stores.documents.query(`customers/${uid}/ledger`).map((entry) => entry.id)).toEqual([
        "opening-balance",
      ]);
      const requests = stores.documents.query("requests");
      expect(requests).toHaveLength(3);
      // The bids are embedded in their requests, so they are counted across all three together.
      expect(requests.flatMap((request) => request.data.bids as unknown[])).toHaveLength(6);
    } finally {
      stores.db.close();
    }
  }, 120_000);
});

describe("npm run operator -- check", () => {
  it("reads a folder of an older release without changing it, and says the next start upgrades it", async () => {
    const dir = copyOldReleaseFolder();
    // Hashing the database file before and after shows that check neither upgrades nor otherwise
    // rewrites it.
    const before = sha(join(dir, "tendora.sqlite"));
    const check = await runOperator(dir, "check");
    expect(check.code).toBe(0);
    expect(check.out).toContain(`Data format 0; the next start upgrades it to ${DATA_FORMAT_VERSION}.`);
    expect(check.out).toContain("0 problems");
    expect(sha(join(dir, "tendora.sqlite"))).toBe(before);
  }, 60_000);
});

describe("a damaged picture", () => {
  it("keeps its record, is set aside and logged at start, listed by check, and answers a clear error", async () => {
    const t = await serve();
    const family = await registerFamily(t.url);
    const token = await uploadPicture(t, family, "portrait.png");
    await uploadPicture(t, family, "fine.png");
    await stop(t);
    // Cut while no server runs, so that the next start is what discovers the damage.
    truncateSync(join(t.dataDir, "files", "portrait.png"), 10);

    // The spy has to be in place before the server starts, since the damage is logged during
    // startup. The lines are copied out before mockRestore, which also clears the recorded calls.
    const log = vi.spyOn(console, "log");
    const again = await serve(t.dataDir);
    const lines = log.mock.calls.map((call) => call.join(" "));
    log.mockRestore();
    expect(lines.some((line) => line.includes("Picture portrait.png is damaged"))).toBe(true);
    expect(existsSync(join(again.dataDir, "files-damaged", "portrait.png"))).toBe(true);

    const answer = await fetch(`${again.url}/files/portrait.png${token}`);
    // 410 rather than 404, as the server still knows the picture but can no longer deliver it.
    expect(answer.status).toBe(410);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toContain(
      "This picture was damaged on the server",
    );
    // The name stays taken: the record is kept.
    const reupload = await call(again.url, "POST", "/api/files/portrait.png", {
      token: family.token,
      raw: PNG,
      contentType: "image/png",
    });
    expect(reupload.status).toBe(409);

    const check = await runOperator(again.dataDir, "check");
    // A found problem makes check exit with 1, so scripts can react without reading its text.
    expect(check.code).toBe(1);
    expect(check.out).toContain("picture portrait.png is damaged: its file holds 10 bytes");
    // The undamaged picture guards against a check that simply lists every file.
    expect(check.out).not.toContain("fine.png");
  }, 120_000);
});
