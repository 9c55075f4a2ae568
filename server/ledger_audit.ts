// The operator's check that money adds up, inside the records and against the payment service:
// - every family's `bank` equals the sum of its ledger, in whole dollars;
// - every PaymentIntent that succeeded at the payment service is credited exactly once (by a
//   top-up entry, or named in the opening balance of a folder upgraded from before the ledger);
// - every top-up entry credits a PaymentIntent that succeeded there, for its amount, to the family
//   it was paid for; no payment is marked credited without its entry.
// Other entries (payments out, refunds, operator credits) count only in the balance sum.
import { CUSTOMERS, ledgerCollection } from "../src/records";
import type { DocData } from "../src/wire/documents";
import { isPlainObject } from "../src/wire/record_values";
import type { ListedDoc } from "./handlers/admin_store";
import { PAYMENTS } from "./handlers/payments";
import type { PaymentProvider, ProviderIntent } from "./handlers/provider_intents";
import { doubleProvider } from "./payments/stripe_double_state";
import type { Db } from "./store/database";
import type { DocumentStore } from "./store/document_store";

/** Reads whole collections for the audit. */
export interface AuditReader {
  list(collection: string): Promise<ListedDoc[]>;
}

export interface AuditReport {
  families: number;
  entries: number;
  paymentIntents: number;
  mismatches: string[];
}

/** The ledger kinds that credit a card payment. */
const CREDIT_KINDS = new Set(["top-up", "sample-card charge"]);

interface Credit {
  family: string;
  entry: string;
  /** Whole dollars, or null for the opening balance, which holds more than the payment. */
  dollars: number | null;
}

function creditedIntent(entry: DocData): string | null {
  if (!CREDIT_KINDS.has(String(entry.kind)) || !isPlainObject(entry.reference)) return null;
  const id = entry.reference.paymentIntentId;
  return typeof id === "string" ? id : null;
}

function openingIntents(entry: DocData): string[] {
  if (entry.kind !== "opening balance" || !isPlainObject(entry.reference)) return [];
  const ids = entry.reference.paymentIntentIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

function dollarsOf(intent: ProviderIntent): string {
  return `$${(intent.amount / 100).toFixed(2).replace(/\.00$/, "")}`;
}

export async function auditLedgers(reader: AuditReader, provider: PaymentProvider): Promise<AuditReport> {
  const mismatches: string[] = [];
  const credits = new Map<string, Credit[]>();
  const addCredit = (intent: string, credit: Credit) =>
    credits.set(intent, [...(credits.get(intent) ?? []), credit]);
  let entries = 0;
  const families = await reader.list(CUSTOMERS);
  for (const family of families) {
    const ledger = await reader.list(ledgerCollection(family.id));
    entries += ledger.length;
    let sum = 0;
    for (const entry of ledger) {
      const amount = entry.data.amount;
      if (typeof amount !== "number" || !Number.isSafeInteger(amount)) {
        mismatches.push(`family ${family.id}: ledger entry ${entry.id} has no whole-dollar amount`);
        continue;
      }
      sum += amount;
      const intent = creditedIntent(entry.data);
      if (intent) addCredit(intent, { family: family.id, entry: entry.id, dollars: amount });
      for (const before of openingIntents(entry.data))
        addCredit(before, { family: family.id, entry: entry.id, dollars: null });
    }
    const bank = family.data.bank;
    if (bank !== sum) {
      mismatches.push(
        `family ${family.id} (${String(family.data.email)}): bank is ${String(bank)}, its ledger adds up to ${sum}`,
      );
    }
  }

  const intents = new Map((await provider.paymentIntents()).map((intent) => [intent.id, intent]));
  for (const [id, where] of credits) {
    const names = where.map((credit) => `${credit.family}/${credit.entry}`).join(", ");
    if (where.length > 1) mismatches.push(`PaymentIntent ${id} was credited ${where.length} times: ${names}`);
    const intent = intents.get(id);
    if (!intent) {
      mismatches.push(`PaymentIntent ${id}, credited by ${names}, is not known to the payment service`);
      continue;
    }
    if (intent.status !== "succeeded") {
      mismatches.push(`PaymentIntent ${id}, credited by ${names}, has not succeeded (${intent.status})`);
      continue;
    }
    for (const credit of where) {
      const paid = Math.floor(intent.amount / 100);
      if (credit.dollars !== null && (credit.dollars !== paid || intent.currency !== "usd"))
        mismatches.push(
          `PaymentIntent ${id} was paid ${dollarsOf(intent)} ${intent.currency}, but ${credit.family}/${credit.entry} credits $${credit.dollars}`,
        );
      if (intent.familyId && intent.familyId !== credit.family)
        mismatches.push(
          `PaymentIntent ${id} was paid for family ${intent.familyId}, but is credited to family ${credit.family}`,
        );
    }
  }
  for (const intent of intents.values()) {
    if (intent.status === "succeeded" && !credits.has(intent.id))
      mismatches.push(
        `PaymentIntent ${intent.id} succeeded (${dollarsOf(intent)}${intent.familyId ? ` for family ${intent.familyId}` : ""}) but was never credited`,
      );
  }
  for (const payment of await reader.list(PAYMENTS)) {
    if (payment.data.credited === true && !credits.has(payment.id)) {
      mismatches.push(`PaymentIntent ${payment.id} is marked credited but no ledger entry credits it`);
    }
  }
  return { families: families.length, entries, paymentIntents: intents.size, mismatches };
}

/** The audit of one local data folder: its records against its payment double's own state. */
export function auditDataFolder(stores: { documents: DocumentStore; db: Db }): Promise<AuditReport> {
  const reader = { list: async (collection: string) => stores.documents.query(collection) };
  return auditLedgers(reader, doubleProvider(stores.db));
}
