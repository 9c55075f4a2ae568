// A top-up attempt's Idempotency-Key reaches Stripe, a full disk refuses before any charge, and
// events still pending at a restart go to the address the server listens on now.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localAppConfig } from "../local_config";
import { STORAGE_FULL } from "../store/store_error";
import {
  type Account,
  call,
  registerFamily,
  startTestServer,
  type TestServer,
} from "../test/backend_helpers";

const publishable = localAppConfig("").payments.publishableKey;

/**
 * Without a key the field is left out of the JSON altogether, which is how the tests send an
 * attempt that has none.
 */
const createIntent = (t: TestServer, family: Account, key?: string) =>
  call(t.url, "POST", "/api/functions/createPaymentIntent", {
    token: family.token,
    json: { amount: "2000", currency: "USD", ...(key ? { idempotencyKey: key } : {}) },
  });

describe("a top-up attempt's key", () => {
  // One server and one family serve the whole block, so the tests that send a valid key each use a
  // different one.
  let t: TestServer;
  let family: Account;
  beforeAll(async () => {
    t = await startTestServer();
    family = await registerFamily(t.url);
  });
  afterAll(() => t.close());

  it("makes one PaymentIntent however often the attempt is sent", async () => {
    const key = "3f1c9a5e-7b2d-4c1a-9e8f-0a1b2c3d4e5f";
    const first = await createIntent(t, family, key);
    const again = await createIntent(t, family, key);
    expect(first.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    // The control: the same family and amount without a key give a new intent, so the match above
    // comes from the key.
    expect((await createIntent(t, family)).body.id).not.toBe(first.body.id);
  });

  it("is the family's own: another family's same key makes its own PaymentIntent", async () => {
    const key = "shared-key-between-two-families";
    const other = await registerFamily(t.url);
    const mine = await createIntent(t, family, key);
    const theirs = await createIntent(t, other, key);
    expect(theirs.body.id).not.toBe(mine.body.id);
    // An answer that failed and had no id would also pass the check above; the metadata shows that
    // a second intent was really made, and for the other family.
    expect(theirs.body.metadata).toMatchObject({ familyId: other.uid });
  });

  // Covers a key that is too short, one with forbidden characters and one that is not a string.
  // The request is written out because createIntent takes only string keys.
  it.each([["short"], ["with spaces in it"], [42]])("refuses a key that is not one (%j)", async (key) => {
    const answer = await call(t.url, "POST", "/api/functions/createPaymentIntent", {
      token: family.token,
      json: { amount: "2000", currency: "USD", idempotencyKey: key },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toBe("The top-up attempt's key is not valid; nothing was charged.");
  });
});

describe("events pending at a restart", () => {
  it("go to the address the server listens on now", async () => {
    const first = await startTestServer();
    const family = await registerFamily(first.url);
    const intent = await createIntent(first, family);
    // Confirming pays the intent, which stores the event this test needs. The publishable key is
    // used, so the client_secret goes along.
    const confirmed = await fetch(`${first.url}/stripe/v1/payment_intents/${intent.body.id}/confirm`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${publishable}`,
        "Content-Type": "application/x-www-form-urlencoded",
      },
      body: new URLSearchParams({
        payment_method: "pm_card_visa",
        client_secret: String(intent.body.client_secret),
      }).toString(),
    });
    expect(confirmed.status).toBe(200);
    // Closed before the database is edited, so the first server cannot deliver the event again or
    // mark it in between.
    await first.close();
    // As an older release saved it: the address of the moment of payment, delivery still owed.
    const db = new Database(join(first.dataDir, "tendora.sqlite"));
    // Makes every event owed again and due at once, since dueEvents picks rows whose next_attempt
    // is not in the future. The address written is the closed server's, so nothing answers there.
    db.prepare("UPDATE stripe_events SET delivered = 0, endpoint = ?, next_attempt = 0").run(
      `${first.url}/api/webhooks/stripe`,
    );
    db.close();

    const second = await startTestServer(first.dataDir);
    try {
      // A precondition: if both servers had the same address, the old one would work too and the
      // test would prove nothing.
      expect(second.url).not.toBe(first.url);
      const watch = new Database(join(first.dataDir, "tendora.sqlite"), { readonly: true });
      const pending = () =>
        (watch.prepare("SELECT COUNT(*) AS n FROM stripe_events WHERE delivered = 0").get() as { n: number })
          .n;
      // A failed delivery is retried after growing gaps; the first five, counted from zero
      // attempts, are 1, 2, 4, 8 and 16 seconds, 31 in all. The test's own limit of 90 seconds is
      // longer, so this poll is what reports a failure.
      await expect.poll(pending, { timeout: 60_000, interval: 200 }).toBe(0);
      watch.close();
    } finally {
      await second.close();
    }
  }, 90_000);
});

/** A small file system of its own, when this machine lets the test mount one. */
function mountSmallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), "tendora-full-"));
  try {
    // Mounting usually needs root. A refusal makes execFileSync throw, and the null returned then
    // skips the tests instead of failing them.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    return null;
  }
}

/**
 * Runs while the file loads, because skipIf needs its answer when tests are collected, before any
 * beforeAll.
 */
const disk = process.platform === "linux" ? mountSmallDisk() : null;
if (!disk) console.log("full-disk test skipped: this machine does not let the test mount a small tmpfs");

describe.skipIf(!disk)("a full disk", () => {
  let t: TestServer;
  let family: Account;
  // Shared by the tests below, which depend on their order: the first expects 0 and the last
  // expects more.
  let stripeCalls = 0;
  let fakeStripe: Server;
  // Vitest runs the body of a skipped describe to collect its tests, so this line must also work
  // when disk is null.
  const filler = join(disk ?? "", "filler");

  beforeAll(async () => {
    const dataDir = join(disk ?? "", "data");
    mkdirSync(dataDir);
    // The server and the family need room for their own files, so both are set up before the disk
    // is filled.
    t = await startTestServer(dataDir);
    family = await registerFamily(t.url);
    // Counts what reaches "Stripe" once the disk is full: nothing may.
    fakeStripe = createServer((req, res) => {
      stripeCalls += 1;
      req.resume();
      res.writeHead(500).end("{}");
    });
    // Port 0 lets the system choose a free port; the tests read it back through address().
    await new Promise<void>((resolve) => fakeStripe.listen(0, "127.0.0.1", resolve));
    const chunk = Buffer.alloc(256 * 1024, 1);
    let written = 0;
    // The failing write is the way out. At most 32 chunks of 256 KiB fit in 8 MiB, fewer beside
    // the server's data.
    for (;;) {
      try {
        writeFileSync(filler, chunk, { flag: written === 0 ? "w" : "a" });
        written += chunk.length;
      } catch {
        break;
      }
    }
  }, 60_000);
  afterAll(async () => {
    // The server goes first: umount refuses a file system on which files are still open.
    await t?.close();
    await new Promise((resolve) => fakeStripe?.close(resolve));
    execFileSync("umount", [disk ?? ""]);
    rmSync(disk ?? "", { recursive: true, force: true });
  });

  it("refuses a top-up with 507 before the payment service is asked", async () => {
    process.env.STRIPE_API_BASE = `http://127.0.0.1:${(fakeStripe.address() as AddressInfo).port}`;
    try {
      const answer = await createIntent(t, family);
      expect(answer.status).toBe(507);
      expect(answer.body.error).toEqual({ code: "resource-exhausted", message: STORAGE_FULL });
      // The 507 alone would not show the order, since a save that failed after a charge could
      // answer the same. A count of zero does.
      expect(stripeCalls).toBe(0);
    } finally {
      delete process.env.STRIPE_API_BASE;
    }
  });

  it("refuses an upload with 507 and leaves neither bytes nor a record", async () => {
    const answer = await call(t.url, "POST", "/api/files/full.png", {
      token: family.token,
      raw: Buffer.alloc(64 * 1024, 7),
      contentType: "image/png",
    });
    expect(answer.status).toBe(507);
    expect(answer.body.error.message).toBe(STORAGE_FULL);
    // The bytes and the record are checked apart: the folder listing here, the url lookup below.
    expect(readdirSync(join(t.dataDir, "files"))).not.toContain("full.png");
    const url = await call(t.url, "GET", "/api/files/full.png/url", { token: family.token });
    expect(url.status).toBe(404);
  });

  it("refuses a profile change with 507, keeping the record as it was", async () => {
    const path = `/api/docs/customers/${family.uid}`;
    const answer = await call(t.url, "PATCH", path, {
      token: family.token,
      json: { data: { address: "12 Full Disk Lane" } },
    });
    expect(answer.status).toBe(507);
    expect(answer.body.error.message).toBe(STORAGE_FULL);
    // Null is the address from before the change, and reading it shows that reads still work on
    // the full disk.
    expect((await call(t.url, "GET", path, { token: family.token })).body.data.address).toBeNull();
  });

  it("works again once there is room", async () => {
    // Has to be the last test, as the ones above need the disk full.
    rmSync(filler);
    process.env.STRIPE_API_BASE = `http://127.0.0.1:${(fakeStripe.address() as AddressInfo).port}`;
    try {
      await createIntent(t, family);
      expect(stripeCalls).toBeGreaterThan(0);
    } finally {
      delete process.env.STRIPE_API_BASE;
    }
  });
});
