/*
 * Builds the four backend services from one config, all on the same Firebase app. Each emulator
 * address is optional, and without one that service uses its hosted counterpart. Functions also
 * receive the auth port made here, so auth has to be created first.
 */
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import type { AppConfig } from "../../config";
import type { Platform } from "../ports";
import { firebaseApp, splitHost } from "./app";
import { createFirebaseAuth } from "./auth";
import { createFirestoreDatabase } from "./documents";
import { createFirebaseFunctions } from "./functions";
import { createFirebaseFileStore } from "./storage";

export type FirebaseBackendServices = Pick<Platform, "auth" | "db" | "functions" | "files">;

/** Accounts, records and pictures on Firebase; money through our server functions. */
export function createFirebaseBackend(config: AppConfig): FirebaseBackendServices {
  const app = firebaseApp(config);
  const emulators = config.emulators ?? {};
  const auth = createFirebaseAuth(app, emulators.auth);
  const db = getFirestore(app);
  // Firestore accepts an emulator only before its first operation, so this precedes handing db
  // out.
  if (emulators.firestore) {
    const [host, port] = splitHost(emulators.firestore);
    connectFirestoreEmulator(db, host, port);
  }
  return {
    auth,
    db: createFirestoreDatabase(db),
    functions: createFirebaseFunctions(emulators.functions ?? config.payments.backendUrl, auth),
    files: createFirebaseFileStore(app, emulators.storage),
  };
}
