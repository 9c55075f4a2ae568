import { getFirestore } from "firebase/firestore";
import type { AppConfig } from "../../config";
import type { Platform } from "../ports";
import { firebaseApp } from "./app";
import { createFirebaseAuth } from "./auth";
import { createFirestoreDatabase } from "./documents";
import { createFirebaseFunctions } from "./functions";
import { createFirebaseFileStore } from "./storage";

export type FirebaseBackendServices = Pick<Platform, "auth" | "db" | "functions" | "files">;

/** Accounts, records and pictures on Firebase; money through our server functions. */
export function createFirebaseBackend(config: AppConfig): FirebaseBackendServices {
  const app = firebaseApp(config);
  const auth = createFirebaseAuth(app);
  return {
    auth,
    db: createFirestoreDatabase(getFirestore(app)),
    functions: createFirebaseFunctions(config.payments.backendUrl, auth),
    files: createFirebaseFileStore(app),
  };
}
