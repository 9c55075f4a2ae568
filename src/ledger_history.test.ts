import { describe, expect, it } from "vitest";
import { applyLedgerChanges, type LedgerItem, readLedgerEntry, signedDollars } from "./ledger_history";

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
    expect(readLedgerEntry(JSON.parse(JSON.stringify(data)))).toBeNull();
  });

  it("keeps a whole entry, and lists entries newest first as changes arrive", () => {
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
});
