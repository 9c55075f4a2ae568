// PaymentIntents at the Stripe double: creation with Stripe's checks, confirmation with a payment
// method and its card's outcome, retrieval and the paged list.
import { ISO_CURRENCIES } from "./currencies";
import { methodFromTestId, publicMethod } from "./stripe_double_cards";
import { invalid, missing, randomId, StripeFailure } from "./stripe_double_http";
import type { StoredIntent, StoredMethod, StripeDoubleState, StripeError } from "./stripe_double_state";

/**
 * Matches the whole field name, so `metadata[familyId]` captures `familyId`. A name with other
 * characters, or longer than 40, does not match, and newIntent then leaves that field out without
 * an error.
 */
const METADATA_FIELD = /^metadata\[([A-Za-z0-9_]{1,40})\]$/;

/** A PaymentIntent with its payment method written out, as `expand[]=payment_method` gives it. */
export type ExpandedIntent = Omit<StoredIntent, "payment_method"> & {
  /**
   * An object when the method is still stored, the bare id when its row is gone, null when the
   * intent has no method.
   */
  payment_method: string | Omit<StoredMethod, "outcome"> | null;
};

/**
 * Takes plain digits only, so "-5", "1.5", "1e3" and an empty text are refused. Twelve digits stay
 * far below 2^53, so Number is exact.
 */
function parseInteger(value: string, param: string): number {
  if (!/^\d{1,12}$/.test(value))
    throw invalid(param, `Invalid integer: ${value}`, "parameter_invalid_integer");
  return Number(value);
}

export function intentOr404(state: StripeDoubleState, id: string): StoredIntent {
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

/** A new PaymentIntent from `POST /v1/payment_intents` fields (not saved yet). */
export function newIntent(fields: URLSearchParams): StoredIntent {
  // The checks run in order and the first failure throws, before an id is made.
  const amountText = fields.get("amount");
  if (amountText === null) throw missing("amount");
  const amount = parseInteger(amountText, "amount");
  const currencyText = fields.get("currency");
  if (currencyText === null) throw missing("currency");
  const currency = currencyText.toLowerCase();
  if (!ISO_CURRENCIES.has(currency)) throw invalid("currency", `Invalid currency: ${currencyText}.`);
  // Amounts count the smallest unit: 49 is refused as under $0.50 and 50 passes. This minimum
  // applies to usd alone, the maximum below to every currency.
  if (currency === "usd" && amount < 50) {
    throw invalid("amount", "Amount must be at least $0.50 usd", "amount_too_small");
  }
  if (amount > 99_999_999)
    throw invalid("amount", "Amount must be no more than $999,999.99", "amount_too_large");
  const types = fields.getAll("payment_method_types[]");
  // getAll gives an empty list when the field is absent, and `some` is then false, so leaving the
  // field out is accepted.
  if (types.some((type) => type !== "card")) {
    throw invalid("payment_method_types", "This local Stripe only supports the payment method type card.");
  }
  const metadata: Record<string, string> = {};
  for (const [key, value] of fields) {
    const name = METADATA_FIELD.exec(key)?.[1];
    // A value over 500 characters is skipped, not refused. When a name is repeated, the last
    // accepted value stays.
    if (name && value.length <= 500) metadata[name] = value;
  }
  const id = randomId("pi_");
  return {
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
}

/**
 * confirmIntent calls this after it has handled `succeeds` and `requires_action`, so the last
 * return is left for `non_test_card`.
 */
function declineOf(outcome: StoredMethod["outcome"]): StripeError {
  if (outcome === "insufficient_funds")
    return {
      type: "card_error",
      code: "card_declined",
      decline_code: "insufficient_funds",
      message: "Your card has insufficient funds.",
    };
  if (outcome === "card_declined")
    return {
      type: "card_error",
      code: "card_declined",
      decline_code: "generic_decline",
      message: "Your card was declined.",
    };
  return {
    type: "card_error",
    code: "card_declined",
    decline_code: "test_mode_live_card",
    message: "Your card was declined. Your request was in test mode, but used a non test card.",
  };
}

/**
 * Confirms a PaymentIntent with a payment method and saves the outcome; `succeeded` saves a paid
 * one (with the event that reports it). A declined card answers Stripe's 402 card error.
 */
export function confirmIntent(
  state: StripeDoubleState,
  intent: StoredIntent,
  fields: URLSearchParams,
  key: "secret" | "publishable",
  succeeded: (intent: StoredIntent) => void,
): StoredIntent | (StoredIntent & { next_action: { type: string } }) {
  // A caller with the publishable key must also know the intent's secret. A missing field reads as
  // null, which never equals the stored string.
  if (key === "publishable" && fields.get("client_secret") !== intent.client_secret) {
    throw invalid(
      "client_secret",
      "The client_secret provided does not match any associated PaymentIntent on this account.",
      "payment_intent_invalid_parameter",
    );
  }
  // Stands before any change, so an intent that has already succeeded cannot be paid a second
  // time.
  if (intent.status !== "requires_payment_method" && intent.status !== "requires_confirmation") {
    throw new StripeFailure(400, {
      type: "invalid_request_error",
      code: "payment_intent_unexpected_state",
      message: `You cannot confirm this PaymentIntent because it has a status of ${intent.status}. Only a PaymentIntent with one of the following statuses may be confirmed: requires_confirmation, requires_payment_method, requires_action.`,
    });
  }
  const methodId = fields.get("payment_method");
  if (methodId === null) throw missing("payment_method");
  // Stored methods come first. One made from a test id is saved at once, because attachMethod only
  // updates an existing row and expanded looks the method up by id.
  let method = state.method(methodId);
  if (!method) {
    method = methodFromTestId(methodId);
    if (method) state.addMethod(method);
  }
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
    // Attaching exempts the method from the expiry and the cap that addMethod applies to unused
    // ones.
    state.attachMethod(method.id);
    state.saveIntent(intent);
    // `next_action` is only in this answer; the saved intent does not carry it.
    return { ...intent, next_action: { type: "use_stripe_sdk" } };
  }
  if (method.outcome === "succeeds") {
    intent.status = "succeeded";
    intent.amount_received = intent.amount;
    intent.latest_charge = randomId("ch_");
    intent.last_payment_error = null;
    state.attachMethod(method.id);
    // This branch does not save the intent itself: the callback must, so every field has to be set
    // before the call.
    succeeded(intent);
    return intent;
  }
  const error = declineOf(method.outcome);
  intent.status = "requires_payment_method";
  intent.payment_method = null;
  intent.last_payment_error = error;
  // The decline is saved before the throw, with the method cleared and a status that lets another
  // card be tried. Inside a better-sqlite3 transaction the failure must be turned into an answer,
  // since an escaping exception would roll this save back.
  state.saveIntent(intent);
  throw new StripeFailure(402, error, { payment_intent: intent, payment_method: publicMethod(method) });
}

export function expanded(state: StripeDoubleState, intent: StoredIntent): ExpandedIntent {
  const method = intent.payment_method ? state.method(intent.payment_method) : null;
  // Spreads into a new object, so the intent passed in keeps its plain id and can still be saved.
  return { ...intent, payment_method: method ? publicMethod(method) : intent.payment_method };
}

/** `GET /v1/payment_intents`: newest first, `limit` (1–100, 10 by default) after `starting_after`. */
export function listIntents(state: StripeDoubleState, query: URLSearchParams) {
  const limitText = query.get("limit") ?? "10";
  // Text that is not one to three digits becomes 0, so "abc" and "1000" fail the same range check
  // as "0".
  const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : 0;
  if (limit < 1 || limit > 100) throw invalid("limit", "Invalid limit: must be between 1 and 100.");
  const all = state.allIntents().reverse();
  const after = query.get("starting_after");
  let start = 0;
  if (after) {
    const at = all.findIndex((intent) => intent.id === after);
    // `all` holds every intent, so an id not found in it has no row and intentOr404 throws here.
    if (at < 0) intentOr404(state, after);
    start = at + 1;
  }
  const data = all.slice(start, start + limit);
  // With 25 intents and a limit of 10, starting after index 9 gives start 10, rows 10 to 19, and
  // 20 < 25 means more. Starting after index 19 gives the last five, and 30 < 25 is false.
  return { object: "list", url: "/v1/payment_intents", has_more: start + limit < all.length, data };
}
