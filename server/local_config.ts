// The app's settings when it runs on the local backend. Nothing secret: these go to the browser.
import type { AppConfig } from "../src/config";

/**
 * Used when `TENDORA_LIVE_LOCATION_ID` is not set in the environment.
 */
export const LOCAL_LIVE_LOCATION_DOCUMENT_ID = "Lv7Qm2Xc9Rt4Hp1Zk8Ws";

/**
 * The payment functions and the directions requests both go to `origin`, so the caller passes the
 * address the browser can reach. An unset tile variable leaves `mapTileUrl` out of the object
 * altogether instead of present as undefined.
 */
export function localAppConfig(origin: string): AppConfig {
  return {
    binding: "local",
    payments: { backendUrl: `${origin}/api/functions`, publishableKey: "pk_test_tendoralocal" },
    directions: { host: origin, apiKey: "local-directions-key" },
    liveLocationDocumentId: process.env.TENDORA_LIVE_LOCATION_ID ?? LOCAL_LIVE_LOCATION_DOCUMENT_ID,
    companionStoreUrl:
      process.env.TENDORA_COMPANION_STORE_URL ??
      "https://play.google.com/store/apps/details?id=com.tendora.nanny",
    loadingPictureUrl: "images/loading.gif",
    routeRefreshMeters: 50,
    familyUploadMeters: 10,
    familyUploadSeconds: 15,
    ...(process.env.TENDORA_MAP_TILE_URL ? { mapTileUrl: process.env.TENDORA_MAP_TILE_URL } : {}),
  };
}
