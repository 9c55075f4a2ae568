// Every handler checks what it is sent with its schema before it looks at a record: bad input is
// `invalid-argument` with a message that says what is wrong, and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HandlerName } from "./handlers/entrance";
import {
  type Account,
  appendBid,
  approvedNanny,
  bidEntry,
  call,
  postRequest,
  registerFamily,
  startTestServer,
  type TestServer,
} from "./test/backend_helpers";

/**
 * One server, family and request serve the whole file. Sharing them holds up because each refused
 * call must leave the stored records as they were, so no case depends on the order of the others.
 */
let t: TestServer;
let family: Account;
let requestId: string;
// The order matters: a request needs its family, and a bid needs both a posted request and an
// approved nanny. The single bid sits at place 0, so a case such as `"bidListNumber":"0"` points
// at a bid that exists and is refused for its type alone.
beforeAll(async () => {
  t = await startTestServer();
  family = await registerFamily(t.url);
  requestId = await postRequest(t.url, family);
  const nanny = await approvedNanny(t);
  await appendBid(t.url, nanny, requestId, bidEntry(50, nanny));
});
afterAll(() => t.close());

/**
 * Calls go out as the family that posted the request, so neither a missing sign-in nor another
 * owner can explain a refusal. The body travels as ready text, because an object passed through
 * JSON.stringify would turn Infinity into null and the number cases would test something else.
 */
const send = (name: HandlerName, body: string) =>
  call(t.url, "POST", `/api/functions/${name}`, { token: family.token, raw: body });

/**
 * Reads the two records these handlers could have touched: the request, with its bids and status,
 * and the family's own customer record. Whole replies are compared, so a read that starts to fail
 * shows up as a difference too.
 */
const readAll = async () => [
  await call(t.url, "GET", `/api/docs/requests/${requestId}`, { token: family.token }),
  await call(t.url, "GET", `/api/docs/customers/${family.uid}`, { token: family.token }),
];

// The body as the wire carries it: `1e400` cannot be written by JSON.stringify.
const CASES: [string, HandlerName, (id: string) => string, string][] = [
  ["a body that is a list", "acceptBid", () => "[1]", "The bid to accept is missing."],
  [
    "a request id that climbs",
    "acceptBid",
    () => '{"requestID":"../x","nannyData":{},"amountToCut":54}',
    "requestID must be a request's document id.",
  ],
  [
    "nanny data as text",
    "acceptBid",
    (id) => `{"requestID":"${id}","nannyData":"Amara","amountToCut":54}`,
    "nannyData must be the nanny's data.",
  ],
  [
    "an amount JSON cannot carry",
    "acceptBid",
    (id) => `{"requestID":"${id}","nannyData":{"uid":"x"},"amountToCut":1e400}`,
    "amountToCut holds a number too large to store.",
  ],
  [
    "a number JSON cannot carry inside the nanny data",
    "acceptBid",
    (id) => `{"requestID":"${id}","nannyData":{"uid":"x","latitude":-1e400},"amountToCut":54}`,
    "nannyData.latitude holds a number too large to store.",
  ],
  [
    "a fractional amount",
    "acceptBid",
    (id) => `{"requestID":"${id}","nannyData":{},"amountToCut":54.5}`,
    "amountToCut must be a positive whole number of dollars.",
  ],
  [
    "a bid number JSON cannot carry",
    "rejectBid",
    (id) => `{"requestID":"${id}","bidListNumber":1e400}`,
    "bidListNumber holds a number too large to store.",
  ],
  [
    "a bid number as text",
    "rejectBid",
    (id) => `{"requestID":"${id}","bidListNumber":"0"}`,
    "bidListNumber must be a bid's place in the list.",
  ],
  ["no request id", "completeJob", () => "{}", "requestID must be a request's document id."],
  ["no job to cancel", "cancelAssignment", () => "{}", "requestID must be a request's document id."],
  [
    "a refund in cents",
    "cancelAssignment",
    (id) => `{"requestID":"${id}","expectedRefund":44.5}`,
    "expectedRefund must be whole dollars.",
  ],
  [
    "a nanny id that is no id",
    "cancelAssignment",
    (id) => `{"requestID":"${id}","nannyUid":"../x"}`,
    "nannyUid must be the assigned nanny's account id.",
  ],
  [
    "stars JSON cannot carry",
    "submitReview",
    (id) => `{"requestID":"${id}","stars":1e400,"text":"ok"}`,
    "stars holds a number too large to store.",
  ],
  ["no stars", "submitReview", (id) => `{"requestID":"${id}","text":"ok"}`, "Choose one to five stars."],
  [
    "edit as text",
    "submitReview",
    (id) => `{"requestID":"${id}","stars":4,"text":"ok","edit":"yes"}`,
    "edit must be true or false.",
  ],
  [
    "an amount as a number",
    "createPaymentIntent",
    () => '{"amount":5600,"currency":"USD"}',
    "The amount and currency must be texts.",
  ],
  [
    "an unknown source",
    "createPaymentIntent",
    () => '{"amount":"5600","currency":"USD","source":"cash"}',
    "The payment's source is not known; nothing was charged.",
  ],
  [
    "a payment reference that is not one",
    "creditTopUp",
    () => '{"paymentIntentId":"pi_../../x"}',
    "The payment reference is not valid.",
  ],
  [
    "a top-up amount JSON cannot carry",
    "creditTopUp",
    () => '{"paymentIntentId":"pi_1","amount":1e400}',
    "amount holds a number too large to store.",
  ],
];

describe("handler input", () => {
  // The first two entries of a row fill the title. `body` is a function because CASES is built
  // while the file loads, before beforeAll has given `requestId` its value; an id written straight
  // into the table would read "undefined".
  it.each(CASES)("%s is refused by %s with a clear message", async (_name, handler, body, message) => {
    // Taken anew for each case, so a change made by one handler is blamed on that case and not on
    // a later one.
    const before = await readAll();
    const reply = await send(handler, body(requestId));
    // The second argument is printed when the status differs, so a failing row shows what the
    // server answered instead of a bare number.
    expect(reply.status, JSON.stringify(reply.body)).toBe(400);
    // The wording is compared in full because the app shows a handler's message to the user as it
    // stands. For `1e400`, JSON.parse yields Infinity, which must be reported as too large to
    // store and not as a wrong type.
    expect(reply.body.error).toEqual({ code: "invalid-argument", message });
    expect(await readAll()).toEqual(before);
  });

  // `true` is valid JSON but no integer, so z.int refuses it before the handler runs. Here the
  // exact wording is left open: the code must match and the message must contain the field's name.
  it("a field no schema message covers is named in the refusal", async () => {
    const reply = await send("rejectBid", `{"requestID":"${requestId}","bidListNumber":true}`);
    expect(reply.body.error).toMatchObject({ code: "invalid-argument" });
    expect(String(reply.body.error.message)).toContain("bidListNumber");
  });
});
