/*
 * Drives the local Stripe double end to end: one server starts on a temporary data folder, and the
 * first and last groups talk to it over HTTP with form-encoded requests, as a Stripe client would.
 * Those tests share one database, so PaymentIntents pile up from test to test, and assertions must
 * allow for ones made earlier. The saved-state group works apart from that server, either with its
 * own server on a fresh folder, so that it can damage files, or directly on the state class over
 * an in-memory database.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localAppConfig } from "../local_config";
import { type RunningServer, startServer } from "../server";
import { localStripeSecretKey } from "./stripe_double";
import { StripeDoubleState } from "./stripe_double_state";

/**
 * Filled in by beforeAll, so these are still undefined while describe bodies and it.each tables
 * are evaluated. Read them inside a test or a helper called from one.
 */
let server: RunningServer;
let dataDir: string;
let secret: string;
/**
 * Computed at load time rather than in beforeAll, because an it.each table below reads it while
 * tests are still being collected.
 */
const publishable = localAppConfig("").payments.publishableKey;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tendora-stripe-"));
  // Port 0 lets the operating system pick a free port, so parallel test files do not collide;
  // requests must therefore go through server.url.
  server = await startServer({ port: 0, dataDir, serveApp: false });
  // The key file is made while the double is created, so it can be read only after the server has
  // started. This also needs STRIPE_SECRET_KEY to be unset: keptKey returns an environment key
  // without writing a file.
  secret = readFileSync(join(dataDir, "stripe_secret_key"), "utf8");
});
afterAll(() => server.close());

/**
 * Fields are pairs rather than an object, since form names such as payment_method_types[] may
 * repeat. They are sent with POST only; a GET puts its query in the path. A null key leaves out
 * the Authorization header altogether.
 */
async function stripe(method: string, path: string, key: string | null, fields: [string, string][] = []) {
  const response = await fetch(`${server.url}/stripe/v1${path}`, {
    method,
    headers: {
      ...(key ? { Authorization: `Bearer ${key}` } : {}),
      ...(method === "POST" ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
    },
    ...(method === "POST" ? { body: new URLSearchParams(fields).toString() } : {}),
  });
  // Error statuses are returned, not thrown, so a test can check the status and Stripe's error
  // body together.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The amount is text in the currency's smallest unit, as a form carries it: "2500" is 25.00
 * dollars. The currency is sent in capitals on purpose, because the shape test expects it back as
 * "usd".
 */
const newIntent = (amount = "2500") =>
  stripe("POST", "/payment_intents", secret, [
    ["amount", amount],
    ["currency", "USD"],
    ["payment_method_types[]", "card"],
  ]);

/**
 * Walks the whole payment: the intent is made with the secret key, as a backend would, then the
 * card is registered and the intent confirmed with the publishable key, as a browser would.
 */
async function payWith(number: string, expiry: [string, string] = ["12", "34"]) {
  const intent = (await newIntent()).body;
  const method = await stripe("POST", "/payment_methods", publishable, [
    ["type", "card"],
    ["card[number]", number],
    ["card[exp_month]", expiry[0]],
    ["card[exp_year]", expiry[1]],
  ]);
  // A refused card yields no payment method id to confirm with, so confirm is null and the refusal
  // is left in method for the caller to check.
  if (method.status !== 200) return { intent, method, confirm: null };
  // With the publishable key, the client secret is what ties the caller to this one intent.
  const confirm = await stripe("POST", `/payment_intents/${intent.id}/confirm`, publishable, [
    ["payment_method", String(method.body.id)],
    ["client_secret", String(intent.client_secret)],
  ]);
  return { intent, method, confirm };
}

describe("the local Stripe double", () => {
  it("keeps a generated secret key private to the data folder and out of the app's settings", async () => {
    // The 34 characters after the prefix match the length keptKey asks of randomId.
    expect(secret).toMatch(/^sk_test_[A-Za-z0-9]{34}$/);
    // The mask keeps the permission bits of group and others and drops the file type and owner
    // bits. Mode 0600 gives 0 and passes; 0644 would give 044 and fail.
    expect(statSync(join(dataDir, "stripe_secret_key")).mode & 0o077).toBe(0);
    // A second call must read the kept file back. If it made a new key, every restart would lock
    // out clients holding the old one.
    expect(localStripeSecretKey(dataDir)).toBe(secret);
    // The raw text is searched instead of a parsed field, so a secret key under any name in the
    // settings would be caught.
    const served = await (await fetch(`${server.url}/config.json`)).text();
    expect(served).not.toMatch(/sk_(live|test)_/);
  });

  it.each([
    ["no key", null],
    ["the publishable key", publishable],
    ["a wrong secret key", `sk_test_${"wrong".repeat(6)}wr`],
  ])("refuses to create a PaymentIntent with %s, without repeating the key", async (_name, key) => {
    const { status, body } = await stripe("POST", "/payment_intents", key, [
      ["amount", "100"],
      ["currency", "usd"],
    ]);
    expect(status).toBe(401);
    expect(body.error).toMatchObject({ type: "invalid_request_error" });
    // The whole body is searched, not just the message, so the key may not come back in any field.
    // The row without a key has nothing to look for.
    if (key) expect(JSON.stringify(body)).not.toContain(key);
  });

  // Each row breaks one field and leaves the other valid or absent, so the expected code and param
  // point to a single cause. An amount of "10" is a well-formed integer but means 0.10 dollars,
  // below the 0.50 minimum.
  const invalidIntents: [fields: [string, string][], code: string, param: string, message: string][] = [
    [[["currency", "usd"]], "parameter_missing", "amount", "Missing required param: amount."],
    [
      [
        ["amount", "abc"],
        ["currency", "usd"],
      ],
      "parameter_invalid_integer",
      "amount",
      "Invalid integer: abc",
    ],
    [
      [
        ["amount", "10"],
        ["currency", "usd"],
      ],
      "amount_too_small",
      "amount",
      "Amount must be at least $0.50 usd",
    ],
    [[["amount", "100"]], "parameter_missing", "currency", "Missing required param: currency."],
    // Three letters are not enough: only ISO 4217 codes are currencies.
    [
      [
        ["amount", "100"],
        ["currency", "abc"],
      ],
      "parameter_invalid",
      "currency",
      "Invalid currency: abc.",
    ],
  ];
  it.each(invalidIntents)(
    "answers an invalid PaymentIntent with Stripe's error body (%j)",
    async (fields, code, param, message) => {
      const { status, body } = await stripe("POST", "/payment_intents", secret, fields);
      expect(status).toBe(400);
      // toEqual also fails on extra fields, so the error body must hold exactly these four.
      expect(body).toEqual({ error: { type: "invalid_request_error", code, param, message } });
    },
  );

  it("creates a PaymentIntent in Stripe's shape", async () => {
    const { status, body } = await newIntent("100000");
    expect(status).toBe(200);
    expect(body).toMatchObject({
      object: "payment_intent",
      amount: 100000,
      currency: "usd",
      status: "requires_payment_method",
      payment_method_types: ["card"],
    });
    // The client secret starts with the intent's own id, so the pattern is built from the id just
    // returned.
    expect(String(body.client_secret)).toMatch(new RegExp(`^${body.id}_secret_`));
  });

  // The second row covers the looser spellings: spaces in the number, a one-digit month and a
  // four-digit year. Elsewhere "34" is read as 2034. The declining cards still get a payment
  // method; their 402 comes from the confirmation.
  it.each([
    ["4242424242424242", ["12", "34"], 200, { status: "succeeded" }],
    ["4242 4242 4242 4242", ["1", "2034"], 200, { status: "succeeded" }],
    ["4000002500003155", ["12", "34"], 200, { status: "requires_action" }],
    [
      "4000000000000002",
      ["12", "34"],
      402,
      { error: expect.objectContaining({ code: "card_declined", decline_code: "generic_decline" }) },
    ],
    [
      "4000000000009995",
      ["12", "34"],
      402,
      { error: expect.objectContaining({ code: "card_declined", decline_code: "insufficient_funds" }) },
    ],
  ] as const)("confirms with card %s (%j) → %i", async (number, expiry, status, body) => {
    // The table is declared as const, which makes the expiry a readonly tuple; spreading it gives
    // the mutable copy payWith accepts.
    const { confirm } = await payWith(number, [...expiry]);
    expect(confirm?.status).toBe(status);
    expect(confirm?.body).toMatchObject(body);
  });

  // The first number fails the Luhn check: 4242424242424242 sums to 80, so ending in 1 gives 79,
  // which is not a multiple of 10. The short numbers fail the 12 to 19 digit rule. Year "20"
  // becomes 2020, which is past.
  it.each([
    ["4242424242424241", ["12", "34"], "incorrect_number"],
    ["1234", ["12", "34"], "incorrect_number"],
    // The app's two sample cards: raw short numbers, refused as Stripe refuses them.
    ["4242", ["08", "29"], "incorrect_number"],
    ["5555", ["11", "30"], "incorrect_number"],
    ["4242424242424242", ["13", "34"], "invalid_expiry_month"],
    ["4242424242424242", ["01", "20"], "invalid_expiry_year"],
  ])("refuses the payment method of card %s expiring %j: %s", async (number, expiry, code) => {
    const { method } = await payWith(number, expiry as [string, string]);
    expect(method.status).toBe(402);
    expect(method.body.error).toMatchObject({ type: "card_error", code });
  });

  // These ids go straight into the confirmation with no card registered first. An id outside the
  // double's table is neither a test id nor a saved method, hence 404 rather than a card error.
  it.each([
    ["pm_card_visa", 200, { status: "succeeded" }],
    ["pm_card_mastercard", 200, { status: "succeeded" }],
    ["pm_card_chargeDeclined", 402, { error: expect.objectContaining({ code: "card_declined" }) }],
    ["pm_card_unknown", 404, { error: expect.objectContaining({ code: "resource_missing" }) }],
  ] as const)("confirms with Stripe's test payment method %s → %i", async (methodId, status, body) => {
    const intent = (await newIntent()).body;
    const confirm = await stripe("POST", `/payment_intents/${intent.id}/confirm`, publishable, [
      ["payment_method", methodId],
      ["client_secret", String(intent.client_secret)],
    ]);
    expect(confirm.status).toBe(status);
    expect(confirm.body).toMatchObject(body);
  });

  it("records the outcome, and confirms a PaymentIntent only once and only with its client secret", async () => {
    const intent = (await newIntent()).body;
    const method = (
      await stripe("POST", "/payment_methods", publishable, [
        ["type", "card"],
        ["card[number]", "4242424242424242"],
        ["card[exp_month]", "12"],
        ["card[exp_year]", "34"],
      ])
    ).body;
    // Only the client secret varies between calls; intent and payment method stay the same, so
    // each different answer comes from the secret or from the intent's state.
    const confirm = (clientSecret: string) =>
      stripe("POST", `/payment_intents/${intent.id}/confirm`, publishable, [
        ["payment_method", String(method.id)],
        ["client_secret", clientSecret],
      ]);
    // The wrong secret is tried first, while the intent is still unpaid. The success that follows
    // shows that the refused attempt changed nothing.
    expect((await confirm(`${intent.id}_secret_guessed`)).body.error).toMatchObject({
      code: "payment_intent_invalid_parameter",
    });
    expect((await confirm(String(intent.client_secret))).status).toBe(200);
    // The same correct secret is refused the second time, because the intent has already
    // succeeded. Without this rule a repeated confirmation could pay twice.
    expect((await confirm(String(intent.client_secret))).body.error).toMatchObject({
      code: "payment_intent_unexpected_state",
    });
    const stored = await stripe("GET", `/payment_intents/${intent.id}`, secret);
    expect(stored.body).toMatchObject({ status: "succeeded", amount: 2500, amount_received: 2500 });
    // Reading an intent takes the secret key: the GET endpoints call checkKey without allowing the
    // publishable one.
    expect((await stripe("GET", `/payment_intents/${intent.id}`, publishable)).status).toBe(401);
    expect((await stripe("GET", "/payment_intents/pi_unknown", secret)).body.error).toMatchObject({
      code: "resource_missing",
    });
    // Card numbers are never kept.
    expect(readFileSync(join(dataDir, "tendora.sqlite")).includes("4242424242424242")).toBe(false);
  });
});

describe("the double's saved state", () => {
  // A new folder per call keeps the damage done here away from the shared server's database and
  // keys.
  const freshDir = () => mkdtempSync(join(tmpdir(), "tendora-stripe-state-"));
  const legacyIntent = {
    id: "pi_legacy00000000000000000",
    object: "payment_intent",
    amount: 2500,
    amount_received: 2500,
    currency: "usd",
    status: "succeeded",
    client_secret: "pi_legacy00000000000000000_secret_x",
    payment_method: "pm_legacy",
    payment_method_types: ["card"],
    last_payment_error: null,
    latest_charge: "ch_legacy",
    created: 1,
    livemode: false,
    metadata: {},
  };

  it("takes over the state file of older versions, once", async () => {
    const dir = freshDir();
    // The file has to be in place before the start, since createStripeDouble imports it while it
    // is being built.
    writeFileSync(join(dir, "stripe_double.json"), JSON.stringify({ intents: [legacyIntent], methods: [] }));
    const running = await startServer({ port: 0, dataDir: dir, serveApp: false });
    try {
      const key = readFileSync(join(dir, "stripe_secret_key"), "utf8");
      const answer = await fetch(`${running.url}/stripe/v1/payment_intents/${legacyIntent.id}`, {
        headers: { Authorization: `Bearer ${key}` },
      });
      expect(await answer.json()).toMatchObject({ id: legacyIntent.id, status: "succeeded" });
      // The double looks for stripe_double.json by that exact name at each start, so moving it
      // aside keeps a later start from importing the same payments again.
      expect(existsSync(join(dir, "stripe_double.json"))).toBe(false);
      expect(existsSync(join(dir, "stripe_double.json.imported"))).toBe(true);
    } finally {
      // Closed even when an assertion fails, so no server is left listening on the folder.
      await running.close();
    }
  });

  it.each([
    [
      "a torn state file of an older version",
      (dir: string) => writeFileSync(join(dir, "stripe_double.json"), '{"intents":[{"id":"pi_'),
    ],
    [
      "a damaged saved PaymentIntent",
      (dir: string) => {
        const db = new Database(join(dir, "tendora.sqlite"));
        // SQLite's substr counts from 1, so this keeps the first 20 characters of every saved
        // intent and cuts off the rest of its data.
        db.prepare("UPDATE stripe_intents SET data = substr(data, 1, 20)").run();
        db.close();
      },
    ],
  ])("stops the server with a plain message on %s", async (_name, damage) => {
    // The first run creates the database and saves one intent; without that row, the UPDATE above
    // would have nothing to damage.
    const dir = freshDir();
    const first = await startServer({ port: 0, dataDir: dir, serveApp: false });
    const key = readFileSync(join(dir, "stripe_secret_key"), "utf8");
    await fetch(`${first.url}/stripe/v1/payment_intents`, {
      method: "POST",
      headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/x-www-form-urlencoded" },
      body: "amount=2500&currency=usd",
    });
    // The server is closed before the damage, so the files are changed between two runs and not
    // under a live one.
    await first.close();
    damage(dir);
    // Startup itself must reject, which is why createStripeDouble imports and checks saved state
    // before any endpoint is mounted. The dots in the pattern do not match line breaks, so the
    // message must keep these words on one line.
    await expect(startServer({ port: 0, dataDir: dir, serveApp: false })).rejects.toThrow(
      /saved payments .* cannot be read.*does not start/,
    );
  });

  // Here created is in seconds, as Stripe counts it, while the state's clock argument is in
  // milliseconds; callers convert. The const assertion keeps values such as "succeeds" as literal
  // types.
  const method = (id: string, created: number) =>
    ({
      id,
      object: "payment_method",
      type: "card",
      card: { brand: "visa", last4: "4242", exp_month: 12, exp_year: 2034, funding: "credit", country: "US" },
      created,
      livemode: false,
      outcome: "succeeds",
    }) as const;

  it("keeps at most the set number of unused payment methods, dropping the oldest", () => {
    const state = new StripeDoubleState(new Database(":memory:"), {
      unattachedTtlMs: 3_600_000,
      maxUnattached: 3,
    });
    const now = Date.now();
    // Each method is stamped one second later than the one before, so the age order is certain.
    // Five are added with room for three, which drops pm_0 and pm_1 and keeps pm_2 to pm_4. The
    // one-hour lifetime plays no part.
    for (let i = 0; i < 5; i++) state.addMethod(method(`pm_${i}`, Math.floor(now / 1000) + i), now);
    expect(state.unattachedMethodCount()).toBe(3);
    expect(state.method("pm_0")).toBeNull();
    expect(state.method("pm_4")).not.toBeNull();
  });

  it("drops unused payment methods after the set time, keeping those a PaymentIntent used", () => {
    const state = new StripeDoubleState(new Database(":memory:"), {
      unattachedTtlMs: 60_000,
      maxUnattached: 100,
    });
    const now = Date.now();
    // Twice the 60-second lifetime set above, converted to seconds. The limit of 100 is far from
    // reached, so age alone decides.
    const twoMinutesAgo = Math.floor((now - 120_000) / 1000);
    state.addMethod(method("pm_old", twoMinutesAgo), now);
    state.addMethod(method("pm_used", twoMinutesAgo), now);
    // pm_old and pm_used have the same age, so being attached is the one difference that can save
    // pm_used.
    state.attachMethod("pm_used");
    state.addMethod(method("pm_new", Math.floor(now / 1000)), now);
    expect(state.method("pm_old")).toBeNull();
    expect(state.method("pm_used")).not.toBeNull();
    expect(state.method("pm_new")).not.toBeNull();
  });
});

describe("the double's Idempotency-Key and list", () => {
  // Separate from the stripe helper because it sends an Idempotency-Key and also reads the
  // idempotent-replayed response header.
  async function keyed(key: string, fields: [string, string][]) {
    const response = await fetch(`${server.url}/stripe/v1/payment_intents`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${secret}`,
        "Content-Type": "application/x-www-form-urlencoded",
        "Idempotency-Key": key,
      },
      body: new URLSearchParams(fields).toString(),
    });
    return {
      status: response.status,
      replayed: response.headers.get("idempotent-replayed"),
      body: (await response.json()) as Record<string, unknown>,
    };
  }
  const fields = (amount: string): [string, string][] => [
    ["amount", amount],
    ["currency", "eur"],
  ];

  it("answers the same key with the same parameters with the first answer, making nothing new", async () => {
    // The time and a suffix for each test keep keys distinct; a key reused from another test would
    // bring back that test's answer or an error.
    const key = `key-${Date.now()}-same`;
    const first = await keyed(key, fields("1500"));
    const again = await keyed(key, fields("1500"));
    expect(first.status).toBe(200);
    // Equal bodies include the same intent id, which shows that the second request made no new
    // PaymentIntent. The header marks the replay, and the first answer lacks it.
    expect(again).toEqual({ status: 200, replayed: "true", body: first.body });
    expect(first.replayed).toBeNull();
  });

  it("refuses the same key with other parameters with Stripe's idempotency error", async () => {
    const key = `key-${Date.now()}-other`;
    expect((await keyed(key, fields("1500"))).status).toBe(200);
    const other = await keyed(key, fields("1600"));
    expect(other.status).toBe(400);
    expect(other.body).toEqual({
      error: {
        type: "idempotency_error",
        message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
      },
    });
  });

  it("keeps no answer to a request that failed validation", async () => {
    const key = `key-${Date.now()}-invalid`;
    expect((await keyed(key, fields("abc"))).status).toBe(400);
    // The corrected request reuses the key and passes. Had the 400 been kept, the changed amount
    // would get the idempotency error tested above.
    expect((await keyed(key, fields("1700"))).status).toBe(200);
  });

  it("lists PaymentIntents newest first, page by page, as the production audit reads them", async () => {
    // The awaits run in order, so the 800 intent is the newer one. Both can fall within the same
    // second, so newest first has to hold even when created is equal.
    const made = [(await newIntent("700")).body.id, (await newIntent("800")).body.id];
    const { stripeProvider } = await import("../handlers/provider_intents");
    const provider = stripeProvider({
      stripeApiBase: `${server.url}/stripe/v1`,
      stripeSecretKey: secret,
      fetch,
    });
    const all = await provider.paymentIntents();
    // Intents from earlier tests are in the list too, so the check is that it contains these two,
    // not that it equals them.
    expect(all.map((intent) => intent.id)).toEqual(expect.arrayContaining(made));
    // An id seen twice would mean that two pages overlap.
    expect(new Set(all.map((intent) => intent.id)).size).toBe(all.length);
    // With at least two intents saved, a page of one must report more to come and hold the latest.
    const page = await stripe("GET", "/payment_intents?limit=1", secret);
    expect(page.body).toMatchObject({ object: "list", has_more: true });
    expect((page.body.data as { id: string }[])[0].id).toBe(made[1]);
  });
});
