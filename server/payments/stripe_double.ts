// A stand-in for Stripe's REST API on the local backend: PaymentIntents, payment methods and
// confirmation, with Stripe's shapes, error bodies and published test cards, and signed
// `payment_intent.succeeded` events sent to the backend's webhook as Stripe sends them. Its state
// lives in the backend's SQLite file (see stripe_double_state.ts).
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { DocData } from "../../src/wire/documents";
import { bearerToken } from "../call_edge";
import { writeFileAtomic } from "../data_folder/atomic_file";
import { signatureHeader } from "../handlers/stripe_signature";
import { type Params, type Router, readBody, sendJson } from "../http";
import { localAppConfig } from "../local_config";
import type { Db } from "../store/database";
import {
  type CardOutcome,
  type MethodLimits,
  type StoredIntent,
  type StoredMethod,
  StripeDoubleState,
  type StripeError,
} from "./stripe_double_state";

export const STRIPE_DOUBLE_PATH = "/stripe/v1";

export const TEST_CARDS: Record<string, { brand: string; outcome: CardOutcome }> = {
  "4242424242424242": { brand: "visa", outcome: "succeeds" },
  "4000000000000002": { brand: "visa", outcome: "card_declined" },
  "4000000000009995": { brand: "visa", outcome: "insufficient_funds" },
  // Asks for 3D Secure; the double never completes it, so the PaymentIntent stays unpaid.
  "4000002500003155": { brand: "visa", outcome: "requires_action" },
};

/**
 * Stripe's published test payment methods, which test mode takes by id in place of card details
 * (each use is a fresh payment method). Raw short numbers such as the app's sample cards are
 * refused as incorrect, as Stripe refuses them.
 */
export const TEST_PAYMENT_METHODS: Record<string, { brand: string; last4: string; outcome: CardOutcome }> = {
  pm_card_visa: { brand: "visa", last4: "4242", outcome: "succeeds" },
  pm_card_mastercard: { brand: "mastercard", last4: "4444", outcome: "succeeds" },
  pm_card_chargeDeclined: { brand: "visa", last4: "0002", outcome: "card_declined" },
};

class StripeFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: StripeError,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(error.message);
  }
}

function randomId(prefix: string, length = 24): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(length);
  let out = prefix;
  for (const byte of bytes) out += alphabet[byte % alphabet.length];
  return out;
}

/** A key from the environment, else one made at first start and kept (private) in the data folder. */
function keptKey(dataDir: string, envName: string, fileName: string, prefix: string): string {
  const fromEnv = process.env[envName];
  if (fromEnv) return fromEnv;
  const file = join(dataDir, fileName);
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept) return kept;
  }
  const key = randomId(prefix, 34);
  writeFileAtomic(file, key);
  return key;
}

/** The double's secret key: STRIPE_SECRET_KEY, else one kept in the data folder. */
export function localStripeSecretKey(dataDir: string): string {
  return keptKey(dataDir, "STRIPE_SECRET_KEY", "stripe_secret_key", "sk_test_");
}

/** The webhook signing secret shared by the double and the backend: STRIPE_WEBHOOK_SECRET, else kept. */
export function localStripeWebhookSecret(dataDir: string): string {
  return keptKey(dataDir, "STRIPE_WEBHOOK_SECRET", "stripe_webhook_secret", "whsec_");
}

function isLuhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

const missing = (param: string) =>
  new StripeFailure(400, {
    type: "invalid_request_error",
    code: "parameter_missing",
    message: `Missing required param: ${param}.`,
    param,
  });

const cardError = (code: string, message: string, param?: string) =>
  new StripeFailure(402, { type: "card_error", code, message, ...(param ? { param } : {}) });

export interface StripeDoubleOptions {
  db: Db;
  dataDir: string;
  webhookSecret: string;
  /** Where a confirmation's event goes, as seen from the confirming call; null sends no events. */
  webhookEndpoint: (req: IncomingMessage) => string | null;
  limits: MethodLimits;
}

/** A PaymentIntent with its payment method written out, as `expand[]=payment_method` gives it. */
export type ExpandedIntent = Omit<StoredIntent, "payment_method"> & {
  payment_method: string | Omit<StoredMethod, "outcome"> | null;
};

export interface StripeDouble {
  secretKey: string;
  register(router: Router): void;
  /** The paid PaymentIntents not in `skip`, oldest first, payment methods written out, as JSON. */
  succeededIntents(skip?: ReadonlySet<string>): DocData[];
  /** Sends the events that are due (new ones, and retries of failed deliveries). */
  deliverEvents(): Promise<void>;
  /** Retries failed deliveries from now on, until stop(). */
  start(retryEveryMs: number): void;
  /** Stops retrying and waits for a delivery under way. */
  stop(): Promise<void>;
}

const API_VERSION = "2024-06-20";
const METADATA_FIELD = /^metadata\[([A-Za-z0-9_]{1,40})\]$/;

export function createStripeDouble(options: StripeDoubleOptions): StripeDouble {
  const { dataDir } = options;
  const secretKey = localStripeSecretKey(dataDir);
  const publishableKey = localAppConfig("").payments.publishableKey;
  const state = new StripeDoubleState(options.db, options.limits);
  state.importLegacyFile(join(dataDir, "stripe_double.json"));
  state.checkReadable();
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let delivering: Promise<void> | null = null;

  function checkKey(req: IncomingMessage, allowPublishable: boolean): "secret" | "publishable" {
    const key = bearerToken(req.headers.authorization);
    if (!key) {
      throw new StripeFailure(401, {
        type: "invalid_request_error",
        message:
          "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth.",
      });
    }
    if (key === secretKey) return "secret";
    if (allowPublishable && key === publishableKey) return "publishable";
    // Stripe masks the key it was given; this double does not repeat it at all.
    throw new StripeFailure(401, { type: "invalid_request_error", message: "Invalid API Key provided." });
  }

  async function form(req: IncomingMessage): Promise<URLSearchParams> {
    return new URLSearchParams((await readBody(req, 100_000)).toString("utf8"));
  }

  function intentOr404(id: string): StoredIntent {
    const intent = state.intent(id);
    if (!intent) {
      throw new StripeFailure(404, {
        type: "invalid_request_error",
        code: "resource_missing",
        message: `No such payment_intent: '${id}'`,
        param: "intent",
      });
    }
    return intent;
  }

  function parseInteger(value: string, param: string): number {
    if (!/^\d{1,12}$/.test(value)) {
      throw new StripeFailure(400, {
        type: "invalid_request_error",
        code: "parameter_invalid_integer",
        message: `Invalid integer: ${value}`,
        param,
      });
    }
    return Number(value);
  }

  function createIntent(fields: URLSearchParams): StoredIntent {
    const amountText = fields.get("amount");
    if (amountText === null) throw missing("amount");
    const amount = parseInteger(amountText, "amount");
    const currencyText = fields.get("currency");
    if (currencyText === null) throw missing("currency");
    const currency = currencyText.toLowerCase();
    if (!/^[a-z]{3}$/.test(currency)) {
      throw new StripeFailure(400, {
        type: "invalid_request_error",
        code: "parameter_invalid",
        message: `Invalid currency: ${currencyText}.`,
        param: "currency",
      });
    }
    if (currency === "usd" && amount < 50) {
      throw new StripeFailure(400, {
        type: "invalid_request_error",
        code: "amount_too_small",
        message: "Amount must be at least $0.50 usd",
        param: "amount",
      });
    }
    if (amount > 99_999_999) {
      throw new StripeFailure(400, {
        type: "invalid_request_error",
        code: "amount_too_large",
        message: "Amount must be no more than $999,999.99",
        param: "amount",
      });
    }
    const types = fields.getAll("payment_method_types[]");
    if (types.some((type) => type !== "card")) {
      throw new StripeFailure(400, {
        type: "invalid_request_error",
        code: "parameter_invalid",
        message: "This local Stripe only supports the payment method type card.",
        param: "payment_method_types",
      });
    }
    const metadata: Record<string, string> = {};
    for (const [key, value] of fields) {
      const name = METADATA_FIELD.exec(key)?.[1];
      if (name && value.length <= 500) metadata[name] = value;
    }
    const id = randomId("pi_");
    const intent: StoredIntent = {
      id,
      object: "payment_intent",
      amount,
      amount_received: 0,
      currency,
      status: "requires_payment_method",
      client_secret: `${id}_secret_${randomId("", 25)}`,
      payment_method: null,
      payment_method_types: ["card"],
      last_payment_error: null,
      latest_charge: null,
      created: Math.floor(Date.now() / 1000),
      livemode: false,
      metadata,
    };
    state.saveIntent(intent);
    return intent;
  }

  function createMethod(fields: URLSearchParams): StoredMethod {
    const type = fields.get("type");
    if (type === null) throw missing("type");
    if (type !== "card") {
      throw new StripeFailure(400, {
        type: "invalid_request_error",
        code: "parameter_invalid",
        message: "This local Stripe only supports payment methods of type card.",
        param: "type",
      });
    }
    const numberText = fields.get("card[number]");
    if (numberText === null) throw missing("card[number]");
    const number = numberText.replace(/[\s-]/g, "");
    const known = TEST_CARDS[number];
    if (!known && (!/^\d{12,19}$/.test(number) || !isLuhnValid(number))) {
      throw cardError("incorrect_number", "Your card number is incorrect.", "number");
    }
    const monthText = fields.get("card[exp_month]");
    if (monthText === null) throw missing("card[exp_month]");
    const yearText = fields.get("card[exp_year]");
    if (yearText === null) throw missing("card[exp_year]");
    const month = /^\d{1,2}$/.test(monthText) ? Number(monthText) : 0;
    if (month < 1 || month > 12) {
      throw cardError("invalid_expiry_month", "Your card's expiration month is invalid.", "exp_month");
    }
    let year = /^\d{2}$|^\d{4}$/.test(yearText) ? Number(yearText) : -1;
    if (year >= 0 && year < 100) year += 2000;
    const now = new Date();
    const expired =
      year < now.getUTCFullYear() || (year === now.getUTCFullYear() && month < now.getUTCMonth() + 1);
    if (year < 0 || expired || year > now.getUTCFullYear() + 50) {
      throw cardError("invalid_expiry_year", "Your card's expiration year is invalid.", "exp_year");
    }
    const cvc = fields.get("card[cvc]");
    if (cvc !== null && !/^\d{3,4}$/.test(cvc)) {
      throw cardError("invalid_cvc", "Your card's security code is invalid.", "cvc");
    }
    const method: StoredMethod = {
      id: randomId("pm_"),
      object: "payment_method",
      type: "card",
      card: {
        brand: known?.brand ?? "unknown",
        last4: number.slice(-4),
        exp_month: month,
        exp_year: year,
        funding: "credit",
        country: "US",
      },
      created: Math.floor(Date.now() / 1000),
      livemode: false,
      outcome: known?.outcome ?? "non_test_card",
    };
    state.addMethod(method);
    return method;
  }

  function fromTestPaymentMethod(id: string): StoredMethod | null {
    const test = Object.hasOwn(TEST_PAYMENT_METHODS, id) ? TEST_PAYMENT_METHODS[id] : undefined;
    if (!test) return null;
    const method: StoredMethod = {
      id: randomId("pm_"),
      object: "payment_method",
      type: "card",
      card: {
        brand: test.brand,
        last4: test.last4,
        exp_month: 12,
        exp_year: new Date().getUTCFullYear() + 1,
        funding: "credit",
        country: "US",
      },
      created: Math.floor(Date.now() / 1000),
      livemode: false,
      outcome: test.outcome,
    };
    state.addMethod(method);
    return method;
  }

  function publicMethod(method: StoredMethod): Omit<StoredMethod, "outcome"> {
    const { outcome: _outcome, ...shown } = method;
    return shown;
  }

  function confirmIntent(
    req: IncomingMessage,
    intent: StoredIntent,
    fields: URLSearchParams,
    key: "secret" | "publishable",
  ) {
    if (key === "publishable" && fields.get("client_secret") !== intent.client_secret) {
      throw new StripeFailure(400, {
        type: "invalid_request_error",
        code: "payment_intent_invalid_parameter",
        message: "The client_secret provided does not match any associated PaymentIntent on this account.",
        param: "client_secret",
      });
    }
    if (intent.status !== "requires_payment_method" && intent.status !== "requires_confirmation") {
      throw new StripeFailure(400, {
        type: "invalid_request_error",
        code: "payment_intent_unexpected_state",
        message: `You cannot confirm this PaymentIntent because it has a status of ${intent.status}. Only a PaymentIntent with one of the following statuses may be confirmed: requires_confirmation, requires_payment_method, requires_action.`,
      });
    }
    const methodId = fields.get("payment_method");
    if (methodId === null) throw missing("payment_method");
    const method = state.method(methodId) ?? fromTestPaymentMethod(methodId);
    if (!method) {
      throw new StripeFailure(404, {
        type: "invalid_request_error",
        code: "resource_missing",
        message: `No such PaymentMethod: '${methodId}'`,
        param: "payment_method",
      });
    }
    intent.payment_method = method.id;
    if (method.outcome === "requires_action") {
      intent.status = "requires_action";
      state.attachMethod(method.id);
      state.saveIntent(intent);
      return { ...intent, next_action: { type: "use_stripe_sdk" } };
    }
    if (method.outcome === "succeeds") {
      intent.status = "succeeded";
      intent.amount_received = intent.amount;
      intent.latest_charge = randomId("ch_");
      intent.last_payment_error = null;
      state.attachMethod(method.id);
      const endpoint = options.webhookEndpoint(req);
      if (endpoint) {
        const event = succeededEvent(intent);
        state.saveIntentWithEvent(intent, { id: event.id, payload: JSON.stringify(event), endpoint });
        setImmediate(() => void deliverEvents());
      } else {
        state.saveIntent(intent);
      }
      return intent;
    }
    const error: StripeError =
      method.outcome === "insufficient_funds"
        ? {
            type: "card_error",
            code: "card_declined",
            decline_code: "insufficient_funds",
            message: "Your card has insufficient funds.",
          }
        : method.outcome === "card_declined"
          ? {
              type: "card_error",
              code: "card_declined",
              decline_code: "generic_decline",
              message: "Your card was declined.",
            }
          : {
              type: "card_error",
              code: "card_declined",
              decline_code: "test_mode_live_card",
              message: "Your card was declined. Your request was in test mode, but used a non test card.",
            };
    intent.status = "requires_payment_method";
    intent.payment_method = null;
    intent.last_payment_error = error;
    state.saveIntent(intent);
    throw new StripeFailure(402, error, { payment_intent: intent, payment_method: publicMethod(method) });
  }

  function expanded(intent: StoredIntent): ExpandedIntent {
    const method = intent.payment_method ? state.method(intent.payment_method) : null;
    return { ...intent, payment_method: method ? publicMethod(method) : intent.payment_method };
  }

  function succeededEvent(intent: StoredIntent) {
    return {
      id: randomId("evt_"),
      object: "event",
      api_version: API_VERSION,
      created: Math.floor(Date.now() / 1000),
      data: { object: intent },
      livemode: false,
      pending_webhooks: 1,
      request: { id: null, idempotency_key: null },
      type: "payment_intent.succeeded",
    };
  }

  async function deliverOnce(): Promise<void> {
    for (const event of state.dueEvents()) {
      if (stopped) return;
      let ok = false;
      try {
        const response = await fetch(event.endpoint, {
          method: "POST",
          headers: {
            "Content-Type": "application/json; charset=utf-8",
            "Stripe-Signature": signatureHeader(
              options.webhookSecret,
              event.payload,
              Math.floor(Date.now() / 1000),
            ),
          },
          body: event.payload,
          signal: AbortSignal.timeout(10_000),
        });
        ok = response.ok;
        await response.arrayBuffer();
      } catch {
        ok = false;
      }
      if (stopped) return;
      if (ok) state.markDelivered(event.id);
      else state.retryLater(event);
    }
  }

  function deliverEvents(): Promise<void> {
    delivering ??= deliverOnce().finally(() => {
      delivering = null;
    });
    return delivering;
  }

  type StripeHandler = (req: IncomingMessage, params: Params, url: URL) => Promise<unknown>;
  const answer =
    (handler: StripeHandler) =>
    async (req: IncomingMessage, res: ServerResponse, params: Params, url: URL): Promise<void> => {
      try {
        sendJson(res, 200, await handler(req, params, url));
      } catch (error) {
        if (error instanceof StripeFailure) {
          sendJson(res, error.status, { error: { ...error.error, ...error.extra } });
          return;
        }
        throw error;
      }
    };

  return {
    secretKey,
    register(router) {
      router.add(
        "POST",
        `${STRIPE_DOUBLE_PATH}/payment_intents`,
        answer(async (req) => {
          checkKey(req, false);
          return createIntent(await form(req));
        }),
      );
      router.add(
        "GET",
        `${STRIPE_DOUBLE_PATH}/payment_intents/:id`,
        answer(async (req, params, url) => {
          checkKey(req, false);
          const intent = intentOr404(params.id);
          return url.searchParams.getAll("expand[]").includes("payment_method") ? expanded(intent) : intent;
        }),
      );
      router.add(
        "POST",
        `${STRIPE_DOUBLE_PATH}/payment_intents/:id/confirm`,
        answer(async (req, params) => {
          const key = checkKey(req, true);
          const fields = await form(req);
          return confirmIntent(req, intentOr404(params.id), fields, key);
        }),
      );
      router.add(
        "POST",
        `${STRIPE_DOUBLE_PATH}/payment_methods`,
        answer(async (req) => {
          checkKey(req, true);
          return publicMethod(createMethod(await form(req)));
        }),
      );
    },
    // What the REST answer would carry, parsed back as plain JSON.
    succeededIntents: (skip) =>
      state.succeededIntents(skip).map((intent) => JSON.parse(JSON.stringify(expanded(intent)))),
    deliverEvents,
    start(retryEveryMs) {
      timer = setInterval(() => void deliverEvents(), retryEveryMs);
      timer.unref();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await delivering;
    },
  };
}
