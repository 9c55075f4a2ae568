// Payment helpers for screen tests: a signed-in family and what the local Stripe has seen.
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { FireStoreDatabase } from "../fire_store_database";
import type { Platform } from "../platform/ports";
import { makeFamily } from "./families";
import type { TestBackend } from "./test_backend";

/** Every PaymentIntent the local Stripe has seen: id → amount in cents. */
export function intentAmounts(dataDir: string): Map<string, number> {
  const file = join(dataDir, "tendora.sqlite");
  if (!existsSync(file)) return new Map();
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare<[], { id: string; amount: number }>(
        "SELECT id, json_extract(data, '$.amount') AS amount FROM stripe_intents",
      )
      .all();
    return new Map(rows.map((row) => [row.id, row.amount]));
  } finally {
    db.close();
  }
}

export function newIntentAmounts(dataDir: string, before: Map<string, number>): number[] {
  return [...intentAmounts(dataDir)].filter(([id]) => !before.has(id)).map(([, amount]) => amount);
}

export async function signedInFamily(
  test: TestBackend,
): Promise<{ platform: Platform; bank: () => Promise<number> }> {
  const family = await makeFamily(test);
  const { platform } = test.platform();
  await platform.auth.signIn(family.email, family.password);
  const bank = async () =>
    (await new FireStoreDatabase(platform, { uid: family.uid }).fetchUserData())?.bank ?? -1;
  return { platform, bank };
}

/** Pays a top-up as the card SDK does and never asks for its credit: the server credits it alone. */
export async function payWithoutCreditCall(platform: Platform, dollars: number): Promise<string> {
  platform.cards.setOptions(platform.config.payments.publishableKey);
  const intent = await platform.functions.call<{ id: string; client_secret: string }>("createPaymentIntent", {
    amount: `${dollars}00`,
    currency: "USD",
  });
  const method = await platform.cards.createPaymentMethod({
    number: "4242424242424242",
    expMonth: 12,
    expYear: 34,
  });
  await platform.cards.confirmPaymentIntent(intent.client_secret, method.id);
  return intent.id;
}
