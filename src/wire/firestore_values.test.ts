/*
 * Checks how recordFromFirestore turns a Firestore read into plain JSON-like values. Ordinary
 * records must come back equal, SDK value classes become strings or plain maps, and a missing
 * document becomes null.
 */
import { Bytes, GeoPoint, Timestamp } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { recordFromFirestore } from "./firestore_values";

describe("recordFromFirestore", () => {
  it("keeps record values as they are, maps with position keys included", () => {
    // The extra keys show the point of the prototype check: without it, a map with numeric
    // latitude and longitude would shrink to those two.
    const nanny = { firstName: "Amara", latitude: 51.5, longitude: -0.12, weightCapacity: 40, phone: null };
    const record = {
      bank: 46,
      cards: [],
      status: { status: "active", nanny },
      bids: [{ amount: 50, nanny }],
    };
    expect(recordFromFirestore(record)).toEqual(record);
  });

  it.each([
    ["a timestamp", Timestamp.fromMillis(Date.UTC(2026, 2, 7, 9)), "2026-03-07T09:00:00.000Z"],
    ["a geo point", new GeoPoint(51.5, -0.12), { latitude: 51.5, longitude: -0.12 }],
    ["bytes", Bytes.fromUint8Array(new Uint8Array([1, 2, 3])), "AQID"],
  ])("turns %s the companion app may store into a plain value", (_what, stored, plain) => {
    expect(recordFromFirestore({ nested: { value: stored }, list: [stored] })).toEqual({
      nested: { value: plain },
      list: [plain],
    });
  });

  it("reads a missing document as null", () => {
    expect(recordFromFirestore(undefined)).toBeNull();
  });
});
