/*
 * Sends reads, writes, queries, handler calls and listener requests over HTTP to one running test
 * server and checks the status each gets back. A single setup step builds the accounts and
 * requests that the tests share, and nothing is reset between tests. A write that is accepted
 * therefore stays in place for the cases below it, so the order of the table rows and of the
 * describe blocks matters. Signed-in callers who are refused expect 403, while callers without a
 * valid token expect 401.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newCustomerRecord, newRequestRecord } from "../src/records";
import type { DocData } from "../src/wire/documents";
import { LOCAL_LIVE_LOCATION_DOCUMENT_ID } from "./local_config";
import { creditFamily } from "./operator_cli";
import {
  type Account,
  appendBid,
  bidEntry,
  call,
  listen,
  postRequest,
  type Reply,
  registerFamily,
  signUp,
  startTestServer,
  type TestServer,
} from "./test/backend_helpers";

/**
 * Filled in by beforeAll, which runs after the describe bodies have built their tables. Read these
 * variables only inside a function that runs during a test; at table-building time they are still
 * undefined.
 */
let t: TestServer;
let fam: Account;
let other: Account;
let nanny: Account;
/**
 * Signed up but given no customers record, so a PUT to its own path is judged as a creation, where
 * `customerCreate` demands a bank of exactly 0.
 */
let fresh: Account;
let posted: string;
/**
 * The request whose 50 bid is accepted during setup; `posted` belongs to the same family but has
 * no accepted bid.
 */
let active: string;
let othersRequest: string;

const live = (id: string) => `/api/docs/requests/${id}/liveLocation/${LOCAL_LIVE_LOCATION_DOCUMENT_ID}`;
const get = (who: Account, path: string) => call(t.url, "GET", path, { token: who.token });
/**
 * Wraps the fields in `{ data }`. The caller picks the method: POST goes to the collection path,
 * PUT carries a whole record and PATCH only the fields to change.
 */
const write = (who: Account, method: string, path: string, data: DocData) =>
  call(t.url, method, path, { token: who.token, json: { data } });
/**
 * `extra` is spread last, so it replaces the defaults. A case can spoil one field, such as `bids:
 * [bidEntry(1)]`, and keep the rest as `newRequestRecord` makes it.
 */
const requestBody = (postedBy: string, extra: DocData = {}): DocData => ({
  ...(newRequestRecord({ title: "Care" }, postedBy) as unknown as DocData),
  ...extra,
});

beforeAll(async () => {
  t = await startTestServer();
  fam = await registerFamily(t.url);
  other = await registerFamily(t.url);
  nanny = await signUp(t.url);
  fresh = await signUp(t.url);
  posted = await postRequest(t.url, fam);
  othersRequest = await postRequest(t.url, other);
  for (const amount of [30, 40])
    expect((await appendBid(t.url, nanny, posted, bidEntry(amount))).status).toBe(200);
  active = await postRequest(t.url, fam);
  await appendBid(t.url, nanny, active, bidEntry(50));
  // Must come before acceptBid, which takes 54 out of this bank: 100 - 54 leaves the 46 that a
  // later test expects. Changing either amount means changing that number too.
  await creditFamily(t.dataDir, fam.email, "100");
  const accepted = await call(t.url, "POST", "/api/functions/acceptBid", {
    token: fam.token,
    json: { requestID: active, nannyData: bidEntry(50).nanny, amountToCut: 54 },
  });
  // Checked here so that a failed acceptance stops the run in setup, instead of showing up as
  // puzzling failures in the cases that use `active`.
  expect(accepted.body).toEqual({ accepted: true });
});

afterAll(() => t.close());

/**
 * Name, request to send, expected status. The request is a function so that nothing is sent, and
 * no account or id is read, until its own test runs.
 */
type Case = [string, () => Promise<Reply>, number];

describe("a family", () => {
  const cases: Case[] = [
    [
      "cannot raise its bank by update",
      () => write(fam, "PATCH", `/api/docs/customers/${fam.uid}`, { bank: 1000 }),
      403,
    ],
    [
      "cannot raise its bank by setting the whole record",
      async () => {
        // Reads the stored record first so that `bank` is the only value that differs. `canWrite`
        // chooses between create and update by whether a record exists, not by HTTP method, so
        // this PUT meets the same changed-keys check as the PATCH above.
        const record = (await get(fam, `/api/docs/customers/${fam.uid}`)).body.data as unknown as DocData;
        return write(fam, "PUT", `/api/docs/customers/${fam.uid}`, { ...record, bank: 1000 });
      },
      403,
    ],
    [
      "cannot create its record with money in it",
      () => write(fresh, "PUT", `/api/docs/customers/${fresh.uid}`, { ...newCustomerRecord({}), bank: 50 }),
      403,
    ],
    [
      "cannot change its cards",
      () => write(fam, "PATCH", `/api/docs/customers/${fam.uid}`, { cards: ["x"] }),
      403,
    ],
    [
      "can change its profile",
      () => write(fam, "PATCH", `/api/docs/customers/${fam.uid}`, { phone: "555" }),
      200,
    ],
    ["cannot read another family", () => get(fam, `/api/docs/customers/${other.uid}`), 403],
    [
      "cannot change another family",
      () => write(fam, "PATCH", `/api/docs/customers/${other.uid}`, { phone: "1" }),
      403,
    ],
    ["cannot read another family's request", () => get(fam, `/api/docs/requests/${othersRequest}`), 403],
    [
      "cannot delete another family's request",
      () => call(t.url, "DELETE", `/api/docs/requests/${othersRequest}`, { token: fam.token }),
      403,
    ],
    [
      "cannot post a request for someone else",
      () => write(fam, "POST", "/api/docs/requests", requestBody(other.uid)),
      403,
    ],
    [
      "cannot post a request that is already active",
      () => write(fam, "POST", "/api/docs/requests", requestBody(fam.uid, { status: { status: "active" } })),
      403,
    ],
    [
      "cannot post a request with bids",
      () => write(fam, "POST", "/api/docs/requests", requestBody(fam.uid, { bids: [bidEntry(1)] })),
      403,
    ],
    [
      "cannot retitle its posted request",
      () => write(fam, "PATCH", `/api/docs/requests/${posted}`, { title: "New" }),
      403,
    ],
    [
      "cannot mark a posted request complete",
      () => write(fam, "PATCH", `/api/docs/requests/${posted}`, { status: { status: "complete" } }),
      403,
    ],
    [
      "cannot lower a bid while rejecting it",
      () =>
        write(fam, "PATCH", `/api/docs/requests/${posted}`, {
          bids: [{ ...bidEntry(1), status: "rejected" }, bidEntry(40)],
        }),
      403,
    ],
    [
      "can reject a bid of its posted request",
      () =>
        write(fam, "PATCH", `/api/docs/requests/${posted}`, {
          bids: [{ ...bidEntry(30), status: "rejected" }, bidEntry(40)],
        }),
      200,
    ],
    [
      "cannot change what was paid for an active request",
      async () => {
        // The stored status is fetched and spread so that the body sent differs from it in `paid`
        // alone.
        const status = (await get(fam, `/api/docs/requests/${active}`)).body.data
          .status as unknown as DocData;
        return write(fam, "PATCH", `/api/docs/requests/${active}`, { status: { ...status, paid: 1 } });
      },
      403,
    ],
    [
      "can mark its active request complete",
      async () => {
        const status = (await get(fam, `/api/docs/requests/${active}`)).body.data
          .status as unknown as DocData;
        return write(fam, "PATCH", `/api/docs/requests/${active}`, {
          status: { ...status, status: "complete" },
        });
      },
      200,
    ],
    [
      "can write its own position on its request's live location",
      () =>
        write(fam, "PUT", live(active), { familyLatitude: 51.5, familyLongitude: -0.1, familyHeading: null }),
      200,
    ],
    ["cannot write the nanny's position", () => write(fam, "PATCH", live(active), { nannyLatitude: 1 }), 403],
    [
      "cannot write another family's live location",
      () => write(other, "PATCH", live(active), { familyLatitude: 1 }),
      403,
    ],
    [
      "cannot write outside the known collections",
      () => write(fam, "PUT", "/api/docs/payments/x1", { amount: 5 }),
      403,
    ],
  ];
  it.each(cases)("%s", async (_name, run, status) => {
    const reply = await run();
    // The second argument is the failure message: it prints the server's reply, which a bare
    // status mismatch would hide.
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    // Every refusal in this table must carry the same code and text, so the reply does not tell
    // the caller which condition failed.
    if (status === 403)
      expect(reply.body.error).toEqual({
        code: "permission-denied",
        message: "Missing or insufficient permissions.",
      });
  });

  it("kept its bank through all of that, and queries return only its own requests", async () => {
    // 100 credited less 54 for the accepted bid. Had either attempt to set 1000 gone through, this
    // would differ.
    expect((await get(fam, `/api/docs/customers/${fam.uid}`)).body.data.bank).toBe(46);
    const where = encodeURIComponent(JSON.stringify([{ field: "postedBy", equals: other.uid }]));
    expect((await get(fam, `/api/query/requests?where=${where}`)).body.docs).toEqual([]);
    const all = (await get(fam, "/api/query/requests")).body.docs as unknown as { id: string }[];
    // Both sides are sorted, so the test fixes which ids come back but not their order. A missing
    // id fails it as surely as an extra one.
    expect(all.map((doc) => doc.id).sort()).toEqual([posted, active].sort());
  });
});

describe("a nanny account", () => {
  // Row order counts here. The appended 25 leaves one bid on `othersRequest`, so the next row's
  // list of 1 and 20 has the right length for an append (1 + 1 = 2) but alters the first entry,
  // which must stay equal to the stored one.
  const cases: Case[] = [
    ["can read a posted request", () => get(nanny, `/api/docs/requests/${othersRequest}`), 200],
    ["cannot read a request once it is taken", () => get(nanny, `/api/docs/requests/${active}`), 403],
    ["can append a bid", () => appendBid(t.url, nanny, othersRequest, bidEntry(25)), 200],
    [
      "cannot change another bid while appending",
      () =>
        write(nanny, "PATCH", `/api/docs/requests/${othersRequest}`, { bids: [bidEntry(1), bidEntry(20)] }),
      403,
    ],
    [
      "cannot change a request's status",
      () => write(nanny, "PATCH", `/api/docs/requests/${othersRequest}`, { status: { status: "active" } }),
      403,
    ],
    [
      "cannot delete a request",
      () => call(t.url, "DELETE", `/api/docs/requests/${othersRequest}`, { token: nanny.token }),
      403,
    ],
    ["cannot post a request", () => write(nanny, "POST", "/api/docs/requests", requestBody(nanny.uid)), 403],
    ["cannot read a family", () => get(nanny, `/api/docs/customers/${fam.uid}`), 403],
    [
      "can write its position",
      () =>
        write(nanny, "PATCH", live(active), { nannyLatitude: 51.4, nannyLongitude: -0.2, nannyHeading: 90 }),
      200,
    ],
    [
      "cannot write the family's position",
      () => write(nanny, "PATCH", live(active), { familyLatitude: 2 }),
      403,
    ],
  ];
  it.each(cases)("%s", async (_name, run, status) => {
    const reply = await run();
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
  });

  // Relies on the refused status changes above: had `posted` become complete or `othersRequest`
  // active, its id would drop out of this list.
  it("sees only posted requests in a query", async () => {
    const docs = (await get(nanny, "/api/query/requests")).body.docs as unknown as { id: string }[];
    expect(docs.map((doc) => doc.id).sort()).toEqual([posted, othersRequest].sort());
  });
});

describe("an anonymous caller", () => {
  // Plain strings suffice because no path uses an id from setup. The fourth element is the JSON
  // body, left out for the GET rows.
  const cases: [string, string, string, unknown?][] = [
    ["reads a document", "GET", "/api/docs/requests/abc"],
    ["queries", "GET", "/api/query/requests"],
    ["creates", "POST", "/api/docs/requests", { data: {} }],
    ["commits", "POST", "/api/commit", { reads: [], writes: [] }],
    ["asks for a file address", "GET", "/api/files/a.png/url"],
    ["calls a handler", "POST", "/api/functions/acceptBid", {}],
    ["asks who it is", "GET", "/api/auth/me"],
  ];
  it.each(cases)("gets nothing when it %s", async (_name, method, path, json) => {
    const reply = await call(t.url, method, path, { json });
    expect(reply.status).toBe(401);
    expect(reply.body.error.code).toBe("unauthenticated");
  });

  // Kept apart from the table because an upload sends a raw body with a content type, and the
  // second call carries a token. An unknown token counts as no sign-in at all: 401, not 403.
  it("gets nothing when it uploads or sends a made-up token", async () => {
    const upload = await call(t.url, "POST", "/api/files/a.png", { raw: "png", contentType: "image/png" });
    expect(upload.status).toBe(401);
    expect((await call(t.url, "GET", "/api/docs/requests/abc", { token: "made-up" })).status).toBe(401);
  });

  it.each([[undefined], ["made-up"]])("is refused a listener (token %s)", async (token) => {
    const listener = listen(t.url, "requests", token);
    // Waits for the server to end the connection before looking at the messages, so the comparison
    // covers everything sent: one error and nothing after it. A listener left open would make this
    // test time out.
    await listener.closed;
    expect(listener.messages).toEqual([
      { type: "error", code: "unauthenticated", message: "You are not signed in." },
    ]);
  });
});
