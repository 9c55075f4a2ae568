// Payment helpers for screen tests: a signed-in family and what the local Stripe has seen.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { FireStoreDatabase } from "../fire_store_database";
import type { Platform } from "../platform/ports";
import { makeFamily } from "./families";
import type { TestBackend } from "./test_backend";

/** Every PaymentIntent the local Stripe has seen: id → amount in cents. */
export function intentAmounts(dataDir: string): Map<string, number> {
  const file = join(dataDir, "stripe_double.json");
  if (!existsSync(file)) return new Map();
  const state = JSON.parse(readFileSync(file, "utf8")) as { intents: { id: string; amount: number }[] };
  return new Map(state.intents.map((intent) => [intent.id, intent.amount]));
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
