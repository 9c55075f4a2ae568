// Card payments, run by the local backend and by Cloud Functions alike. The Stripe secret key
// lives only here; the app asks for a PaymentIntent and, once paid, for its credit.

import { CUSTOMERS } from "../../src/records";
import type { DocData, DocValue } from "../../src/wire/documents";
import { type AdminStore, type Caller, HandlerError } from "./admin_store";

export interface PaymentDeps {
  /** Stripe's REST base address, version 1 (…/v1). */
  stripeApiBase: string;
  stripeSecretKey: string;
  fetch: typeof fetch;
}

/** Admin-only: which family created which PaymentIntent, and whether it has been credited. */
export const PAYMENTS = "payments";

export interface PaymentRecord {
  uid: string;
  /** Cents, as Stripe reported them when the PaymentIntent was created. */
  amount: number;
  currency: string;
  createdAt: number;
  credited: boolean;
  creditedAt: number | null;
  /** Whole dollars added to the balance. */
  creditedDollars: number | null;
}

export interface CreditResult {
  /** False when this PaymentIntent had been credited before: nothing was added this time. */
  credited: boolean;
  /** Whole dollars the PaymentIntent is worth. */
  amount: number;
  bank: number;
}

// Stripe's ids are letters, digits and underscores; anything else must not reach a path or URL.
const PAYMENT_INTENT_ID = /^pi_[A-Za-z0-9_]{1,120}$/;

function asObject(input: unknown): Record<string, unknown> {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new HandlerError("invalid-argument", "The payment details are missing.");
  }
  return input as Record<string, unknown>;
}

function stripeHeaders(deps: PaymentDeps): Record<string, string> {
  return {
    Authorization: `Bearer ${deps.stripeSecretKey}`,
    "Content-Type": "application/x-www-form-urlencoded",
  };
}

async function readStripeAnswer(response: Response): Promise<DocData> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(await response.text());
  } catch {
    throw new HandlerError("unavailable", "The payment service sent an answer that could not be read.");
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new HandlerError("unavailable", "The payment service sent an answer that could not be read.");
  }
  return decoded as DocData;
}

async function stripeRequest(deps: PaymentDeps, path: string, init: RequestInit): Promise<Response> {
  try {
    return await deps.fetch(`${deps.stripeApiBase}${path}`, init);
  } catch {
    // The cause may name internal addresses; the family only needs to know it did not get through.
    throw new HandlerError("unavailable", "The payment service could not be reached.");
  }
}

/**
 * Creates a PaymentIntent for the caller and returns Stripe's decoded answer as it stands, error
 * answers included (they carry no client_secret).
 */
export async function createPaymentIntentHandler(
  deps: PaymentDeps,
  store: AdminStore,
  caller: Caller,
  input: unknown,
): Promise<DocData> {
  const { amount, currency } = asObject(input);
  if (typeof amount !== "string" || typeof currency !== "string") {
    throw new HandlerError("invalid-argument", "The amount and currency must be texts.");
  }
  const body = new URLSearchParams([
    ["amount", amount],
    ["currency", currency],
    ["payment_method_types[]", "card"],
  ]).toString();
  const response = await stripeRequest(deps, "/payment_intents", {
    method: "POST",
    headers: stripeHeaders(deps),
    body,
  });
  const answer = await readStripeAnswer(response);

  const id = answer.id;
  if (response.ok && typeof id === "string" && PAYMENT_INTENT_ID.test(id)) {
    const record: PaymentRecord = {
      uid: caller.uid,
      amount: typeof answer.amount === "number" ? answer.amount : Number(amount),
      currency: typeof answer.currency === "string" ? answer.currency : currency.toLowerCase(),
      createdAt: Date.now(),
      credited: false,
      creditedAt: null,
      creditedDollars: null,
    };
    await store.runTransaction(async (tx) => {
      tx.create(`${PAYMENTS}/${id}`, record as unknown as DocData);
    });
  }
  return answer;
}

function field(data: DocData, key: string): DocValue | undefined {
  return data[key];
}

/**
 * Adds a paid PaymentIntent's own amount to the caller's balance, once. Replays and concurrent
 * requests for the same PaymentIntent add nothing more.
 */
export async function creditTopUpHandler(
  deps: PaymentDeps,
  store: AdminStore,
  caller: Caller,
  input: unknown,
): Promise<CreditResult> {
  // The app also sends the amount it charged; the PaymentIntent's own amount is what counts.
  const { paymentIntentId } = asObject(input);
  if (typeof paymentIntentId !== "string" || !PAYMENT_INTENT_ID.test(paymentIntentId)) {
    throw new HandlerError("invalid-argument", "The payment reference is not valid.");
  }
  const paymentPath = `${PAYMENTS}/${paymentIntentId}`;

  const known = await store.runTransaction((tx) => tx.get(paymentPath));
  if (!known) throw new HandlerError("not-found", "This payment is not known; nothing was credited.");
  if (known.uid !== caller.uid) {
    throw new HandlerError("permission-denied", "This payment belongs to another account.");
  }

  const response = await stripeRequest(deps, `/payment_intents/${paymentIntentId}`, {
    method: "GET",
    headers: { Authorization: `Bearer ${deps.stripeSecretKey}` },
  });
  const intent = await readStripeAnswer(response);
  if (!response.ok || field(intent, "id") !== paymentIntentId) {
    throw new HandlerError(
      "not-found",
      "The payment service does not know this payment; nothing was credited.",
    );
  }
  if (field(intent, "status") !== "succeeded") {
    throw new HandlerError("failed-precondition", "This payment has not succeeded; nothing was credited.");
  }
  const cents = field(intent, "amount");
  if (typeof cents !== "number" || !Number.isInteger(cents) || cents < 0) {
    throw new HandlerError("failed-precondition", "This payment has no valid amount; nothing was credited.");
  }
  if (String(field(intent, "currency")).toLowerCase() !== "usd") {
    throw new HandlerError("failed-precondition", "Only payments in US dollars can be credited.");
  }
  // Balances are whole dollars.
  const dollars = Math.floor(cents / 100);

  return store.runTransaction(async (tx) => {
    const payment = await tx.get(paymentPath);
    const customerPath = `${CUSTOMERS}/${caller.uid}`;
    const customer = await tx.get(customerPath);
    if (!payment) throw new HandlerError("not-found", "This payment is not known; nothing was credited.");
    const bank = customer && typeof customer.bank === "number" ? customer.bank : 0;
    if (payment.credited === true) return { credited: false, amount: dollars, bank };
    if (!customer) {
      throw new HandlerError("failed-precondition", "There is no family record to credit for this account.");
    }
    tx.update(customerPath, { bank: bank + dollars });
    tx.update(paymentPath, { credited: true, creditedAt: Date.now(), creditedDollars: dollars });
    return { credited: true, amount: dollars, bank: bank + dollars };
  });
}
