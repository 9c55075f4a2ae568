// The production upgrade runs the same steps over Firestore: the records of the release before the
// ledger (the local fixture's documents, put into an in-memory Firestore through firebase-admin,
// its accounts into the Auth emulator) come out as the local upgrade makes them, and the audit
// against the payment service's PaymentIntents then finds nothing wrong.
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FirestoreServer } from "@firestore-emulator/server";
import Database from "better-sqlite3";
import express from "express";
import type { Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../../scripts/auth_emulator";
import { providerIntent } from "../../server/handlers/provider_intents";
import { DATA_FORMAT_VERSION } from "../../server/migrations/steps";
import { OLD_FAMILY, OLD_RELEASE_FOLDER } from "../../server/test/old_release";
import { auditFirestore, DATA_FORMAT_DOC, dataFormatOf, migrateFirestore } from "./data_upgrade";

/**
 * Filled once by beforeAll and shared by the tests, which depend on their order: the first one
 * upgrades the records, and the later two work on what it left in the same Firestore.
 */
let authEmulator: AuthEmulator;
let firestore: FirestoreServer;
let db: Firestore;
let accounts: { uidByEmail(email: string): Promise<string | null> };
/**
 * Email to uid, taken from the old accounts table, so expectations can name people by email.
 */
const uids = new Map<string, string>();

beforeAll(async () => {
  authEmulator = await startAuthEmulator();
  firestore = new FirestoreServer();
  // Listening on port 0 makes the system pick a free port. The promise resolves only in the close
  // callback, so the probe has let go of the port before the Firestore server binds it.
  const port = await new Promise<number>((resolve) => {
    const probe = express().listen(0, () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  await firestore.start(port);
  // These must be set before the Admin SDK's clients are created below: it reads the emulator
  // hosts from the environment and would otherwise address the real Google services.
  process.env.GCLOUD_PROJECT = authEmulator.projectId;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator.host;
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
  const { initializeApp } = await import("firebase-admin/app");
  // A named app is not the default one, so getFirestore and getAuth must be handed it explicitly.
  const app = initializeApp({ projectId: authEmulator.projectId }, "data-upgrade");
  const { getFirestore } = await import("firebase-admin/firestore");
  const { getAuth } = await import("firebase-admin/auth");
  db = getFirestore(app);
  const auth = getAuth(app);
  accounts = {
    // getUserByEmail rejects for an unknown email; the catch turns that, like any other failure,
    // into null.
    uidByEmail: async (email) => (await auth.getUserByEmail(email).catch(() => null))?.uid ?? null,
  };

  // The old release's records and accounts, as they would stand in the production project.
  const old = new Database(join(OLD_RELEASE_FOLDER, "tendora.sqlite"), { readonly: true });
  for (const row of old
    .prepare<[], { uid: string; email: string }>("SELECT uid, email FROM accounts")
    .all()) {
    // The old uid is passed in rather than generated, because the stored records refer to accounts
    // by it.
    await auth.createUser({ uid: row.uid, email: row.email });
    uids.set(row.email, row.uid);
  }
  for (const row of old.prepare<[], { path: string; data: string }>("SELECT path, data FROM documents").all())
    await db.doc(row.path).set(JSON.parse(row.data));
  old.close();
}, 120_000);

afterAll(async () => {
  // Optional calls, since beforeAll may have failed before either server existed.
  await authEmulator?.stop();
  await firestore?.stop();
});

describe("npm run operator:firebase -- migrate", () => {
  it("brings the old records to this release's format", async () => {
    // No format document has been written yet, which dataFormatOf reads as 0.
    expect(await dataFormatOf(db)).toBe(0);
    const lines: string[] = [];
    await migrateFirestore(db, accounts, (line) => lines.push(line));
    expect(await dataFormatOf(db)).toBe(DATA_FORMAT_VERSION);
    // One line per step: starting from 0, the "nothing to do" line is not logged.
    expect(lines).toHaveLength(DATA_FORMAT_VERSION);

    const familyUid = uids.get(OLD_FAMILY.email) ?? "";
    const opening = await db.doc(`customers/${familyUid}/ledger/opening-balance`).get();
    expect(opening.data()).toMatchObject({ kind: "opening balance", amount: OLD_FAMILY.bank });

    const requests = (await db.collection("requests").get()).docs.map((doc) => doc.data());
    const open = requests.find((request) => request.title === "Weekend sitter");
    // Bids are a list, so their order is checked too; the openBidders keys below are sorted on
    // both sides because map key order carries no meaning.
    expect(open?.bids.map((bid: { nanny: { uid?: string } }) => bid.nanny.uid)).toEqual([
      uids.get("nanny.chloe@companion.local"),
      uids.get("nanny.amara@companion.local"),
    ]);
    expect(Object.keys(open?.openBidders ?? {}).sort()).toEqual(
      [uids.get("nanny.chloe@companion.local"), uids.get("nanny.amara@companion.local")].sort(),
    );
    const paid = requests.find((request) => request.title === "Tuesday and Wednesday care");
    expect(paid?.status.nanny.uid).toBe(uids.get("nanny.amara@companion.local"));
  });

  it("changes nothing when run again", async () => {
    // Winding the format back to 0 makes the steps really run over upgraded records. At the
    // current format the log would hold the "nothing to do" line, which fails the check below.
    await db.doc(DATA_FORMAT_DOC).set({ version: 0 });
    const lines: string[] = [];
    await migrateFirestore(db, accounts, (line) => lines.push(line));
    expect(lines.every((line) => line.endsWith(": 0 records changed."))).toBe(true);
  });

  it("leaves records that the audit against the payment service finds in order", async () => {
    const saved = JSON.parse(readFileSync(join(OLD_RELEASE_FOLDER, "stripe_double.json"), "utf8"));
    // An intent for which providerIntent gives nothing becomes an empty array, which flatMap
    // drops.
    const intents = (saved.intents as unknown[]).flatMap((intent) => providerIntent(intent as never) ?? []);
    const report = await auditFirestore(db, { paymentIntents: async () => intents });
    expect(report.mismatches).toEqual([]);
    // An audit that saw no payments could also report no mismatches, so the count is pinned.
    expect(report.paymentIntents).toBe(1);
  });
});
