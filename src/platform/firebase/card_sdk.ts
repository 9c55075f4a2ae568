// The card-payment SDK of production: Stripe.js, loaded on first use with the publishable key.
import { loadStripe, type Stripe } from "@stripe/stripe-js";
import { type CardPaymentSdk, PlatformError, SAVED_CARDS_UNAVAILABLE } from "../ports";
import { cancelCardDialog } from "../shared/card_dialog";
import { showStripeCardForm } from "./stripe_card_form";

export function createStripeCardSdk(): CardPaymentSdk {
  let publishableKey: string | null = null;
  let stripe: Promise<Stripe | null> | null = null;

  async function client(): Promise<Stripe> {
    if (!publishableKey) throw new PlatformError("not-configured", "The card SDK has no publishable key");
    stripe ??= loadStripe(publishableKey).catch(() => null);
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
      return showStripeCardForm(await client());
    },
    cancelCardForm: cancelCardDialog,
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
