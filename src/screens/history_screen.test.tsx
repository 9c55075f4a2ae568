/*
 * Checks that the dashboard's balance and the history list follow the stored record live, and that
 * each entry opens the right receipt. The balance is moved by a payment helper, by an operator's
 * credit, or by a ledger transaction on the backend's data directory. Tests share one backend but
 * make a new family each, so every balance starts at zero. The history is reached through the
 * dashboard's link, as a family would reach it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { moveBank } from "../../server/handlers/ledger";
import { creditFamily } from "../../server/operator_cli";
import { openStores } from "../../server/stores";
import { FireStoreDatabase } from "../fire_store_database";
import { CUSTOMERS, type LedgerEntry } from "../records";
import { type Account, makeFamily } from "../test/families";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { payWithoutCreditCall } from "../test/payments";
import { HISTORY_LINK_TEXT } from "./dashboard_screen";
import { EMPTY_HISTORY_TEXT, HISTORY_TITLE } from "./history_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Waits for the email and then for the overlay to go, so a caller can click at once, and a change
 * made afterwards has to arrive through the listener. The platform returned is the one the app
 * runs on, already signed in as the family.
 */
async function openDashboard(account: Account) {
  const { platform } = backend.platform();
  await platform.auth.signIn(account.email, account.password);
  renderApp(platform, "dashboardscreen");
  await screen.findByText(account.email);
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return { platform, user: userEvent.setup() };
}

/** Moves a family's balance as the backend's handlers do: balance and ledger entry together. */
async function move(
  account: Account,
  amount: number,
  kind: LedgerEntry["kind"],
  reference: LedgerEntry["reference"],
  time: number,
) {
  // Opens handles of its own for one move; the finally block closes them even when the transaction
  // throws.
  const stores = openStores(backend.dataDir);
  try {
    await stores.adminStore.runTransaction(async (tx) => {
      // Read inside the transaction, so moveBank works from the balance left by the move before.
      const family = await tx.get(`${CUSTOMERS}/${account.uid}`);
      if (!family) throw new Error("no family");
      // The entry id is built from the time, so two moves for one family need different times to
      // stay separate entries.
      moveBank(tx, { uid: account.uid, family, amount, kind, reference, entryId: `test-${time}`, time });
    });
  } finally {
    stores.db.close();
  }
}

describe("DashboardScreen follows its record", () => {
  it("shows a credit at once, and a new name and picture, without a reload", async () => {
    const family = await makeFamily(backend, { firstName: "Grace", lastName: "Hopper" });
    const { platform } = await openDashboard(family);
    // Fixes the starting point, so that the $40 below is known to be a change and not part of the
    // first load.
    expect(screen.getByText("$0")).toBeTruthy();
    // Nothing touches the screen after this payment, so the new balance can only come through the
    // record listener.
    await payWithoutCreditCall(platform, 40);
    expect((await screen.findByText("$40")).textContent).toBe("  $40");
    await new FireStoreDatabase(platform, { uid: family.uid }).updateUserData({
      firstName: "Ada",
      lastName: "Byron",
      email: family.email,
      profileImageUrl: "images/other.png",
    });
    expect(await screen.findAllByText("Ada Byron")).toHaveLength(2);
    // The picture's source is an attribute, which a text query cannot wait for, so it is polled.
    await waitFor(() =>
      expect(screen.getByRole("img", { name: "Profile picture" }).getAttribute("src")).toBe(
        "images/other.png",
      ),
    );
  });

  it("shows an operator's credit, written by another process, without a reload", async () => {
    const family = await makeFamily(backend);
    await openDashboard(family);
    await creditFamily(backend.dataDir, family.email, "15");
    // Allows five seconds instead of Testing Library's default of one, since this credit goes in
    // through the data directory and not through a request from the app.
    expect((await screen.findByText("$15", {}, { timeout: 5000 })).textContent).toBe("  $15");
  });
});

describe("HistoryScreen", () => {
  it("says so when nothing has moved the balance, and goes back with its arrow", async () => {
    const family = await makeFamily(backend);
    const { user } = await openDashboard(family);
    await user.click(screen.getByRole("button", { name: HISTORY_LINK_TEXT }));
    expect(await screen.findByRole("heading", { name: HISTORY_TITLE })).toBeTruthy();
    // A family with no entries gets a live but empty list, which is a different state from loading
    // or failed.
    expect(await screen.findByText(EMPTY_HISTORY_TEXT)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: HISTORY_TITLE })).toBeNull());
    // Found without waiting: the dashboard stayed mounted under the history screen.
    expect(screen.getByText(family.email)).toBeTruthy();
  });

  it("lists every move newest first, follows new ones, and shows each receipt", async () => {
    const family = await makeFamily(backend);
    // A fixed time gives the same entry ids in each run. Months count from zero here, so 11 is
    // December.
    const day = Date.UTC(2026, 11, 1, 12);
    await move(
      family,
      100,
      "top-up",
      { paymentIntentId: "pi_receipt1", cardBrand: "visa", cardLast4: "4242" },
      day,
    );
    // Bid 50 plus fee 4 makes 54, stored as a negative amount. The time is one second later, which
    // makes this the newer move.
    await move(
      family,
      -54,
      "payment",
      { requestId: "req1", title: "Saturday sitter", nannyName: "Amara Nanny", bid: 50, fee: 4 },
      day + 1000,
    );
    const { platform, user } = await openDashboard(family);
    await user.click(screen.getByRole("button", { name: HISTORY_LINK_TEXT }));
    const list = await screen.findByRole("list", { name: "Piggy bank history" });
    await waitFor(() => expect(within(list).getAllByRole("button")).toHaveLength(2));
    // The buttons come back in document order, so their positions show the order of the list.
    const [newest, older] = within(list).getAllByRole("button");
    expect(newest.textContent).toContain("Payment");
    expect(newest.textContent).toContain("Saturday sitter");
    // The sign is the typographic minus, U+2212; a plain hyphen would not match.
    expect(newest.textContent).toContain("\u2212$54");
    // 0 + 100 - 54 leaves 46, the balance after this move and not a separately read current one.
    expect(newest.textContent).toContain("Balance $46");
    expect(older.textContent).toContain("Top-up");
    expect(older.textContent).toContain("+$100");
    expect(older.textContent).toContain("Visa \u2022\u2022\u2022\u2022 4242");

    await user.click(older);
    const receipt = await screen.findByRole("dialog");
    // textContent joins a label and its value with nothing between them, so "Amount" and "$100"
    // read as "Amount$100".
    for (const line of [
      "Amount$100",
      "CardVisa \u2022\u2022\u2022\u2022 4242",
      "Payment referencepi_receipt1",
    ]) {
      expect(receipt.textContent).toContain(line);
    }
    await user.click(within(receipt).getByRole("button", { name: "Close" }));
    // The dialog takes a moment to fade out. Without this wait the next dialog query could pick up
    // the one that is closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(newest);
    const payment = await screen.findByRole("dialog");
    for (const line of [
      "RequestSaturday sitter",
      "NannyAmara Nanny",
      "Bid$50",
      "Finder's fee$4",
      "Paid$54",
    ]) {
      expect(payment.textContent).toContain(line);
    }
    await user.click(within(payment).getByRole("button", { name: "Close" }));

    // The same list element is queried again afterwards, so the third entry has to join the list
    // on show, without reopening the screen.
    await payWithoutCreditCall(platform, 5);
    await waitFor(() => expect(within(list).getAllByRole("button")).toHaveLength(3));
    expect(within(list).getAllByRole("button")[0].textContent).toContain("+$5");
  });
});
