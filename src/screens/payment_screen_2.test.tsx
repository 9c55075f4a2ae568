/*
 * Drives the saved-cards list from the add-funds screen against a running test backend. Payments
 * are checked from three sides: the message shown, the family's balance and the payment intents
 * recorded in the backend's data directory.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { intentAmounts, newIntentAmounts, signedInFamily } from "../test/payments";

/**
 * One backend serves all cases, so its recorded intents add up from case to case.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Removes the address a case may have set, or the next case would also fail to reach Stripe.
afterEach(() => {
  delete process.env.STRIPE_API_BASE;
});

describe("PaymentScreen2", () => {
  it.each([
    ["Jorin Tave", null, "Transaction successful", 25],
    ["Mirela Dastow", null, "Transaction successful", 25],
    [
      "Jorin Tave",
      "http://127.0.0.1:9/v1",
      "Transaction failed: The payment service could not be reached.",
      0,
    ],
  ])(
    "charges the card of %s (Stripe at %s): %j, closes, balance %i",
    async (holder, stripeBase, message, bank) => {
      // Set before the card is tapped, so that the charge already meets the unreachable address.
      if (stripeBase) process.env.STRIPE_API_BASE = stripeBase;
      const family = await signedInFamily(backend);
      const user = userEvent.setup();
      renderApp(family.platform, "paymentscreen1");
      await user.click(await screen.findByRole("button", { name: "Choose existing card" }));
      expect(await screen.findByRole("heading", { name: "CHOOSE EXISTING CARD" })).toBeTruthy();
      expect(screen.getByText("Jorin Tave")).toBeTruthy();
      expect(screen.getByText("Mirela Dastow")).toBeTruthy();

      // Taken just before the tap: comparing with it leaves the intents of this payment alone,
      // whatever earlier cases recorded.
      const before = intentAmounts(backend.dataDir);
      await user.click(screen.getByRole("button", { name: new RegExp(holder) }));
      expect(await screen.findByText(message)).toBeTruthy();
      // After its message the list closes, back on the add-funds screen.
      await waitFor(
        () => expect(screen.queryByRole("heading", { name: "CHOOSE EXISTING CARD" })).toBeNull(),
        {
          timeout: 3000,
        },
      );
      expect(screen.getByRole("heading", { name: "ADD FUNDS" })).toBeTruthy();
      await waitFor(async () => expect(await family.bank()).toBe(bank));
      // 2500 cents are the 25 dollars of the balance; an unreachable service must leave no intent
      // at all.
      expect(newIntentAmounts(backend.dataDir, before)).toEqual(stripeBase ? [] : [2500]);
    },
  );

  it("goes back with its back arrow", async () => {
    const family = await signedInFamily(backend);
    renderApp(family.platform, "paymentscreen1");
    await userEvent.click(await screen.findByRole("button", { name: "Choose existing card" }));
    await userEvent.click(await screen.findByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "CHOOSE EXISTING CARD" })).toBeNull());
    expect(screen.getByRole("heading", { name: "ADD FUNDS" })).toBeTruthy();
  });
});
