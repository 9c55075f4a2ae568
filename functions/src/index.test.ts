// The deployed endpoints as an HTTP server sees them (firebase-functions' own request handling,
// CORS included), for the paths that need no Google service: every refusal before a handler runs.
import type { AddressInfo } from "node:net";
import express from "express";
import type { Request } from "firebase-functions/v2/https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signatureHeader } from "../../server/handlers/stripe_signature";

// The environment has to be ready before ./index loads, because that module calls initializeApp as
// it is evaluated. Static imports run ahead of these lines, hence the dynamic import below.
process.env.GCLOUD_PROJECT ??= "demo-tendora";
const WEBHOOK_SECRET = "whsec_functionstest";
process.env.STRIPE_WEBHOOK_SECRET = WEBHOOK_SECRET;
const { acceptBid, createPaymentIntent, creditTopUp, submitReview, stripeWebhook } = await import("./index");

let base: string;
let close: () => void;

beforeAll(async () => {
  const app = express();
  // As Cloud Functions hands a request over: parsed, with the exact bytes kept as rawBody.
  app.use(
    express.json({
      // express.json calls verify with the unparsed buffer. The webhook checks its signature over
      // rawBody and falls back to an empty string without it, so a correctly signed event would
      // then be refused.
      verify: (req, _res, raw) => {
        Object.assign(req, { rawBody: raw });
      },
    }),
  );
  const endpoints = { acceptBid, createPaymentIntent, creditTopUp, submitReview, stripeWebhook };
  for (const [name, fn] of Object.entries(endpoints)) {
    // Every method is routed, so the answers to OPTIONS and GET come from the function itself and
    // not from Express.
    app.all(`/${name}`, (req, res) => fn(req as Request, res));
  }
  const server = app.listen(0);
  // The port chosen for listen(0) can be read only once the server is listening.
  await new Promise((resolve) => server.once("listening", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => close?.());

const signInAgain = {
  error: { code: "unauthenticated", message: "Your sign-in has expired. Please sign in again." },
};

describe("the Stripe webhook endpoint", () => {
  // Signed and sent as this one string: serializing it again could change the bytes and break the
  // signature.
  const event = JSON.stringify({ id: "evt_1", type: "customer.created", data: { object: {} } });
  // Without a signature the header is left out altogether.
  const send = (signature?: string) =>
    fetch(`${base}/stripeWebhook`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(signature ? { "stripe-signature": signature } : {}),
      },
      body: event,
    });

  // The second signature carries the current time, so the secret is the only thing wrong with it.
  it.each([
    ["no signature", undefined],
    [
      "a signature made with another secret",
      signatureHeader("whsec_other", event, Math.floor(Date.now() / 1000)),
    ],
  ])("refuses an event with %s", async (_name, signature) => {
    const response = await send(signature);
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: { code: "permission-denied" } });
  });

  it("acknowledges a signed event it has nothing to do for", async () => {
    const response = await send(signatureHeader(WEBHOOK_SECRET, event, Math.floor(Date.now() / 1000)));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ received: true });
  });
});

describe("server function endpoints", () => {
  // The first three send no authorization header; the last has a well-formed Bearer header, so it
  // gets as far as token verification.
  it.each([
    ["acceptBid", {}],
    ["submitReview", {}],
    ["createPaymentIntent", {}],
    // Not a token at all: firebase-admin refuses it before asking Google for keys.
    ["creditTopUp", { authorization: "Bearer not-a-token" }],
  ])("%s answers 401 without a valid ID token", async (name, headers) => {
    const response = await fetch(`${base}/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ paymentIntentId: "pi_123" }),
    });
    expect(response.status).toBe(401);
    // The whole body is compared, so the wording must match the refusal text in index.ts.
    expect(await response.json()).toEqual(signInAgain);
  });

  it("lets the app's origin ask before it posts, and refuses other methods", async () => {
    const preflight = await fetch(`${base}/acceptBid`, {
      method: "OPTIONS",
      headers: { origin: "https://localhost", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    // With cors set to true the caller's own origin is echoed back, not a wildcard.
    expect(preflight.headers.get("access-control-allow-origin")).toBe("https://localhost");
    // This GET carries no token either, yet gets 405 and not 401: the method is checked before the
    // caller.
    expect((await fetch(`${base}/acceptBid`)).status).toBe(405);
  });
});
