/*
 * Runs the add-funds screen from slider to credited balance, filling in the card form as a user
 * would. A successful payment is checked in three places: the message on screen, the family's
 * balance, and the payment intents recorded in the backend's data directory. Closing the form and
 * a declined card must credit nothing. All tests share one backend.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { intentAmounts, newIntentAmounts, signedInFamily } from "../test/payments";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The card form has its own root, which the test cleanup does not remove: let a closing one go,
// so that the next test finds only its own.
afterEach(() => waitFor(() => expect(screen.queryByLabelText("Card number")).toBeNull()));

/**
 * Fills in the card form and returns queries limited to that dialog, so the caller can press Pay
 * in the same form and not hit a button of the screen behind it.
 */
async function typeCard(number: string) {
  const form = within(await screen.findByRole("dialog", { name: "Pay with card" }));
  for (const [label, value] of [
    ["Card number", number],
    ["MM/YY", "12/34"],
    ["CVC", "123"],
  ]) {
    // Sets each field's complete value in one event rather than key by key.
    fireEvent.change(form.getByLabelText(label), { target: { value } });
  }
  return form;
}

describe("PaymentScreen1", () => {
  // Null leaves the slider untouched and expects its starting amount of 1 dollar. "56.944" must
  // become 56, which shows that the fraction is cut off and not rounded up to 57.
  it.each([
    [null, 1],
    ["56.944", 56],
    ["1000", 1000],
  ])("with the slider at %s shows, charges and credits %i dollars", async (sliderValue, dollars) => {
    const { platform, bank } = await signedInFamily(backend);
    const user = userEvent.setup();
    renderApp(platform, "paymentscreen1");
    expect(await screen.findByRole("heading", { name: "ADD FUNDS" })).toBeTruthy();
    expect(screen.getByText("Select amount to add to your piggy bank:")).toBeTruthy();
    if (sliderValue)
      fireEvent.change(screen.getByRole("slider", { name: "Amount" }), { target: { value: sliderValue } });
    expect(screen.getByText(`$ ${dollars}`)).toBeTruthy();

    // Taken before the payment starts, because intents from earlier tests are still in the shared
    // directory and must not be counted.
    const before = intentAmounts(backend.dataDir);
    await user.click(screen.getByRole("button", { name: "add funds" }));
    // Checked without waiting: the notice has to be up as soon as the click is handled.
    expect(screen.getByText("Please wait...")).toBeTruthy();
    const form = await typeCard("4242424242424242");
    await user.click(form.getByRole("button", { name: "Pay" }));

    expect(await screen.findByText("Transaction successful")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("Please wait...")).toBeNull());
    // The balance is polled, since the credit may reach the account after the success message is
    // shown.
    await waitFor(async () => expect(await bank()).toBe(dollars));
    // Intents are in cents, so 56 dollars must appear as 5600. Comparing the whole array also
    // proves that exactly one intent was made.
    expect(newIntentAmounts(backend.dataDir, before)).toEqual([dollars * 100]);
    // The success message goes after 1.2 seconds.
    await waitFor(() => expect(screen.queryByText("Transaction successful")).toBeNull(), { timeout: 2500 });
  });

  // A null number means the form is cancelled instead of filled in; the first column only feeds
  // the test's title. The longer limit of 15 seconds is needed because the test sits through real
  // waiting times.
  it.each([
    ["closing the card form", null, "Transaction cancelled"],
    ["a declined card", "4000000000000002", "Something went wrong"],
  ])(
    "after %s shows its message for 3 seconds and credits nothing",
    async (_name, number, message) => {
      const { platform, bank } = await signedInFamily(backend);
      const user = userEvent.setup();
      renderApp(platform, "paymentscreen1");
      await user.click(await screen.findByRole("button", { name: "add funds" }));
      if (number) {
        const form = await typeCard(number);
        await user.click(form.getByRole("button", { name: "Pay" }));
      } else {
        await user.click(await screen.findByRole("button", { name: "Cancel" }));
      }
      expect(await screen.findByText(message)).toBeTruthy();
      await waitFor(() => expect(screen.queryByText("Please wait...")).toBeNull());
      // Still there after the 1.2 seconds a success message gets.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Two seconds on, a success message would be gone, but a 3-second message must still be
      // there.
      expect(screen.getByText(message)).toBeTruthy();
      expect(await bank()).toBe(0);
      // Up to 2.5 seconds more, about 4.5 in all, leaves room for the message to go after its 3
      // seconds.
      await waitFor(() => expect(screen.queryByText(message)).toBeNull(), { timeout: 2500 });
    },
    15000,
  );

  // The row shows no text of its own, so the button is found by its accessible name.
  it("opens the saved cards from the second, empty row", async () => {
    const { platform } = await signedInFamily(backend);
    renderApp(platform, "paymentscreen1");
    await userEvent.click(await screen.findByRole("button", { name: "Choose existing card" }));
    expect(await screen.findByRole("heading", { name: "CHOOSE EXISTING CARD" })).toBeTruthy();
  });
});
