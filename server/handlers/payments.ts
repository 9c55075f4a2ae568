// Card payments, run by the local backend and by Cloud Functions alike. The Stripe secret key
// lives only here; the app asks for a PaymentIntent and, once paid, for its credit. A paid
// PaymentIntent is credited once, by whichever comes first: the app's credit call, Stripe's signed
// `payment_intent.succeeded` event, or the local backend's sweep; all three share one credit.

import { randomUUID } from "node:crypto";
import { CUSTOMERS, type LedgerKind } from "../../src/records";
import type { DocData, DocValue } from "../../src/wire/documents";
import { type AdminStore, type AdminTransaction, type Caller, HandlerError } from "./admin_store";
import { checkedInput, z } from "./handler_input";
import { moveBank } from "./ledger";
import { signatureProblem } from "./stripe_signature";

export interface PaymentDeps {
  /** Stripe's REST base address, version 1 (…/v1). */
  stripeApiBase: string;
  stripeSecretKey: string;
  fetch: typeof fetch;
}

export type PaymentSource = "card-form" | "sample-card";

/** Top-ups are whole US dollars from 1 to 1,000, the range of the add-funds slider. */
export const MIN_TOP_UP_DOLLARS = 1;
export const MAX_TOP_UP_DOLLARS = 1000;

/** The PaymentIntent's metadata key naming the family it tops up. */
export const FAMILY_METADATA_KEY = "familyId";
const SOURCE_METADATA_KEY = "source";

/** Admin-only: which family created which PaymentIntent, and whether it has been credited. */
export const PAYMENTS = "payments";

/**
 * Admin-only: one record per top-up attempt, written before Stripe is asked, so that a store that
 * cannot write refuses before any charge, and keyed as the attempt's Idempotency-Key is.
 */
export const TOP_UP_ATTEMPTS = "topUpAttempts";

// The app's key for one top-up attempt: letters, digits, - and _, as a UUID is written.
const ATTEMPT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

export interface PaymentRecord {
  uid: string;
  /** How the family paid: the card form, or one of the app's sample cards. */
  source: PaymentSource;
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

async function stripeRequest(
  deps: PaymentDeps,
  path: string,
  init: RequestInit,
  { retryOnce = false }: { retryOnce?: boolean } = {},
): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await deps.fetch(`${deps.stripeApiBase}${path}`, init);
    } catch {
      if (retryOnce && attempt === 1) continue;
      // The cause may name internal addresses; the family only needs to know it did not get through.
      throw new HandlerError("unavailable", "The payment service could not be reached.");
    }
  }
}

/** Whole dollars of a cents text within the top-up range, or null. */
function topUpDollars(amount: string): number | null {
  const match = /^([1-9][0-9]{0,3})00$/.exec(amount);
  const dollars = match ? Number(match[1]) : Number.NaN;
  return dollars >= MIN_TOP_UP_DOLLARS && dollars <= MAX_TOP_UP_DOLLARS ? dollars : null;
}

const TEXTS_MESSAGE = "The amount and currency must be texts.";
const ATTEMPT_KEY_MESSAGE = "The top-up attempt's key is not valid; nothing was charged.";

export const CREATE_PAYMENT_INTENT_INPUT = z.object(
  {
    amount: z.string({ error: TEXTS_MESSAGE }).check(
      z.refine((amount) => topUpDollars(amount) !== null, {
        error: "A top-up is a whole number of dollars from 1 to 1,000; nothing was charged.",
      }),
    ),
    currency: z.string({ error: TEXTS_MESSAGE }).check(
      z.refine((currency) => currency.toUpperCase() === "USD", {
        error: "Only US dollars (USD) can be paid in; nothing was charged.",
      }),
    ),
    source: z._default(
      z.enum(["card-form", "sample-card"], {
        error: "The payment's source is not known; nothing was charged.",
      }),
      "card-form",
    ),
    idempotencyKey: z.optional(
      z.string({ error: ATTEMPT_KEY_MESSAGE }).check(z.regex(ATTEMPT_KEY, { error: ATTEMPT_KEY_MESSAGE })),
    ),
  },
  { error: "The payment details are missing." },
);

/**
 * Creates a PaymentIntent for the caller, naming the family in its metadata, and returns Stripe's
 * decoded answer as it stands, error answers included (they carry no client_secret). Anything but
 * whole US dollars from 1 to 1,000 is refused before Stripe is asked.
 */
export async function createPaymentIntentHandler(
  deps: PaymentDeps,
  store: AdminStore,
  caller: Caller,
  { amount, currency, source, idempotencyKey }: z.infer<typeof CREATE_PAYMENT_INTENT_INPUT>,
): Promise<DocData> {
  // Keys are the caller's own: one family's key can never replay another family's answer.
  const attemptId = `${caller.uid}-${idempotencyKey ?? randomUUID()}`;
  // Written before Stripe is asked: a store that cannot keep it refuses before any charge.
  await store.runTransaction(async (tx) => {
    const path = `${TOP_UP_ATTEMPTS}/${attemptId}`;
    if (!(await tx.get(path)))
      tx.set(path, { uid: caller.uid, amount, currency, source, createdAt: Date.now() });
  });
  const body = new URLSearchParams([
    ["amount", amount],
    ["currency", currency],
    ["payment_method_types[]", "card"],
    [`metadata[${FAMILY_METADATA_KEY}]`, caller.uid],
    [`metadata[${SOURCE_METADATA_KEY}]`, source],
  ]).toString();
  const response = await stripeRequest(
    deps,
    "/payment_intents",
    { method: "POST", headers: { ...stripeHeaders(deps), "Idempotency-Key": `top-up-${attemptId}` }, body },
    // The same key again cannot make a second PaymentIntent, so a dropped connection is retried once.
    { retryOnce: true },
  );
  const answer = await readStripeAnswer(response);

  const id = answer.id;
  if (response.ok && typeof id === "string" && PAYMENT_INTENT_ID.test(id)) {
    const record: PaymentRecord = {
      uid: caller.uid,
      source,
      amount: typeof answer.amount === "number" ? answer.amount : Number(amount),
      currency: typeof answer.currency === "string" ? answer.currency : currency.toLowerCase(),
      createdAt: Date.now(),
      credited: false,
      creditedAt: null,
      creditedDollars: null,
    };
    // A replayed answer names a PaymentIntent already recorded.
    await store.runTransaction(async (tx) => {
      if (!(await tx.get(`${PAYMENTS}/${id}`))) tx.set(`${PAYMENTS}/${id}`, record as unknown as DocData);
    });
  }
  return answer;
}

function field(data: DocData, key: string): DocValue | undefined {
  return data[key];
}

function textIn(data: DocValue | undefined, key: string): string | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const value = data[key];
  return typeof value === "string" ? value : null;
}

/** A PaymentIntent from Stripe with its payment method written out, or a failure the app can show. */
async function retrievePaidIntent(deps: PaymentDeps, paymentIntentId: string): Promise<DocData> {
  const response = await stripeRequest(
    deps,
    `/payment_intents/${paymentIntentId}?expand%5B%5D=payment_method`,
    { method: "GET", headers: { Authorization: `Bearer ${deps.stripeSecretKey}` } },
  );
  const intent = await readStripeAnswer(response);
  if (!response.ok || field(intent, "id") !== paymentIntentId) {
    throw new HandlerError(
      "not-found",
      "The payment service does not know this payment; nothing was credited.",
    );
  }
  return intent;
}

/** Whole dollars a paid PaymentIntent is worth; throws when it must not be credited. */
function paidDollars(intent: DocData): number {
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
  return Math.floor(cents / 100);
}

/** The family a payment belongs to: our own record of it, which the metadata must not contradict. */
function payerOf(payment: DocData | null, intent: DocData): string {
  const named = textIn(field(intent, "metadata"), FAMILY_METADATA_KEY);
  const recorded = payment && typeof payment.uid === "string" ? payment.uid : null;
  if (recorded && named && recorded !== named) {
    throw new HandlerError("failed-precondition", "This payment names two families; nothing was credited.");
  }
  const uid = recorded ?? named;
  if (!uid)
    throw new HandlerError("failed-precondition", "This payment names no family; nothing was credited.");
  return uid;
}

async function creditInTransaction(
  tx: AdminTransaction,
  intent: DocData,
  onlyFor: string | null,
): Promise<CreditResult> {
  const id = String(field(intent, "id"));
  const dollars = paidDollars(intent);
  const paymentPath = `${PAYMENTS}/${id}`;
  const payment = await tx.get(paymentPath);
  const uid = payerOf(payment, intent);
  if (onlyFor !== null && uid !== onlyFor) {
    throw new HandlerError("permission-denied", "This payment belongs to another account.");
  }
  const customerPath = `${CUSTOMERS}/${uid}`;
  const customer = await tx.get(customerPath);
  const bank = customer && typeof customer.bank === "number" ? customer.bank : 0;
  if (payment?.credited === true) return { credited: false, amount: dollars, bank };
  if (!customer) {
    throw new HandlerError("failed-precondition", "There is no family record to credit for this account.");
  }
  const source = payment?.source ?? textIn(field(intent, "metadata"), SOURCE_METADATA_KEY) ?? "card-form";
  const kind: LedgerKind = source === "sample-card" ? "sample-card charge" : "top-up";
  const method = field(intent, "payment_method");
  const card = typeof method === "object" && method !== null && !Array.isArray(method) ? method.card : null;
  const after = moveBank(tx, {
    uid,
    family: customer,
    amount: dollars,
    kind,
    reference: { paymentIntentId: id, cardBrand: textIn(card, "brand"), cardLast4: textIn(card, "last4") },
    // Derived from the PaymentIntent: a second credit of it could not write its entry.
    entryId: `top-up-${id}`,
  });
  const now = Date.now();
  const record: PaymentRecord = {
    uid,
    source: source === "sample-card" ? "sample-card" : "card-form",
    amount: Number(field(intent, "amount")),
    currency: String(field(intent, "currency")).toLowerCase(),
    createdAt: typeof payment?.createdAt === "number" ? payment.createdAt : now,
    credited: true,
    creditedAt: now,
    creditedDollars: dollars,
  };
  tx.set(paymentPath, record as unknown as DocData);
  return { credited: true, amount: dollars, bank: after };
}

/**
 * Credits a paid PaymentIntent (as Stripe reports it) to the family it names, once: the balance,
 * its ledger entry and the payment's credited mark change in one transaction. `onlyFor` limits the
 * credit to that account.
 */
export function creditPaidIntent(
  store: AdminStore,
  intent: DocData,
  onlyFor: string | null = null,
): Promise<CreditResult> {
  if (typeof intent.id !== "string" || !PAYMENT_INTENT_ID.test(intent.id)) {
    return Promise.reject(new HandlerError("invalid-argument", "The payment reference is not valid."));
  }
  return store.runTransaction((tx) => creditInTransaction(tx, intent, onlyFor));
}

// The app also sends the amount it charged; the PaymentIntent's own amount is what counts.
export const CREDIT_TOP_UP_INPUT = z.object(
  {
    paymentIntentId: z
      .string({ error: "The payment reference is not valid." })
      .check(z.regex(PAYMENT_INTENT_ID, { error: "The payment reference is not valid." })),
  },
  { error: "The payment details are missing." },
);

/**
 * The app's fast path: adds a paid PaymentIntent's own amount to the caller's balance, once.
 * Replays and concurrent requests for the same PaymentIntent add nothing more.
 */
export async function creditTopUpHandler(
  deps: PaymentDeps,
  store: AdminStore,
  caller: Caller,
  { paymentIntentId }: z.infer<typeof CREDIT_TOP_UP_INPUT>,
): Promise<CreditResult> {
  const known = await store.runTransaction((tx) => tx.get(`${PAYMENTS}/${paymentIntentId}`));
  if (!known) throw new HandlerError("not-found", "This payment is not known; nothing was credited.");
  if (known.uid !== caller.uid) {
    throw new HandlerError("permission-denied", "This payment belongs to another account.");
  }
  const intent = await retrievePaidIntent(deps, paymentIntentId);
  return creditPaidIntent(store, intent, caller.uid);
}

// Stripe sends events of many types; only the PaymentIntent of a succeeded one is read.
const STRIPE_EVENT = z.object(
  { type: z.string({ error: "The event has no type." }) },
  {
    error: "The event is missing.",
  },
);
const NO_INTENT = "The event names no PaymentIntent.";
const SUCCEEDED_EVENT = z.object(
  {
    data: z.object(
      {
        object: z.object(
          { id: z.string({ error: NO_INTENT }).check(z.regex(PAYMENT_INTENT_ID, { error: NO_INTENT })) },
          { error: NO_INTENT },
        ),
      },
      { error: NO_INTENT },
    ),
  },
  { error: NO_INTENT },
);

export interface WebhookAnswer {
  received: true;
  credited?: boolean;
}

/**
 * Stripe's `payment_intent.succeeded` event, checked against the endpoint's signing secret. The
 * PaymentIntent is read back from Stripe before it is credited, so even a leaked secret cannot
 * credit an unpaid one. Other event types are acknowledged and ignored.
 */
export async function stripeWebhookHandler(
  deps: PaymentDeps,
  store: AdminStore,
  webhookSecret: string,
  rawBody: string,
  signature: string | undefined,
): Promise<WebhookAnswer> {
  if (!webhookSecret) throw new HandlerError("unavailable", "The webhook has no signing secret set.");
  const problem = signatureProblem(webhookSecret, rawBody, signature);
  if (problem) {
    throw new HandlerError(
      "permission-denied",
      `The event's signature is ${problem === "missing" ? "missing" : "not valid"}; nothing was credited.`,
    );
  }
  let event: unknown;
  try {
    event = JSON.parse(rawBody);
  } catch {
    throw new HandlerError("invalid-argument", "The event is not valid JSON.");
  }
  const { type } = checkedInput(STRIPE_EVENT, event);
  if (type !== "payment_intent.succeeded") return { received: true };
  const id = checkedInput(SUCCEEDED_EVENT, event).data.object.id;
  const intent = await retrievePaidIntent(deps, id);
  const { credited } = await creditPaidIntent(store, intent);
  return { received: true, credited };
}

/**
 * Credits every paid PaymentIntent not credited yet (events that never arrived). Returns the ids that
 * are credited now, by this sweep or before, so that a caller need not look at them again. One that
 * cannot be credited (it names no family) is reported through `onRefused` and skipped.
 */
export async function sweepPaidIntents(
  store: AdminStore,
  paid: DocData[],
  onRefused: (paymentIntentId: string, reason: string) => void = () => undefined,
): Promise<Set<string>> {
  const done = await store.runTransaction(async (tx) => {
    const credited = new Set<string>();
    for (const intent of paid) {
      const record = await tx.get(`${PAYMENTS}/${String(intent.id)}`);
      if (record?.credited === true) credited.add(String(intent.id));
    }
    return credited;
  });
  for (const intent of paid) {
    const id = String(intent.id);
    if (done.has(id)) continue;
    try {
      await creditPaidIntent(store, intent);
      done.add(id);
    } catch (error) {
      onRefused(id, error instanceof Error ? error.message : String(error));
    }
  }
  return done;
}
