import type { AppConfig } from "../../config";
import type { MapViewComponent } from "../ports";

/** Google's map view is its own chunk, fetched when a map is first shown. */
export async function loadGoogleMapView(config: AppConfig): Promise<MapViewComponent> {
  const { createGoogleMapView } = await import("./google_map_view");
  return createGoogleMapView(config);
}
