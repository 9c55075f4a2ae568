// The operator's check that money adds up: every family's `bank` equals the sum of its ledger, and
// no PaymentIntent was credited twice or marked credited without its ledger entry.
import { CUSTOMERS, LEDGER } from "../src/records";
import { PAYMENTS } from "./handlers/payments";
import type { DocumentStore } from "./store/document_store";

export interface AuditReport {
  families: number;
  entries: number;
  mismatches: string[];
}

function referencedIntent(entry: Record<string, unknown>): string | null {
  const reference = entry.reference;
  if (typeof reference !== "object" || reference === null) return null;
  const id = (reference as Record<string, unknown>).paymentIntentId;
  return typeof id === "string" ? id : null;
}

export function auditLedgers(documents: DocumentStore): AuditReport {
  const mismatches: string[] = [];
  const creditsOf = new Map<string, string[]>();
  let entries = 0;
  const families = documents.query(CUSTOMERS);
  for (const family of families) {
    const ledger = documents.query(`${CUSTOMERS}/${family.id}/${LEDGER}`);
    entries += ledger.length;
    let sum = 0;
    for (const entry of ledger) {
      const amount = entry.data.amount;
      if (typeof amount !== "number" || !Number.isSafeInteger(amount)) {
        mismatches.push(`family ${family.id}: ledger entry ${entry.id} has no whole-dollar amount`);
        continue;
      }
      sum += amount;
      const intent = referencedIntent(entry.data);
      if (intent) creditsOf.set(intent, [...(creditsOf.get(intent) ?? []), `${family.id}/${entry.id}`]);
    }
    const bank = family.data.bank;
    if (bank !== sum) {
      mismatches.push(
        `family ${family.id} (${String(family.data.email)}): bank is ${String(bank)}, its ledger adds up to ${sum}`,
      );
    }
  }
  for (const [intent, where] of creditsOf) {
    if (where.length > 1)
      mismatches.push(`PaymentIntent ${intent} was credited ${where.length} times: ${where.join(", ")}`);
  }
  for (const payment of documents.query(PAYMENTS)) {
    if (payment.data.credited === true && !creditsOf.has(payment.id)) {
      mismatches.push(`PaymentIntent ${payment.id} is marked credited but no ledger entry credits it`);
    }
  }
  return { families: families.length, entries, mismatches };
}
