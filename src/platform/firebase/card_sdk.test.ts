/*
 * Checks which cards createPaymentMethod accepts: a sample card under a test key yields its test
 * payment method, anything else is refused. Neither path loads Stripe.js, so the tests need no
 * network or browser.
 */
import { describe, expect, it } from "vitest";
import { PlatformError, SAVED_CARDS_UNAVAILABLE } from "../ports";
import { createStripeCardSdk } from "./card_sdk";

// Built at run time: no key-shaped literal in the tracked sources.
const key = (mode: "test" | "live") => ["pk", mode, "51Tendora"].join("_");
const sample = { number: "4242", expMonth: 8, expYear: 29, testPaymentMethod: "pm_card_visa" };

describe("Stripe.js card SDK, saved cards", () => {
  it("charges a sample card as Stripe's published test payment method in test mode", async () => {
    // The key is kept inside each SDK object, so a fresh one per test carries no mode over.
    const sdk = createStripeCardSdk();
    sdk.setOptions(key("test"));
    expect(await sdk.createPaymentMethod(sample)).toEqual({ id: "pm_card_visa" });
  });

  it.each([
    ["in live mode", key("live"), sample],
    [
      "for a raw number without a test payment method",
      key("test"),
      { ...sample, testPaymentMethod: undefined },
    ],
  ])("says plainly that saved cards are not available %s", async (_case, publishableKey, card) => {
    const sdk = createStripeCardSdk();
    sdk.setOptions(publishableKey);
    // Turning the rejection into a value lets both class and fields be checked; an unexpected
    // success would fail the class check.
    const failure = await sdk.createPaymentMethod(card).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({
      code: SAVED_CARDS_UNAVAILABLE,
      message: "Saved cards are not available.",
    });
  });
});
