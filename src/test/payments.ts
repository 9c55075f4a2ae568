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
