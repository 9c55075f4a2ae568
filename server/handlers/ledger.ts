// The one way a handler or operator tool changes a family's `bank`: inside its transaction, the new
// balance and one ledger entry are written together, so the ledger always adds up to the balance.
import { CUSTOMERS, type LedgerEntry, ledgerCollection } from "../../src/records";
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

/**
 * The payment entry of a request's acceptance. A cancelled job goes back to posted and may be
 * accepted again, so each later acceptance (one per cancelled bid before it) has its own entry.
 */
export function paymentEntryId(requestId: string, cancelledBefore: number): string {
  return cancelledBefore === 0 ? `payment-${requestId}` : `payment-${requestId}-${cancelledBefore + 1}`;
}

/** The refund entry of a payment: one per payment, so a second refund of it cannot be written. */
export function refundEntryId(paymentId: string): string {
  return `refund-${paymentId.slice("payment-".length)}`;
}

/** Bid entries a family or nanny cancelled after acceptance. */
export function cancelledBidCount(bids: unknown): number {
  return Array.isArray(bids)
    ? bids.filter((bid) => typeof bid === "object" && bid !== null && (bid as DocData).status === "cancelled")
        .length
    : 0;
}
