import type { CardPaymentSdk } from "../ports";
import { notBuilt } from "../shared/not_built";

export function createLocalCardSdk(_origin: string): CardPaymentSdk {
  return notBuilt("cards");
}
