// The card-payment SDK of the local binding: our own card form, and the local Stripe double's
// REST endpoints called with the publishable key, as Stripe's own SDKs do.
// The form is fetched when a family first pays, not with the app's first screen.
import { type CardPaymentSdk, type CardRecord, type PaymentMethod, PlatformError } from "../ports";

interface StripeAnswer {
  id?: unknown;
  status?: unknown;
  error?: { code?: unknown; message?: unknown };
}

export function createLocalCardSdk(origin: string): CardPaymentSdk {
  const base = `${origin}/stripe/v1`;
  let publishableKey: string | null = null;

  async function post(path: string, fields: [string, string][]): Promise<StripeAnswer> {
    if (!publishableKey) throw new PlatformError("not-configured", "The card SDK has no publishable key");
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${publishableKey}`,
          "Content-Type": "application/x-www-form-urlencoded",
        },
        body: new URLSearchParams(fields).toString(),
      });
    } catch {
      throw new PlatformError("network", "The card service could not be reached");
    }
    const answer = (await response.json().catch(() => null)) as StripeAnswer | null;
    if (!response.ok || !answer) {
      const code = typeof answer?.error?.code === "string" ? answer.error.code : "failed";
      const message =
        typeof answer?.error?.message === "string" ? answer.error.message : "The card service failed";
      throw new PlatformError(code, message);
    }
    return answer;
  }

  async function createMethod(card: CardRecord, cvc?: string): Promise<PaymentMethod> {
    const fields: [string, string][] = [
      ["type", "card"],
      ["card[number]", card.number],
      ["card[exp_month]", String(card.expMonth)],
      ["card[exp_year]", String(card.expYear)],
    ];
    if (cvc) fields.push(["card[cvc]", cvc]);
    const answer = await post("/payment_methods", fields);
    if (typeof answer.id !== "string")
      throw new PlatformError("failed", "The card service gave no payment method");
    return { id: answer.id };
  }

  return {
    setOptions(key) {
      publishableKey = key;
    },
    paymentMethodFromCardForm: async () =>
      (await import("./card_form")).showCardForm((card, cvc) => createMethod(card, cvc)),
    // No form can be open before its module has come.
    cancelCardForm: () => void import("../shared/card_dialog").then((m) => m.cancelCardDialog()),
    // As on Stripe: in test mode a sample card goes as its published test payment method, since
    // its raw number would be refused.
    createPaymentMethod: async (card) =>
      card.testPaymentMethod && publishableKey?.startsWith("pk_test_")
        ? { id: card.testPaymentMethod }
        : createMethod(card),
    async confirmPaymentIntent(clientSecret, paymentMethodId) {
      const intentId = clientSecret.split("_secret_")[0];
      const answer = await post(`/payment_intents/${encodeURIComponent(intentId)}/confirm`, [
        ["payment_method", paymentMethodId],
        ["client_secret", clientSecret],
      ]);
      return { status: String(answer.status) };
    },
  };
}
