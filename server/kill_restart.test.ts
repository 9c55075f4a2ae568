// A killed server (kill -9) in the middle of top-ups, acceptances and uploads, started again on the
// same data folder, round after round: nothing it acknowledged is lost, every balance equals its
// ledger, and every charged top-up ends up credited exactly once.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { projectRoot } from "./build";
import { localAppConfig } from "./local_config";
import { creditFamily } from "./operator_cli";
import { openStores } from "./stores";
import {
  type Account,
  appendBid,
  approvedNanny,
  bidEntry,
  call,
  postRequest,
  registerFamily,
  runOperator,
  startTestServer,
} from "./test/backend_helpers";

/**
 * Every round gives each family three requests with a bid, runs one burst per family against a
 * spawned server, kills that process at a random moment and starts another on the same folder. The
 * bursts note successful answers in one shared `seen` record that lives through all rounds, so
 * earlier uploads and top-ups are checked again after each later kill. The second suite needs no
 * kill: it writes the half-finished states by hand between two server runs.
 */
const ROUNDS = 4;
const FAMILIES = 3;
const publishable = localAppConfig("").payments.publishableKey;
/**
 * Made once, so each restart in the first suite opens the same records and files.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tendora-kill-"));
/**
 * The latest server process. `start` overwrites it without stopping the previous one, so
 * `killHard` has to finish first.
 */
let child: ChildProcess | null = null;
afterAll(() => {
  child?.kill("SIGKILL");
});

/**
 * Resolves with the address the server prints, and rejects with the collected output if it exits
 * first or prints none within 60 seconds. The listeners stay on afterwards: they keep emptying the
 * pipes, and the `reject` from a later kill has no effect on a settled promise.
 */
async function start(): Promise<string> {
  const started = spawn(
    process.execPath,
    // The loader in this very process: tsx's own CLI would run the server in a child that a kill
    // of the CLI leaves running.
    ["--import", "tsx", "server/test/serve_backend.ts"],
    {
      cwd: projectRoot,
      env: { ...process.env, TENDORA_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Set before waiting, so `afterAll` can also stop a server that never gets as far as printing
  // its address.
  child = started;
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 60_000);
    started.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    started.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    started.once("exit", (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

/**
 * Returns only after the process has exited, so that the next `start` does not share the data
 * folder with a dying server.
 */
async function killHard(): Promise<void> {
  const running = child;
  if (!running || running.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    running.once("exit", () => resolve());
    running.kill("SIGKILL");
  });
}

/**
 * Fields are pairs because Stripe's form encoding uses bracketed names such as `card[number]`. A
 * dropped connection rejects, which ends the caller's burst.
 */
async function stripe(url: string, path: string, fields: [string, string][]) {
  const response = await fetch(`${url}/stripe/v1${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${publishable}`, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * What the bursts of all rounds saw answered. Except in `tried`, an entry is made only after the
 * answer arrived, so a missing one does not prove that the server did nothing.
 */
interface Acknowledged {
  /** PaymentIntents the double confirmed as succeeded. */
  charged: Set<string>;
  credited: Set<string>;
  /**
   * Requests whose `acceptBid` answered 200 with `accepted` true.
   */
  accepted: Set<string>;
  uploads: Map<string, Buffer>;
  /** Uploads sent, acknowledged or not, with their owner. */
  tried: Map<string, Account>;
}

/** One family's burst: top-up, acceptance and upload, again and again until the server is gone. */
async function burst(
  url: string,
  who: Account,
  requests: string[],
  nanny: Account,
  seen: Acknowledged,
  round: number,
) {
  // Has no end condition of its own: the loop leaves through the `return` below once one of the
  // three calls rejects.
  for (let i = 0; ; i++) {
    const topUp = (async () => {
      const intent = await call(url, "POST", "/api/functions/createPaymentIntent", {
        token: who.token,
        json: { amount: "1000", currency: "USD" },
      });
      if (intent.status !== 200) throw new Error("no intent");
      const method = await stripe(url, "/payment_methods", [
        ["type", "card"],
        ["card[number]", "4242424242424242"],
        ["card[exp_month]", "12"],
        ["card[exp_year]", "34"],
      ]);
      const id = String(intent.body.id);
      const confirm = await stripe(url, `/payment_intents/${id}/confirm`, [
        ["payment_method", String(method.body.id)],
        ["client_secret", String(intent.body.client_secret)],
      ]);
      // Noted before the credit is asked for: a kill between the two leaves the id in `charged`
      // only, which is the case the restarted server has to settle.
      if (confirm.body.status === "succeeded") seen.charged.add(id);
      const credit = await call(url, "POST", "/api/functions/creditTopUp", {
        token: who.token,
        json: { paymentIntentId: id },
      });
      if (credit.status === 200) seen.credited.add(id);
    })();
    // A round hands over three ids, so from `i` = 3 on this is undefined and only top-ups and
    // uploads continue.
    const requestID = requests[i];
    const accept = requestID
      ? call(url, "POST", "/api/functions/acceptBid", {
          token: who.token,
          json: { requestID, nannyData: bidEntry(30, nanny).nanny, amountToCut: 34 },
        }).then((answer) => {
          if (answer.status === 200 && (answer.body as unknown as { accepted: boolean }).accepted)
            seen.accepted.add(requestID);
        })
      : Promise.resolve();
    const name = `kill-${round}-${who.uid}-${i}.png`;
    const bytes = Buffer.from(`picture ${name}`);
    seen.tried.set(name, who);
    const upload = call(url, "POST", `/api/files/${name}`, {
      token: who.token,
      raw: bytes,
      contentType: "image/png",
    }).then((answer) => {
      if (answer.status === 200) seen.uploads.set(name, bytes);
    });
    // `allSettled` and not `all`: an answer that arrives while another call fails must still be
    // noted before the burst returns, since the checks rely on `seen`.
    const results = await Promise.allSettled([topUp, accept, upload]);
    if (results.some((result) => result.status === "rejected")) return;
  }
}

async function ledgerOf(url: string, who: Account) {
  const reply = await call(url, "GET", `/api/query/customers/${who.uid}/ledger`, { token: who.token });
  return (
    (reply.body.docs as unknown as {
      id: string;
      data: { amount: number; reference: Record<string, unknown> };
    }[]) ?? []
  );
}

describe("kill -9 during a burst of money and uploads", () => {
  it(`loses nothing acknowledged over ${ROUNDS} rounds, and every charged top-up is credited once`, async () => {
    let url = await start();
    const families: Account[] = [];
    // Registered once: the same tokens are used after every kill, so the sign-ins must outlive the
    // server process too.
    for (let i = 0; i < FAMILIES; i++) families.push(await registerFamily(url));
    const nanny = await approvedNanny({ url, dataDir, server: null as never, close: async () => undefined });
    for (const family of families) await creditFamily(dataDir, family.email, "300");
    const seen: Acknowledged = {
      charged: new Set(),
      credited: new Set(),
      accepted: new Set(),
      uploads: new Map(),
      tried: new Map(),
    };

    for (let round = 1; round <= ROUNDS; round++) {
      const requests = new Map<string, string[]>();
      for (const family of families) {
        const ids: string[] = [];
        for (let r = 0; r < 3; r++) {
          const id = await postRequest(url, family, `Round ${round} job ${r}`);
          await appendBid(url, nanny, id, bidEntry(30, nanny));
          ids.push(id);
        }
        requests.set(family.uid, ids);
      }
      const bursts = families.map((family) =>
        burst(url, family, requests.get(family.uid) ?? [], nanny, seen, round),
      );
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 600));
      await killHard();
      // The bursts end by themselves once their calls fail; `seen` is complete only after this.
      await Promise.all(bursts);
      url = await start();

      for (const [name, bytes] of seen.uploads) {
        // The uid is part of the file name, which is how the owner is found again.
        const owner = families.find((family) => name.includes(family.uid));
        const where = await call(url, "GET", `/api/files/${name}/url`, { token: owner?.token });
        expect(where.status, name).toBe(200);
        expect(Buffer.from(await (await fetch(String(where.body.url))).arrayBuffer())).toEqual(bytes);
      }
      // One the server never acknowledged does not keep its name taken: the family can send it again.
      for (const [name, owner] of seen.tried) {
        if (seen.uploads.has(name)) continue;
        // Must work both when nothing of the first upload was kept and when it was stored but the
        // answer was lost.
        const again = await call(url, "POST", `/api/files/${name}`, {
          token: owner.token,
          raw: Buffer.from("again"),
          contentType: "image/png",
        });
        expect(again.status, name).toBe(200);
        // From now on the new bytes are the expected ones, also in the following rounds.
        seen.uploads.set(name, Buffer.from("again"));
      }
      for (const family of families) {
        for (const id of requests.get(family.uid) ?? []) {
          const request = await call(url, "GET", `/api/docs/requests/${id}`, { token: family.token });
          const active = (request.body.data.status as unknown as { status: string }).status === "active";
          // One direction only: a request may be active without being in `accepted`, if the kill
          // swallowed the answer.
          if (seen.accepted.has(id)) expect(active, id).toBe(true);
          const paid = (await ledgerOf(url, family)).some((entry) => entry.id === `payment-${id}`);
          // Both directions: acceptance and payment happen together or not at all, so a request
          // that is not active must have no `payment-` entry.
          expect(paid, `payment entry of ${id}`).toBe(active);
        }
      }
      // Charged top-ups whose credit was lost with the server are credited by the start-up sweep.
      await expect
        .poll(
          async () => {
            const credited = new Set<string>();
            for (const family of families)
              for (const entry of await ledgerOf(url, family)) {
                const id = entry.data.reference.paymentIntentId;
                if (typeof id === "string") credited.add(id);
              }
            // Ids still lacking a credit; the poll ends when none are left. The set hides a second
            // credit for the same id, so double credits are left to the audit below.
            return [...seen.charged, ...seen.credited].filter((id) => !credited.has(id));
          },
          { timeout: 15_000 },
        )
        .toEqual([]);
      for (const family of families) {
        const ledger = await ledgerOf(url, family);
        const record = await call(url, "GET", `/api/docs/customers/${family.uid}`, { token: family.token });
        expect(record.body.data.bank).toBe(ledger.reduce((sum, entry) => sum + entry.data.amount, 0));
      }
      // The audit also holds every PaymentIntent the payment service shows as paid against the
      // ledgers: one charged as the server died, never seen by this test, counts once the start-up
      // sweep has credited it.
      await expect
        .poll(async () => (await runOperator(dataDir, "audit")).out, { timeout: 60_000, interval: 500 })
        .toContain(" 0 mismatches");
    }
    // Guards against an empty pass: with nothing charged or accepted, the checks above would have
    // had nothing to compare.
    expect(seen.charged.size).toBeGreaterThan(0);
    expect(seen.accepted.size).toBeGreaterThan(0);
    expect(seen.uploads.size).toBeGreaterThan(0);
    await killHard();
  }, 300_000);
});

describe("uploads torn by a kill", () => {
  it("are forgotten at start, so their names can be used again", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tendora-torn-"));
    // A first run creates the folder's database and the account; it is closed before the rows are
    // edited by hand.
    const first = await startTestServer(folder);
    const who = await registerFamily(first.url);
    await first.close();
    // A row whose bytes never all reached the disk (never marked stored), and bytes whose row
    // never reached the database.
    const stores = openStores(folder);
    stores.db
      .prepare(
        "INSERT INTO files (name, content_type, size, download_token, owner, created, stored) VALUES (?, ?, ?, ?, ?, ?, 0)",
      )
      .run("torn.png", "image/png", 10, "token", who.uid, Date.now());
    stores.db.close();
    // No row is inserted for this file, so it exists on disk alone.
    writeFileSync(join(folder, "files", "stray.png"), "partial");
    const again = await startTestServer(folder);
    try {
      for (const name of ["torn.png", "stray.png"]) {
        const upload = await call(again.url, "POST", `/api/files/${name}`, {
          token: who.token,
          raw: Buffer.from("whole picture"),
          contentType: "image/png",
        });
        expect(upload.status, name).toBe(200);
      }
    } finally {
      await again.close();
    }
  });
});
