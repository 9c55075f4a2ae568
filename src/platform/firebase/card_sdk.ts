// The card-payment SDK of production: Stripe.js, loaded on first use with the publishable key. Its
// loader and the card form are fetched then too, not with the app's first screen (the loader's
// main entry would fetch Stripe.js the moment it is imported).
import type { Stripe } from "@stripe/stripe-js";
import { type CardPaymentSdk, PlatformError, SAVED_CARDS_UNAVAILABLE } from "../ports";

export function createStripeCardSdk(): CardPaymentSdk {
  let publishableKey: string | null = null;
  let stripe: Promise<Stripe | null> | null = null;

  async function client(): Promise<Stripe> {
    if (!publishableKey) throw new PlatformError("not-configured", "The card SDK has no publishable key");
    const key = publishableKey;
    stripe ??= import("@stripe/stripe-js/pure").then(({ loadStripe }) => loadStripe(key)).catch(() => null);
    const loaded = await stripe;
    if (!loaded) {
      stripe = null;
      throw new PlatformError("unavailable", "Stripe could not be loaded");
    }
    return loaded;
  }

  return {
    setOptions(key) {
      if (key !== publishableKey) stripe = null;
      publishableKey = key;
    },
    async paymentMethodFromCardForm() {
      const [{ showStripeCardForm }, loaded] = await Promise.all([import("./stripe_card_form"), client()]);
      return showStripeCardForm(loaded);
    },
    // No form can be open before its module has come.
    cancelCardForm: () => void import("../shared/card_dialog").then((m) => m.cancelCardDialog()),
    async createPaymentMethod(card) {
      // Stripe.js only takes card numbers typed into its own elements, never raw ones. In test
      // mode Stripe's published test payment methods stand in for the sample cards; a live
      // account has no saved cards to charge.
      if (!publishableKey?.startsWith("pk_test_") || !card.testPaymentMethod)
        throw new PlatformError(SAVED_CARDS_UNAVAILABLE, "Saved cards are not available.");
      return { id: card.testPaymentMethod };
    },
    async confirmPaymentIntent(clientSecret, paymentMethodId) {
      const result = await (await client()).confirmCardPayment(clientSecret, {
        payment_method: paymentMethodId,
      });
      if (result.error) throw new PlatformError(result.error.code ?? "failed", result.error.message);
      return { status: result.paymentIntent.status };
    },
  };
}
