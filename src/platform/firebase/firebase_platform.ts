import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import type { AppConfig } from "../../config";
import { createDeviceServices } from "../device/device_platform";
import type { Platform } from "../ports";
import { firebaseApp, splitHost } from "./app";
import { createFirebaseAuth } from "./auth";
import { createStripeCardSdk } from "./card_sdk";
import { createFirestoreDatabase } from "./documents";
import { createFirebaseFunctions } from "./functions";
import { createGoogleGeocoding } from "./geocoding";
import { createFirebaseHttp } from "./http";
import { loadGoogleMapView } from "./map_view";
import { withFirebasePush } from "./push";
import { createFirebaseFileStore } from "./storage";

/** Production: accounts, records and pictures on Firebase, money through our server functions, Stripe.js, Google's services. */
export async function createFirebasePlatform(config: AppConfig): Promise<Platform> {
  const app = firebaseApp(config);
  // Only tests set emulator hosts; a shipped config.json has none.
  const emulators = config.emulators ?? {};
  const auth = createFirebaseAuth(app, emulators.auth);
  const db = getFirestore(app);
  if (emulators.firestore) connectFirestoreEmulator(db, ...splitHost(emulators.firestore));
  const device = createDeviceServices();
  return {
    config,
    ...device,
    notifications: withFirebasePush(device.notifications, app, config.firebase?.vapidKey),
    auth,
    db: createFirestoreDatabase(db),
    functions: createFirebaseFunctions(emulators.functions ?? config.payments.backendUrl, auth),
    files: createFirebaseFileStore(app, emulators.storage),
    cards: createStripeCardSdk(),
    geocoding: createGoogleGeocoding(config),
    http: createFirebaseHttp(),
    loadMapView: () => loadGoogleMapView(config),
  };
}
