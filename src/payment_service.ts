// Card payments. The PaymentIntent is made by our payments backend, which alone holds the Stripe
// secret key; the card-payment SDK collects the card and confirms the payment on the phone.
import { type CardRecord, type PaymentMethod, type Platform, PlatformError } from "./platform/ports";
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

// Class-level settings and operations, as the card SDK itself is one per app.
// biome-ignore lint/complexity/noStaticOnlyClass: the service has no instances by design
export class StripeService {
  private static platform: Platform | null = null;

  /** Gives the card-payment SDK the publishable key; run before any payment. */
  static init(platform: Platform): void {
    StripeService.platform = platform;
    platform.cards.setOptions(platform.config.payments.publishableKey);
  }

  private static requirePlatform(): Platform {
    if (!StripeService.platform) throw new Error("the payment service has not been started");
    return StripeService.platform;
  }

  private static async requestPaymentIntent(amount: string, currency: string): Promise<DocData> {
    try {
      const platform = StripeService.requirePlatform();
      return await platform.functions.call<DocData>("createPaymentIntent", { amount, currency });
    } catch (error) {
      console.log(`err charging user: ${failureText(error)}`);
      throw error;
    }
  }

  /** Stripe's decoded answer (an error answer too), or null when there was none. */
  static async createPaymentIntent(amount: string, currency: string): Promise<DocData | null> {
    try {
      return await StripeService.requestPaymentIntent(amount, currency);
    } catch {
      return null;
    }
  }

  static payWithNewCard(amount: string, currency: string): Promise<StripeTransactionResponse> {
    return StripeService.charge(amount, currency, (platform) => platform.cards.paymentMethodFromCardForm());
  }

  static payViaExistingCard(
    amount: string,
    card: CardRecord,
    currency: string,
  ): Promise<StripeTransactionResponse> {
    return StripeService.charge(amount, currency, (platform) => platform.cards.createPaymentMethod(card));
  }

  static getPlatformExceptionErrorResult(error: PlatformError): StripeTransactionResponse {
    return {
      message: error.code === "cancelled" ? "Transaction cancelled" : "Something went wrong",
      success: false,
    };
  }

  private static async charge(
    amount: string,
    currency: string,
    paymentMethod: (platform: Platform) => Promise<PaymentMethod>,
  ): Promise<StripeTransactionResponse> {
    try {
      const platform = StripeService.requirePlatform();
      const method = await paymentMethod(platform);
      const intent = await StripeService.requestPaymentIntent(amount, currency);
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
