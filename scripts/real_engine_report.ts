// After the unit tests of `npm test`: one line on whether the production rules ran on the real
// engine, and a failure when this machine has the Firestore emulator but the access cases did
// not run on it (a skip must never pass for a check). The emulator test writes the report.
import { existsSync, readFileSync } from "node:fs";
import { firestoreEmulatorMissing } from "./firestore_emulator";

interface Tally {
  rows: number;
  ran: number;
  allowed: number;
  refused: number;
  missing: string | null;
}

function main(file: string | undefined): number {
  const missing = firestoreEmulatorMissing();
  if (missing) {
    console.log(`production rules NOT checked: ${missing}`);
    return 0;
  }
  const tally: Tally | null = file && existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
  if (!tally) {
    console.error("production rules NOT checked: the access cases did not run on the Firestore emulator");
    return 1;
  }
  if (tally.ran !== tally.rows) {
    console.error(
      `production rules NOT checked: only ${tally.ran} of ${tally.rows} access-case rows passed on the Firestore emulator`,
    );
    return 1;
  }
  console.log(
    `production rules checked: ${tally.ran} access-case rows ran on Google's Firestore emulator with the shipped firestore.rules (${tally.allowed} allowed, ${tally.refused} refused)`,
  );
  return 0;
}

process.exitCode = main(process.argv[2]);
