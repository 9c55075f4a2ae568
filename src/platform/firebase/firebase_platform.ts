import type { AppConfig } from "../../config";
import { createDeviceServices } from "../device/device_platform";
import type { Platform } from "../ports";
import { notBuilt } from "../shared/not_built";
import { createStripeCardSdk } from "./card_sdk";
import { createGoogleGeocoding } from "./geocoding";
import { createFirebaseHttp } from "./http";
import { loadGoogleMapView } from "./map_view";

/** Production: Firebase, Stripe.js, Google's services. */
export async function createFirebasePlatform(config: AppConfig): Promise<Platform> {
  return {
    config,
    ...createDeviceServices(),
    auth: notBuilt("auth"),
    db: notBuilt("db"),
    functions: notBuilt("functions"),
    files: notBuilt("files"),
    cards: createStripeCardSdk(),
    geocoding: createGoogleGeocoding(config),
    http: createFirebaseHttp(),
    loadMapView: () => loadGoogleMapView(config),
  };
}
