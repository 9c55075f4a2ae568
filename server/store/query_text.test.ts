// A query answered from the stored text alone matches exactly what the parsed query matches.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openStores } from "../stores";

// Seeds one store with postedBy values of different JSON types, then puts the same filters to
// queryTextPage and queryPage and compares ids and parsed data. The cases only read, so they can
// share the store in any order.
describe("queryTextPage", () => {
  const stores = openStores(mkdtempSync(join(tmpdir(), "tendora-text-query-")));
  afterAll(() => stores.db.close());
  stores.documents.commit(
    [],
    [
      { op: "create", path: "requests/a", data: { postedBy: "fam", n: 1 } },
      // Values SQL alone would take for the text "fam" or '{"x":1}' in a looser comparison.
      { op: "create", path: "requests/b", data: { postedBy: { x: 1 } } },
      { op: "create", path: "requests/c", data: { postedBy: ["fam"] } },
      { op: "create", path: "requests/d", data: { postedBy: "fam", n: 2 } },
      { op: "create", path: "requests/e", data: { postedBy: "other" } },
      // Values SQL holds as numbers, which no text equals.
      { op: "create", path: "requests/f", data: { postedBy: 1 } },
      { op: "create", path: "requests/g", data: { postedBy: true } },
      { op: "create", path: "requests/h", data: { postedBy: null } },
    ],
  );

  // Every value here is a string, so "1", "true" and "null" must not pick up f, g or h, which hold
  // a number, a boolean and null.
  it.each([["fam"], ['{"x":1}'], ['["fam"]'], ["nobody"], ["1"], ["true"], ["null"]])(
    "finds what queryPage finds for %s",
    (value) => {
      const where = [{ field: "postedBy", equals: value }];
      const texts = stores.documents.queryTextPage("requests", where);
      const parsed = stores.documents.queryPage("requests", where);
      // A null page would leave undefined on the left, which does not equal an empty list, so even
      // "nobody" needs a real page.
      expect(texts?.rows.map((row) => row.id)).toEqual(parsed.docs.map((doc) => doc.id));
      expect(texts?.rows.map((row) => JSON.parse(row.text))).toEqual(parsed.docs.map((doc) => doc.data));
    },
  );

  it("pages as queryPage does and leaves other values to it", () => {
    const first = stores.documents.queryTextPage("requests", [{ field: "postedBy", equals: "fam" }], {
      limit: 1,
    });
    expect(first?.rows.map((row) => row.id)).toEqual(["a"]);
    // Both a and d match "fam", so the limit of 1 leaves d for this page, past b and c.
    const second = stores.documents.queryTextPage("requests", [{ field: "postedBy", equals: "fam" }], {
      limit: 1,
      after: first?.next,
    });
    expect(second?.rows.map((row) => row.id)).toEqual(["d"]);
    // Record a does hold n = 1, so null here means the filter was not answered, not that nothing
    // matched.
    expect(stores.documents.queryTextPage("requests", [{ field: "n", equals: 1 }])).toBeNull();
  });
});
