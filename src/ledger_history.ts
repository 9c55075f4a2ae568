// What the history screen shows of the ledger: entries read defensively (a wrong-shaped one is left
// out rather than breaking the list), newest first, with their amounts and receipts as texts.
import type { LedgerEntry, LedgerKind, PaymentReference, RefundReference } from "./records";
import { refundRuleText } from "./wire/cancellation";
import type { DocData, DocumentChange, DocValue } from "./wire/documents";

/**
 * The `id` is the entry's document id; a refund points to its payment by it, which is how
 * `refundOf` pairs them.
 */
export interface LedgerItem {
  id: string;
  entry: LedgerEntry;
}

/**
 * `readLedgerEntry` drops an entry whose kind is not in this list. The compiler does not notice a
 * `LedgerKind` missing here, unlike in `KIND_LABELS`, so a new kind must be added by hand.
 */
const KINDS: readonly LedgerKind[] = [
  "top-up",
  "payment",
  "sample-card charge",
  "operator credit",
  "refund",
  "opening balance",
];

function text(value: DocValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Refuses rather than rounds: 2.5, "40", NaN and integers beyond the safe range all give null.
 */
function whole(value: DocValue | undefined): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** A stored entry as the app reads it, or null when it is not one. */
export function readLedgerEntry(data: DocData): LedgerEntry | null {
  const kind = KINDS.find((known) => known === data.kind);
  const amount = whole(data.amount);
  const balanceAfter = whole(data.balanceAfter);
  const time = whole(data.time);
  const reference = data.reference;
  // The numbers are compared with null because 0 is a valid amount or balance; a plain falsy test
  // would drop such entries.
  if (!kind || amount === null || balanceAfter === null || time === null) return null;
  // `typeof` also says "object" for null and for arrays, so both are ruled out before fields are
  // read.
  if (typeof reference !== "object" || reference === null || Array.isArray(reference)) return null;
  // From here on a missing detail no longer rejects the entry: texts fall back to "" and numbers
  // to 0, so the balance movement still shows.
  const paid: PaymentReference = {
    requestId: text(reference.requestId) ?? "",
    title: text(reference.title) ?? "",
    nannyName: text(reference.nannyName) ?? "",
    bid: whole(reference.bid) ?? 0,
    fee: whole(reference.fee) ?? 0,
  };
  if (kind === "payment") return { kind, amount, balanceAfter, time, reference: paid };
  if (kind === "refund") {
    // Any `cancelledBy` other than "nanny" reads as "family", and an unrecognised `rule` reads as
    // "late".
    const refund: RefundReference = {
      ...paid,
      paymentEntryId: text(reference.paymentEntryId) ?? "",
      cancelledBy: reference.cancelledBy === "nanny" ? "nanny" : "family",
      rule: reference.rule === "early" || reference.rule === "nanny" ? reference.rule : "late",
      fullRefundHours: whole(reference.fullRefundHours) ?? 0,
    };
    return { kind, amount, balanceAfter, time, reference: refund };
  }
  if (kind === "operator credit") {
    return { kind, amount, balanceAfter, time, reference: { creditId: text(reference.creditId) ?? "" } };
  }
  if (kind === "opening balance") {
    const ids = Array.isArray(reference.paymentIntentIds) ? reference.paymentIntentIds : [];
    const paymentIntentIds = ids.filter((id): id is string => typeof id === "string");
    return { kind, amount, balanceAfter, time, reference: { paymentIntentIds } };
  }
  // Just "top-up" and "sample-card charge" get this far. Absent card details stay null, which
  // `cardText` expects.
  return {
    kind,
    amount,
    balanceAfter,
    time,
    reference: {
      paymentIntentId: text(reference.paymentIntentId) ?? "",
      cardBrand: text(reference.cardBrand),
      cardLast4: text(reference.cardLast4),
    },
  };
}

/** Applies a listener's changes to the entries known so far; returns them newest first. */
export function applyLedgerChanges(known: Map<string, LedgerItem>, changes: DocumentChange[]): LedgerItem[] {
  // Updates `known` in place, so a caller must pass the same map for as long as its listener runs.
  for (const change of changes) {
    const entry = change.type === "removed" ? null : readLedgerEntry(change.data);
    // A changed entry that can no longer be read is removed too, so its earlier version does not
    // linger in the list.
    if (entry) known.set(change.id, { id: change.id, entry });
    else known.delete(change.id);
  }
  // Equal times fall back to the id, descending: "b" comes before "a" when both are at 1000. The
  // order then doesn't depend on which arrived first.
  return [...known.values()].sort((a, b) => b.entry.time - a.entry.time || (a.id < b.id ? 1 : -1));
}

/** "+$40" or "−$54" (a true minus sign), whole dollars. */
export function signedDollars(amount: number): string {
  // Negating drops the hyphen the number would print itself, so -54 gives "−$54". Zero takes the
  // plus.
  return amount < 0 ? `\u2212$${-amount}` : `+$${amount}`;
}

export const KIND_LABELS: Record<LedgerKind, string> = {
  "top-up": "Top-up",
  payment: "Payment",
  "sample-card charge": "Saved card top-up",
  "operator credit": "Credit from Tendora",
  refund: "Refund",
  "opening balance": "Opening balance",
};

/** Date and time of an entry in the phone's own time zone, e.g. "Dec 20, 2026, 9:30 AM". */
export function entryTime(time: number): string {
  return new Date(time).toLocaleString("en-US", { dateStyle: "medium", timeStyle: "short" });
}

/**
 * "visa" and "4242" give "Visa •••• 4242"; without a brand the name is "Card", and without digits
 * the name stands alone.
 */
function cardText(brand: string | null, last4: string | null): string {
  if (!brand && !last4) return "not known";
  const name = brand ? brand.charAt(0).toUpperCase() + brand.slice(1) : "Card";
  return last4 ? `${name} \u2022\u2022\u2022\u2022 ${last4}` : name;
}

/** One line under the entry's kind in the list. */
export function entrySummary(entry: LedgerEntry): string {
  const reference = entry.reference;
  // A refund's reference carries a `title` too, so this test must come before the `title` one, or
  // a refund would be summed up like a payment. `receiptLines` depends on the same order.
  if ("paymentEntryId" in reference)
    return `${reference.title}. ${refundRuleText({ ...reference, refund: entry.amount })}`;
  if ("title" in reference) return reference.title;
  if ("paymentIntentId" in reference) return cardText(reference.cardBrand, reference.cardLast4);
  if ("paymentIntentIds" in reference) return "Your balance before this history began";
  return "Added by the Tendora team";
}

/** The refund of a payment entry among the entries known, if it was refunded. */
export function refundOf(paymentId: string, items: Iterable<LedgerItem>): LedgerItem | null {
  for (const item of items) {
    const reference = item.entry.reference;
    if (
      item.entry.kind === "refund" &&
      "paymentEntryId" in reference &&
      reference.paymentEntryId === paymentId
    )
      return item;
  }
  return null;
}

/** The receipt's lines, label and value; a payment's receipt says when it was refunded (`refund`). */
export function receiptLines(entry: LedgerEntry, refund: LedgerItem | null = null): [string, string][] {
  const reference = entry.reference;
  const common: [string, string][] = [
    ["Date", entryTime(entry.time)],
    ["Balance after", `$${entry.balanceAfter}`],
  ];
  if ("paymentEntryId" in reference) {
    return [
      ["Request", reference.title],
      ["Nanny", reference.nannyName],
      ["Cancelled by", reference.cancelledBy === "nanny" ? "The nanny" : "You"],
      ["Rule", refundRuleText({ ...reference, refund: entry.amount })],
      ["Refunded", `$${entry.amount}`],
      ...common,
    ];
  }
  // Payment amounts are negative, so "Paid" negates them: -44 shows as "$44". The caller must pass
  // this payment's own refund, as found by `refundOf`; the ids are not compared here.
  if ("title" in reference) {
    return [
      ["Request", reference.title],
      ["Nanny", reference.nannyName],
      ["Bid", `$${reference.bid}`],
      ["Finder's fee", `$${reference.fee}`],
      ["Paid", `$${-entry.amount}`],
      ...(refund
        ? ([["Refunded", `$${refund.entry.amount} on ${entryTime(refund.entry.time)}`]] as [string, string][])
        : []),
      ...common,
    ];
  }
  if ("paymentIntentId" in reference) {
    return [
      ["Amount", `$${entry.amount}`],
      ["Card", cardText(reference.cardBrand, reference.cardLast4)],
      ["Payment reference", reference.paymentIntentId],
      ...common,
    ];
  }
  if ("paymentIntentIds" in reference) {
    const payments = reference.paymentIntentIds;
    return [
      ["Amount", `$${entry.amount}`],
      ...(payments.length > 0 ? [["Card payments before", payments.join(", ")] as [string, string]] : []),
      ...common,
    ];
  }
  // With the other shapes ruled out, an operator credit's reference is what remains; a new
  // reference shape needs its own test above this line.
  return [["Amount", `$${entry.amount}`], ["Reference", reference.creditId], ...common];
}
