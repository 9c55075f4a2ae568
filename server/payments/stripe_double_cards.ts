// Payment methods at the Stripe double: card details checked as Stripe checks them, Stripe's
// published test cards and test payment method ids, and only the card's outcome kept (never its
// number).
import { cardError, invalid, missing, randomId } from "./stripe_double_http";
import type { CardOutcome, StoredMethod } from "./stripe_double_state";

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

function method(
  card: { brand: string; last4: string; exp_month: number; exp_year: number },
  outcome: StoredMethod["outcome"],
): StoredMethod {
  return {
    id: randomId("pm_"),
    object: "payment_method",
    type: "card",
    card: { ...card, funding: "credit", country: "US" },
    created: Math.floor(Date.now() / 1000),
    livemode: false,
    outcome,
  };
}

/** A payment method from `type=card&card[number]=…` fields, or Stripe's refusal of them. */
export function methodFromCard(fields: URLSearchParams): StoredMethod {
  const type = fields.get("type");
  if (type === null) throw missing("type");
  if (type !== "card") throw invalid("type", "This local Stripe only supports payment methods of type card.");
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
  return method(
    { brand: known?.brand ?? "unknown", last4: number.slice(-4), exp_month: month, exp_year: year },
    known?.outcome ?? "non_test_card",
  );
}

/** A fresh payment method for one of Stripe's test ids (`pm_card_visa`, …), else null. */
export function methodFromTestId(id: string): StoredMethod | null {
  const test = Object.hasOwn(TEST_PAYMENT_METHODS, id) ? TEST_PAYMENT_METHODS[id] : undefined;
  if (!test) return null;
  const year = new Date().getUTCFullYear() + 1;
  return method({ brand: test.brand, last4: test.last4, exp_month: 12, exp_year: year }, test.outcome);
}

/** The payment method as Stripe shows it: without the outcome the double keeps for itself. */
export function publicMethod(stored: StoredMethod): Omit<StoredMethod, "outcome"> {
  const { outcome: _outcome, ...shown } = stored;
  return shown;
}
