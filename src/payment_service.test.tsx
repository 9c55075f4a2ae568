/*
 * Runs StripeService against one test backend shared by the whole run, from the charge itself to
 * the wording of its failures. Tests that need a platform sign in a new family first, which also
 * wraps the backend calls to record their names and captures console output. That output is kept
 * twice: per test for assertions, and across all tests for a final check that no secret was
 * printed.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FireStoreDatabase } from "./fire_store_database";
import { StripeService, type StripeTransactionResponse } from "./payment_service";
import { type Platform, PlatformError, SAVED_CARDS_UNAVAILABLE } from "./platform/ports";
import { startTestBackend, type TestBackend } from "./test/harness";

let backend: TestBackend;
let logged: string[] = [];
/**
 * Unlike `logged`, this is not emptied for each sign-in, so the check in afterAll sees the output
 * of every test that signed in.
 */
const allLogged: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Nothing the service printed may hold a key, a client secret or a card number.
  for (const line of allLogged) expect(line).not.toMatch(/sk_(test|live)_|_secret_|4242424242424242/);
  await backend.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Set by the unreachable-Stripe test; left in place it would make later charges fail too.
  delete process.env.STRIPE_API_BASE;
  // The card form has its own root, which the test cleanup does not remove: let a closing one go,
  // so that the next test finds only its own.
  await waitFor(() => expect(screen.queryByLabelText("Card number")).toBeNull());
});

let families = 0;
/** A signed-in family's platform, counting the backend calls it makes. */
async function signedIn(): Promise<{ platform: Platform; calls: string[] }> {
  const { platform } = backend.platform();
  // The backend keeps its accounts between tests, so the counter gives each family an address of
  // its own.
  families += 1;
  const email = `service${families}@example.com`;
  const user = await platform.auth.createAccount(email, "secret123");
  await new FireStoreDatabase(platform, { uid: user.uid }).updateUserData({ firstName: "Ada", email });
  const calls: string[] = [];
  const functions = platform.functions;
  const counted: Platform = {
    ...platform,
    functions: {
      // Records the name, then passes the call on to the real function, so a test can prove that
      // the backend was not asked.
      call: (name, data) => {
        calls.push(name);
        return functions.call(name, data);
      },
    },
  };
  logged = [];
  // Silences the console as well as recording it; restoreAllMocks in afterEach puts the real one
  // back.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    const line = parts.map(String).join(" ");
    logged.push(line);
    allLogged.push(line);
  });
  return { platform: counted, calls };
}

const card = (number: string) => ({ number, expMonth: 12, expYear: 34 });

const OUT_OF_RANGE = "A top-up is a whole number of dollars from 1 to 1,000; nothing was charged.";

describe("StripeService", () => {
  // The rows cover three ways out of `charge`. A confirmation that returns without succeeding
  // gives the bare "Transaction failed", a PlatformError gives "Something went wrong", and any
  // other error puts its own text after "Transaction failed: ". Amounts are in cents: "2500" is 25
  // dollars, while "10" is not a whole dollar and is refused.
  it.each([
    ["4242424242424242", "2500", "Transaction successful", true],
    ["4000002500003155", "2500", "Transaction failed", false],
    ["4000000000000002", "2500", "Something went wrong", false],
    ["4000000000009995", "2500", "Something went wrong", false],
    ["4242424242424241", "2500", "Something went wrong", false],
    ["4242424242424242", "10", `Transaction failed: ${OUT_OF_RANGE}`, false],
    ["4242424242424242", "abc", `Transaction failed: ${OUT_OF_RANGE}`, false],
  ])("charging card %s with %s cents ends in %j", async (number, cents, message, success) => {
    const { platform } = await signedIn();
    const result = await StripeService.payViaExistingCard(platform, cents, card(number), "USD");
    expect(result).toMatchObject({ message, success });
    if (success) expect(result.paymentIntentId).toMatch(/^pi_/);
  });

  // All three errors carry the same message, so the rows show that only the saved-cards code lets
  // it through; the others get fixed wording.
  it.each([
    ["cancelled", "Transaction cancelled"],
    ["card_declined", "Something went wrong"],
    [SAVED_CARDS_UNAVAILABLE, "Saved cards are not available."],
  ])("words an SDK error %s as %j", (code, message) => {
    const error = new PlatformError(code, "Saved cards are not available.");
    expect(StripeService.getPlatformExceptionErrorResult(error)).toEqual({ message, success: false });
  });

  it("gives 'Transaction cancelled' when the card form is closed, before any PaymentIntent is made", async () => {
    const { platform, calls } = await signedIn();
    const user = userEvent.setup();
    const closedByCancel = StripeService.payWithNewCard(platform, "100", "USD");
    await user.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(await closedByCancel).toEqual({ message: "Transaction cancelled", success: false });

    const closedByEscape = StripeService.payWithNewCard(platform, "100", "USD");
    // The form must be on screen before Escape is pressed, or the key would reach nothing and the
    // payment would stay pending.
    await screen.findByLabelText("Card number");
    await user.keyboard("{Escape}");
    expect(await closedByEscape).toEqual({ message: "Transaction cancelled", success: false });
    // `charge` waits for the card before it requests a PaymentIntent, so neither closed form led
    // to a backend call.
    expect(calls).toEqual([]);
  });

  it("pays with a card typed into the card form, which shows the card service's refusals and stays open", async () => {
    const { platform } = await signedIn();
    const user = userEvent.setup();
    // Not awaited yet: the promise settles only once the form below has been completed.
    const paying = StripeService.payWithNewCard(platform, "2500", "USD");
    const form = within(await screen.findByRole("dialog", { name: "Pay with card" }));
    const fill = (label: string, value: string) => {
      fireEvent.change(form.getByLabelText(label), { target: { value } });
    };
    // The last digit is one off the valid test number, so the card is refused while the form stays
    // open.
    fill("Card number", "4242 4242 4242 4241");
    fill("MM/YY", "12/34");
    fill("CVC", "123");
    await user.click(form.getByRole("button", { name: "Pay" }));
    expect(await form.findByRole("alert")).toHaveProperty("textContent", "Your card number is incorrect.");

    // Only the number is typed again; the expiry and CVC must have survived the refusal for this
    // second try to succeed.
    fill("Card number", "4242424242424242");
    await user.click(form.getByRole("button", { name: "Pay" }));
    const result: StripeTransactionResponse = await paying;
    expect(result).toMatchObject({ message: "Transaction successful", success: true });
    // The result can arrive before the form has left the page, hence the wait.
    await waitFor(() => expect(screen.queryByLabelText("Card number")).toBeNull());
  });

  it("reports an unreachable Stripe as 'Transaction failed: …' and logs 'err charging user: …'", async () => {
    const { platform } = await signedIn();
    process.env.STRIPE_API_BASE = "http://127.0.0.1:9/v1";
    const result = await StripeService.payViaExistingCard(platform, "2500", card("4242424242424242"), "USD");
    expect(result).toEqual({
      message: "Transaction failed: The payment service could not be reached.",
      success: false,
    });
    // The request logs the error and rethrows it, and `charge` then words it for the family, so
    // the same text appears in both places.
    expect(logged).toContain("err charging user: The payment service could not be reached.");
    // The same failure through createPaymentIntent is swallowed and becomes null.
    expect(await StripeService.createPaymentIntent(platform, "2500", "USD")).toBeNull();
  });

  it("gets no PaymentIntent for an amount the payments backend refuses before asking Stripe", async () => {
    const { platform } = await signedIn();
    expect(await StripeService.createPaymentIntent(platform, "10", "USD")).toBeNull();
  });
});
