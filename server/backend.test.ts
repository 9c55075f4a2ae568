/*
 * Runs the backend as its clients see it: test servers are started, called over HTTP and through
 * change listeners, and judged by status, error code and what is stored afterwards. The first
 * group shares one server and one family account, so what a test leaves behind is visible to later
 * ones. The accounts group has a server of its own, and the last test starts two in turn on the
 * same data folder. The password mail is read straight from the outbox folder on disk.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendedBid } from "../src/records";
import { AUTH_ERRORS } from "../src/wire/auth_messages";
import type { DocData } from "../src/wire/documents";
import { creditFamily } from "./operator_cli";
import {
  type Account,
  appendBid,
  approvedNanny,
  bidEntry,
  call,
  freshEmail,
  listen,
  postRequest,
  registerFamily,
  signUp,
  startTestServer,
  type TestServer,
} from "./test/backend_helpers";

/**
 * The picture tests compare what the server hands back with these bytes, one for one.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

describe("the backend over HTTP", () => {
  let t: TestServer;
  let fam: Account;
  beforeAll(async () => {
    t = await startTestServer();
    fam = await registerFamily(t.url);
  });
  afterAll(() => t.close());

  describe("bad input gets a clear 4xx and changes nothing", () => {
    // A function, because `fam` is filled in by beforeAll, long after this table of cases has been
    // built.
    const doc = () => `/api/docs/customers/${fam.uid}`;
    // Each row holds a name, a builder for the request, and the expected status and code. The
    // builder runs inside the test, when `fam` exists. `doc().slice(10)` cuts the ten characters
    // of "/api/docs/" and leaves the bare document path that commits use. Numbers such as 1e400
    // are sent as raw text because JSON.stringify would already have turned the parsed Infinity
    // into null before sending.
    const cases: [string, () => [string, string, Parameters<typeof call>[3]], number, string][] = [
      ["malformed JSON", () => ["PUT", doc(), { raw: "{not json" }], 400, "invalid-argument"],
      ["a body without data", () => ["PUT", doc(), { json: { firstName: "X" } }], 400, "invalid-argument"],
      ["data that is a list", () => ["PATCH", doc(), { json: { data: [1, 2] } }], 400, "invalid-argument"],
      [
        "an oversized body",
        () => ["PATCH", doc(), { json: { data: { address: "x".repeat(1_100_000) } } }],
        413,
        "too-large",
      ],
      [
        "a number JSON cannot carry (it would be stored as null)",
        () => ["PATCH", doc(), { raw: '{"data":{"latitude":1e400}}' }],
        400,
        "invalid-argument",
      ],
      [
        "a number JSON cannot carry in a new document",
        () => ["POST", "/api/docs/requests", { raw: '{"data":{"title":"x","budget":-1e400}}' }],
        400,
        "invalid-argument",
      ],
      [
        "a number JSON cannot carry in a commit",
        () => [
          "POST",
          "/api/commit",
          { raw: `{"writes":[{"op":"update","path":"${doc().slice(10)}","data":{"longitude":1e999}}]}` },
        ],
        400,
        "invalid-argument",
      ],
      [
        "a number JSON cannot carry in a query",
        () => [
          "GET",
          `/api/query/requests?where=${encodeURIComponent('[{"field":"postedBy","equals":1e400}]')}`,
          {},
        ],
        400,
        "invalid-argument",
      ],
      ["an unknown endpoint", () => ["GET", "/api/nothing/here", {}], 404, "not-found"],
      [
        "a '..' segment",
        () => ["PATCH", `/api/docs/requests/../customers/${fam.uid}`, { json: { data: { phone: "1" } } }],
        400,
        "invalid-argument",
      ],
      [
        "a '%2e%2e' segment",
        () => ["PATCH", `/api/docs/requests/%2e%2e/customers/${fam.uid}`, { json: { data: { phone: "1" } } }],
        400,
        "invalid-argument",
      ],
      [
        "a slash inside a segment",
        () => ["PUT", "/api/docs/customers/a%2Fb", { json: { data: {} } }],
        400,
        "invalid-argument",
      ],
      [
        "an empty segment",
        () => ["PUT", "/api/docs/customers//x", { json: { data: {} } }],
        400,
        "invalid-argument",
      ],
      ["a broken escape", () => ["GET", "/api/docs/customers/%E0%A4%A", {}], 400, "invalid-argument"],
      [
        "a collection where a document belongs",
        () => ["GET", "/api/docs/customers", {}],
        400,
        "invalid-argument",
      ],
      ["a query with bad JSON", () => ["GET", "/api/query/requests?where=%5B", {}], 400, "invalid-argument"],
      [
        "a query on an odd field",
        () => [
          "GET",
          `/api/query/requests?where=${encodeURIComponent('[{"field":"x\') OR 1=1 --","equals":1}]')}`,
          {},
        ],
        400,
        "invalid-argument",
      ],
      [
        "a commit with an unknown op",
        () => [
          "POST",
          "/api/commit",
          { json: { writes: [{ op: "merge", path: doc().slice(10), data: {} }] } },
        ],
        400,
        "invalid-argument",
      ],
      [
        "a commit with a text version",
        () => ["POST", "/api/commit", { json: { reads: [{ path: doc().slice(10), version: "1" }] } }],
        400,
        "invalid-argument",
      ],
      [
        "a commit with an escaping path",
        () => [
          "POST",
          "/api/commit",
          { json: { writes: [{ op: "set", path: "customers/../x", data: {} }] } },
        ],
        400,
        "invalid-argument",
      ],
      [
        "an upload that is not a picture",
        () => ["POST", "/api/files/notes.txt", { raw: "hello", contentType: "text/plain" }],
        400,
        "invalid-argument",
      ],
      [
        "an upload over 10 MB",
        () => [
          "POST",
          "/api/files/big.png",
          { raw: Buffer.alloc(10 * 1024 * 1024 + 1), contentType: "image/png" },
        ],
        413,
        "too-large",
      ],
      [
        "an empty upload",
        () => ["POST", "/api/files/empty.png", { raw: "", contentType: "image/png" }],
        400,
        "invalid-argument",
      ],
      [
        "a hidden file name",
        () => ["POST", "/api/files/.htaccess", { raw: PNG, contentType: "image/png" }],
        400,
        "invalid-argument",
      ],
      [
        "a file name that climbs",
        () => ["POST", "/api/files/..%2Fescape.png", { raw: PNG, contentType: "image/png" }],
        400,
        "invalid-argument",
      ],
    ];
    // The family's record is read before and after each bad request, and the two whole replies
    // must match. That also catches a request which was answered with an error but still wrote
    // something.
    it.each(cases)("%s", async (_name, build, status, code) => {
      const before = await call(t.url, "GET", doc(), { token: fam.token });
      const [method, path, options] = build();
      // The token comes last, so every case is sent as the signed-in family and the refusal is not
      // merely a missing sign-in.
      const reply = await call(t.url, method, path, { ...options, token: fam.token });
      // The second argument is shown when the check fails: the first 300 characters of the reply,
      // to tell which refusal came instead.
      expect(reply.status, JSON.stringify(reply.body).slice(0, 300)).toBe(status);
      if (reply.body.error) expect(reply.body.error.code).toBe(code);
      expect(await call(t.url, "GET", doc(), { token: fam.token })).toEqual(before);
    });

    // The phone change comes first and the change to `bank` is what gets the commit refused. If
    // writes were applied one by one, the phone would already read "999" when the second one
    // failed, so the null checked below proves that the commit is all or nothing.
    it("a commit with one refused write writes none of it", async () => {
      const reply = await call(t.url, "POST", "/api/commit", {
        token: fam.token,
        json: {
          writes: [
            { op: "update", path: `customers/${fam.uid}`, data: { phone: "999" } },
            { op: "update", path: `customers/${fam.uid}`, data: { bank: 999 } },
          ],
        },
      });
      expect(reply.status).toBe(403);
      const record = await call(t.url, "GET", `/api/docs/customers/${fam.uid}`, { token: fam.token });
      expect(record.body.data).toMatchObject({ phone: null, bank: 0 });
    });

    // A PATCH must not create the document it names; the path is well formed, so the answer is 404
    // and not 400.
    it("updating a missing document is not-found", async () => {
      const reply = await call(t.url, "PATCH", "/api/docs/requests/missing1", {
        token: fam.token,
        json: { data: { title: "x" } },
      });
      expect(reply.status).toBe(404);
      expect(reply.body.error.code).toBe("not-found");
    });
  });

  it("stores pictures without ever replacing one, and serves them by their address", async () => {
    const upload = await call(t.url, "POST", "/api/files/kid.png", {
      token: fam.token,
      raw: PNG,
      contentType: "image/png",
    });
    expect(upload).toEqual({ status: 200, body: { errorCode: null } });
    // Same name, different bytes. The 409 alone would not prove the first picture survived;
    // fetching it below and comparing it with PNG does.
    const again = await call(t.url, "POST", "/api/files/kid.png", {
      token: fam.token,
      raw: Buffer.from("other"),
      contentType: "image/png",
    });
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe("already-exists");
    const { body } = await call(t.url, "GET", "/api/files/kid.png/url", { token: fam.token });
    // A plain fetch without a session header: the address itself carries the token that opens the
    // picture.
    const served = await fetch(String(body.url));
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    const forged = new URL(String(body.url));
    // A wrong token gets 404, the same status as asking for the address of a picture that does not
    // exist.
    forged.searchParams.set("token", "guess");
    expect((await fetch(forged)).status).toBe(404);
    expect((await call(t.url, "GET", "/api/files/none.png/url", { token: fam.token })).status).toBe(404);
    // Dots inside a name are fine: names never hold a slash, and a leading dot is refused.
    const dotted = await call(t.url, "POST", "/api/files/IMG..2.jpg", {
      token: fam.token,
      raw: PNG,
      contentType: "image/jpeg",
    });
    expect(dotted.status).toBe(200);
  });

  it("reports changes to listeners, each seeing only what its rules allow", async () => {
    const nanny = await approvedNanny(t);
    const other = await registerFamily(t.url);
    const mine = listen(t.url, "requests", fam.token);
    const theirs = listen(t.url, "requests", other.token);
    const nannys = listen(t.url, "requests", nanny.token);
    // Each listener first gets one message with the current state. Waiting for it before changing
    // anything makes the later changes arrive as messages of their own instead of being folded
    // into the opening one.
    await Promise.all([mine.waitFor(1), theirs.waitFor(1), nannys.waitFor(1)]);
    // Holds only while the shared family has no stored requests, so tests that leave one behind
    // have to come after this one.
    expect(mine.messages[0]).toEqual({ type: "changes", changes: [] });

    const id = await postRequest(t.url, fam);
    await appendBid(t.url, nanny, id, bidEntry(30, nanny));
    await call(t.url, "POST", "/api/functions/rejectBid", {
      token: fam.token,
      json: { requestID: id, bidListNumber: 0 },
    });
    await call(t.url, "DELETE", `/api/docs/requests/${id}`, { token: fam.token });
    // Five messages are the opening one plus four changes: the request posted, the bid added, the
    // bid rejected and the request deleted.
    await Promise.all([mine.waitFor(5), nannys.waitFor(5)]);
    // Skips the opening message and flattens the rest to "type id" strings, so the order of events
    // can be compared in one go.
    const kinds = (l: typeof mine) =>
      l.messages.slice(1).flatMap((m) => m.changes?.map((c) => `${c.type} ${c.id}`));
    expect(kinds(mine)).toEqual([`added ${id}`, `modified ${id}`, `modified ${id}`, `removed ${id}`]);
    expect(kinds(nannys)).toEqual(kinds(mine));
    // Checked after the other two listeners have received everything, and still only the opening
    // message is there: the other family is told nothing about this request.
    expect(theirs.messages).toHaveLength(1);
    // The fifth message is the removal. Its data still holds the document's last state, with the
    // bid already marked as rejected.
    const last = mine.messages[4].changes?.[0];
    expect(last?.data.bids).toEqual([{ ...bidEntry(30, nanny), status: "rejected" }]);
    for (const l of [mine, theirs, nannys]) l.close();
  });

  it("live positions reach the two sides of the assignment and no other", async () => {
    const nanny = await approvedNanny(t);
    const other = await registerFamily(t.url);
    const id = await postRequest(t.url, fam);
    const bid = bidEntry(20, nanny);
    await appendBid(t.url, nanny, id, bid);
    // A new family's `bank` is 0, so the amount that acceptBid is asked to cut is credited first.
    // This goes through the operator's function on the data folder while the server is running.
    await creditFamily(t.dataDir, fam.email, "24");
    await call(t.url, "POST", "/api/functions/acceptBid", {
      token: fam.token,
      json: { requestID: id, nannyData: bid.nanny, amountToCut: 24 },
    });
    const collection = `requests/${id}/liveLocation`;
    const owner = listen(t.url, collection, fam.token);
    const stranger = listen(t.url, collection, other.token);
    // The stranger's listener is refused and ended by the server, so the test waits for it to
    // close rather than for a count of messages.
    await Promise.all([owner.waitFor(1), stranger.closed]);
    const doc = `/api/docs/${collection}/spot1`;
    await call(t.url, "PUT", doc, {
      token: nanny.token,
      json: { data: { nannyLatitude: 1, nannyLongitude: 2, nannyHeading: 0 } },
    });
    // Sends only the latitude. The listener must still get the whole document, with the longitude
    // and heading from the PUT kept.
    await call(t.url, "PATCH", doc, { token: nanny.token, json: { data: { nannyLatitude: 1.5 } } });
    await owner.waitFor(3);
    expect(owner.messages.slice(1).map((m) => m.changes?.[0])).toEqual([
      { type: "added", id: "spot1", data: { nannyLatitude: 1, nannyLongitude: 2, nannyHeading: 0 } },
      { type: "modified", id: "spot1", data: { nannyLatitude: 1.5, nannyLongitude: 2, nannyHeading: 0 } },
    ]);
    // The error is the stranger's only message, so no position reached that listener before it was
    // closed.
    expect(stranger.messages).toEqual([
      { type: "error", code: "permission-denied", message: "Missing or insufficient permissions." },
    ]);
    // Only the owner's listener is still open here; the stranger's has already ended.
    owner.close();
  });

  it("a bid appended while another is being appended survives: the stale commit is refused and retried", async () => {
    const [first, second] = [await approvedNanny(t), await approvedNanny(t)];
    const id = await postRequest(t.url, fam);
    const path = `requests/${id}`;

    // Appends a bid in two steps, as a client does: read the document with its version, then
    // commit the longer list on condition that the version is unchanged. `midway` runs between the
    // two steps, which lets a test place another write exactly in that gap.
    const bidAs = async (nanny: Account, amount: number, midway?: () => Promise<unknown>) => {
      const read = await call(t.url, "GET", `/api/docs/${path}`, { token: nanny.token });
      const stored = read.body.data as unknown as DocData;
      await midway?.();
      return call(t.url, "POST", "/api/commit", {
        token: nanny.token,
        json: {
          reads: [{ path, version: read.body.version }],
          writes: [{ op: "update", path, data: appendedBid(stored, bidEntry(amount, nanny)) }],
        },
      });
    };
    // The first nanny reads, the second then reads the same version and commits 40, and only then
    // does the first commit 30 against the version that is now out of date.
    const stale = await bidAs(first, 30, () => bidAs(second, 40));
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe("aborted");
    // The retry reads the document again, so it starts from the list that already holds the 40
    // bid.
    expect((await bidAs(first, 30)).status).toBe(200);

    const final = await call(t.url, "GET", `/api/docs/${path}`, { token: fam.token });
    // The 40 bid comes first because it was the first commit to succeed. Exactly two entries also
    // show that the refused commit left nothing behind.
    expect(final.body.data.bids).toEqual([bidEntry(40, second), bidEntry(30, first)]);
  });
});

describe("accounts", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // The last four rows hide a character that does not show on screen, so the address would look
  // like another, ordinary one. Each row compares the whole error object, so the wording counts as
  // well as the code.
  it.each([
    ["an address in use", "taken@example.com", "secret12", AUTH_ERRORS.emailInUse],
    ["a badly formed address", "not-an-address", "secret12", AUTH_ERRORS.invalidEmail],
    ["a password too short", "short@example.com", "12345", AUTH_ERRORS.weakPassword],
    ["an address that is not text", 42, "secret12", AUTH_ERRORS.invalidEmail],
    ["an address with a zero-width space", "ann\u200b@example.com", "secret12", AUTH_ERRORS.invalidEmail],
    ["an address with a zero-width joiner", "ann@exam\u200dple.com", "secret12", AUTH_ERRORS.invalidEmail],
    ["an address with a direction mark", "\u202eann@example.com", "secret12", AUTH_ERRORS.invalidEmail],
    ["an address with a soft hyphen", "an\u00adn@example.com", "secret12", AUTH_ERRORS.invalidEmail],
  ])("sign-up refuses %s with the service's own words", async (_name, email, password, expected) => {
    // Repeated for every row, so no row depends on another having run. From the second row on this
    // call is itself refused as a duplicate, and its reply is ignored on purpose.
    await call(t.url, "POST", "/api/auth/signup", {
      json: { email: "taken@example.com", password: "secret12" },
    });
    const reply = await call(t.url, "POST", "/api/auth/signup", { json: { email, password } });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expected);
  });

  // The first row needs the account created below. The second uses an address that was not
  // registered, so the answer must be about the user and not the password.
  it.each([
    ["a wrong password", "known@example.com", "wrong-one", AUTH_ERRORS.wrongPassword],
    ["an unknown address", "nobody@example.com", "secret12", AUTH_ERRORS.userNotFound],
  ])("sign-in refuses %s", async (_name, email, password, expected) => {
    await call(t.url, "POST", "/api/auth/signup", {
      json: { email: "known@example.com", password: "secret12" },
    });
    const reply = await call(t.url, "POST", "/api/auth/signin", { json: { email, password } });
    expect(reply.body.error).toEqual(expected);
  });

  it("signs out and deletes accounts", async () => {
    const account = await signUp(t.url);
    // A second session on the same account, to show that signing out ends only the session whose
    // token was sent.
    const second = await call(t.url, "POST", "/api/auth/signin", {
      json: { email: account.email, password: "secret12" },
    });
    await call(t.url, "POST", "/api/auth/signout", { token: account.token });
    expect((await call(t.url, "GET", "/api/auth/me", { token: account.token })).status).toBe(401);
    expect((await call(t.url, "GET", "/api/auth/me", { token: String(second.body.token) })).body.uid).toBe(
      account.uid,
    );
    // The first token no longer works, so the deletion goes through the second session.
    await call(t.url, "DELETE", "/api/auth/me", { token: String(second.body.token) });
    const again = await call(t.url, "POST", "/api/auth/signin", {
      json: { email: account.email, password: "secret12" },
    });
    // The password is still the right one, so this answer shows that the account itself is gone.
    expect(again.body.error).toEqual(AUTH_ERRORS.userNotFound);
  });

  it("resets a password through the outbox link and its page, once", async () => {
    const email = freshEmail("reset");
    await signUp(t.url, email);
    expect((await call(t.url, "POST", "/api/auth/reset", { json: { email } })).status).toBe(200);
    const outbox = join(t.dataDir, "outbox");
    // The file name starts with a timestamp the test cannot know, so the mail is found by its
    // ending. This works because the address has only characters that the outbox leaves unchanged.
    const file = readdirSync(outbox).find((name) => name.endsWith(`-${email}.eml`));
    expect(file).toBeDefined();
    const mail = readFileSync(join(outbox, String(file)), "utf8");
    expect(mail).toContain(`To: ${email}`);
    // The link stands on a line of its own, so matching up to the next white space takes all of
    // it, token included.
    const link = /http:\/\/\S+\/reset-password\?token=\S+/.exec(mail)?.[0] ?? "";
    expect(link.startsWith(t.url)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');
    // Reading the parameter through URL undoes the encoding used in the link, so the form below
    // posts the token itself.
    const token = new URL(link).searchParams.get("token") ?? "";
    // Posts the way the page's form does, with the same token each time; only the password changes
    // between calls.
    const post = (password: string) =>
      fetch(`${t.url}/reset-password`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token, password }),
      });
    // A password that is refused must not use the token up: the next post, with the same token,
    // succeeds. The third fails because the second has used it.
    const short = await post("123");
    expect(await short.text()).toContain(AUTH_ERRORS.weakPassword.message);
    expect((await post("brand-new-1")).status).toBe(200);
    expect((await post("another-22")).status).toBe(400);

    const signIn = (password: string) =>
      call(t.url, "POST", "/api/auth/signin", { json: { email, password } });
    expect((await signIn("brand-new-1")).status).toBe(200);
    // The new password replaces the old one rather than being accepted beside it.
    expect((await signIn("secret12")).body.error).toEqual(AUTH_ERRORS.wrongPassword);
    // Opening the used link now gives the "expired" page in place of the form.
    expect((await fetch(link)).status).toBe(400);
  });

  it("keeps every mail when resets are asked for at once", async () => {
    const email = freshEmail("twice");
    await signUp(t.url, email);
    // Sent together, the requests may be handled within one millisecond, when names made from the
    // time alone would collide. Three files must be there at the end, not just three good replies.
    const replies = await Promise.all(
      [1, 2, 3].map(() => call(t.url, "POST", "/api/auth/reset", { json: { email } })),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(
      readdirSync(join(t.dataDir, "outbox")).filter((name) => name.endsWith(`-${email}.eml`)),
    ).toHaveLength(3);
  });

  // No account has this address, so the reset is refused with the same error that sign-in gives
  // for an unknown user.
  it("answers a reset for an unknown address with the no-user message", async () => {
    const reply = await call(t.url, "POST", "/api/auth/reset", { json: { email: "ghost@example.com" } });
    expect(reply.body.error).toEqual(AUTH_ERRORS.userNotFound);
  });
});

// Stores one thing of each kind on the first server (an account with its session, a request, a
// picture) and looks for all of them on a second server started on the same folder.
it("keeps data and signed-in sessions across a restart", async () => {
  const first = await startTestServer();
  const fam = await registerFamily(first.url);
  const id = await postRequest(first.url, fam);
  await call(first.url, "POST", "/api/files/home.png", {
    token: fam.token,
    raw: PNG,
    contentType: "image/png",
  });
  // A phone still listening must not keep the server from stopping.
  const listener = listen(first.url, "requests", fam.token);
  await listener.waitFor(1);
  await first.close();
  // Settles only once the listener's connection has ended, so nothing from the first server is
  // still open when the second one starts.
  await listener.closed;

  const second = await startTestServer(first.dataDir);
  // The first server is already closed, so only the second has to be closed if a check below
  // fails.
  try {
    // Uses the token handed out before the restart, without signing in again, so it shows that
    // sessions are kept on disk too.
    expect((await call(second.url, "GET", "/api/auth/me", { token: fam.token })).body).toEqual({
      uid: fam.uid,
      email: fam.email,
      nanny: false,
    });
    const request = await call(second.url, "GET", `/api/docs/requests/${id}`, { token: fam.token });
    expect(request.body.data.postedBy).toBe(fam.uid);
    const { body } = await call(second.url, "GET", "/api/files/home.png/url", { token: fam.token });
    // The picture's address is asked for again from the new server, and the bytes behind it must
    // be the ones uploaded to the old one.
    expect(Buffer.from(await (await fetch(String(body.url))).arrayBuffer())).toEqual(PNG);
    // Signing in afresh checks that the password was kept as well, which the old token alone would
    // not show.
    const signIn = await call(second.url, "POST", "/api/auth/signin", {
      json: { email: fam.email, password: "secret12" },
    });
    expect(signIn.body.uid).toBe(fam.uid);
  } finally {
    await second.close();
  }
});
