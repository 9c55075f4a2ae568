/*
 * Checks the open-bidders map and the text cut on plain values, with no backend: bids go in, and
 * the map drawn from them, or the longer list and its map together, comes out.
 */
import { describe, expect, it } from "vitest";
import { appendedBid, cutText, openBiddersOf } from "./records";

const bid = (uid: string, status?: string) => ({ amount: 30, nanny: { uid }, ...(status ? { status } : {}) });

describe("openBiddersOf", () => {
  it("names every nanny with a bid that is not rejected, once", () => {
    // Nanny "a" bids twice but sets one key, and "c" stays in because only the status "rejected"
    // closes a bid, not "cancelled". The entry without a nanny and the bare string are skipped,
    // not thrown on.
    const bids = [bid("a"), bid("b", "rejected"), bid("c", "cancelled"), bid("a"), { amount: 1 }, "odd"];
    expect(openBiddersOf(bids)).toEqual({ a: true, c: true });
  });
});

describe("appendedBid", () => {
  it("adds the bid at the end and its nanny to the open bidders, keeping the others", () => {
    const request = { bids: [bid("a")], openBidders: { a: true } };
    expect(appendedBid(request, bid("b"))).toEqual({
      bids: [bid("a"), bid("b")],
      openBidders: { a: true, b: true },
    });
  });

  it("starts the map on a request written before it", () => {
    expect(appendedBid({ bids: [] }, bid("a"))).toEqual({ bids: [bid("a")], openBidders: { a: true } });
  });
});

describe("cutText", () => {
  it.each([
    ["short", 5, "short"],
    ["longer", 3, "lon"],
    // An emoji is two units: cut before it rather than through it.
    ["ab😀c", 3, "ab"],
    ["ab😀c", 4, "ab😀"],
  ])("cuts %s to %i units: %s", (text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
  });
});
