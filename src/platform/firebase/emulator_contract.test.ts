// The document-database contract on the Firebase binding against a Firestore emulator running the
// shipped firestore.rules: the one named by FIRESTORE_EMULATOR_HOST, else Google's emulator started
// for this file where the machine has it (scripts/firestore_emulator.ts). With neither, the suite
// says why instead of running.
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { describe, it } from "vitest";
import {
  type FirestoreEmulator,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from "../../../scripts/firestore_emulator";
import { NANNIES } from "../../records";
import {
  type ContractAccount,
  documentDatabaseContract,
} from "../../test/contract/document_database.contract";
import { messagesContract } from "../../test/contract/messages.contract";
import { forgetStreams, restartStreamsOnGarbledFrames } from "../../test/emulator_streams";
import { splitHost } from "./app";
import { createFirestoreDatabase } from "./documents";

const namedHost = process.env.FIRESTORE_EMULATOR_HOST;
const missing = namedHost ? null : firestoreEmulatorMissing();

if (missing) {
  describe("document database contract: Firestore emulator", () => {
    it.skip(`is skipped: FIRESTORE_EMULATOR_HOST is not set and there is ${missing}`, () => {});
  });
} else {
  // A "demo-" project never reaches a real Firebase project.
  const projectId = process.env.GCLOUD_PROJECT ?? "demo-tendora";
  let runs = 0;

  /** An emulator (the named one, or one started now) and signed-in accounts on it, each its own app. */
  const emulatorAccounts = async () => {
    const run = `${Date.now().toString(36)}${++runs}`;
    const started: FirestoreEmulator | null = namedHost ? null : await startFirestoreEmulator(projectId);
    const [host, port] = splitHost(namedHost ?? started?.host ?? "");
    const apps: ReturnType<typeof initializeApp>[] = [];
    const ownerApp = initializeApp({ projectId, apiKey: "emulator" }, `owner-${run}`);
    apps.push(ownerApp);
    const owner = getFirestore(ownerApp);
    connectFirestoreEmulator(owner, host, port, { mockUserToken: "owner" });
    restartStreamsOnGarbledFrames(owner);
    /** An account; a nanny is one whose approval document the operator wrote. */
    const account = async (name: string, role: { nanny?: boolean } = {}): Promise<ContractAccount> => {
      const uid = `${name}-${run}`;
      const app = initializeApp({ projectId, apiKey: "emulator" }, uid);
      apps.push(app);
      const db = getFirestore(app);
      connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: uid } });
      restartStreamsOnGarbledFrames(db);
      if (role.nanny)
        await createFirestoreDatabase(owner).set(`${NANNIES}/${uid}`, { email: null, approvedAt: 1 });
      return { uid, db: createFirestoreDatabase(db) };
    };
    return {
      account,
      owner: createFirestoreDatabase(owner),
      async close() {
        for (const app of apps) {
          forgetStreams(getFirestore(app));
          await terminate(getFirestore(app));
          await deleteApp(app);
        }
        await started?.stop();
      },
    };
  };

  messagesContract("Firestore emulator", async () => {
    const { account, owner, close } = await emulatorAccounts();
    return {
      family: await account("family"),
      otherFamily: await account("other-family"),
      nanny: await account("nanny", { nanny: true }),
      otherNanny: await account("other-nanny", { nanny: true }),
      busyNanny: await account("busy-nanny", { nanny: true }),
      stranger: await account("stranger"),
      adminUpdate: (requestId, patch) => owner.update(`requests/${requestId}`, patch),
      close,
    };
  });

  documentDatabaseContract("Firestore emulator", async () => {
    const run = `${Date.now().toString(36)}${++runs}`;
    const started: FirestoreEmulator | null = namedHost ? null : await startFirestoreEmulator(projectId);
    const [host, port] = splitHost(namedHost ?? started?.host ?? "");
    const apps: ReturnType<typeof initializeApp>[] = [];
    // Each account is its own app whose requests the emulator takes as signed in with that uid,
    // so the shipped rules apply as they do in production.
    const account = (uid: string): ContractAccount => {
      const app = initializeApp({ projectId, apiKey: "emulator" }, uid);
      apps.push(app);
      const db = getFirestore(app);
      connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: uid } });
      restartStreamsOnGarbledFrames(db);
      return { uid, db: createFirestoreDatabase(db) };
    };
    // The emulator's owner token passes the rules, as the server functions' admin access does.
    const ownerApp = initializeApp({ projectId, apiKey: "emulator" }, `owner-${run}`);
    apps.push(ownerApp);
    const owner = getFirestore(ownerApp);
    connectFirestoreEmulator(owner, host, port, { mockUserToken: "owner" });
    restartStreamsOnGarbledFrames(owner);
    // An approved nanny is one whose approval document the operator wrote.
    const nanny = async (uid: string) => {
      await createFirestoreDatabase(owner).set(`${NANNIES}/${uid}`, { email: null, approvedAt: 1 });
      return account(uid);
    };
    return {
      family: account(`family-${run}`),
      nanny: await nanny(`nanny-${run}`),
      otherNanny: await nanny(`other-nanny-${run}`),
      async assign(requestId, nannyData) {
        await createFirestoreDatabase(owner).update(`requests/${requestId}`, {
          status: { status: "active", paid: 24, nanny: nannyData },
        });
      },
      async close() {
        for (const app of apps) {
          forgetStreams(getFirestore(app));
          await terminate(getFirestore(app));
          await deleteApp(app);
        }
        await started?.stop();
      },
    };
  });
}
