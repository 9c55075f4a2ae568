import type { AppConfig } from "../../config";
import { createDeviceServices } from "../device/device_platform";
import type { Platform } from "../ports";
import { createLocalBackend, type LocalBackendOptions } from "./backend_client";
import { createLocalCardSdk } from "./card_sdk";
import { createLocalGeocoding } from "./geocoding";
import { createLocalHttp } from "./http";
import { loadLocalMapView } from "./map_view";

/** Everything on the local backend served from the same origin as the app. */
export function createLocalPlatform(
  config: AppConfig,
  origin: string = window.location.origin,
  options: LocalBackendOptions = {},
): Platform {
  const backend = createLocalBackend(origin, options);
  return {
    config,
    ...createDeviceServices(),
    ...backend,
    cards: createLocalCardSdk(origin),
    geocoding: createLocalGeocoding(origin),
    http: createLocalHttp(),
    loadMapView: () => loadLocalMapView(config),
  };
}
