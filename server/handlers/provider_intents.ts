// The payment service's own list of PaymentIntents, for the audit: read through this port from
// Stripe's REST API in production and from the local double's saved state on a data folder.
import type { DocValue } from "../../src/wire/documents";
import { isPlainObject } from "../../src/wire/record_values";
import type { PaymentDeps } from "./payments";

export interface ProviderIntent {
  id: string;
  status: string;
  /** Cents. */
  amount: number;
  currency: string;
  /** The family the PaymentIntent's metadata names, when it names one. */
  familyId: string | null;
}

export interface PaymentProvider {
  /** Every PaymentIntent the payment service holds, whatever its status. */
  paymentIntents(): Promise<ProviderIntent[]>;
}

export function providerIntent(value: DocValue): ProviderIntent | null {
  if (!isPlainObject(value) || typeof value.id !== "string") return null;
  const metadata = isPlainObject(value.metadata) ? value.metadata : {};
  return {
    id: value.id,
    status: typeof value.status === "string" ? value.status : "",
    amount: typeof value.amount === "number" ? value.amount : Number.NaN,
    currency: typeof value.currency === "string" ? value.currency.toLowerCase() : "",
    familyId: typeof metadata.familyId === "string" ? metadata.familyId : null,
  };
}

/** Stripe's list of PaymentIntents, page by page (`GET /v1/payment_intents`, 100 at a time). */
export function stripeProvider(deps: PaymentDeps): PaymentProvider {
  return {
    async paymentIntents() {
      const out: ProviderIntent[] = [];
      let after: string | null = null;
      for (;;) {
        const query = new URLSearchParams({ limit: "100" });
        if (after) query.set("starting_after", after);
        const response = await deps.fetch(`${deps.stripeApiBase}/payment_intents?${query}`, {
          headers: { Authorization: `Bearer ${deps.stripeSecretKey}` },
        });
        const page = (await response.json()) as { data?: DocValue[]; has_more?: boolean };
        if (!response.ok || !Array.isArray(page.data))
          throw new Error(`The payment service did not list its payments (HTTP ${response.status}).`);
        for (const item of page.data) {
          const intent = providerIntent(item);
          if (intent) out.push(intent);
        }
        const last = out[out.length - 1];
        if (!page.has_more || !last || last.id === after) return out;
        after = last.id;
      }
    },
  };
}
