/*
 * Checks that the access-case table reaches the shipped rules, and checks the checker itself on a
 * small sample. The first suite gathers the labels named by the table's rows and expects
 * unexercisedRules to return an empty list for both real files. The second feeds it the RULES text
 * with chosen sets of labels and compares the reported gaps. RULES is shared by those cases, and
 * the expected messages depend on its exact layout.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../../server/build";
import { ACCESS_CASES } from "./access_cases";
import { unexercisedRules } from "./rules_coverage";

// The shipped rules cannot run here; the access-case table stands for them, so every allow, rule
// function and match block in them must be exercised by at least one of its rows.
describe("the shipped rules files against the access-case table", () => {
  // One set serves both files: a label that occurs in only one of them simply matches nothing in
  // the other.
  const named = new Set<string>(ACCESS_CASES.flatMap((c) => c.rules));
  it.each(["firestore.rules", "storage.rules"])("%s has nothing no row exercises", (file) => {
    expect(unexercisedRules(readFileSync(join(projectRoot, file), "utf8"), named)).toEqual([]);
  });
});

const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function signedIn() {
      return request.auth != null;
    }
    function owns(uid) { return signedIn() && request.auth.uid == uid; }
    // [isAdmin] Operators only.
    function isAdmin() {
      return request.auth.token.admin == true;
    }
    match /customers/{uid} {
      // [customers.read] The account itself; [customers.list] the same.
      allow read: if owns(uid);
      // [customers.write]
      allow create, update: if owns(uid)
        && request.resource.data.bank == 0;
    }
    match /audit/{id} {
      // [audit.read]
      allow read: if isAdmin();
    }
  }
}
`;

/**
 * No function is named here. owns is reached through the customers allows, signedIn through owns,
 * and isAdmin through audit.read, so the empty result also proves that calls are followed.
 */
const ALL = ["customers.read", "customers.write", "audit.read"];

describe("unexercisedRules", () => {
  it("finds nothing when every allow is named and every function is reached", () => {
    expect(unexercisedRules(RULES, new Set(ALL))).toEqual([]);
  });

  // The positions in the expected texts count from the top of RULES, so inserting a row there
  // shifts them. In the first case the outer databases block is not reported, because the
  // customers allows nested in it still cover it.
  it.each([
    [
      "an allow whose label no row names, its block, and the function only it calls",
      ALL.filter((label) => label !== "audit.read"),
      [
        "line 21: allow read [audit.read]",
        "line 9: function isAdmin [isAdmin]",
        "line 19: match /audit/{id}",
      ],
    ],
    [
      "functions reached only through an allow no row names",
      ["customers.write", "audit.read"],
      ["line 14: allow read [customers.read], [customers.list]"],
    ],
    ["a second label of the same allow counts", ["customers.list", "customers.write", "audit.read"], []],
    [
      "a function named directly counts",
      ["customers.read", "customers.write", "isAdmin"],
      ["line 21: allow read [audit.read]", "line 19: match /audit/{id}"],
    ],
  ])("reports %s", (_case, named, missing) => {
    // Both sides are sorted because the function lists statements before blocks; the spread keeps
    // the sort from reordering the case's own array.
    expect(unexercisedRules(RULES, new Set(named)).sort()).toEqual([...missing].sort());
  });

  it("reports an allow without any label", () => {
    // Dropping the label's row moves the allow up from 21 to 20. Its function and block go
    // unexercised too, hence toContain and not an exact list.
    const unlabelled = RULES.replace("      // [audit.read]\n", "");
    expect(unexercisedRules(unlabelled, new Set(ALL))).toContain("line 20: allow read (no label)");
  });
});
