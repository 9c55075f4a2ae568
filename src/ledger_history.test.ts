/*
 * Takes ledger data along the route it follows in use: raw documents are read into entries,
 * listener changes are merged into a map, and entries are turned into summaries and receipt lines.
 * Everything runs on plain objects in memory, with no database behind it.
 */
import { describe, expect, it } from "vitest";
import {
  applyLedgerChanges,
  entrySummary,
  type LedgerItem,
  readLedgerEntry,
  receiptLines,
  refundOf,
  signedDollars,
} from "./ledger_history";

/**
 * A valid entry that the cases below spread and then alter in a few fields, so a rejection can
 * only come from the altered field.
 */
const topUp = {
  kind: "top-up",
  amount: 40,
  balanceAfter: 40,
  time: 1000,
  reference: { paymentIntentId: "pi_1", cardBrand: "visa", cardLast4: "4242" },
};

describe("reading ledger entries", () => {
  it.each([
    ["an unknown kind", { ...topUp, kind: "gift" }],
    ["a fractional amount", { ...topUp, amount: 2.5 }],
    ["an amount as text", { ...topUp, amount: "40" }],
    ["no balance after", { ...topUp, balanceAfter: null }],
    ["no time", { ...topUp, time: undefined }],
    ["a reference that is no map", { ...topUp, reference: "pi_1" }],
  ])("leaves out an entry with %s", (_name, data) => {
    // The JSON round trip drops the undefined `time` key, so that row tests a field that is absent
    // altogether.
    expect(readLedgerEntry(JSON.parse(JSON.stringify(data)))).toBeNull();
  });

  it("keeps a whole entry, and lists entries newest first as changes arrive", () => {
    // One map serves all three calls, so each call builds on what the earlier ones left in it.
    const known = new Map<string, LedgerItem>();
    applyLedgerChanges(known, [{ type: "added", id: "a", data: topUp }]);
    const listed = applyLedgerChanges(known, [
      {
        type: "added",
        id: "b",
        data: { ...topUp, amount: -54, kind: "payment", time: 2000, reference: { title: "Sitter" } },
      },
      { type: "added", id: "c", data: { ...topUp, kind: "nonsense" } },
    ]);
    // "b" (time 2000) comes before "a" (time 1000), and "c" is absent because its kind is unknown.
    expect(listed.map((item) => item.id)).toEqual(["b", "a"]);
    expect(listed[0].entry.reference).toEqual({
      requestId: "",
      title: "Sitter",
      nannyName: "",
      bid: 0,
      fee: 0,
    });
    expect(
      applyLedgerChanges(known, [{ type: "removed", id: "b", data: {} }]).map((item) => item.id),
    ).toEqual(["a"]);
  });

  it.each([
    [40, "+$40"],
    [0, "+$0"],
    [-54, "\u2212$54"],
  ])("writes %i as %s", (amount, text) => {
    expect(signedDollars(amount)).toBe(text);
  });

  // The amounts follow from a bid of 40 and a fee of 4: 44 when both come back, 40 when the fee is
  // kept.
  it.each([
    ["early", "family", 44, "24 hours or more before the first booked hour: bid and finder's fee returned"],
    [
      "late",
      "family",
      40,
      "Less than 24 hours before the first booked hour: bid returned, finder's fee kept",
    ],
    ["nanny", "nanny", 44, "Cancelled by the nanny: bid and finder's fee returned"],
  ])(
    "a %s refund lists its rule, and the payment's receipt says it was refunded",
    (rule, by, amount, text) => {
      const reference = { requestId: "r1", title: "Sitter", nannyName: "Amara Nanny", bid: 40, fee: 4 };
      const payment = readLedgerEntry({
        kind: "payment",
        amount: -44,
        balanceAfter: 56,
        time: 1000,
        reference,
      });
      const refund = readLedgerEntry({
        kind: "refund",
        amount,
        balanceAfter: 56 + amount,
        time: 2000,
        reference: { ...reference, paymentEntryId: "payment-r1", cancelledBy: by, rule, fullRefundHours: 24 },
      });
      // Narrows both values from `LedgerEntry | null` for the calls below.
      if (!payment || !refund) throw new Error("entries not read");
      expect(entrySummary(refund)).toBe(`Sitter. ${text}`);
      expect(receiptLines(refund)).toContainEqual(["Rule", text]);
      expect(receiptLines(refund)).toContainEqual(["Refunded", `$${amount}`]);
      const items = [
        { id: "refund-r1", entry: refund },
        { id: "payment-r1", entry: payment },
      ];
      const refunded = receiptLines(payment, refundOf("payment-r1", items)).find(
        ([label]) => label === "Refunded",
      );
      // Only the start is matched, since the date after "on" depends on the machine's time zone.
      expect(refunded?.[1]).toMatch(new RegExp(`^\\$${amount} on `));
      expect(receiptLines(payment).some(([label]) => label === "Refunded")).toBe(false);
    },
  );
});
