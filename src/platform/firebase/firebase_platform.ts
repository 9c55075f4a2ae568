import type { AppConfig } from "../../config";
import { createDeviceServices } from "../device/device_platform";
import type { Platform } from "../ports";
import {
  deferredAuth,
  deferredCardSdk,
  deferredDatabase,
  deferredFileStore,
  deferredFunctions,
  deferredGeocoding,
  deferredHttp,
  once,
} from "../shared/deferred";
import { loadGoogleMapView } from "./map_view";
import { withFirebasePush } from "./push";

// The SDK keeps a signed-in user in local storage under this prefix (local persistence, see auth.ts).
const PERSISTED_USER = "firebase:authUser:";

/** Whether a sign-in may be kept here: false only when the SDK has stored none in this browser. */
function maybeSignedIn(): boolean {
  try {
    for (let i = 0; i < localStorage.length; i++)
      if (localStorage.key(i)?.startsWith(PERSISTED_USER)) return true;
    return false;
  } catch {
    return true;
  }
}

/**
 * Production: accounts, records and pictures on Firebase, money through our server functions,
 * Stripe.js, Google's services. Each Firebase SDK is fetched when its service is first used.
 */
export async function createFirebasePlatform(config: AppConfig): Promise<Platform> {
  // Only tests set emulator hosts; a shipped config.json has none.
  const emulators = config.emulators ?? {};
  const app = once(async () => (await import("./app")).firebaseApp(config));
  // The account service comes first: the database and the file store sign their calls with it.
  const authService = once(async () => {
    const [firebase, { createFirebaseAuth }] = await Promise.all([app(), import("./auth")]);
    return createFirebaseAuth(firebase, emulators.auth);
  });
  const auth = deferredAuth(authService, maybeSignedIn);
  const device = createDeviceServices();
  return {
    config,
    ...device,
    notifications: withFirebasePush(device.notifications, app, config.firebase?.vapidKey),
    auth,
    db: deferredDatabase(async () => {
      const [firebase, firestore, { createFirestoreDatabase }, { splitHost }] = await Promise.all([
        app(),
        import("firebase/firestore"),
        import("./documents"),
        import("./app"),
        authService(),
      ]);
      const db = firestore.getFirestore(firebase);
      if (emulators.firestore) firestore.connectFirestoreEmulator(db, ...splitHost(emulators.firestore));
      return createFirestoreDatabase(db);
    }),
    functions: deferredFunctions(() =>
      import("./functions").then((m) =>
        m.createFirebaseFunctions(emulators.functions ?? config.payments.backendUrl, auth),
      ),
    ),
    files: deferredFileStore(async () => {
      const [firebase, { createFirebaseFileStore }] = await Promise.all([
        app(),
        import("./storage"),
        authService(),
      ]);
      return createFirebaseFileStore(firebase, emulators.storage);
    }),
    // Their code is fetched on first use: no first screen pays, names a place or asks Google.
    cards: deferredCardSdk(() => import("./card_sdk").then((m) => m.createStripeCardSdk())),
    geocoding: deferredGeocoding(() => import("./geocoding").then((m) => m.createGoogleGeocoding(config))),
    http: deferredHttp(() => import("./http").then((m) => m.createFirebaseHttp())),
    loadMapView: () => loadGoogleMapView(config),
  };
}
