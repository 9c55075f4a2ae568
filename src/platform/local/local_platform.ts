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
  once,
} from "../shared/deferred";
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
  // The first screens need nothing of the backend but whether someone is signed in, which the
  // session kept on the phone tells: the account service, records, listeners, handlers and
  // pictures come in their own chunks, fetched ahead of a sign-in (its record read follows at once)
  // or on first use.
  const auth = deferredAuth(
    () => import("./auth").then((m) => m.createLocalAuth(base, sessions)),
    () => sessions.current !== null,
  );
  const records = once(() => import("./documents").then((m) => m.createLocalDatabase(base, sessions)));
  return {
    auth: {
      ...auth,
      prepare() {
        auth.prepare?.();
        records().catch((error: unknown) => console.log(error));
      },
    },
    db: deferredDatabase(records),
    functions: deferredFunctions(() =>
      import("./functions").then((m) => m.createLocalFunctions(base, sessions)),
    ),
    files: deferredFileStore(() => import("./files").then((m) => m.createLocalFileStore(base, sessions))),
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
    // Their code is fetched on first use: no first screen pays or names a place.
    cards: deferredCardSdk(() => import("./card_sdk").then((m) => m.createLocalCardSdk(origin))),
    geocoding: deferredGeocoding(() => import("./geocoding").then((m) => m.createLocalGeocoding(origin))),
    http: createLocalHttp(),
    loadMapView: () => loadLocalMapView(config),
  };
}
