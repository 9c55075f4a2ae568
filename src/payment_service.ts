// Card payments. The PaymentIntent is made by our payments backend, which alone holds the Stripe
// secret key; the card-payment SDK collects the card and confirms the payment on the phone.
import { signedInFamily } from "./fire_store_database";
import {
  type CardRecord,
  type PaymentMethod,
  type Platform,
  PlatformError,
  SAVED_CARDS_UNAVAILABLE,
} from "./platform/ports";
import type { DocData } from "./wire/documents";

/** The outcome of one payment attempt. */
export interface StripeTransactionResponse {
  message: string;
  success: boolean;
  /** The PaymentIntent that was charged, so that its credit can be asked for. */
  paymentIntentId?: string;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Stripe's error answers carry { error: { message } } and no client_secret. */
function refusalText(answer: DocData): string {
  const error = answer.error;
  if (error && typeof error === "object" && !Array.isArray(error) && typeof error.message === "string") {
    return error.message;
  }
  return "the payment could not be started";
}

/** A fresh key for one top-up attempt (a UUID). */
function attemptKey(): string {
  return globalThis.crypto.randomUUID();
}

/** How a top-up was paid, as the backend records it: the card form or one of the sample cards. */
type PaymentSource = "card-form" | "sample-card";

// Every operation takes the app's platform: the service keeps nothing between payments.
// biome-ignore lint/complexity/noStaticOnlyClass: the service has no instances by design
export class StripeService {
  private static async requestPaymentIntent(
    platform: Platform,
    amount: string,
    currency: string,
    source: PaymentSource = "card-form",
    idempotencyKey: string = attemptKey(),
  ): Promise<DocData> {
    try {
      return await platform.functions.call<DocData>("createPaymentIntent", {
        amount,
        currency,
        source,
        idempotencyKey,
      });
    } catch (error) {
      console.log(`err charging user: ${failureText(error)}`);
      throw error;
    }
  }

  /** Stripe's decoded answer (an error answer too), or null when there was none. */
  static async createPaymentIntent(
    platform: Platform,
    amount: string,
    currency: string,
  ): Promise<DocData | null> {
    try {
      return await StripeService.requestPaymentIntent(platform, amount, currency);
    } catch {
      return null;
    }
  }

  static payWithNewCard(
    platform: Platform,
    amount: string,
    currency: string,
  ): Promise<StripeTransactionResponse> {
    return StripeService.charge(platform, amount, currency, "card-form", () =>
      platform.cards.paymentMethodFromCardForm(),
    );
  }

  static payViaExistingCard(
    platform: Platform,
    amount: string,
    card: CardRecord,
    currency: string,
  ): Promise<StripeTransactionResponse> {
    // Only the app's sample cards are paid this way; the family's history names them so.
    return StripeService.charge(platform, amount, currency, "sample-card", () =>
      platform.cards.createPaymentMethod(card),
    );
  }

  static getPlatformExceptionErrorResult(error: PlatformError): StripeTransactionResponse {
    if (error.code === SAVED_CARDS_UNAVAILABLE) return { message: error.message, success: false };
    return {
      message: error.code === "cancelled" ? "Transaction cancelled" : "Something went wrong",
      success: false,
    };
  }

  private static async charge(
    platform: Platform,
    amount: string,
    currency: string,
    source: PaymentSource,
    paymentMethod: () => Promise<PaymentMethod>,
  ): Promise<StripeTransactionResponse> {
    try {
      // The card SDK takes the publishable key before each payment; the same key again changes nothing.
      platform.cards.setOptions(platform.config.payments.publishableKey);
      const method = await paymentMethod();
      // One key for this attempt: however often its request reaches Stripe, it pays once.
      const intent = await StripeService.requestPaymentIntent(
        platform,
        amount,
        currency,
        source,
        attemptKey(),
      );
      const clientSecret = intent.client_secret;
      if (typeof clientSecret !== "string") throw new Error(refusalText(intent));
      const paymentIntentId = typeof intent.id === "string" ? intent.id : undefined;
      const result = await platform.cards.confirmPaymentIntent(clientSecret, method.id);
      return result.status === "succeeded"
        ? { message: "Transaction successful", success: true, paymentIntentId }
        : { message: "Transaction failed", success: false, paymentIntentId };
    } catch (error) {
      if (error instanceof PlatformError) return StripeService.getPlatformExceptionErrorResult(error);
      return { message: `Transaction failed: ${failureText(error)}`, success: false };
    }
  }
}

/**
 * A top-up: pays, and once paid asks the backend to credit the piggy bank. The credit is not waited
 * for: the backend credits the PaymentIntent's own amount, once, also when it learns of it from Stripe.
 */
export async function topUp(
  platform: Platform,
  dollars: number,
  pay: () => Promise<StripeTransactionResponse>,
): Promise<StripeTransactionResponse> {
  const response = await pay();
  if (response.success) {
    const paymentIntentId = response.paymentIntentId ?? "";
    signedInFamily(platform)
      .then(({ db }) => db.addToBank({ amount: dollars, paymentIntentId }))
      .catch((failure: unknown) => console.log(failure));
  }
  return response;
}
