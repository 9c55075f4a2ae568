/*
 * Exercises the top-up payments at two levels. Most of the intent-creation tests call the handler
 * directly against a small capture server, to check exactly what is sent and stored. The others go
 * over HTTP to one running server, shared by the whole run, which also answers the card calls
 * under its /stripe/v1 path. There a test signs up a family, creates a PaymentIntent, optionally
 * pays it with a card, then asks for the credit and compares the balance. Families are never
 * reused between tests, so balances stay independent although the server and its data directory
 * are shared.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newCustomerRecord } from "../../src/records";
import { localAppConfig } from "../local_config";
import { type RunningServer, startServer } from "../server";
import { openStores } from "../stores";
import { HandlerError } from "./admin_store";
import { createPaymentIntentHandler } from "./payments";

let server: RunningServer;
let dataDir: string;
/**
 * intentOf sends this key as the bearer of its card calls, in place of the family's token.
 */
const publishable = localAppConfig("").payments.publishableKey;

beforeAll(async () => {
  // These tests are about the app's own credit call; the webhook and the sweep have their own.
  process.env.STRIPE_WEBHOOK_URL = "off";
  dataDir = mkdtempSync(join(tmpdir(), "tendora-payments-"));
  // Port 0 lets the system pick a free port, so requests must be built from server.url.
  server = await startServer({ port: 0, dataDir, serveApp: false });
});
afterAll(() => server.close());

type Json = Record<string, unknown>;

async function call(method: string, path: string, token: string | null, body?: unknown) {
  // A null token leaves the Authorization header out altogether, which is how the signed-out case
  // is made. An undefined body is left out too, because fetch refuses a GET that carries one.
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Numbers the sign-up addresses (payer1, payer2 and so on), so that two families in one run never
 * share an email.
 */
let families = 0;
async function family(): Promise<{ uid: string; token: string }> {
  families += 1;
  const email = `payer${families}@example.com`;
  const { body } = await call("POST", "/api/auth/signup", null, { email, password: "secret123" });
  const who = { uid: String(body.uid), token: String(body.token) };
  // Crediting needs this customer record: without it creditInTransaction refuses with
  // failed-precondition.
  const made = await call("PUT", `/api/docs/customers/${who.uid}`, who.token, {
    data: newCustomerRecord({ firstName: "Ada", email }),
  });
  expect(made.status).toBe(200);
  return who;
}

const bankOf = async (who: { uid: string; token: string }) =>
  ((await call("GET", `/api/docs/customers/${who.uid}`, who.token)).body.data as Json).bank;

/** A PaymentIntent of the family, paid (or not) with a card through the double, as the card SDK does. */
async function intentOf(who: { token: string }, amount = "2500", card: string | null = "4242424242424242") {
  // Going through the real endpoint matters: it writes the payments record that creditTopUpHandler
  // looks up first, and an id without one is answered not-found. The amount is a text in cents, so
  // "2500" is 25 dollars.
  const { body: intent } = await call("POST", "/api/functions/createPaymentIntent", who.token, {
    amount,
    currency: "USD",
  });
  if (card) {
    const stripe = (path: string, fields: [string, string][]) =>
      fetch(`${server.url}/stripe/v1${path}`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${publishable}`,
          "Content-Type": "application/x-www-form-urlencoded",
        },
        body: new URLSearchParams(fields).toString(),
      }).then((r) => r.json() as Promise<Json>);
    const method = await stripe("/payment_methods", [
      ["type", "card"],
      ["card[number]", card],
      ["card[exp_month]", "12"],
      ["card[exp_year]", "34"],
    ]);
    // The answer is not checked, so a declined card still yields the PaymentIntent's id, and the
    // refusal shows up later, when the credit is asked for.
    await stripe(`/payment_intents/${intent.id}/confirm`, [
      ["payment_method", String(method.id)],
      ["client_secret", String(intent.client_secret)],
    ]);
  }
  return String(intent.id);
}

/**
 * The amount goes along as the app sends it, but the handler takes only paymentIntentId from the
 * input.
 */
const credit = (who: { token: string }, paymentIntentId: string, amount = 25) =>
  call("POST", "/api/functions/creditTopUp", who.token, { paymentIntentId, amount });

describe("creating a PaymentIntent", () => {
  /** A stand-in Stripe that records what reaches it and answers with the given status and body. */
  async function captureStripe(status: number, answer: Json) {
    // Filled in place once a request arrives, so the reference handed back to the test shows it
    // afterwards.
    const seen: { method?: string; url?: string; headers?: IncomingHttpHeaders; body?: string } = {};
    const capture = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      // Answering only after the whole body has arrived means that seen is complete before the
      // handler's fetch resolves.
      req.on("end", () => {
        Object.assign(seen, { method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(answer));
      });
    });
    // The port is known only once the server listens, so this must finish before address() is
    // read.
    await new Promise<void>((resolve) => capture.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(capture.address() as AddressInfo).port}/v1`;
    return { seen, base, close: () => new Promise((resolve) => capture.close(resolve)) };
  }

  // Each call opens a new directory, so the records of one test cannot be found by another; the
  // test closes the db itself.
  const stores = () => openStores(mkdtempSync(join(tmpdir(), "tendora-payments-store-")));
  const caller = { uid: "familyUid1", email: "f@example.com" };
  const secretKey = `sk_test_${"a".repeat(34)}`;
  // What fetch itself adds to every request, beside the two headers of the call.
  const transportHeaders = [
    "host",
    "connection",
    "content-length",
    "accept",
    "accept-language",
    "accept-encoding",
    "sec-fetch-mode",
    "user-agent",
  ];

  it("sends Stripe its two headers and the attempt's Idempotency-Key, the three form fields in order and the family in the metadata, and records the payer", async () => {
    const intent = {
      id: "pi_capture1",
      object: "payment_intent",
      amount: 5600,
      currency: "usd",
      client_secret: "x",
    };
    const stripe = await captureStripe(200, intent);
    const { adminStore, db } = stores();
    try {
      // Called directly, the handler gets no defaults from the input schema, so source has to be
      // given.
      const answer = await createPaymentIntentHandler(
        { stripeApiBase: stripe.base, stripeSecretKey: secretKey, fetch },
        adminStore,
        caller,
        { amount: "5600", currency: "USD", source: "card-form", idempotencyKey: "attempt-0001" },
      );
      expect(answer).toEqual(intent);
      expect(stripe.seen.method).toBe("POST");
      expect(stripe.seen.url).toBe("/v1/payment_intents");
      expect(stripe.seen.headers?.authorization).toBe(`Bearer ${secretKey}`);
      expect(stripe.seen.headers?.["content-type"]).toBe("application/x-www-form-urlencoded");
      // What remains after removing fetch's own headers must match exactly, so an additional
      // header sent to Stripe fails the test.
      const own = Object.keys(stripe.seen.headers ?? {}).filter((name) => !transportHeaders.includes(name));
      expect(own.sort()).toEqual(["authorization", "content-type", "idempotency-key"]);
      expect(stripe.seen.headers?.["idempotency-key"]).toBe(`top-up-${caller.uid}-attempt-0001`);
      expect(stripe.seen.body).toBe(
        "amount=5600&currency=USD&payment_method_types%5B%5D=card" +
          "&metadata%5BfamilyId%5D=familyUid1&metadata%5Bsource%5D=card-form",
      );
      // The recorded 5600 is a number taken from Stripe's answer, while the input amount was a
      // text.
      const recorded = await adminStore.runTransaction((tx) => tx.get("payments/pi_capture1"));
      expect(recorded).toMatchObject({ uid: caller.uid, amount: 5600, credited: false });
    } finally {
      db.close();
      await stripe.close();
    }
  });

  it("returns Stripe's error answer as it stands and records nothing", async () => {
    const refusal = {
      error: { type: "invalid_request_error", code: "amount_too_small", message: "too small" },
    };
    // The error answer carries a well-formed id on purpose: only the 400 status then keeps the
    // handler from recording a payment.
    const stripe = await captureStripe(400, { ...refusal, id: "pi_not_really" });
    const { adminStore, db } = stores();
    try {
      const deps = { stripeApiBase: stripe.base, stripeSecretKey: secretKey, fetch };
      const answer = await createPaymentIntentHandler(deps, adminStore, caller, {
        amount: "100",
        currency: "USD",
        source: "card-form",
      });
      expect(answer).toMatchObject(refusal);
      expect(await adminStore.runTransaction((tx) => tx.get("payments/pi_not_really"))).toBeNull();
    } finally {
      db.close();
      await stripe.close();
    }
  });

  it("reports an unreachable Stripe plainly, naming neither address nor key", async () => {
    const { adminStore, db } = stores();
    try {
      // Port 9 is on the Fetch standard's list of blocked ports, so fetch rejects at once, and the
      // single retry does too.
      const deps = { stripeApiBase: "http://127.0.0.1:9/v1", stripeSecretKey: secretKey, fetch };
      const attempt = createPaymentIntentHandler(deps, adminStore, caller, {
        amount: "100",
        currency: "USD",
        source: "card-form",
      });
      await expect(attempt).rejects.toEqual(
        new HandlerError("unavailable", "The payment service could not be reached."),
      );
    } finally {
      db.close();
    }
  });

  // The first amount is a number instead of a text, the second is absent; both fail the schema.
  it.each([
    [{ amount: 100, currency: "USD" }, 400],
    [{ currency: "USD" }, 400],
  ])("refuses input %j", async (input, status) => {
    const who = await family();
    expect((await call("POST", "/api/functions/createPaymentIntent", who.token, input)).status).toBe(status);
  });

  it("needs a signed-in caller", async () => {
    const answer = await call("POST", "/api/functions/createPaymentIntent", null, {
      amount: "100",
      currency: "USD",
    });
    expect(answer.status).toBe(401);
  });
});

describe("crediting a top-up", () => {
  it("credits the PaymentIntent's own amount once, however often it is asked", async () => {
    const who = await family();
    const id = await intentOf(who, "2500");
    // The 1000 sent here has no effect: 2500 cents divided by 100 gives the 25 that is credited.
    const first = await credit(who, id, 1000);
    expect(first.body).toEqual({ credited: true, amount: 25, bank: 25 });
    // The payment's credited mark is now set, so the handler returns the same worth and the
    // current balance without moving money.
    expect((await credit(who, id)).body).toEqual({ credited: false, amount: 25, bank: 25 });
    expect(await bankOf(who)).toBe(25);
  });

  it("credits once when the same PaymentIntent is asked for at the same time", async () => {
    const who = await family();
    const id = await intentOf(who, "5600");
    const answers = await Promise.all(Array.from({ length: 6 }, () => credit(who, id)));
    // Requests that lose the race succeed as well, with credited false. A second credit would
    // leave 112 instead of 56.
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(answers.filter((a) => a.body.credited === true)).toHaveLength(1);
    expect(await bankOf(who)).toBe(56);
  });

  it.each([
    ["an unpaid PaymentIntent", "own-unpaid", 400, "failed-precondition"],
    ["a declined PaymentIntent", "own-declined", 400, "failed-precondition"],
    ["another family's PaymentIntent", "foreign", 403, "permission-denied"],
    ["an unknown PaymentIntent", "unknown", 404, "not-found"],
    ["a reference that is no PaymentIntent id", "malformed", 400, "invalid-argument"],
  ])("credits nothing for %s", async (_name, kind, status, code) => {
    const who = await family();
    const other = await family();
    // The entries are functions so that only the chosen row creates a PaymentIntent.
    const id = {
      "own-unpaid": () => intentOf(who, "2500", null),
      "own-declined": () => intentOf(who, "2500", "4000000000000002"),
      foreign: () => intentOf(other, "2500"),
      // Well formed, so it passes the input pattern and is refused for having no payments record.
      unknown: async () => "pi_000000000000000000000000",
      // The dots and slashes fail the id pattern, so this text never becomes part of a store path
      // or a Stripe URL.
      malformed: async () => "../customers/x",
    }[kind];
    const answer = await credit(who, await id!());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatchObject({ code, message: expect.any(String) });
    expect(await bankOf(who)).toBe(0);
    expect(await bankOf(other)).toBe(0);
  });

  it("keeps the payments records away from the app", async () => {
    const who = await family();
    const id = await intentOf(who);
    expect((await call("GET", `/api/docs/payments/${id}`, who.token)).status).toBe(403);
    const forged = await call("PUT", `/api/docs/payments/pi_forged000000000000000000`, who.token, {
      data: { uid: who.uid, amount: 100000, credited: false },
    });
    expect(forged.status).toBe(403);
    // A payments record alone would not earn a credit either, since the PaymentIntent is also read
    // back from Stripe and must have succeeded.
    expect((await credit(who, "pi_forged000000000000000000")).status).toBe(404);
    expect(readFileSync(join(dataDir, "stripe_secret_key"), "utf8")).toMatch(/^sk_test_/);
  });
});
