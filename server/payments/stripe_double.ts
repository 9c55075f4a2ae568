// A stand-in for Stripe's REST API on the local backend: PaymentIntents, payment methods and
// confirmation, with Stripe's shapes, error bodies, Idempotency-Key and published test cards, and
// signed `payment_intent.succeeded` events sent to the backend's webhook as Stripe sends them. Its
// state lives in the backend's SQLite file (see stripe_double_state.ts). The pieces: cards
// (stripe_double_cards.ts), PaymentIntents (stripe_double_intents.ts), events
// (stripe_double_events.ts), idempotency (stripe_double_idempotency.ts), answers
// (stripe_double_http.ts); this module holds the keys and mounts the endpoints.
import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { DocData } from "../../src/wire/documents";
import { bearerToken } from "../call_edge";
import { writeFileAtomic } from "../data_folder/atomic_file";
import type { Params, Router } from "../http";
import { localAppConfig } from "../local_config";
import type { Db } from "../store/database";
import { methodFromCard, publicMethod } from "./stripe_double_cards";
import { eventDelivery, succeededEvent } from "./stripe_double_events";
import { answerOf, formOf, randomId, StripeFailure, served } from "./stripe_double_http";
import { idempotentPosts } from "./stripe_double_idempotency";
import { confirmIntent, expanded, intentOr404, listIntents, newIntent } from "./stripe_double_intents";
import { type MethodLimits, type StoredIntent, StripeDoubleState } from "./stripe_double_state";

export { TEST_CARDS, TEST_PAYMENT_METHODS } from "./stripe_double_cards";
export type { ExpandedIntent } from "./stripe_double_intents";

export const STRIPE_DOUBLE_PATH = "/stripe/v1";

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

export interface StripeDoubleOptions {
  db: Db;
  dataDir: string;
  webhookSecret: string;
  /** Where a confirmation's event goes, as saved with it; null sends no events. */
  webhookEndpoint: () => string | null;
  /** The address to post a saved event to now (the saved one, or where it is served today). */
  deliveryAddress: (savedEndpoint: string) => string;
  limits: MethodLimits;
}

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

type KeyKind = "secret" | "publishable";

/** The API key a request carries, as Stripe checks it: the secret key, or where allowed the publishable one. */
function keyChecker(secretKey: string, publishableKey: string) {
  return (req: IncomingMessage, allowPublishable: boolean): KeyKind => {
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
  };
}

export function createStripeDouble(options: StripeDoubleOptions): StripeDouble {
  const { dataDir } = options;
  const secretKey = localStripeSecretKey(dataDir);
  const checkKey = keyChecker(secretKey, localAppConfig("").payments.publishableKey);
  const state = new StripeDoubleState(options.db, options.limits);
  state.importLegacyFile(join(dataDir, "stripe_double.json"));
  state.checkReadable();
  const events = eventDelivery(state, options.webhookSecret, options.deliveryAddress);
  const idempotent = idempotentPosts(state);

  const paid = (intent: StoredIntent) => {
    const endpoint = options.webhookEndpoint();
    if (!endpoint) {
      state.saveIntent(intent);
      return;
    }
    const event = succeededEvent(intent);
    state.saveIntentWithEvent(intent, { id: event.id, payload: JSON.stringify(event), endpoint });
    setImmediate(() => void events.deliver());
  };

  /** A POST endpoint: key checked first, then its form under the request's Idempotency-Key. */
  const post =
    (allowPublishable: boolean, run: (fields: URLSearchParams, key: KeyKind, id: string) => unknown) =>
    async (req: IncomingMessage, params: Params, url: URL) => {
      const checked = answerOf(() => checkKey(req, allowPublishable));
      if (checked.status !== 200) return checked;
      const key = checked.body as KeyKind;
      const fields = await formOf(req);
      return idempotent(req, url.pathname, fields, () => answerOf(() => run(fields, key, params.id)));
    };

  return {
    secretKey,
    register(router) {
      router.add(
        "POST",
        `${STRIPE_DOUBLE_PATH}/payment_intents`,
        served(
          post(false, (fields) => {
            const intent = newIntent(fields);
            state.saveIntent(intent);
            return intent;
          }),
        ),
      );
      router.add(
        "GET",
        `${STRIPE_DOUBLE_PATH}/payment_intents`,
        served((req, _params, url) =>
          answerOf(() => {
            checkKey(req, false);
            return listIntents(state, url.searchParams);
          }),
        ),
      );
      router.add(
        "GET",
        `${STRIPE_DOUBLE_PATH}/payment_intents/:id`,
        served((req, params, url) =>
          answerOf(() => {
            checkKey(req, false);
            const intent = intentOr404(state, params.id);
            const expand = url.searchParams.getAll("expand[]").includes("payment_method");
            return expand ? expanded(state, intent) : intent;
          }),
        ),
      );
      router.add(
        "POST",
        `${STRIPE_DOUBLE_PATH}/payment_intents/:id/confirm`,
        served(
          post(true, (fields, key, id) => confirmIntent(state, intentOr404(state, id), fields, key, paid)),
        ),
      );
      router.add(
        "POST",
        `${STRIPE_DOUBLE_PATH}/payment_methods`,
        served(
          post(true, (fields) => {
            const method = methodFromCard(fields);
            state.addMethod(method);
            return publicMethod(method);
          }),
        ),
      );
    },
    // What the REST answer would carry, parsed back as plain JSON.
    succeededIntents: (skip) =>
      state.succeededIntents(skip).map((intent) => JSON.parse(JSON.stringify(expanded(state, intent)))),
    deliverEvents: () => events.deliver(),
    start: (retryEveryMs) => events.start(retryEveryMs),
    stop: () => events.stop(),
  };
}
