// The access-case table on the real rules engine: Google's Cloud Firestore emulator loaded with the
// shipped firestore.rules, started once for the file; every row starts from the same world (the
// emulator's data reset to it). Rows the emulator cannot answer (pictures, the local backend's own
// routes) say so in the table. With TENDORA_REAL_ENGINE_REPORT set (npm test sets it), the count
// of rows that ran goes there, and npm test fails when the emulator is on the machine but the rows
// did not run (scripts/real_engine_report.ts).
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FirestoreEmulator,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from "../../../scripts/firestore_emulator";
import { ACCESS_CASES, type AccessCase, buildWorld, caseLabel, type World } from "./access_cases";
import { type EmulatorEngine, emulatorEngine } from "./emulator_engine";

const rows = ACCESS_CASES.filter((c) => !c.localOnly);
// On a loaded machine the emulator (a JVM) or the SDK's stream to it can stall for tens of seconds
// and then recover: a row waits that out rather than fail on the transport.
const ROW_TIMEOUT_MS = 60_000;
const missing = firestoreEmulatorMissing();
const tally = { rows: rows.length, ran: 0, allowed: 0, refused: 0, missing };

function report() {
  const file = process.env.TENDORA_REAL_ENGINE_REPORT;
  if (file) writeFileSync(file, JSON.stringify(tally));
}

if (missing) {
  describe("access cases on the Firestore emulator", () => {
    it.skip(`production rules NOT checked: ${missing}`, () => {});
    afterAll(report);
  });
} else {
  let emulator: FirestoreEmulator;
  let engine: EmulatorEngine;
  let w: World;

  beforeAll(async () => {
    // A "demo-" project never reaches a real Firebase project.
    emulator = await startFirestoreEmulator("demo-access-cases");
    engine = await emulatorEngine(emulator, "demo-access-cases");
    w = await buildWorld(engine, null);
    await engine.snapshot();
  }, 120_000);
  afterAll(async () => {
    report();
    await engine?.close();
    await emulator?.stop();
  }, 60_000);

  describe("access cases on the Firestore emulator", () => {
    it.each(rows.map((c) => [caseLabel(c), c] as const))(
      "%s",
      async (_label, c: AccessCase) => {
        await engine.reset();
        const reply = await c.run(w);
        const expected = c.expected === "allowed" ? 200 : (c.firestoreStatus ?? c.status ?? 403);
        expect(reply.status, JSON.stringify(reply.body).slice(0, 500)).toBe(expected);
        if (expected === 403) expect(reply.body.error.code).toBe("permission-denied");
        tally.ran += 1;
        tally[c.expected] += 1;
      },
      ROW_TIMEOUT_MS,
    );
  });
}
