// The hosted database and file store get their rules from these files; the local backend enforces
// the same ones in code. These checks catch the two drifting apart on the record keys.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MAX_BIDS_PER_REQUEST } from "../../../server/rules";
import {
  CUSTOMER_KEYS,
  FAMILY_LIVE_KEYS,
  MAX_BID_AMOUNT,
  NANNY_DATA_TYPES,
  NANNY_LIVE_KEYS,
  PROFILE_KEYS,
} from "../../records";

/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * anywhere.
 */
const firestoreRules = readFileSync(new URL("../../../firestore.rules", import.meta.url), "utf8");
const storageRules = readFileSync(new URL("../../../storage.rules", import.meta.url), "utf8");

/** Every list of quoted keys in the rules, in order of appearance. */
function keyLists(text: string): string[][] {
  // The outer pattern takes only brackets filled with single-quoted entries, so an empty [] is
  // skipped; the inner one strips the quotes. "['a', 'b']" yields the list a, b.
  return [...text.matchAll(/\[('[^']+'(?:,\s*'[^']+')*)\]/g)].map((m) =>
    [...m[1].matchAll(/'([^']+)'/g)].map((k) => k[1]),
  );
}

/**
 * Cuts from the header to the first closing brace indented by exactly four spaces. Deeper braces
 * do not end the block, so the result depends on how the rules file is indented.
 */
function block(text: string, header: string): string {
  const start = text.indexOf(header);
  expect(start, `${header} is in the rules`).toBeGreaterThanOrEqual(0);
  return text.slice(start, text.indexOf("\n    }\n", start));
}

describe("firestore.rules", () => {
  const lists = keyLists(firestoreRules);

  it.each([
    ["a new family record's keys", [...CUSTOMER_KEYS]],
    ["the profile keys a family may change", [...PROFILE_KEYS]],
    ["the family's live-location keys", [...FAMILY_LIVE_KEYS]],
    ["the nanny's live-location keys", [...NANNY_LIVE_KEYS]],
  ])("names %s exactly as the records do", (_what, keys) => {
    // Order counts as well as content: the rules must list the keys in the same sequence as the
    // record constants.
    expect(lists).toContainEqual(keys);
  });

  it("never lets a client set a balance other than 0 or touch it afterwards", () => {
    const customers = block(firestoreRules, "match /customers/{uid}");
    expect(customers).toContain("request.resource.data.bank == 0");
    expect(customers).toContain("request.resource.data.cards == []");
    // Index 1 is the second quoted list inside the customers block, so adding a list ahead of it
    // would make this check look at another one.
    expect(keyLists(customers)[1]).not.toContain("bank");
    expect(customers).toContain("allow delete: if false;");
  });

  it("creates requests only as the caller, posted and without bids", () => {
    const requests = block(firestoreRules, "match /requests/{requestId}");
    expect(requests).toContain("request.resource.data.postedBy == request.auth.uid");
    expect(requests).toContain("request.resource.data.status == {'status': 'posted'}");
    expect(requests).toContain("request.resource.data.bids == []");
  });

  it("finds a nanny's open bid with one lookup at any count, up to the cap", () => {
    const appends = block(firestoreRules, "function appendsOwnBid(before, after)");
    expect(appends).toContain("count < L.bids");
    expect(appends).toContain("!(request.auth.uid in open)");
    expect(appends).toContain("after.openBidders.diff(open).affectedKeys().hasOnly([request.auth.uid])");
    expect(firestoreRules).toContain("bid.amount <= L.bidAmount");
    // Built from the constants the code uses, so changing either cap without editing the rules
    // file fails here.
    expect(firestoreRules).toContain(`'bids': ${MAX_BIDS_PER_REQUEST}, 'bidAmount': ${MAX_BID_AMOUNT}`);
  });

  it("names the nanny data keys a bid must hold, with their types", () => {
    expect(lists).toContainEqual(Object.keys(NANNY_DATA_TYPES));
    for (const [key, types] of Object.entries(NANNY_DATA_TYPES)) {
      // The rules language calls the type "bool" where the records say "boolean"; the other names
      // are used as they are.
      const type = types[0] === "boolean" ? "bool" : types[0];
      // Three forms are expected: uid is tied to the caller, a key that may be null goes through
      // optionalText, and the rest get a plain type test. The optionalText text stops after the
      // comma, leaving its next argument open.
      const check =
        key === "uid"
          ? "bid.nanny.uid == request.auth.uid"
          : (types as readonly string[]).includes("null")
            ? `optionalText(bid.nanny.${key}, `
            : `bid.nanny.${key} is ${type}`;
      expect(firestoreRules).toContain(check);
    }
  });

  it("lets no client write bids or a status beyond a nanny's own bid", () => {
    const requests = block(firestoreRules, "match /requests/{requestId}");
    expect(requests).toContain(
      "allow update: if isNanny() && appendsOwnBid(resource.data, request.resource.data);",
    );
  });

  it("lets no client write a review or a nanny's summary", () => {
    const reviews = block(firestoreRules, "match /nannyReviews/{nannyUid}");
    // Exactly two denials have to be present in this block, and the next check excludes any
    // separate create, update or delete grant beside them.
    expect(reviews.match(/allow write: if false;/g)).toHaveLength(2);
    expect(reviews).not.toMatch(/allow (create|update|delete)/);
  });

  it("grants nothing to anonymous callers", () => {
    // Each match runs up to the first semicolon, so a condition spread over several lines is taken
    // whole.
    for (const rule of firestoreRules.match(/allow [a-z, ]+: if [^;]*/g) ?? []) {
      // The condition has to begin with a refusal or a sign-in or role check. Passing the rule as
      // the message shows which one failed.
      expect(rule, rule).toMatch(/if (false|signedIn\(\)|isFamily\(\)|isNanny\(\))/);
    }
  });
});

describe("storage.rules", () => {
  it("takes signed-in raster picture uploads up to 10 MB and never replaces, removes or lists an object", () => {
    expect(storageRules).toContain("allow list: if false;");
    expect(storageRules).toContain("resource.metadata.owner == request.auth.uid");
    expect(storageRules).toContain("request.resource.metadata.owner == request.auth.uid");
    // The same limit that the upload tests exceed by one byte to get "too-large" from the local
    // store.
    expect(storageRules).toContain("request.resource.size <= 10 * 1024 * 1024");
    // Stops after the first type so that more raster formats can follow; the next check bars the
    // word svg from the entire file.
    expect(storageRules).toContain("request.resource.contentType.matches('image/(png|");
    expect(storageRules).not.toContain("svg");
    expect(storageRules).toContain("allow update, delete: if false;");
  });
});
