import { describe, expect, it } from "vitest";
import { requestFromData, shownBids } from "./request_shape";
import type { DocData } from "./wire/documents";

const nanny = { firstName: "Amara", lastName: "Okafor" };

describe("requestFromData", () => {
  it("reads wrong or missing values as empty", () => {
    const record = requestFromData({
      title: { nested: true },
      budget: 96,
      ageOfChild: [3, "x", null],
      selectDays: "7 Mar",
      status: "posted",
      bids: { amount: 1 },
    });
    expect(record).toMatchObject({
      title: "",
      address: "",
      budget: "96",
      ageOfChild: [3],
      selectDays: [],
      requestImageUrl: null,
      status: { status: "" },
      bids: [],
    });
  });

  it("keeps a well-formed record's values", () => {
    const data: DocData = { title: "Sat", status: { status: "active", paid: 44, nanny }, bids: [] };
    expect(requestFromData(data)).toMatchObject({
      title: "Sat",
      status: { status: "active", paid: 44, nanny },
    });
  });
});

describe("shownBids", () => {
  it("leaves out rejected entries and entries without nanny data or amount, keeping each place", () => {
    const record = requestFromData({
      bids: [
        { amount: 40 },
        { nanny },
        { amount: "40", nanny },
        null,
        { amount: 45, nanny, status: "rejected" },
        { amount: 50, nanny },
        { amount: 60, nanny, status: "cancelled" },
      ],
    });
    expect(record.bids).toHaveLength(7);
    // A bid cancelled after its acceptance stays on show, marked, so the family sees what happened.
    expect(shownBids(record)).toEqual([
      { amount: 50, nanny, bidListNumber: 5, cancelled: false },
      { amount: 60, nanny, bidListNumber: 6, cancelled: true },
    ]);
  });
});
