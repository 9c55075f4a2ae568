// The one way a handler or operator tool changes a family's `bank`: inside its transaction, the new
// balance and one ledger entry are written together, so the ledger always adds up to the balance.
import { CUSTOMERS, type LedgerEntry, ledgerCollection } from "../../src/records";

// The entry ids of a request's payments and refunds are a wire rule: the app reads a refund by it.
export { cancelledBidCount, paymentEntryId, refundEntryId } from "../../src/records";

import type { DocData } from "../../src/wire/documents";
import type { AdminTransaction } from "./admin_store";

export interface BankMove {
  uid: string;
  /** The family record as read in this transaction. */
  family: DocData;
  /** Signed whole dollars. */
  amount: number;
  kind: LedgerEntry["kind"];
  reference: LedgerEntry["reference"];
  /**
   * The entry's document id. Ids derived from what is paid (a PaymentIntent, a request) make a second
   * entry for the same thing fail the whole transaction.
   */
  entryId: string;
  time?: number;
}

export function currentBank(family: DocData): number {
  const bank = family.bank;
  return typeof bank === "number" && Number.isSafeInteger(bank) ? bank : Number.NaN;
}

/** Writes the new balance and its ledger entry; returns the balance after. */
export function moveBank(tx: AdminTransaction, move: BankMove): number {
  const before = currentBank(move.family);
  if (!Number.isSafeInteger(move.amount) || Number.isNaN(before)) {
    throw new Error(`bank of ${move.uid} cannot be changed by ${move.amount}`);
  }
  const balanceAfter = before + move.amount;
  tx.update(`${CUSTOMERS}/${move.uid}`, { bank: balanceAfter });
  const entry: LedgerEntry = {
    kind: move.kind,
    amount: move.amount,
    balanceAfter,
    time: move.time ?? Date.now(),
    reference: move.reference,
  };
  tx.create(`${ledgerCollection(move.uid)}/${move.entryId}`, entry as unknown as DocData);
  return balanceAfter;
}
