import type { AppConfig } from "../../config";
import { createDeviceServices } from "../device/device_platform";
import type { Platform } from "../ports";
import { createFirebaseBackend } from "./backend";
import { createStripeCardSdk } from "./card_sdk";
import { createGoogleGeocoding } from "./geocoding";
import { createFirebaseHttp } from "./http";
import { loadGoogleMapView } from "./map_view";

/** Production: Firebase, Stripe.js, Google's services. */
export async function createFirebasePlatform(config: AppConfig): Promise<Platform> {
  const firebaseBackend = createFirebaseBackend(config);
  return {
    config,
    ...createDeviceServices(),
    ...firebaseBackend,
    cards: createStripeCardSdk(),
    geocoding: createGoogleGeocoding(config),
    http: createFirebaseHttp(),
    loadMapView: () => loadGoogleMapView(config),
  };
}
