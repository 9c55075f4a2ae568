// Runs the table of access cases against a local backend: every attack is refused, every call of
// the app and the companion CLI is allowed, and every labelled rule line has a row.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startTestServer, type TestServer } from "../../../server/test/backend_helpers";
import {
  ACCESS_CASES,
  type AccessCase,
  accessTableText,
  buildWorld,
  caseLabel,
  type World,
} from "./access_cases";
import { localEngine } from "./local_engine";
import { unexercisedRules } from "./rules_coverage";

let t: TestServer;
let w: World;

beforeAll(async () => {
  t = await startTestServer();
  // The world is built once and shared by the rows below, which run in table order, so what an
  // allowed row writes is there for the rows after it.
  w = await buildWorld(localEngine(t), t);
}, 60_000);
afterAll(() => t.close());

describe("access cases on the local backend", () => {
  it.each(ACCESS_CASES.map((c) => [caseLabel(c), c] as const))("%s", async (_label, c: AccessCase) => {
    const reply = await c.run(w);
    // A row's own status counts only for refusals; the plain case is 403, and only then is the
    // error code compared too.
    const expected = c.expected === "allowed" ? 200 : (c.status ?? 403);
    expect(reply.status, JSON.stringify(reply.body).slice(0, 500)).toBe(expected);
    if (expected === 403) expect(reply.body.error.code).toBe("permission-denied");
  });

  it("leaves the family's balance as the server set it", async () => {
    const record = await call(t.url, "GET", `/api/docs/customers/${w.accounts.family.uid}`, {
      token: w.accounts.family.token,
    });
    // 100 credited minus the 54 that buildWorld's accepted bid took (50 plus 4) leaves 46. It runs
    // after the table, so a row that moved this family's money would show here.
    expect(record.body.data.bank).toBe(46);
  });
});

describe("the table beside the rules", () => {
  const rulesText = (file: string) => readFileSync(new URL(`../../../${file}`, import.meta.url), "utf8");
  const labels = (file: string) => [...rulesText(file).matchAll(/\/\/ \[([A-Za-z.]+)\]/g)].map((m) => m[1]);
  const named = new Set(ACCESS_CASES.flatMap((c) => c.rules));

  it.each(["firestore.rules", "storage.rules"])("has a row for every labelled line of %s", (file) => {
    const missing = labels(file).filter((name) => !named.has(name as never));
    // Guards the check below: if the label pattern stopped matching, the list of missing names
    // would be empty and pass.
    expect(labels(file).length).toBeGreaterThan(3);
    expect(missing).toEqual([]);
  });

  it.each(["firestore.rules", "storage.rules"])(
    "leaves no allow, function or match block of %s untested",
    (file) => {
      expect(unexercisedRules(rulesText(file), named)).toEqual([]);
    },
  );

  it("holds both an allowed and a refused row for every rule a client may use", () => {
    for (const rule of named) {
      const outcomes = new Set(ACCESS_CASES.filter((c) => c.rules.includes(rule)).map((c) => c.expected));
      // A rule whose rows are all refusals passes, since no client may use it; one allowed row
      // makes at least one refused row necessary.
      if (outcomes.has("allowed")) expect([rule, outcomes.has("refused")]).toEqual([rule, true]);
    }
  });

  it("is written out in access_cases.md", () => {
    const written = readFileSync(new URL("../../../access_cases.md", import.meta.url), "utf8");
    expect(written, "run `npx tsx src/test/access/access_cases.ts` to write it again").toBe(
      accessTableText(),
    );
  });
});
