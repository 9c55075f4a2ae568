// The record limits live once, in src/records.ts; the local rules use them directly, and the
// shipped rules files state them again (rules cannot import). These keep the copies equal.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PICTURE_TYPES, RECORD_LIMITS } from "../../records";

const rulesText = (file: string) => readFileSync(new URL(`../../../${file}`, import.meta.url), "utf8");

describe("the limits of the shipped rules", () => {
  it("firestore.rules' limits() are RECORD_LIMITS", () => {
    const body = /function limits\(\) \{\s*return (\{[^}]*\});/.exec(rulesText("firestore.rules"))?.[1];
    expect(body, "firestore.rules has no limits() function").toBeDefined();
    const stated = JSON.parse((body ?? "").replaceAll("'", '"').replace(/\s+/g, " "));
    expect(stated).toEqual({ ...RECORD_LIMITS });
  });

  it("firestore.rules counts on limits() alone: no other number bounds a size", () => {
    const text = rulesText("firestore.rules").replace(/function limits\(\) \{[^}]*\}/, "");
    expect(text.match(/\.size\(\) <= \d+/g) ?? []).toEqual([]);
  });

  it("storage.rules takes the picture types of PICTURE_TYPES", () => {
    const pattern = /contentType\.matches\('image\/\(([^)]*)\)'\)/.exec(rulesText("storage.rules"))?.[1];
    expect(pattern?.split("|").map((type) => `image/${type}`)).toEqual([...PICTURE_TYPES]);
  });
});
