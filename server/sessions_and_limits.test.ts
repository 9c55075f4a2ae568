// Sessions end everywhere at once, reset links come from the server's own address and only the
// newest one works, every limit answers with the hosted service's code, and a damaged database
// stops the server before it serves anything.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendedBid } from "../src/records";
import { AUTH_ERRORS } from "../src/wire/auth_messages";
import type { DocData } from "../src/wire/documents";
import { Accounts } from "./auth/accounts";
import { companionPassword, nannyEmail } from "./companion/client";
import { SAMPLE_NANNIES } from "./companion/sample_nannies";
import { DEFAULT_LIMITS, resolveLimits } from "./limits";
import { MAX_BIDS_PER_REQUEST } from "./rules";
import { openDatabase } from "./store/database";
import {
  type Account,
  appendBid,
  approvedNanny,
  bidEntry,
  call,
  freshEmail,
  type Listener,
  listen,
  postRequest,
  registerFamily,
  signUp,
  startTestServer,
  type TestServer,
} from "./test/backend_helpers";

/**
 * The small file the upload tests send as image/png: as it stands in the hourly limit test, and as
 * the head of a large body in the burst test.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/**
 * Set low so that a test reaches a limit with a few calls; the tests count from these fields
 * rather than from literals. The per-address failure limit has to stay above the per-account one:
 * the account test makes 3 wrong guesses on the shared server, which must leave the address limit
 * of 6 unreached, or the refusal would come from the wrong rule.
 */
const LIMITS = {
  signInFailuresPerAccountAddress: 3,
  signInFailuresPerAddress: 6,
  listenersPerAccount: 2,
  uploadsPerAccountPerHour: 2,
};

/**
 * One server shared by the cases that don't start their own. Counts and sessions stay apart
 * because the cases work on accounts they create themselves.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer(undefined, LIMITS);
});
afterAll(() => t.close());

/**
 * Returns the whole reply without checking it, since several cases expect a refusal.
 */
const signIn = (email: string, password: string) =>
  call(t.url, "POST", "/api/auth/signin", { json: { email, password } });

/**
 * Signs in again with the password the helpers give new accounts, which yields a further token
 * while the account's first one stays valid.
 */
async function secondSession(account: Account): Promise<string> {
  return String((await signIn(account.email, "secret12")).body.token);
}

/** Resolves with the listener's messages once the server has closed it. */
async function endedWith(listener: Listener) {
  // Waiting for the close first makes the last message final; read earlier, it could still be the
  // first batch of documents.
  await listener.closed;
  return listener.messages.at(-1);
}

/**
 * The last message a listener gets when its session ends. The 401 reply to an ordinary call
 * carries the same code and text.
 */
const SIGNED_OUT = { type: "error", code: "unauthenticated", message: "You are not signed in." };

describe("live listeners end with their session", () => {
  // The actions are functions because this table is built while tests are collected, before
  // beforeAll has set t; they read t.url only once a case runs.
  it.each([
    ["signing out", (a: Account) => call(t.url, "POST", "/api/auth/signout", { token: a.token })],
    ["deleting the account", (a: Account) => call(t.url, "DELETE", "/api/auth/me", { token: a.token })],
  ])("%s closes that session's listeners at once", async (_name, end) => {
    const account = await registerFamily(t.url);
    const listener = listen(t.url, "requests", account.token);
    // The first message shows that the listener was accepted. Without this wait the session could
    // end first, and the case would test a refused connection instead of a live one being closed.
    await listener.waitFor(1);
    await end(account);
    expect(await endedWith(listener)).toEqual(SIGNED_OUT);
  });

  it("signing out one phone leaves the account's other phone listening", async () => {
    const account = await registerFamily(t.url);
    const other = listen(t.url, "requests", await secondSession(account));
    await other.waitFor(1);
    await call(t.url, "POST", "/api/auth/signout", { token: account.token });
    // The post carries the token that was just signed out, so it must add nothing to what the
    // other phone sees: its list still holds the one message it had, with neither a new change nor
    // a sign-out error.
    await call(t.url, "POST", "/api/docs/requests", { token: account.token, json: { data: {} } });
    expect(other.messages).toHaveLength(1);
    expect(other.messages[0].type).toBe("changes");
    other.close();
  });

  it("a new password closes every listener of the account", async () => {
    const account = await registerFamily(t.url);
    const phones = [
      listen(t.url, "requests", account.token),
      listen(t.url, "requests", await secondSession(account)),
    ];
    // Both listeners have to be live before the reset, one on the first session and one on the
    // second, so that the case covers sessions other than the newest.
    await Promise.all(phones.map((phone) => phone.waitFor(1)));
    await call(t.url, "POST", "/api/auth/reset", { json: { email: account.email } });
    // The links come oldest first, so the last one is the link just asked for.
    const token = resetTokens(account.email).at(-1) ?? "";
    const reply = await call(t.url, "POST", "/reset-password", { json: { token, password: "brand-new-1" } });
    expect(reply.status).toBe(200);
    for (const phone of phones) expect(await endedWith(phone)).toEqual(SIGNED_OUT);
  });
});

describe("a call after its session ended", () => {
  // The same read runs before and after the session ends, so a different answer can only come from
  // the ending.
  const readOwnRecord = (a: Account) =>
    call(t.url, "GET", `/api/docs/customers/${a.uid}`, { token: a.token });

  it.each([
    ["signing out", (a: Account) => call(t.url, "POST", "/api/auth/signout", { token: a.token })],
    ["deleting the account", (a: Account) => call(t.url, "DELETE", "/api/auth/me", { token: a.token })],
    [
      "another process signing it out (the operator's, say)",
      async (a: Account) => {
        // A second connection to the same data folder plays the other process. The sign-out
        // reaches the server through the database alone, so a server that went on trusting a
        // session it remembered from the previous read would still answer 200.
        const other = openDatabase(t.dataDir);
        new Accounts(other).signOut(a.token);
        other.close();
      },
    ],
  ])("is refused after %s, though the session was just used", async (_name, end) => {
    const account = await registerFamily(t.url);
    // This shows that the token worked and makes the session freshly used, which is the moment
    // when a remembered session would be most likely to outlive its end.
    expect((await readOwnRecord(account)).status).toBe(200);
    await end(account);
    const after = await readOwnRecord(account);
    expect(after.status).toBe(401);
    expect(after.body).toEqual({ error: { code: "unauthenticated", message: "You are not signed in." } });
  });
});

/**
 * Reads the mails the server wrote to the folder's outbox and returns the link from each one
 * addressed to this email. Sorting by file name gives the order the callers rely on, oldest first.
 * A mail without a link keeps its place as an empty string, so positions still match the mails.
 */
function resetLinks(email: string, dataDir = t.dataDir): string[] {
  const outbox = join(dataDir, "outbox");
  return readdirSync(outbox)
    .filter((name) => name.endsWith(`-${email}.eml`))
    .sort()
    .map(
      (name) =>
        /http\S+\/reset-password\?token=\S+/.exec(readFileSync(join(outbox, name), "utf8"))?.[0] ?? "",
    );
}

/**
 * Takes the tokens from the links in the same order. Parsing the link as a URL also undoes any
 * percent-escapes, so the token is as the server issued it.
 */
function resetTokens(email: string): string[] {
  return resetLinks(email).map((link) => new URL(link).searchParams.get("token") ?? "");
}

describe("password-reset links", () => {
  it("point at the server's own address whatever Host the request names", async () => {
    const account = await signUp(t.url);
    const { hostname, port } = new URL(t.url);
    const reply = await new Promise<number>((resolve, reject) => {
      import("node:http").then(({ request }) => {
        // The request is made with node:http so that the Host header can differ from the address
        // connected to: hostname and port still lead to the test server, while the header names
        // another machine.
        const req = request(
          {
            hostname,
            port,
            method: "POST",
            path: "/api/auth/reset",
            headers: { host: "attacker.example", "content-type": "application/json" },
          },
          (res) => {
            // Only the status matters here, but the body has to be drained or the response would
            // never finish and would hold its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end(JSON.stringify({ email: account.email }));
      });
    });
    expect(reply).toBe(200);
    expect(resetLinks(account.email)[0].startsWith(`${t.url}/reset-password?token=`)).toBe(true);
  });

  it("come from TENDORA_PUBLIC_URL when it is set", async () => {
    // The setting changes while the server is already running, so the link has to be built from
    // the value at the time of the request. Its trailing slash checks the joining too: the link
    // must have a single slash before reset-password.
    process.env.TENDORA_PUBLIC_URL = "https://tendora.example/";
    try {
      const account = await signUp(t.url);
      await call(t.url, "POST", "/api/auth/reset", { json: { email: account.email } });
      expect(resetLinks(account.email)[0].startsWith("https://tendora.example/reset-password?token=")).toBe(
        true,
      );
    } finally {
      // The environment outlives the test, so the setting is removed even after a failure.
      // Assigning undefined would not do: Node would store it as the text "undefined".
      delete process.env.TENDORA_PUBLIC_URL;
    }
  });

  it("issuing a link ends the older ones, and using one ends them all", async () => {
    const account = await signUp(t.url);
    // The requests run one after another so that the three mails have a definite order.
    for (let i = 0; i < 3; i++)
      await call(t.url, "POST", "/api/auth/reset", { json: { email: account.email } });
    const [oldest, older, newest] = resetTokens(account.email);
    const use = (token: string, password: string) =>
      call(t.url, "POST", "/reset-password", { json: { token, password } });
    // Both older tokens are tried before the newest is used, so their refusal comes from a newer
    // link having been issued and not from one having been used.
    expect((await use(oldest, "first-try-1")).status).toBe(400);
    expect((await use(older, "second-try-2")).status).toBe(400);
    expect((await use(newest, "third-try-3")).status).toBe(200);
    // The same token a second time: a link works once. The sign-in below then shows that the third
    // password took effect and the refused fourth did not replace it.
    expect((await use(newest, "fourth-try-4")).status).toBe(400);
    expect((await signIn(account.email, "third-try-3")).status).toBe(200);
  });
});

describe("limits", () => {
  it("blocks sign-in on an account from an address after too many wrong passwords there, right password included", async () => {
    const account = await signUp(t.url);
    // With a limit of 3, three wrong guesses still get the ordinary wrong-password answer. The
    // fourth attempt has the right password and must get 429, so the block is decided without
    // regard to the password being correct.
    for (let i = 0; i < LIMITS.signInFailuresPerAccountAddress; i++)
      expect((await signIn(account.email, "wrong-guess")).body.error).toEqual(AUTH_ERRORS.wrongPassword);
    const blocked = await signIn(account.email, "secret12");
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toEqual({
      code: "auth/too-many-requests",
      message: "We have blocked all requests from this device due to unusual activity. Try again later.",
    });
  });

  it("blocks one address guessing across many accounts", async () => {
    // A server of its own: the per-address count would otherwise spill into the other cases.
    const own = await startTestServer(undefined, LIMITS);
    try {
      const codes: string[] = [];
      // With a limit of 6 this makes seven attempts: six answer that the user is unknown and the
      // seventh is blocked. A new email each time keeps the per-account count at one, so only the
      // address count can be what blocks.
      for (let i = 0; i < LIMITS.signInFailuresPerAddress + 1; i++) {
        const reply = await call(own.url, "POST", "/api/auth/signin", {
          json: { email: freshEmail("nobody"), password: "guess" },
        });
        codes.push(String(reply.body.error.code));
      }
      expect(
        codes.slice(0, LIMITS.signInFailuresPerAddress).every((code) => code === "auth/user-not-found"),
      ).toBe(true);
      expect(codes.at(-1)).toBe("auth/too-many-requests");
    } finally {
      await own.close();
    }
  });

  it("refuses a listener beyond the account's limit, and takes one again when another closes", async () => {
    const account = await registerFamily(t.url);
    const open = [listen(t.url, "requests", account.token), listen(t.url, "requests", account.token)];
    await Promise.all(open.map((l) => l.waitFor(1)));
    const third = listen(t.url, "requests", account.token);
    // The third listener goes over the limit of 2, so the server closes it with the limit's code
    // as its last message.
    expect(await endedWith(third)).toMatchObject({ type: "error", code: "resource-exhausted" });
    open[0].close();
    await open[0].closed;
    // The close is known on this side first; the pause gives the server time to notice it and free
    // the place. Without it the next listener could be refused for a place that is about to open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = listen(t.url, "requests", account.token);
    await again.waitFor(1);
    expect(again.messages[0].type).toBe("changes");
    again.close();
    open[1].close();
  });

  it("refuses uploads beyond the account's hourly limit", async () => {
    const account = await signUp(t.url);
    const upload = (name: string) =>
      call(t.url, "POST", `/api/files/${name}`, { token: account.token, raw: PNG, contentType: "image/png" });
    // A new account starts with nothing counted, so with a limit of 2 the uploads numbered 0 and 1
    // pass and the next one is refused.
    for (let i = 0; i < LIMITS.uploadsPerAccountPerHour; i++)
      expect((await upload(`${account.uid}_${i}.png`)).status).toBe(200);
    const refused = await upload(`${account.uid}_over.png`);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe("storage/quota-exceeded");
  });

  it("holds the hourly upload limit when many uploads arrive at once", async () => {
    const account = await signUp(t.url);
    // Large enough that the bytes arrive in many pieces while the other uploads are under way.
    const big = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]);
    // Twelve uploads overlap, and with a limit of 2 exactly two may succeed and ten get 429. A
    // limit compared at the start of an upload but counted only once the body was stored would let
    // more through, since the others would all have seen a free place.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(t.url, "POST", `/api/files/${account.uid}_burst${i}.png`, {
          token: account.token,
          raw: big,
          contentType: "image/png",
        }),
      ),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(LIMITS.uploadsPerAccountPerHour);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(
      12 - LIMITS.uploadsPerAccountPerHour,
    );
  });

  it("holds the listener limit when many listeners open at once", async () => {
    const account = await registerFamily(t.url);
    const all = Array.from({ length: 10 }, () => listen(t.url, "requests", account.token));
    // Each one either reports its documents or is closed with the limit's code.
    await Promise.all(all.map((l) => Promise.race([l.waitFor(1), l.closed])));
    // The first message tells the two outcomes apart: an error for a refused listener, changes for
    // an accepted one. Of ten opened at once, eight must be refused and two accepted.
    const refused = all.filter((l) => l.messages[0]?.type === "error");
    expect(refused.map((l) => l.messages[0].code)).toEqual(
      Array(10 - LIMITS.listenersPerAccount).fill("resource-exhausted"),
    );
    expect(all.filter((l) => l.messages[0]?.type === "changes")).toHaveLength(LIMITS.listenersPerAccount);
    for (const l of all) l.close();
  });

  it("holds the bid limit of a request when the last free places are bid for at once", async () => {
    const family = await registerFamily(t.url);
    const id = await postRequest(t.url, family);
    // Rejected bids count too: one nanny fills the request up to five places short of the limit.
    const filler = await approvedNanny(t);
    for (let i = 0; i < MAX_BIDS_PER_REQUEST - 5; i++) {
      // One bid at a time, each rejected before the next. Rejected bids stay in the list, so the
      // bid added in round i sits at index i, which is the number rejectBid is given.
      expect((await appendBid(t.url, filler, id, bidEntry(40, filler))).status).toBe(200);
      await call(t.url, "POST", "/api/functions/rejectBid", {
        token: family.token,
        json: { requestID: id, bidListNumber: i },
      });
    }
    const racers = await Promise.all(Array.from({ length: 15 }, () => approvedNanny(t)));
    /** Bids as the companion app does: read, append, commit against the version read; again if it moved. */
    const bidUntilAnswered = async (nanny: Account): Promise<number> => {
      // A 409 means another nanny's commit changed the request after this read, so the bid is
      // built again on fresh data. Any other status is a final answer and ends the loop.
      for (;;) {
        const read = await call(t.url, "GET", `/api/docs/requests/${id}`, { token: nanny.token });
        const data = appendedBid(read.body.data as unknown as DocData, bidEntry(45, nanny));
        const reply = await call(t.url, "POST", "/api/commit", {
          token: nanny.token,
          json: {
            reads: [{ path: `requests/${id}`, version: read.body.version }],
            writes: [{ op: "update", path: `requests/${id}`, data }],
          },
        });
        if (reply.status !== 409) return reply.status;
      }
    };
    const statuses = await Promise.all(racers.map(bidUntilAnswered));
    // Fifteen nannies compete for five places, so five commits succeed and the other ten are
    // refused by the limit, not by a version conflict.
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 403)).toHaveLength(10);
    const final = await call(t.url, "GET", `/api/docs/requests/${id}`, { token: family.token });
    expect(final.body.data.bids).toHaveLength(MAX_BIDS_PER_REQUEST);
  });

  it.each([
    [DEFAULT_LIMITS.maxJsonDepth - 2, 403],
    [1500, 400],
  ])("a body nested %i deep answers %i, never 500", async (depth, status) => {
    const account = await registerFamily(t.url);
    let nested: unknown = 1;
    // Wraps the value from the inside out, one object per round, so a depth of 2 gives { a: { a: 1
    // } }.
    for (let i = 0; i < depth; i++) nested = { a: nested };
    const reply = await call(t.url, "PATCH", `/api/docs/customers/${account.uid}`, {
      token: account.token,
      json: { data: { cards: nested } },
    });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.error.code).toBe("invalid-argument");
  });

  it("reads each limit from its setting", () => {
    // The second argument stands in for the environment, so these checks leave process.env alone.
    // A value that is not a number must throw an error naming its setting instead of falling back
    // to a default.
    expect(resolveLimits({}, { TENDORA_LISTENERS_PER_ACCOUNT: "7" }).listenersPerAccount).toBe(7);
    expect(() => resolveLimits({}, { TENDORA_UPLOADS_PER_HOUR: "lots" })).toThrow("TENDORA_UPLOADS_PER_HOUR");
  });
});

describe("the companion's sample nannies", () => {
  it.each(Object.keys(SAMPLE_NANNIES))("%s is an approved nanny from the start", async (name) => {
    // No sign-up comes first: startServer creates and approves these accounts before it listens,
    // so signing in works right away.
    const signedIn = await signIn(nannyEmail(name), companionPassword());
    const me = await call(t.url, "GET", "/api/auth/me", { token: String(signedIn.body.token) });
    expect(me.body.nanny).toBe(true as never);
  });

  it("a fresh account is not", async () => {
    const account = await signUp(t.url);
    expect((await call(t.url, "GET", "/api/auth/me", { token: account.token })).body.nanny).toBe(
      false as never,
    );
  });
});

describe("a damaged database", () => {
  it("stops the server with a clear message instead of failing later", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tendora-damaged-"));
    const db = openDatabase(dataDir);
    const insert = db.prepare(
      "INSERT INTO files (name, content_type, size, download_token, owner, created) VALUES (?, 'image/png', 1, ?, 'x', 0)",
    );
    // Enough rows to spread the database over many pages, so that its middle lies well away from
    // the header.
    for (let i = 0; i < 2000; i++) insert.run(`file${i}.png`, "t".repeat(40));
    // Moves what is still in the write-ahead log into the main file and empties the log. Otherwise
    // rows could live in the log, and damage to the main file might not touch them.
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    const file = join(dataDir, "tendora.sqlite");
    const bytes = readFileSync(file);
    // Overwrite a page in the middle of the file (not the header) with garbage.
    const page = 4096 * Math.floor(bytes.length / 4096 / 2);
    // The offset is a multiple of 4096: a file of 100 such pages gives 4096 * 50 = 204800, and the
    // bytes from there up to 208896 are overwritten. The file keeps its length and its header, so
    // it still looks like a database until its contents are checked.
    bytes.fill(0xa5, page, page + 4096);
    writeFileSync(file, bytes);
    await expect(startTestServer(dataDir)).rejects.toThrow(/is damaged .*Restore it from a backup/);
  });

  it("names a file that is no database at all", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tendora-damaged-"));
    // Repeating the text makes the file longer than SQLite's 100-byte header, so it is refused for
    // what it contains and not for being too short.
    writeFileSync(join(dataDir, "tendora.sqlite"), "this is not a database, just some text".repeat(200));
    await expect(startTestServer(dataDir)).rejects.toThrow(/tendora\.sqlite is damaged/);
  });
});

describe("the queries the rules ask for", () => {
  it.each([
    ["status.status", "documents_with_status"],
    ["status.nanny.uid", "documents_with_assigned_nanny"],
    ["postedBy", "documents_with_posted_by"],
  ])("filtered on %s are served by the index %s", (field, index) => {
    const db = openDatabase(mkdtempSync(join(tmpdir(), "tendora-plan-")));
    try {
      // EXPLAIN QUERY PLAN reports how SQLite would run the query without running it. The field is
      // written into the SQL instead of being bound, because an index on an expression is used
      // only when the query contains that same expression.
      const plan = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT path FROM documents WHERE parent = ? AND json_extract(data, '$.${field}') = ? ORDER BY created`,
        )
        .all("requests", "x") as { detail: string }[];
      expect(plan.map((row) => row.detail).join("\n")).toContain(index);
    } finally {
      db.close();
    }
  });
  it("replaces an older folder's field indexes of every document with these", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tendora-old-indexes-"));
    // Opened with the driver directly, because openDatabase would create the current tables and
    // indexes instead of the older layout built here.
    const old = new Database(join(dataDir, "tendora.sqlite"));
    old.exec(
      "CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, created INTEGER NOT NULL)",
    );
    old.exec(
      "CREATE INDEX documents_by_posted_by ON documents (parent, json_extract(data, '$.postedBy'), created)",
    );
    // The row exists before the new index does, so the case also shows that documents already in
    // the folder are covered by it.
    old
      .prepare("INSERT INTO documents VALUES ('requests/a', 'requests', 'a', ?, 1, 1)")
      .run('{"postedBy":"fam"}');
    old.close();
    const db = openDatabase(dataDir);
    try {
      const names = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]
      ).map((row) => row.name);
      expect(names).not.toContain("documents_by_posted_by");
      expect(names).toContain("documents_with_posted_by");
      // INDEXED BY makes SQLite refuse the statement if it cannot use that index, so finding the
      // row proves that the index both fits this query and holds the older document.
      const found = db
        .prepare(
          "SELECT id FROM documents INDEXED BY documents_with_posted_by WHERE parent = ? AND json_extract(data, '$.postedBy') = ?",
        )
        .all("requests", "fam");
      expect(found).toEqual([{ id: "a" }]);
    } finally {
      db.close();
    }
  });
});
