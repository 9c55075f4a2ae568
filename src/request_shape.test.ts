/*
 * Checks how stored request data is turned into a record of known types, and which of its bids are
 * then shown. The bid cases pass raw data through requestFromData first, as shownBids works on the
 * record and does its own checking of each entry.
 */
import { describe, expect, it } from "vitest";
import { requestFromData, shownBids } from "./request_shape";
import type { DocData } from "./wire/documents";

const nanny = { uid: "amaraUid", firstName: "Amara", lastName: "Okafor", email: "amara@nanny.example" };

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
    // A finite number is accepted as text, so 96 becomes "96". Bad ages are dropped from their
    // list, while a value that should be a list or a map and is not reads as empty.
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
    // Unusable entries, even null, stay in the record. Removing them would shift bidListNumber,
    // which must remain the index in the stored array.
    expect(record.bids).toHaveLength(7);
    // A bid cancelled after its acceptance stays on show, marked, so the family sees what happened.
    expect(shownBids(record)).toEqual([
      { amount: 50, nanny, bidListNumber: 5, cancelled: false, unverified: false },
      { amount: 60, nanny, bidListNumber: 6, cancelled: true, unverified: false },
    ]);
  });

  it("marks an old bid without the nanny's account, and drops it once she bid again under her account", () => {
    const { uid: _uid, ...old } = nanny;
    const erin = { firstName: "Erin", lastName: "Gone", email: "erin@old.example" };
    // Emails are compared in lower case, so the first bid matches the third. The filter runs after
    // all bids are read, which lets a later bid remove an earlier one.
    const record = requestFromData({
      bids: [
        { amount: 40, nanny: { ...old, email: "AMARA@nanny.example" } },
        { amount: 45, nanny: erin },
        { amount: 50, nanny },
      ],
    });
    // The second bid has no uid either, but no verified bid shares its email, so it stays and is
    // marked.
    expect(shownBids(record)).toEqual([
      { amount: 45, nanny: erin, bidListNumber: 1, cancelled: false, unverified: true },
      { amount: 50, nanny, bidListNumber: 2, cancelled: false, unverified: false },
    ]);
  });
});
