/*
 * Exercises the ways a card payment becomes money in a family's bank: the app's credit call, the
 * signed webhook event and the sweep. The helpers pay through the backend and the Stripe double
 * but leave out the credit call, so each test decides which route does the crediting. Servers get
 * their payment settings from process.env while they start, which is why serverWith changes the
 * environment for that moment and why servers are started one after another. Results are read from
 * the bank and the ledger, which must agree however often or in whatever order a payment is
 * reported.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CUSTOMER_KEYS } from "../../src/records";
import { signatureHeader, signatureProblem } from "../handlers/stripe_signature";
import { localAppConfig } from "../local_config";
import { creditFamily } from "../operator_cli";
import {
  type Account,
  appendBid,
  approvedNanny,
  bidEntry,
  call,
  type Json,
  postRequest,
  registerFamily,
  runOperator,
  startTestServer,
  type TestServer,
} from "../test/backend_helpers";
import { STRIPE_WEBHOOK_PATH } from "./local_payments";

/**
 * The stripe helper sends this key as its bearer token, in the role of the app's card SDK.
 */
const publishable = localAppConfig("").payments.publishableKey;

/** A server started with these payment settings in its environment. */
async function serverWith(env: Record<string, string>): Promise<TestServer> {
  // A variable that was not set is saved as undefined, so that the finally block can tell it from
  // one that had a value.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    // The await keeps the settings in place until the server has started; a bare return would
    // restore the environment too early.
    return await startTestServer();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/**
 * Posts form-encoded fields and returns the parsed body without looking at the status, so a
 * declined confirmation does not throw here.
 */
async function stripe(t: TestServer, path: string, fields: [string, string][]): Promise<Json> {
  const response = await fetch(`${t.url}/stripe/v1${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${publishable}`, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as Json;
}

/** Charges a card as the app does (PaymentIntent from our backend, card SDK confirms); no credit call. */
async function pay(t: TestServer, who: Account, cents = "2500", card = "4242424242424242"): Promise<string> {
  const intent = await call(t.url, "POST", "/api/functions/createPaymentIntent", {
    token: who.token,
    json: { amount: cents, currency: "USD" },
  });
  expect(intent.status).toBe(200);
  const method = await stripe(t, "/payment_methods", [
    ["type", "card"],
    ["card[number]", card],
    ["card[exp_month]", "12"],
    ["card[exp_year]", "34"],
  ]);
  // The answer is not checked, so pay returns the id for a declined card too; the test of an
  // unpaid PaymentIntent depends on that.
  await stripe(t, `/payment_intents/${intent.body.id}/confirm`, [
    ["payment_method", String(method.id)],
    ["client_secret", String(intent.body.client_secret)],
  ]);
  return String(intent.body.id);
}

const creditCall = (t: TestServer, who: Account, paymentIntentId: string) =>
  call(t.url, "POST", "/api/functions/creditTopUp", { token: who.token, json: { paymentIntentId } });

async function bankOf(t: TestServer, who: Account): Promise<number> {
  return Number(
    (await call(t.url, "GET", `/api/docs/customers/${who.uid}`, { token: who.token })).body.data.bank,
  );
}

async function ledgerOf(t: TestServer, who: Account): Promise<Json[]> {
  const reply = await call(t.url, "GET", `/api/query/customers/${who.uid}/ledger`, { token: who.token });
  expect(reply.status).toBe(200);
  return (reply.body.docs as unknown as { data: Json }[]).map((doc) => doc.data);
}

/**
 * Reads every 50 ms until the value is strictly equal to the wanted one, so it suits numbers and
 * strings but not objects. It returns at the first match; a change after that, such as a second
 * credit, needs a check of its own.
 */
async function eventually<T>(read: () => Promise<T>, wanted: T, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await read()) !== wanted) {
    if (Date.now() > deadline) throw new Error(`still ${String(await read())}, not ${String(wanted)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Counts PaymentIntents straight from the database file, opened read-only beside the running
 * server. COUNT(*) yields one row even for an empty table, so -1 is there for the type.
 */
function intentCount(t: TestServer): number {
  const db = new Database(join(t.dataDir, "tendora.sqlite"), { readonly: true });
  try {
    return db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM stripe_intents").get()?.n ?? -1;
  } finally {
    db.close();
  }
}

/**
 * Builds the event with the PaymentIntent's id but no amount, so the dollars credited cannot come
 * from the event itself.
 */
function succeededEvent(paymentIntentId: string): string {
  return JSON.stringify({
    id: `evt_test${Math.random().toString(36).slice(2)}`,
    object: "event",
    type: "payment_intent.succeeded",
    data: { object: { id: paymentIntentId, object: "payment_intent" } },
  });
}

/**
 * The body is passed as a finished string because the signature covers its exact text; serialising
 * it again could break the match. Without a signature the header is left out altogether.
 */
const sendEvent = (t: TestServer, body: string, signature?: string) =>
  fetch(`${t.url}${STRIPE_WEBHOOK_PATH}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(signature ? { "Stripe-Signature": signature } : {}) },
    body,
  }).then(async (response) => ({ status: response.status, body: (await response.json()) as Json }));

/**
 * Signature times are in whole seconds, while Date.now counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe("a top-up whose credit call was lost", () => {
  let withEvents: TestServer;
  let withSweep: TestServer;
  // The two servers isolate two routes. The first sends events to its own webhook, and its sweep
  // runs by default at start and then after 60 s, too late to explain a quick credit. The second
  // sends no events and sweeps every 0.2 s. They start in turn because serverWith changes the
  // shared environment.
  beforeAll(async () => {
    withEvents = await serverWith({});
    withSweep = await serverWith({ STRIPE_WEBHOOK_URL: "off", TENDORA_CREDIT_SWEEP_SECONDS: "0.2" });
  });
  afterAll(async () => {
    await withEvents.close();
    await withSweep.close();
  });

  it.each([
    ["Stripe's signed event", () => withEvents],
    ["the sweep for missed events", () => withSweep],
  ])("is credited by %s, once, with its ledger entry", async (_name, server) => {
    const t = server();
    const who = await registerFamily(t.url);
    const id = await pay(t, who);
    // No credit call has been made yet, so the 25 dollars for 2500 cents must come from the route
    // under test.
    await eventually(() => bankOf(t, who), 25);
    // The app's credit call arriving late adds nothing more.
    expect((await creditCall(t, who, id)).body).toEqual({ credited: false, amount: 25, bank: 25 });
    // Comparing the whole list also proves that the late credit call left no second entry.
    expect(await ledgerOf(t, who)).toEqual([
      {
        kind: "top-up",
        amount: 25,
        balanceAfter: 25,
        time: expect.any(Number),
        reference: { paymentIntentId: id, cardBrand: "visa", cardLast4: "4242" },
      },
    ]);
  });
});

describe("the double's events", () => {
  it("are signed as Stripe signs them, and sent again after a failed delivery", async () => {
    const received: { signature: string | undefined; body: string }[] = [];
    const endpoint = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        const signature = req.headers["stripe-signature"];
        // The delivery is recorded before the answer is chosen, so a length of 1 means this is the
        // first one: it gets 500 and the later ones get 200.
        received.push({ signature: typeof signature === "string" ? signature : undefined, body });
        // The first delivery fails, as an endpoint that is down would.
        res.writeHead(received.length === 1 ? 500 : 200).end();
      });
    });
    // Port 0 lets the system pick a free port. The endpoint must be listening before the server
    // starts, because the port becomes part of the webhook address in its settings.
    await new Promise<void>((resolve) => endpoint.listen(0, "127.0.0.1", resolve));
    const t = await serverWith({
      STRIPE_WEBHOOK_URL: `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/hook`,
      TENDORA_CREDIT_SWEEP_SECONDS: "3600",
    });
    try {
      // The double signs with the secret kept in the data folder, so the test reads the same file
      // to verify the signatures.
      const secret = readFileSync(join(t.dataDir, "stripe_webhook_secret"), "utf8");
      const id = await pay(t, await registerFamily(t.url));
      // The second delivery comes from the double's own retry after the 500, hence the long
      // timeout.
      await expect.poll(() => received.length, { timeout: 15_000 }).toBe(2);
      for (const { signature, body } of received) {
        expect(signatureProblem(secret, body, signature)).toBeNull();
        // The pay helper names no source, so "card-form" is what the backend fills in by itself.
        expect(JSON.parse(body)).toMatchObject({
          object: "event",
          type: "payment_intent.succeeded",
          data: { object: { id, status: "succeeded", metadata: { source: "card-form" } } },
        });
      }
      // A retry must repeat the event unchanged, with the same event id, so that a receiver can
      // recognise it.
      expect(received[0].body).toBe(received[1].body);
    } finally {
      await t.close();
      endpoint.close();
    }
  });
});

describe("the signature's time", () => {
  const at = 1_800_000_000;
  it.each([
    ["300 s old", -300, null],
    ["301 s old", -301, "stale"],
    ["300 s ahead", 300, null],
    ["301 s ahead", 301, "stale"],
  ])("a signature %s: %s", (_name, offset, problem) => {
    // Both the signing time and the checking time are given, so the limit is tested to the second:
    // a difference of 300 passes and 301 is stale, in the past as in the future.
    const header = signatureHeader("whsec_test", "{}", at + offset);
    expect(signatureProblem("whsec_test", "{}", header, at)).toBe(problem);
  });
});

describe("the webhook", () => {
  let t: TestServer;
  let secret: string;
  let who: Account;
  beforeAll(async () => {
    // Neither events nor sweeps of its own: every credit here comes from the events the test sends.
    t = await serverWith({ STRIPE_WEBHOOK_URL: "off", TENDORA_CREDIT_SWEEP_SECONDS: "3600" });
    secret = readFileSync(join(t.dataDir, "stripe_webhook_secret"), "utf8");
    who = await registerFamily(t.url);
  });
  afterAll(() => t.close());

  // These are functions because the secret is read in beforeAll, after the table is built, and
  // because a signature depends on the body made inside the test.
  it.each([
    ["an unsigned event", () => undefined],
    ["an event signed with another secret", (body: string) => signatureHeader("whsec_guess", body, now())],
    ["a signature of another body", (body: string) => signatureHeader(secret, `${body} `, now())],
    ["a signature ten minutes old", (body: string) => signatureHeader(secret, body, now() - 600)],
    ["a signature dated ten minutes ahead", (body: string) => signatureHeader(secret, body, now() + 600)],
    ["a signature dated a year ahead", (body: string) => signatureHeader(secret, body, now() + 31_536_000)],
    ["a header without a v1 signature", () => `t=${now()},v0=abc`],
  ])("refuses %s and credits nothing", async (_name, sign) => {
    // The PaymentIntent is really paid, so a valid event would credit it and the refusal can come
    // from the signature alone.
    const id = await pay(t, who);
    const before = await bankOf(t, who);
    const body = succeededEvent(id);
    const answer = await sendEvent(t, body, sign(body));
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatchObject({ code: "permission-denied", message: expect.any(String) });
    expect(await bankOf(t, who)).toBe(before);
  });

  it.each([
    ["a body that is not JSON", "{not json", "The event is not valid JSON."],
    ["an event without a type", '{"data":{}}', "The event has no type."],
    [
      "a succeeded event without its PaymentIntent",
      '{"type":"payment_intent.succeeded","data":{}}',
      "The event names no PaymentIntent.",
    ],
    [
      "a succeeded event naming a path",
      '{"type":"payment_intent.succeeded","data":{"object":{"id":"pi_1/../x"}}}',
      "The event names no PaymentIntent.",
    ],
  ])("answers a signed event of the wrong shape, %s, with a clear 400", async (_name, body, message) => {
    // The signature is valid for the malformed body, so the request passes that check and the 400
    // comes from reading the event.
    const answer = await sendEvent(t, body, signatureHeader(secret, body, now()));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ code: "invalid-argument", message });
  });

  it("acknowledges a signed event of another type and credits nothing", async () => {
    const before = await bankOf(t, who);
    const body = '{"type":"charge.refunded","data":{"object":{"id":"ch_1"}}}';
    const answer = await sendEvent(t, body, signatureHeader(secret, body, now()));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ received: true });
    expect(await bankOf(t, who)).toBe(before);
  });

  // Five copies are sent, four at once and one afterwards. The four test the race between
  // simultaneous credits, the fifth a plain repeat; 4000 cents may add 40 dollars once.
  it("credits a replayed event once, also when the copies arrive together", async () => {
    const id = await pay(t, who, "4000");
    const before = await bankOf(t, who);
    const body = succeededEvent(id);
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => sendEvent(t, body, signatureHeader(secret, body, now()))),
    );
    answers.push(await sendEvent(t, body, signatureHeader(secret, body, now())));
    // A repeat is answered with 200 like the first copy, since an error status would make the
    // sender deliver it again.
    expect(answers.map((answer) => answer.status)).toEqual(Array(5).fill(200));
    expect(
      answers.filter((answer) => (answer.body as unknown as { credited?: boolean }).credited === true),
    ).toHaveLength(1);
    expect(await bankOf(t, who)).toBe(before + 40);
    const entries = (await ledgerOf(t, who)).filter(
      (entry) => (entry.reference as unknown as Record<string, string>).paymentIntentId === id,
    );
    expect(entries).toHaveLength(1);
  });

  it("credits nothing for a signed event of a PaymentIntent that was not paid", async () => {
    // Confirming with this card leaves the PaymentIntent unpaid, although the event sent below
    // says it succeeded.
    const id = await pay(t, who, "2500", "4000000000000002");
    const before = await bankOf(t, who);
    const body = succeededEvent(id);
    const answer = await sendEvent(t, body, signatureHeader(secret, body, now()));
    // A valid signature is not enough: the webhook goes by the state of the PaymentIntent, not by
    // the event's type.
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: "failed-precondition" });
    expect(await bankOf(t, who)).toBe(before);
  });
});

describe("the top-up rule", () => {
  let t: TestServer;
  let who: Account;
  beforeAll(async () => {
    t = await serverWith({});
    who = await registerFamily(t.url);
  });
  afterAll(() => t.close());

  // Amounts are text in cents, so "100100" is 1,001 dollars. Read as numbers, "0100" and "1e5"
  // would be 100 and 100000, both within the range; refusing them shows that the form of the text
  // counts too.
  it.each([
    ["euros", "2500", "EUR", "Only US dollars"],
    ["no currency", "2500", "", "Only US dollars"],
    ["50 cents", "50", "USD", "whole number of dollars from 1 to 1,000"],
    ["a dollar and a half", "150", "USD", "whole number of dollars from 1 to 1,000"],
    ["nothing", "0", "USD", "whole number of dollars from 1 to 1,000"],
    ["1,001 dollars", "100100", "USD", "whole number of dollars from 1 to 1,000"],
    ["a leading zero", "0100", "USD", "whole number of dollars from 1 to 1,000"],
    ["a negative amount", "-100", "USD", "whole number of dollars from 1 to 1,000"],
    ["an exponent", "1e5", "USD", "whole number of dollars from 1 to 1,000"],
  ])("refuses %s before any PaymentIntent exists", async (_name, amount, currency, message) => {
    // Counting before and after shows that a refusal leaves no PaymentIntent behind, which the
    // status alone would not tell.
    const before = intentCount(t);
    const answer = await call(t.url, "POST", "/api/functions/createPaymentIntent", {
      token: who.token,
      json: { amount, currency },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: "invalid-argument" });
    expect(String(answer.body.error.message)).toContain(message);
    expect(intentCount(t)).toBe(before);
  });

  // The two ends of the allowed range, 100 and 100000 cents, are both accepted.
  it.each([
    ["1 dollar", "100"],
    ["1,000 dollars", "100000"],
  ])("accepts %s and names the family in the PaymentIntent", async (_name, amount) => {
    const answer = await call(t.url, "POST", "/api/functions/createPaymentIntent", {
      token: who.token,
      json: { amount, currency: "USD" },
    });
    expect(answer.status).toBe(200);
    // The family's id comes from the signed-in account, as the request names no family.
    expect(answer.body.metadata).toEqual({ familyId: who.uid, source: "card-form" });
  });
});

describe("a sample card's top-up", () => {
  let t: TestServer;
  beforeAll(async () => {
    // With events off, the credit call made in the test is what puts the money in.
    t = await serverWith({ STRIPE_WEBHOOK_URL: "off" });
  });
  afterAll(() => t.close());

  it("is named so in the ledger; a source the app never sends is refused", async () => {
    const who = await registerFamily(t.url);
    const odd = await call(t.url, "POST", "/api/functions/createPaymentIntent", {
      token: who.token,
      json: { amount: "2500", currency: "USD", source: "gift" },
    });
    expect(odd.status).toBe(400);
    const intent = await call(t.url, "POST", "/api/functions/createPaymentIntent", {
      token: who.token,
      json: { amount: "2500", currency: "USD", source: "sample-card" },
    });
    // The payment steps are written out because pay cannot pass a source.
    const method = await stripe(t, "/payment_methods", [
      ["type", "card"],
      ["card[number]", "4242424242424242"],
      ["card[exp_month]", "8"],
      ["card[exp_year]", "29"],
    ]);
    await stripe(t, `/payment_intents/${intent.body.id}/confirm`, [
      ["payment_method", String(method.id)],
      ["client_secret", String(intent.body.client_secret)],
    ]);
    expect((await creditCall(t, who, String(intent.body.id))).status).toBe(200);
    // The ledger kind follows the source: "sample-card" gives this kind, while the default source
    // gives "top-up".
    expect((await ledgerOf(t, who)).map((entry) => entry.kind)).toEqual(["sample-card charge"]);
  });
});

describe("money moving at the same time", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await serverWith({});
  });
  afterAll(() => t.close());

  it("acceptances, top-ups and operator credits keep bank equal to the ledger, which the audit confirms", async () => {
    const who = await registerFamily(t.url);
    const nanny = await approvedNanny(t);
    // This opens the data folder a second time inside the test process, so the operator's writes
    // compete with those of the running server.
    await creditFamily(t.dataDir, who.email, "100");
    const requests = await Promise.all(
      Array.from({ length: 8 }, (_, i) => postRequest(t.url, who, `Job ${i}`)),
    );
    for (const id of requests) await appendBid(t.url, nanny, id, bidEntry(30, nanny));
    const accepted: boolean[] = [];
    const jobs = [
      ...requests.map((requestID) => async () => {
        const answer = await call(t.url, "POST", "/api/functions/acceptBid", {
          token: who.token,
          json: { requestID, nannyData: bidEntry(30, nanny).nanny, amountToCut: 34 },
        });
        // An answer without an accepted field, such as an error, counts as not accepted.
        accepted.push((answer.body as unknown as { accepted?: boolean }).accepted === true);
      }),
      ...Array.from({ length: 8 }, () => async () => {
        const id = await pay(t, who, "1000");
        // Events are on for this server, so this call races with the webhook for the same payment,
        // which must still be credited once.
        await creditCall(t, who, id);
      }),
      ...Array.from({ length: 8 }, () => () => creditFamily(t.dataDir, who.email, "5")),
    ].sort(() => Math.random() - 0.5);
    // The shuffled jobs all start together, so acceptances, top-ups and operator credits overlap
    // in a different order on each run.
    await Promise.all(jobs.map((job) => job()));
    const paid = accepted.filter(Boolean).length;
    // Eight acceptances at 34 would cost 272, but 100 + 80 + 40 = 220 is all that comes in, so the
    // number paid depends on the order and is counted from the answers. With 5 paid, 220 - 170
    // leaves 50.
    const expected = 100 + 8 * 10 + 8 * 5 - 34 * paid;
    await eventually(() => bankOf(t, who), expected);
    const ledger = await ledgerOf(t, who);
    // Payments are stored as negative amounts, so a plain sum of the entries must equal the bank.
    expect(ledger.reduce((sum, entry) => sum + Number(entry.amount), 0)).toBe(expected);
    expect(ledger.filter((entry) => String(entry.kind) === "payment")).toHaveLength(paid);
    // The eight credits of 5 dollars and the opening one of 100 make nine.
    expect(ledger.filter((entry) => String(entry.kind) === "operator credit")).toHaveLength(9);
    const payment = ledger.find((entry) => String(entry.kind) === "payment");
    expect(payment?.reference).toMatchObject({
      title: expect.stringMatching(/^Job /),
      nannyName: "Amara Nanny",
      bid: 30,
      fee: 4,
    });
    // The bid of 30 and the fee of 4 leave the bank together as one entry.
    expect(payment?.amount).toBe(-34);
    expect(await runOperator(t.dataDir, "audit")).toMatchObject({ code: 0 });
    // The ledger lives beside the family record, which keeps its 11 keys.
    const record = await call(t.url, "GET", `/api/docs/customers/${who.uid}`, { token: who.token });
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(record.body.data)).toEqual([...CUSTOMER_KEYS]);
  });

  it("the audit names a planted mismatch and exits 1", async () => {
    const who = await registerFamily(t.url);
    await creditFamily(t.dataDir, who.email, "20");
    // Writing to the table directly changes the bank without a ledger entry, so the record says
    // 999 while the entries add up to 20.
    const db = new Database(join(t.dataDir, "tendora.sqlite"));
    try {
      db.prepare("UPDATE documents SET data = json_set(data, '$.bank', 999) WHERE path = ?").run(
        `customers/${who.uid}`,
      );
    } finally {
      db.close();
    }
    const result = await runOperator(t.dataDir, "audit");
    expect(result.code).toBe(1);
    expect(result.out).toContain(`family ${who.uid} (${who.email}): bank is 999, its ledger adds up to 20`);
  });
});
