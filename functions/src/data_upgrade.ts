// The production form of the local data folder's upgrade and audit, for the operator:
//   npm run operator:firebase -- migrate     (the same steps as a local server's start)
//   npm run operator:firebase -- audit       (the ledgers against Stripe's own PaymentIntents)
// Firestore has no folder version, so the format lives in operator/dataFormat; every step is
// idempotent and each document changes in a transaction of its own, so a run cut short is simply
// run again.
import type { Firestore } from "firebase-admin/firestore";
import type { PaymentProvider } from "../../server/handlers/provider_intents";
import { type AuditReport, auditLedgers } from "../../server/ledger_audit";
import { type AccountDirectory, DATA_FORMAT_VERSION, stepsAfter } from "../../server/migrations/steps";
import { recordFromFirestore } from "../../src/wire/firestore_values";
import { createFirestoreAdminStore } from "./admin_store";

export const DATA_FORMAT_DOC = "operator/dataFormat";

export async function dataFormatOf(db: Firestore): Promise<number> {
  const snapshot = await db.doc(DATA_FORMAT_DOC).get();
  const version = snapshot.exists ? snapshot.get("version") : 0;
  return typeof version === "number" ? version : 0;
}

/** Runs every step the project still needs, logging each; returns the format it ends at. */
export async function migrateFirestore(
  db: Firestore,
  accounts: AccountDirectory,
  log: (line: string) => void,
): Promise<number> {
  const store = createFirestoreAdminStore(db);
  const from = await dataFormatOf(db);
  if (from > DATA_FORMAT_VERSION)
    throw new Error(
      `The project's data has format ${from}, newer than this release's ${DATA_FORMAT_VERSION}.`,
    );
  if (from === DATA_FORMAT_VERSION) log(`The data already has format ${from}; nothing to do.`);
  for (const step of stepsAfter(from)) {
    const changed = await step.run({ store, accounts, now: Date.now });
    await db.doc(DATA_FORMAT_DOC).set({ version: step.version, at: Date.now() });
    log(`Data upgraded to format ${step.version} (${step.name}): ${changed} records changed.`);
  }
  return DATA_FORMAT_VERSION;
}

export function auditFirestore(db: Firestore, provider: PaymentProvider): Promise<AuditReport> {
  const reader = {
    list: async (collection: string) =>
      (await db.collection(collection).get()).docs.map((doc) => ({
        id: doc.id,
        data: recordFromFirestore(doc.data()) ?? {},
      })),
  };
  return auditLedgers(reader, provider);
}
