import type { AppConfig } from "../../config";
import type { HttpClient, MapViewComponent } from "../ports";

/** Plain fetch: on the local backend everything is reachable from the page's own origin. */
export function createLocalHttp(): HttpClient {
  return {
    async get(url) {
      const response = await fetch(url, { cache: "no-store" });
      return { status: response.status, body: await response.text() };
    },
    async postForm(url, headers, fields) {
      const response = await fetch(url, {
        method: "POST",
        headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: response.status, body: await response.text() };
    },
  };
}

/** The Leaflet view is a separate chunk, loaded only when a map is first shown. */
export async function loadLocalMapView(config: AppConfig): Promise<MapViewComponent> {
  const { createLeafletMapView } = await import("./leaflet_map_view");
  return createLeafletMapView(config);
}
