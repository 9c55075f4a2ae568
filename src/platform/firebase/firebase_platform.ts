import type { AppConfig } from "../../config";
import { createDeviceServices } from "../device/device_platform";
import type { AuthPort, Platform } from "../ports";
import {
  deferredCardSdk,
  deferredDatabase,
  deferredFileStore,
  deferredGeocoding,
  deferredHttp,
  once,
} from "../shared/deferred";
import { createFirebaseFunctions } from "./functions";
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
 * The account service, its SDK fetched on first use. Nobody signed in is known without it, so the
 * first screens of a family that is not signed in never wait for the SDK.
 */
function deferredAuth(load: () => Promise<AuthPort>): AuthPort {
  let loaded = false;
  // Listeners to a session's end wait for the SDK without fetching it: a sign-in fetches it.
  const waitingForSdk = new Set<(auth: AuthPort) => void>();
  const service = async () => {
    const auth = await load();
    loaded = true;
    for (const attach of waitingForSdk) attach(auth);
    waitingForSdk.clear();
    return auth;
  };
  return {
    async currentUser() {
      if (!loaded && !maybeSignedIn()) return null;
      return (await service()).currentUser();
    },
    signIn: async (email, password) => (await service()).signIn(email, password),
    createAccount: async (email, password) => (await service()).createAccount(email, password),
    signOut: async () => (await service()).signOut(),
    sendPasswordResetEmail: async (email) => (await service()).sendPasswordResetEmail(email),
    deleteCurrentUser: async () => (await service()).deleteCurrentUser(),
    idToken: async () => (loaded || maybeSignedIn() ? (await service()).idToken() : null),
    isApprovedNanny: async () => (loaded || maybeSignedIn() ? (await service()).isApprovedNanny() : false),
    onSessionEnded(onEnded) {
      let stop: (() => void) | null = null;
      let cancelled = false;
      const attach = (auth: AuthPort) => {
        if (!cancelled) stop = auth.onSessionEnded(onEnded);
      };
      if (loaded) void load().then(attach);
      else waitingForSdk.add(attach);
      return () => {
        cancelled = true;
        waitingForSdk.delete(attach);
        stop?.();
      };
    },
    prepare: () => void service().catch((error: unknown) => console.log(error)),
  };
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
  const auth = deferredAuth(authService);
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
    functions: createFirebaseFunctions(emulators.functions ?? config.payments.backendUrl, auth),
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
