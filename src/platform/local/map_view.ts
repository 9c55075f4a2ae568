import type { AppConfig } from "../../config";
import type { MapViewComponent } from "../ports";

/** The Leaflet view is a separate chunk, loaded only when a map is first shown. */
export async function loadLocalMapView(config: AppConfig): Promise<MapViewComponent> {
  const { createLeafletMapView } = await import("./leaflet_map_view");
  return createLeafletMapView(config);
}
