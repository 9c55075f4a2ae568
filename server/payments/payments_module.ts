// The payments endpoints of the local backend, the Stripe double they talk to by default, the
// webhook the double sends its signed events to, and the sweep that credits a paid PaymentIntent
// whose event never arrived.
import type { IncomingMessage } from "node:http";
import type { BackendModule } from "../context";
import { handlerHttpError } from "../core_backend";
import {
  createPaymentIntentHandler,
  creditTopUpHandler,
  type PaymentDeps,
  stripeWebhookHandler,
  sweepPaidIntents,
} from "../handlers/payments";
import { readBody, readJson, sendJson } from "../http";
import { openDatabase } from "../store/database";
import { createStripeDouble, localStripeWebhookSecret, STRIPE_DOUBLE_PATH } from "./stripe_double";

export const STRIPE_WEBHOOK_PATH = "/api/webhooks/stripe";

export interface PaymentSettings {
  /** Where the double sends its events: this server's own webhook, another address, or nowhere. */
  webhookUrl: "self" | "off" | string;
  /** Seconds between sweeps for paid PaymentIntents that were never credited. */
  sweepSeconds: number;
  methodTtlSeconds: number;
  maxUnattachedMethods: number;
}

function positiveNumber(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

/** The payment settings of the local backend, from the environment (see server/README.md). */
export function paymentSettings(): PaymentSettings {
  return {
    webhookUrl: process.env.STRIPE_WEBHOOK_URL || "self",
    sweepSeconds: positiveNumber("TENDORA_CREDIT_SWEEP_SECONDS", 60),
    methodTtlSeconds: positiveNumber("TENDORA_STRIPE_METHOD_TTL_SECONDS", 3600),
    maxUnattachedMethods: positiveNumber("TENDORA_STRIPE_MAX_UNATTACHED_METHODS", 1000),
  };
}

/**
 * This very server's address as the connection sees it: taken from the socket, never from the Host
 * header, so a caller cannot make the server send its secret key or events elsewhere.
 */
function ownAddress(req: IncomingMessage): string {
  const address = req.socket.localAddress ?? "127.0.0.1";
  const host = address.includes(":") ? `[${address}]` : address;
  return `http://${host}:${req.socket.localPort}`;
}

export const paymentsModule: BackendModule = {
  name: "payments",
  register(router, ctx) {
    const settings = paymentSettings();
    const webhookSecret = localStripeWebhookSecret(ctx.settings.dataDir);
    const db = openDatabase(ctx.settings.dataDir);
    const double = createStripeDouble({
      db,
      dataDir: ctx.settings.dataDir,
      webhookSecret,
      webhookEndpoint: (req) => {
        if (settings.webhookUrl === "off") return null;
        if (settings.webhookUrl === "self") return `${ownAddress(req)}${STRIPE_WEBHOOK_PATH}`;
        return settings.webhookUrl;
      },
      limits: {
        unattachedTtlMs: settings.methodTtlSeconds * 1000,
        maxUnattached: settings.maxUnattachedMethods,
      },
    });
    double.register(router);
    double.start(5000);
    // Read per call, so that a test can point one call at an unreachable Stripe.
    const external = () => process.env.STRIPE_API_BASE;
    const depsFor = (req: IncomingMessage): PaymentDeps => ({
      stripeApiBase: external() ?? `${ownAddress(req)}${STRIPE_DOUBLE_PATH}`,
      stripeSecretKey: double.secretKey,
      fetch: globalThis.fetch,
    });
    const handlers = {
      createPaymentIntent: createPaymentIntentHandler,
      creditTopUp: creditTopUpHandler,
    };
    for (const [name, handler] of Object.entries(handlers)) {
      router.add("POST", `/api/functions/${name}`, async (req, res) => {
        const caller = await ctx.authenticate(req);
        const input = await readJson(req);
        try {
          sendJson(res, 200, await handler(depsFor(req), ctx.adminStore, caller, input));
        } catch (error) {
          throw handlerHttpError(error);
        }
      });
    }
    router.add("POST", STRIPE_WEBHOOK_PATH, async (req, res) => {
      // The signature covers the exact bytes, so the body is read raw.
      const raw = (await readBody(req, 1_000_000)).toString("utf8");
      const signature = req.headers["stripe-signature"];
      try {
        const answer = await stripeWebhookHandler(
          depsFor(req),
          ctx.adminStore,
          webhookSecret,
          raw,
          Array.isArray(signature) ? signature.join(",") : signature,
        );
        sendJson(res, 200, answer);
      } catch (error) {
        throw handlerHttpError(error);
      }
    });

    // Sweeps the double's paid PaymentIntents: once at start, then every sweepSeconds.
    let sweeping: Promise<unknown> | null = null;
    const reported = new Set<string>();
    const refused = (id: string, reason: string) => {
      if (reported.has(id)) return;
      reported.add(id);
      console.log(`payment ${id} cannot be credited: ${reason}`);
    };
    const sweep = () => {
      if (external() || sweeping) return;
      sweeping = sweepPaidIntents(ctx.adminStore, double.succeededIntents(), refused)
        .catch((error: unknown) => console.log("credit sweep failed", error))
        .finally(() => {
          sweeping = null;
        });
    };
    const first = setTimeout(sweep, 0);
    const timer = setInterval(sweep, settings.sweepSeconds * 1000);
    timer.unref();
    ctx.onClose(async () => {
      clearTimeout(first);
      clearInterval(timer);
      await double.stop();
      await sweeping;
      db.close();
    });
  },
};
