// Payments on the local backend: the Stripe double the handlers talk to by default, the signed
// events it sends to our webhook, and the sweep that credits a paid PaymentIntent whose event
// never arrived.
import type { IncomingMessage } from "node:http";
import type { BackendContext } from "../context";
import { type PaymentDeps, sweepPaidIntents } from "../handlers/payments";
import type { Router } from "../http";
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

/**
 * Whether an event's saved endpoint is this server's own webhook: "self", or (saved by an older
 * release) a loopback address of the webhook path. Those go to where the server listens now, so
 * events still pending at a restart on another port are not lost.
 */
function isOwnWebhook(saved: string): boolean {
  if (saved === "self") return true;
  try {
    const url = new URL(saved);
    const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
    return loopback && url.pathname === STRIPE_WEBHOOK_PATH;
  } catch {
    return false;
  }
}

export interface LocalPayments {
  /** Stripe as a handler reaches it from this call: the double on this server, or STRIPE_API_BASE. */
  paymentsFor(req: IncomingMessage): PaymentDeps;
  webhookSecret: string;
}

/**
 * Mounts the Stripe double, starts its event deliveries and the sweep, and stops them when the
 * server closes.
 */
export function createLocalPayments(router: Router, ctx: BackendContext): LocalPayments {
  const settings = paymentSettings();
  const webhookSecret = localStripeWebhookSecret(ctx.settings.dataDir);
  const db = openDatabase(ctx.settings.dataDir);
  const double = createStripeDouble({
    db,
    dataDir: ctx.settings.dataDir,
    webhookSecret,
    webhookEndpoint: () => (settings.webhookUrl === "off" ? null : settings.webhookUrl),
    deliveryAddress: (saved) => (isOwnWebhook(saved) ? `${ctx.ownUrl()}${STRIPE_WEBHOOK_PATH}` : saved),
    limits: {
      unattachedTtlMs: settings.methodTtlSeconds * 1000,
      maxUnattached: settings.maxUnattachedMethods,
    },
  });
  double.register(router);
  double.start(5000);
  // Read per call, so that a test can point one call at an unreachable Stripe.
  const external = () => process.env.STRIPE_API_BASE;
  const paymentsFor = (req: IncomingMessage): PaymentDeps => ({
    stripeApiBase: external() ?? `${ownAddress(req)}${STRIPE_DOUBLE_PATH}`,
    stripeSecretKey: double.secretKey,
    fetch: globalThis.fetch,
  });

  // Sweeps the double's paid PaymentIntents: once at start, then every sweepSeconds.
  let sweeping: Promise<unknown> | null = null;
  const reported = new Set<string>();
  const credited = new Set<string>();
  const refused = (id: string, reason: string) => {
    if (reported.has(id)) return;
    reported.add(id);
    console.log(`payment ${id} cannot be credited: ${reason}`);
  };
  const sweep = () => {
    if (external() || sweeping) return;
    // Credited PaymentIntents stay credited, so each sweep looks only at the others.
    const open = double.succeededIntents(credited);
    sweeping = sweepPaidIntents(ctx.adminStore, open, refused)
      .then((done) => {
        for (const id of done) credited.add(id);
      })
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
  return { paymentsFor, webhookSecret };
}
