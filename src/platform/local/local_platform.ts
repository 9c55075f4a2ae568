import type { AppConfig } from "../../config";
import { createDeviceServices } from "../device/device_platform";
import type { Platform } from "../ports";
import { createLocalAuth } from "./auth";
import { createLocalCardSdk } from "./card_sdk";
import { createLocalDatabase } from "./documents";
import { createLocalFileStore } from "./files";
import { createLocalFunctions } from "./functions";
import { createLocalGeocoding } from "./geocoding";
import { createLocalHttp } from "./http";
import { loadLocalMapView } from "./map_view";
import { SESSION_KEY, SessionStore } from "./session";

export interface LocalBackendOptions {
  /** Where the session is mirrored in localStorage; tests give each platform its own key. */
  sessionKey?: string;
}

/** Accounts, records, handlers and pictures on the local backend, sharing one session. */
export function createLocalBackend(
  origin: string,
  options: LocalBackendOptions = {},
): Pick<Platform, "auth" | "db" | "functions" | "files"> {
  const base = origin.replace(/\/+$/, "");
  const sessions = new SessionStore(options.sessionKey ?? SESSION_KEY);
  return {
    auth: createLocalAuth(base, sessions),
    db: createLocalDatabase(base, sessions),
    functions: createLocalFunctions(base, sessions),
    files: createLocalFileStore(base, sessions),
  };
}

/** Everything on the local backend served from the same origin as the app. */
export function createLocalPlatform(
  config: AppConfig,
  origin: string = window.location.origin,
  options: LocalBackendOptions = {},
): Platform {
  return {
    config,
    ...createDeviceServices(),
    ...createLocalBackend(origin, options),
    cards: createLocalCardSdk(origin),
    geocoding: createLocalGeocoding(origin),
    http: createLocalHttp(),
    loadMapView: () => loadLocalMapView(config),
  };
}
