// The document-database contract against a Firestore emulator, e.g. started with
//   firebase emulators:exec --only firestore "npx vitest run --project unit src/platform/firebase/emulator_contract.test.ts"
// (firebase.json loads firestore.rules into it). Without FIRESTORE_EMULATOR_HOST there is nothing
// to talk to, and the suite says so instead of running.
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { describe, it } from "vitest";
import {
  type ContractAccount,
  documentDatabaseContract,
} from "../../test/contract/document_database.contract";
import { createFirestoreDatabase } from "./documents";

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;

if (!emulatorHost) {
  describe("document database contract: Firestore emulator", () => {
    it.skip("is skipped: FIRESTORE_EMULATOR_HOST is not set, so no Firestore emulator is running", () => {});
  });
} else {
  const [host, port] = emulatorHost.split(":");
  // A "demo-" project never reaches a real Firebase project.
  const projectId = process.env.GCLOUD_PROJECT ?? "demo-tendora";
  let runs = 0;

  documentDatabaseContract("Firestore emulator", async () => {
    const run = `${Date.now().toString(36)}${++runs}`;
    const apps: ReturnType<typeof initializeApp>[] = [];
    // Each account is its own app whose requests the emulator takes as signed in with that uid,
    // so the shipped rules apply as they do in production.
    const account = (uid: string, claims: { nanny?: boolean } = {}): ContractAccount => {
      const app = initializeApp({ projectId, apiKey: "emulator" }, uid);
      apps.push(app);
      const db = getFirestore(app);
      connectFirestoreEmulator(db, host, Number(port), { mockUserToken: { user_id: uid, ...claims } });
      return { uid, db: createFirestoreDatabase(db) };
    };
    // The emulator's owner token passes the rules, as the server functions' admin access does.
    const ownerApp = initializeApp({ projectId, apiKey: "emulator" }, `owner-${run}`);
    apps.push(ownerApp);
    const owner = getFirestore(ownerApp);
    connectFirestoreEmulator(owner, host, Number(port), { mockUserToken: "owner" });
    return {
      family: account(`family-${run}`),
      nanny: account(`nanny-${run}`, { nanny: true }),
      async assign(requestId, nannyData) {
        await createFirestoreDatabase(owner).update(`requests/${requestId}`, {
          status: { status: "active", paid: 24, nanny: nannyData },
        });
      },
      async close() {
        for (const app of apps) {
          await terminate(getFirestore(app));
          await deleteApp(app);
        }
      },
    };
  });
}
